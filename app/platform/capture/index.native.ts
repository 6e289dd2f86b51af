import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import alerts from '../alert';
import { PICTURES_DIR } from '../files/types';
import { lastSegment, numberedName, safeFileName } from '../files/paths';
import type { CaptureService, CapturedFile, PickedPicture } from './types';

// The phone's camera through expo-image-picker. Photos are moved into the
// app's pictures directory (drafts rebuild a photo's path from its file name);
// videos stay where the camera put them and are trimmed into that directory.

async function ensureCameraPermission(): Promise<void> {
  const current = await ImagePicker.getCameraPermissionsAsync();
  if (current.granted) return;
  const asked = await ImagePicker.requestCameraPermissionsAsync();
  if (!asked.granted) throw new Error('camera permission not granted');
}

async function launch(mediaTypes: ImagePicker.MediaType): Promise<ImagePicker.ImagePickerAsset | null> {
  await ensureCameraPermission();
  const result = await ImagePicker.launchCameraAsync({ mediaTypes, allowsEditing: false, quality: 1 });
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  return result.assets[0];
}

/** A file in the pictures directory named after the photo, not yet taken by another. */
function pictureFileFor(name: string): File {
  const dir = new Directory(PICTURES_DIR);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  let target = new File(PICTURES_DIR + name);
  for (let n = 1; target.exists; n++) target = new File(PICTURES_DIR + numberedName(name, n));
  return target;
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

async function pickPicture(title: string): Promise<PickedPicture | null> {
  const source = await askSource(title);
  if (!source) return null;
  let asset: ImagePicker.ImagePickerAsset | null;
  if (source === 'camera') {
    asset = await launch('images');
  } else {
    // Android's photo picker needs no storage permission.
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: 'images', allowsEditing: false, quality: 1 });
    asset = result.canceled || !result.assets || result.assets.length === 0 ? null : result.assets[0];
  }
  if (!asset) return null;
  const fileName = safeFileName(asset.fileName || lastSegment(asset.uri) || '', `photo_${Date.now()}.jpg`);
  let uri = asset.uri;
  if (source === 'camera') uri = keepCameraPicture(asset.uri, fileName).uri;
  const picked: PickedPicture = { uri, fileName: lastSegment(uri) || fileName, type: asset.mimeType || 'image/jpeg' };
  if (asset.fileSize != null) picked.size = asset.fileSize;
  else {
    const size = new File(uri).size;
    if (typeof size === 'number') picked.size = size;
  }
  return picked;
}

const capture: CaptureService = {
  async takePhoto() {
    const asset = await launch('images');
    if (!asset) return null;
    const source = new File(asset.uri);
    const target = pictureFileFor(safeFileName(lastSegment(asset.uri) || asset.fileName || '', `photo_${Date.now()}.jpg`));
    try {
      source.copySync(target);
    } catch (e) {
      // Leave nothing half-written behind.
      if (target.exists) target.delete();
      throw e;
    }
    try {
      source.delete();
    } catch {
      // The camera's cache copy is not ours to keep; failing to remove it is harmless.
    }
    const result: CapturedFile = { path: target.uri, fileName: lastSegment(target.uri) };
    if (asset.mimeType) result.type = asset.mimeType;
    if (asset.fileSize != null) result.size = asset.fileSize;
    if (asset.width > 0 && asset.height > 0) {
      result.width = asset.width;
      result.height = asset.height;
    }
    return result;
  },

  async recordVideo() {
    const asset = await launch('videos');
    if (!asset) return null;
    const result: CapturedFile = { path: asset.uri, fileName: lastSegment(asset.uri) };
    if (asset.mimeType) result.type = asset.mimeType;
    if (asset.fileSize != null) result.size = asset.fileSize;
    return result;
  },

  pickPicture,
};
export default capture;
