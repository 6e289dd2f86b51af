import { File, Paths } from 'expo-file-system';
import Upload from 'react-native-background-upload';
import { askPermission } from '../../common/permissions';
import { toFileUri, toPlainPath } from '../files/paths';
import { httpWithin } from './http';
import { requestHeaders, UploadListeners } from './listeners';
import { ChunkedUpload, type ChunkDeps } from './tusChunks';
import type { UploadEvent, UploadEventName, UploadService } from './types';

// Background uploads through react-native-background-upload: the upload runs
// in an Android service with its own progress notification and goes on when
// the app is in the background. The module itself delivers an upload's events
// only to the listeners set up with its id (or to all, for events without one).

export const NOTIFICATION = {
  notificationChannel: 'tavrin-uploads',
  autoClear: true,
  enableRingTone: false,
  onProgressTitle: 'Mengunggah laporan',
  onProgressMessage: 'Mengunggah… ',
  onCompleteTitle: 'Unggahan selesai',
  onCompleteMessage: 'Laporan Anda telah terkirim',
  onErrorTitle: 'Unggahan gagal',
  onErrorMessage: 'Laporan Anda gagal dikirim',
  onCancelledTitle: 'Unggahan dibatalkan',
  onCancelledMessage: 'Pengiriman laporan dibatalkan',
};

// Since Android 13 the uploader's notification shows only with the permission
// to post notifications. It is asked once per run, before the first upload
// that wants its notification, through the permission queue; the upload then
// starts whatever the answer (it runs without the notification too).
let notificationsAsked: Promise<unknown> | null = null;

function askNotificationsOnce(): Promise<unknown> {
  notificationsAsked ??= askPermission('notifications');
  return notificationsAsked;
}

// Resumable uploads are ours (./tusChunks.ts): their events go to their own
// listeners, under ids that the module never gives.
const resumableListeners = new UploadListeners();
const resumables = new Map<string, ChunkedUpload>();
let resumableCount = 0;
let pieceCount = 0;

/**
 * The pieces of a resumable upload on the phone. Each piece is a raw PATCH
 * through the module: UploaderModule.kt (startUpload, lines 150-160 and
 * 191-193) builds an uploadservice BinaryUploadRequest for `type: 'raw'`,
 * whose body is the file at `path` and nothing else; `method` (line 187,
 * setMethod at 206) and each of `headers` (lines 250-260, addHeader) are sent
 * as given, `parameters` are refused for raw requests (lines 235-238), and
 * `maxRetries` (line 188) is 0 here too, since after a failed piece HEAD asks
 * for the offset instead. Its answer comes as "completed" with responseCode,
 * responseBody and responseHeaders (GlobalRequestObserverDelegate.kt:46-55),
 * which carry the new Upload-Offset; a status outside 200..399 comes as an
 * "error" without one (uploadservice's UploadError).
 */
const chunkDeps: ChunkDeps = {
  http: httpWithin,
  async size(path) {
    const size = new File(toFileUri(path)).size;
    if (typeof size !== 'number') throw new Error(`no file at ${path}`);
    return size;
  },
  async writePiece(path, offset, length) {
    const handle = new File(toFileUri(path)).open();
    let bytes: Uint8Array;
    try {
      handle.offset = offset;
      bytes = handle.readBytes(length);
    } finally {
      handle.close();
    }
    pieceCount += 1;
    const piece = new File(Paths.cache, `tus-piece-${Date.now().toString(36)}-${pieceCount}.bin`);
    piece.create({ overwrite: true });
    piece.write(bytes);
    return toPlainPath(piece.uri);
  },
  deletePiece(piecePath) {
    try {
      new File(toFileUri(piecePath)).delete();
    } catch {
      // a cache file; the system clears the cache folder in time
    }
  },
  async sendPiece(url, piecePath, headers, notification, on) {
    if (notification) await askNotificationsOnce();
    const options: Parameters<typeof Upload.startUpload>[0] & { maxRetries: number } = {
      url,
      path: piecePath,
      method: 'PATCH',
      type: 'raw',
      headers,
      notification: { ...NOTIFICATION, enabled: notification },
      maxRetries: 0,
    };
    const id = await Upload.startUpload(options);
    const subs: Array<{ remove(): void }> = [];
    const listen = Upload.addListener as (e: string, id: string, cb: (d: UploadEvent) => void) => { remove(): void };
    for (const event of ['progress', 'completed', 'error', 'cancelled'] as UploadEventName[]) {
      subs.push(
        listen(event, id, (data) => {
          if (event !== 'progress') subs.forEach((s) => s.remove());
          on(event, data);
        }),
      );
    }
    return id;
  },
  cancelPiece: (id) => Upload.cancelUpload(id),
};

const upload: UploadService = {
  async startResumable(options) {
    resumableCount += 1;
    const id = `tus-${Date.now().toString(36)}-${resumableCount}`;
    const run = new ChunkedUpload(options, chunkDeps, (event, data) => {
      if (event !== 'progress') resumables.delete(id);
      resumableListeners.emit(event, { id, ...data });
    });
    resumables.set(id, run);
    // Its events come after the caller has had the id and could listen.
    setTimeout(() => void run.run(), 0);
    return id;
  },
  async fileSize(path) {
    try {
      const size = new File(toFileUri(path)).size;
      return typeof size === 'number' ? size : null;
    } catch {
      return null;
    }
  },
  async startUpload(options) {
    if (options.notification.enabled) await askNotificationsOnce();
    const withRetries: Parameters<typeof Upload.startUpload>[0] & { maxRetries: number } = {
      url: options.url,
      path: toPlainPath(options.path),
      method: options.method,
      type: 'multipart',
      field: options.field,
      headers: requestHeaders(options.headers),
      parameters: options.parameters ?? {},
      notification: { ...NOTIFICATION, enabled: options.notification.enabled },
      // Attempts after the first: none. The module hands `maxRetries` to
      // uploadservice (UploaderModule.kt: `setMaxRetries`, 2 when the option is
      // missing), whose upload task sends the whole multipart body again after any
      // exception while sending or waiting for the answer (UploadTask.runUpload /
      // exceptionHandling), e.g. a connection dropped after the server stored the
      // report: each attempt would make another report, and "Loading..." would
      // wait through all of them. Nothing is retried; the reporter sends again.
      // (The module's type declarations do not list the option; its Android side
      // reads it, see UploaderModule.startUpload.)
      // A literal, so that the Android check finds it in the bundle.
      maxRetries: 0,
    };
    return Upload.startUpload(withRetries);
  },
  addListener(event, uploadId, listener) {
    if (uploadId.startsWith('tus-')) return resumableListeners.add(event, uploadId, listener);
    // The module's overloads are per event kind; all of them carry UploadEvent's fields.
    const sub = (Upload.addListener as (e: string, id: string, cb: (d: object) => void) => { remove(): void })(event, uploadId, (data) =>
      listener(data),
    );
    return { remove: () => sub.remove() };
  },
  cancelUpload(uploadId) {
    const run = resumables.get(uploadId);
    return run ? run.cancel() : Upload.cancelUpload(uploadId);
  },
};
export default upload;
