import { File } from 'expo-file-system';
import type { FileService } from './types';
import { toFileUri } from './paths';

// Files on the phone, through expo-file-system. Every path is turned into its
// file URI first, so "file:///x/y.jpg" and "/x/y.jpg" name the same file.
const files: FileService = {
  async deleteFile(pathOrUri) {
    const file = new File(toFileUri(pathOrUri));
    if (!file.exists) throw new Error(`no file at ${file.uri}`);
    file.delete();
  },
  async exists(pathOrUri) {
    return new File(toFileUri(pathOrUri)).exists;
  },
  async displayUri(pathOrUri) {
    const file = new File(toFileUri(pathOrUri));
    return file.exists ? file.uri : null;
  },
  async uploadPart(pathOrUri, name, type) {
    return { uri: toFileUri(pathOrUri), name, type };
  },
};
export default files;
