import { PICTURES_DIR, type FileService } from './types';
import { mimeFromName, numberedName, safeFileName } from './paths';
import { deleteBlob, freePath, getFile, hasBlob, objectUrlFor, putBlob, storeKey } from './webStore';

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
  // The store has no folders: the pictures directory is only a key prefix.
  ensurePicturesDir: async () => PICTURES_DIR,
  async copyIntoPictures(source, name) {
    const file = await getFile(source);
    if (!file) throw new Error(`no file at ${storeKey(source)}`);
    const path = await freePath(PICTURES_DIR, safeFileName(name), numberedName);
    return putBlob(path, file.blob, file.type);
  },
};
export default files;
