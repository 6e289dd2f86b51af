import type { FileService } from './types';
import { mimeFromName } from './paths';
import { deleteBlob, getFile, hasBlob, objectUrlFor, storeKey } from './webStore';

// Files on the web live in our own IndexedDB store (webStore.ts).
const files: FileService = {
  async deleteFile(pathOrUri) {
    if (!(await deleteBlob(pathOrUri))) throw new Error(`no file at ${storeKey(pathOrUri)}`);
  },
  exists: (pathOrUri) => hasBlob(pathOrUri),
  displayUri: (pathOrUri) => objectUrlFor(pathOrUri),
  async uploadPart(pathOrUri, name, type) {
    const file = await getFile(pathOrUri);
    if (!file) throw new Error(`no file at ${storeKey(pathOrUri)}`);
    return { data: file.blob, name, type: type || file.type || mimeFromName(name) };
  },
};
export default files;
