import { Directory, File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { PICTURES_DIR } from '../files/types';
import { lastSegment, numberedName, safeFileName } from '../files/paths';
import type { CaptureService, CapturedFile } from './types';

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
};
export default capture;
