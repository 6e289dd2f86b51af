import type { FilePart } from '../../services/api';

/** The app's pictures directory; photos and trimmed videos live here. */
export const PICTURES_DIR = 'file:///storage/emulated/0/Android/data/id.tavrin/files/Pictures/';

export interface FileService {
  /** Deletes the file at a file URI ("file://" + absolute path) or a plain path. Rejects when it cannot. */
  deleteFile(pathOrUri: string): Promise<void>;
  exists(pathOrUri: string): Promise<boolean>;
  /** An address an image or video view can show: the file URI on Android, an object URL on the web. */
  displayUri(pathOrUri: string): Promise<string | null>;
  /** The file as a part of a multipart body. */
  uploadPart(pathOrUri: string, name: string, type: string): Promise<FilePart>;
  /**
   * Makes sure the pictures directory exists (creating it on a fresh install)
   * and answers PICTURES_DIR. Rejects when the phone's shared storage is not
   * available, or when the phone keeps the app's pictures elsewhere than
   * PICTURES_DIR (drafts would not find them there).
   */
  ensurePicturesDir(): Promise<string>;
  /**
   * Copies a file into the pictures directory under `name` made safe, or
   * name-1, name-2, ... when that is taken; answers the copy's file URI. The
   * source is left as it is. Rejects, writing nothing, when it cannot copy.
   */
  copyIntoPictures(source: string, name: string): Promise<string>;
}
