import { requireOptionalNativeModule } from 'expo';
import { File } from 'expo-file-system';
import { PICTURES_DIR, type FileService } from './types';
import { numberedName, safeFileName, toFileUri } from './paths';

// Files on the phone, through expo-file-system. Every path is turned into its
// file URI first, so "file:///x/y.jpg" and "/x/y.jpg" name the same file.
//
// expo-file-system writes only inside the app's internal files and cache
// folders, or into paths that already exist and are writable: it can neither
// create the external pictures folder on a fresh install nor create a new file
// in it. Our own module (modules/pictures-folder) resolves that folder with
// Context.getExternalFilesDir(Environment.DIRECTORY_PICTURES), which creates
// it, and copies files into it. Reading and deleting the files once they exist
// stays with expo-file-system.

interface PicturesFolderModule {
  /** Absolute path of the folder, created when missing; null without shared storage. */
  resolveAsync(): Promise<string | null>;
  /** Copies a file into the folder under a plain name; answers the copy's absolute path. */
  copyIntoAsync(source: string, name: string): Promise<string>;
}

function picturesFolder(): PicturesFolderModule {
  const native = requireOptionalNativeModule<PicturesFolderModule>('PicturesFolder');
  if (!native) throw new Error('the PicturesFolder native module is not part of this build (run expo prebuild)');
  return native;
}

const NAME_TAKEN = 'ERR_TARGET_EXISTS';
/** Enough tries for any folder a person fills by hand. */
const MAX_NUMBERED = 1000;

function asDirUri(path: string): string {
  const uri = toFileUri(path);
  return uri.endsWith('/') ? uri : `${uri}/`;
}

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

  async ensurePicturesDir() {
    const path = await picturesFolder().resolveAsync();
    if (!path) throw new Error('the phone\'s shared storage is not available, so the pictures folder cannot be used');
    const dir = asDirUri(path);
    // Another user or work profile of the phone has another folder; drafts
    // name their files under PICTURES_DIR, so writing elsewhere would lose them.
    if (dir !== PICTURES_DIR) throw new Error(`the pictures folder of this phone is ${dir}, not ${PICTURES_DIR}`);
    return PICTURES_DIR;
  },

  async copyIntoPictures(source, name) {
    await files.ensurePicturesDir();
    const safe = safeFileName(name);
    const native = picturesFolder();
    for (let n = 0; n <= MAX_NUMBERED; n++) {
      const candidate = n === 0 ? safe : numberedName(safe, n);
      try {
        return toFileUri(await native.copyIntoAsync(toFileUri(source), candidate));
      } catch (e) {
        if ((e as { code?: unknown } | null)?.code !== NAME_TAKEN) throw e;
      }
    }
    throw new Error(`no free name for ${safe} in ${PICTURES_DIR}`);
  },
};
export default files;
