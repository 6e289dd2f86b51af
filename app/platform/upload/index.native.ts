import Upload from 'react-native-background-upload';
import { askPermission } from '../../common/permissions';
import { toPlainPath } from '../files/paths';
import { requestHeaders } from './listeners';
import type { UploadService } from './types';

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

const upload: UploadService = {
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
    // The module's overloads are per event kind; all of them carry UploadEvent's fields.
    const sub = (Upload.addListener as (e: string, id: string, cb: (d: object) => void) => { remove(): void })(event, uploadId, (data) =>
      listener(data),
    );
    return { remove: () => sub.remove() };
  },
  cancelUpload: (uploadId) => Upload.cancelUpload(uploadId),
};
export default upload;
