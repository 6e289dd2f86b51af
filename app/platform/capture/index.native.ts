import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import alerts from '../alert';
import files from '../files';
import { lastSegment, numberedName, safeFileName } from '../files/paths';
import { inPermissionQueue } from '../permissions';
import type { CaptureService, CapturedFile, PendingCapture, PickedPicture, PictureFit } from './types';

// The phone's camera through expo-image-picker. Photos are copied into the
// app's pictures directory (drafts rebuild a photo's path from its file name)
// by the files service, which can create that folder; videos stay where the
// camera put them and are trimmed into that directory.

async function ensureCameraPermission(): Promise<void> {
  const current = await ImagePicker.getCameraPermissionsAsync();
  if (current.granted) return;
  // Android shows one permission prompt at a time: wait for any open one.
  const asked = await inPermissionQueue(() => ImagePicker.requestCameraPermissionsAsync());
  if (!asked.granted) throw new Error('camera permission not granted');
}

// Android may end the app while the camera app is in front. The camera's
// answer then waits in expo-image-picker for the next start, without saying
// who opened the camera; this note, kept in the app's own files, says that a
// draft's photo or video dialog did.
type DraftCameraNote = { kind: PendingCapture['kind'] };
const draftCameraNote = () => new File(Paths.document, 'draft-camera.json');

function writeDraftCameraNote(note: DraftCameraNote): void {
  try {
    draftCameraNote().write(JSON.stringify(note));
  } catch {
    // Without the note a photo lost to Android is not recovered; taking it works all the same.
  }
}

/** Reads and removes the note; null when there is none or it cannot be read. */
function takeDraftCameraNote(): DraftCameraNote | null {
  const file = draftCameraNote();
  try {
    if (!file.exists) return null;
    const note = JSON.parse(file.textSync()) as Partial<DraftCameraNote>;
    return note.kind === 'photo' || note.kind === 'video' ? { kind: note.kind } : null;
  } catch {
    return null;
  } finally {
    try {
      if (file.exists) file.delete();
    } catch {
      // A note that cannot be removed is overwritten by the next camera start.
    }
  }
}

async function launch(mediaTypes: ImagePicker.MediaType, forDraft?: DraftCameraNote, quality = 1): Promise<ImagePicker.ImagePickerAsset | null> {
  await ensureCameraPermission();
  if (forDraft) writeDraftCameraNote(forDraft);
  try {
    const result = await ImagePicker.launchCameraAsync({ mediaTypes, allowsEditing: false, quality });
    if (result.canceled || !result.assets || result.assets.length === 0) return null;
    return result.assets[0];
  } finally {
    // Answered in this run of the app: nothing is pending.
    if (forDraft) takeDraftCameraNote();
  }
}

/** Copies the camera's photo into the pictures directory and drops the camera's own copy. */
async function keepPhoto(asset: ImagePicker.ImagePickerAsset): Promise<CapturedFile> {
  const path = await files.copyIntoPictures(asset.uri, safeFileName(lastSegment(asset.uri) || asset.fileName || '', `photo_${Date.now()}.jpg`));
  try {
    new File(asset.uri).delete();
  } catch {
    // The camera's cache copy is not ours to keep; failing to remove it is harmless.
  }
  const result: CapturedFile = { path, fileName: lastSegment(path) };
  if (asset.mimeType) result.type = asset.mimeType;
  if (asset.fileSize != null) result.size = asset.fileSize;
  if (asset.width > 0 && asset.height > 0) {
    result.width = asset.width;
    result.height = asset.height;
  }
  return result;
}

function videoFile(asset: ImagePicker.ImagePickerAsset): CapturedFile {
  const result: CapturedFile = { path: asset.uri, fileName: lastSegment(asset.uri) };
  if (asset.mimeType) result.type = asset.mimeType;
  if (asset.fileSize != null) result.size = asset.fileSize;
  return result;
}

let pendingTaken = false;

async function takePendingCapture(): Promise<PendingCapture | null> {
  if (pendingTaken) return null;
  pendingTaken = true;
  const note = takeDraftCameraNote();
  const pending = await ImagePicker.getPendingResultAsync();
  if (!note || !pending) return null;
  if ('code' in pending) throw new Error(`the camera's answer was lost: ${pending.message}`);
  if (pending.canceled || !pending.assets || pending.assets.length === 0) return null;
  const asset = pending.assets[0];
  const isVideo = asset.type === 'video';
  // Only what that dialog asked for: a video answer to a photo dialog is not a photo.
  if (isVideo !== (note.kind === 'video')) return null;
  return isVideo ? { kind: 'video', file: videoFile(asset) } : { kind: 'photo', file: await keepPhoto(asset) };
}

type PictureSource = 'camera' | 'gallery' | null;

/** Asks where the picture comes from; an Android alert with buttons is not dismissed by a touch outside. */
function askSource(title: string): Promise<PictureSource> {
  return new Promise((resolve) => {
    alerts.alert(title, undefined, [
      { text: 'Batal', style: 'cancel', onPress: () => resolve(null) },
      { text: 'Galeri', onPress: () => resolve('gallery') },
      { text: 'Kamera', onPress: () => resolve('camera') },
    ]);
  });
}

/**
 * Moves a camera picture into the "images" folder of the app's cache, which
 * the phone's backup leaves out; answers the file it now is.
 */
function keepCameraPicture(uri: string, name: string): File {
  const dir = new Directory(Paths.cache, 'images');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  let target = new File(dir, name);
  for (let n = 1; target.exists; n++) target = new File(dir, numberedName(name, n));
  new File(uri).moveSync(target);
  return target;
}

/** A quality from 0 to 1; anything else is the full one. */
function qualityOf(fit: PictureFit | undefined): number {
  const q = fit?.quality;
  return typeof q === 'number' && q > 0 && q < 1 ? q : 1;
}

/**
 * The name and type of a compressed copy. Below full quality the picker
 * decodes the picture and writes it again (MediaHandler.handleImage,
 * CompressionImageExporter): as PNG when its file ends in .png, else as JPEG,
 * whatever the extension (.webp, .gif, .heic…), while the asset still reports
 * the original's name, MIME type and size (OpenableColumns of the source).
 */
function compressedName(name: string, uri: string): { name: string; type: string } {
  const png = /\.png$/i.test(uri);
  const base = name.replace(/\.[A-Za-z0-9]{1,5}$/, '') || 'photo';
  return png ? { name: `${base}.png`, type: 'image/png' } : { name: `${base}.jpg`, type: 'image/jpeg' };
}

async function pickPicture(title: string, fit?: PictureFit): Promise<PickedPicture | null> {
  const source = await askSource(title);
  if (!source) return null;
  const quality = qualityOf(fit);
  let asset: ImagePicker.ImagePickerAsset | null;
  if (source === 'camera') {
    asset = await launch('images', undefined, quality);
  } else {
    // Android's photo picker needs no storage permission.
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: 'images', allowsEditing: false, quality });
    asset = result.canceled || !result.assets || result.assets.length === 0 ? null : result.assets[0];
  }
  if (!asset) return null;
  let fileName = safeFileName(asset.fileName || lastSegment(asset.uri) || '', `photo_${Date.now()}.jpg`);
  let type = asset.mimeType || 'image/jpeg';
  if (quality < 1) ({ name: fileName, type } = compressedName(fileName, asset.uri));
  let uri = asset.uri;
  let name = fileName;
  if (source === 'camera') {
    uri = keepCameraPicture(asset.uri, fileName).uri;
    name = lastSegment(uri);
  }
  const picked: PickedPicture = { uri, fileName: name, type };
  // A compressed copy's size is its file's: the asset reports the original's.
  const onDisk = quality < 1 || asset.fileSize == null ? new File(uri).size : null;
  if (typeof onDisk === 'number' && onDisk > 0) picked.size = onDisk;
  else if (asset.fileSize != null) picked.size = asset.fileSize;
  return picked;
}

const capture: CaptureService = {
  async takePhoto(options) {
    // Only the drafting tab's photo leaves the note that brings it back as a draft.
    const asset = await launch('images', options?.forDraft === false ? undefined : { kind: 'photo' });
    return asset ? keepPhoto(asset) : null;
  },

  async recordVideo() {
    const asset = await launch('videos', { kind: 'video' });
    return asset ? videoFile(asset) : null;
  },

  pickPicture,

  takePendingCapture,
};
export default capture;
