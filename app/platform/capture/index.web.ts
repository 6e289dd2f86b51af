import { PICTURES_DIR } from '../files/types';
import { lastSegment, numberedName, safeFileName } from '../files/paths';
import { freePath, putBlob } from '../files/webStore';
import type { CaptureService, CapturedFile, PickedPicture, PictureFit } from './types';

// On the web the camera is a file input with capture: phones open their
// camera, desktops (and browser tests) a file chooser. The chosen file is
// copied into our file store, so it survives a reload like a file on a phone.

/** Where a camera video is kept before it is trimmed into the pictures directory. */
export const WEB_VIDEO_DIR = 'file:///storage/emulated/0/Android/data/id.tavrin/files/Movies/';

/**
 * Opens the chooser; null when it is cancelled. With `camera` a phone opens
 * its camera; without, it offers camera and gallery.
 */
export function chooseFile(accept: string, doc: Document = document, camera = true): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files && input.files.length > 0 ? input.files[0] : null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

async function captureInto(dir: string, accept: string, fallbackName: string): Promise<CapturedFile | null> {
  const chosen = await chooseFile(accept);
  if (!chosen) return null;
  const name = safeFileName(chosen.name, fallbackName);
  const path = await freePath(dir, name, numberedName);
  await putBlob(path, chosen, chosen.type || undefined);
  const result: CapturedFile = { path, fileName: lastSegment(path), size: chosen.size };
  if (chosen.type) result.type = chosen.type;
  if (accept.startsWith('image/')) Object.assign(result, await pictureSize(chosen));
  return result;
}

/** The picture's upright size (the browser applies the EXIF turn); nothing when it cannot be decoded. */
async function pictureSize(file: Blob): Promise<{ width?: number; height?: number }> {
  if (typeof createImageBitmap !== 'function') return {};
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return {};
  }
}

/**
 * A copy of the picture whose longer side is at most `fit.maxSide` (JPEG at
 * `fit.quality`, PNG for a PNG, which may be transparent); null when it is
 * small enough already, cannot be decoded, or the copy would be no smaller.
 */
export async function scaledPicture(file: Blob, fit: PictureFit): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const longer = Math.max(bitmap.width, bitmap.height);
    if (!(fit.maxSide > 0) || longer <= fit.maxSide) return null;
    const scale = fit.maxSide / longer;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, fit.quality));
    return blob && blob.size < file.size ? blob : null;
  } finally {
    bitmap.close();
  }
}

/** A picture for an upload, handed over as data; the chooser has no title of its own. */
async function pickPicture(_title: string, fit?: PictureFit): Promise<PickedPicture | null> {
  const chosen = await chooseFile('image/*', document, false);
  if (!chosen) return null;
  const fileName = safeFileName(chosen.name, `photo_${Date.now()}.jpg`);
  const scaled = fit ? await scaledPicture(chosen, fit) : null;
  if (scaled) {
    const base = fileName.replace(/\.[A-Za-z0-9]{1,5}$/, '') || 'photo';
    return { fileName: `${base}.${scaled.type === 'image/png' ? 'png' : 'jpg'}`, type: scaled.type, size: scaled.size, data: scaled };
  }
  return {
    fileName,
    type: chosen.type || 'image/jpeg',
    size: chosen.size,
    data: chosen,
  };
}

const capture: CaptureService = {
  takePhoto: () => captureInto(PICTURES_DIR, 'image/*', `photo_${Date.now()}.jpg`),
  recordVideo: () => captureInto(WEB_VIDEO_DIR, 'video/*', `video_${Date.now()}.mp4`),
  pickPicture,
  // A browser tab keeps no camera answer across a reload.
  takePendingCapture: async () => null,
};
export default capture;
