import type { DetailedError, HttpResponse, Upload as TusUpload } from 'tus-js-client';
import { firstUse } from '../../components/firstUse';
import { settings } from '../../settings';
import { getFile, storeKey } from '../files/webStore';
import { httpWithin } from './http';
import { uploadEnded, uploadProgressed } from './progress';
import type { ResumableOptions, UploadEvent, UploadEventName } from './types';

// Resumable uploads in the browser with tus-js-client (its browser build,
// over XMLHttpRequest). The upload's address goes to the caller as soon as the
// server gives it, to be kept with the draft: a later start with that address
// resumes where the server's offset stands (tus-js-client asks with HEAD),
// after a reload, a restart or an hour without a line. An address the server
// no longer knows (expired: 404 or 410) makes tus-js-client create a new
// upload, which starts from zero; the notice says so. While the browser is
// offline the upload waits for the line and then goes on by itself. A request
// that stays silent (no progress for the upload silence, no answer within the
// request time-out after the last byte) is dropped and the upload resumed.

export const RESTARTED_NOTE = 'Unggahan sebelumnya kedaluwarsa di server; dikirim ulang dari awal.';
export const OFFLINE_NOTE = 'Menunggu sambungan… unggahan dilanjutkan otomatis.';

/** Silent requests in a row before the upload gives up. */
const MAX_SILENT_RESTARTS = 3;

type Emit = (event: UploadEventName, data: Omit<UploadEvent, 'id'>) => void;

function statusOf(err: Error | DetailedError): number | undefined {
  return (err as DetailedError).originalResponse?.getStatus?.() ?? undefined;
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

// tus-js-client is a chunk of its own in the web build, fetched by the first
// resumable upload (or with the screens once the app has settled), out of the
// code that the first screens load.
const tus = firstUse(() => import('tus-js-client'), 'resumable uploads', { preload: true });

export async function startResumableWeb(id: string, options: ResumableOptions, emit: Emit, noticed: boolean): Promise<() => boolean> {
  const file = await getFile(options.path);
  if (!file) throw new Error(`no file at ${storeKey(options.path)}`);
  const { Upload } = await tus.fetch();

  let ended = false;
  let known = options.uploadUrl;
  let percent = 0;
  let note: string | undefined;
  let sentAll = false;
  let silentRestarts = 0;
  let restarts = 0;
  let silence: ReturnType<typeof setTimeout> | undefined;
  let onlineWait: (() => void) | undefined;

  const show = () => {
    if (noticed && !ended) uploadProgressed(id, percent, note);
  };
  const finish = (event: Exclude<UploadEventName, 'progress'>, data: Omit<UploadEvent, 'id'> = {}) => {
    if (ended) return;
    ended = true;
    if (silence !== undefined) clearTimeout(silence);
    onlineWait?.();
    uploadEnded(id);
    emit(event, data);
  };

  const upload: TusUpload = new Upload(file.blob, {
    endpoint: options.endpoint,
    uploadUrl: options.uploadUrl ?? null,
    headers: options.headers,
    metadata: options.metadata,
    chunkSize: options.chunkBytes,
    // The address is kept with the draft, not in tus-js-client's own storage.
    storeFingerprintForResuming: false,
    retryDelays: [0, 1000, 3000, 5000, 10000],
    // No retry of a refusal (4xx but 409 and 423), nor while offline: then the upload waits for the line.
    onShouldRetry: (err) => {
      const status = statusOf(err) ?? 0;
      if (status >= 400 && status < 500 && status !== 409 && status !== 423) return false;
      return !isOffline();
    },
    onUploadUrlAvailable: () => {
      const url = upload.url ?? undefined;
      if (!url || url === known) return;
      if (known !== undefined) {
        // The kept address was gone on the server: this is a new upload from zero.
        note = RESTARTED_NOTE;
        show();
        options.onRestart?.();
      }
      known = url;
      options.onUploadUrl?.(url);
    },
    onProgress: (sent, total) => {
      sentAll = total > 0 && sent >= total;
      moved();
      const p = total > 0 ? Math.floor((sent / total) * 100) : 0;
      if (p !== percent) {
        percent = p;
        if (note === OFFLINE_NOTE) note = undefined;
        show();
        emit('progress', { progress: p });
      }
    },
    onChunkComplete: () => {
      silentRestarts = 0;
      moved();
    },
    onSuccess: ({ lastResponse }) => void succeeded(lastResponse),
    onError: (err) => failed(err),
  });

  // No progress for too long: the request is dropped and the upload resumed (HEAD first).
  function moved(): void {
    if (ended) return;
    if (silence !== undefined) clearTimeout(silence);
    silence = setTimeout(silent, sentAll ? settings.requestTimeoutMs : settings.uploadSilenceMs);
  }

  function silent(): void {
    if (ended) return;
    silentRestarts += 1;
    void upload.abort().then(() => {
      if (ended) return;
      if (silentRestarts > MAX_SILENT_RESTARTS) finish('error', { error: 'timed out: no progress and no answer' });
      else {
        moved();
        upload.start();
      }
    });
  }

  async function succeeded(lastResponse: HttpResponse): Promise<void> {
    const status = lastResponse.getStatus();
    const body = lastResponse.getBody() ?? '';
    // The PATCH that brought the last byte answers what the matching multipart call answers.
    if (status >= 200 && status < 300 && body.trim() !== '') {
      finish('completed', { responseCode: status, responseBody: body });
      return;
    }
    // The upload was whole already (a resume after a lost answer): the server keeps that answer.
    try {
      const stored = await httpWithin(options.resultUrl, { method: 'GET', headers: { ...options.headers, Accept: 'application/json' } });
      if (stored.status >= 200 && stored.status < 300) finish('completed', { responseCode: stored.status, responseBody: stored.text });
      else finish('error', { error: `no stored answer for the finished upload (${stored.status})` });
    } catch (e) {
      finish('error', { error: `the stored answer could not be read: ${e instanceof Error ? e.message : String(e)}` });
    }
  }

  function failed(err: Error | DetailedError): void {
    if (ended) return;
    if (silence !== undefined) clearTimeout(silence);
    const response = (err as DetailedError).originalResponse;
    if (!response && isOffline()) {
      // Waits for the line, however long; the upload goes on from the server's offset.
      note = OFFLINE_NOTE;
      show();
      const back = () => {
        onlineWait?.();
        if (ended) return;
        moved();
        upload.start();
      };
      window.addEventListener('online', back);
      onlineWait = () => {
        window.removeEventListener('online', back);
        onlineWait = undefined;
      };
      return;
    }
    const status = response?.getStatus();
    if ((status === 404 || status === 410) && restarts < 2) {
      restarts += 1;
      // Gone while we were sending (expired): from zero, with a new upload.
      note = RESTARTED_NOTE;
      show();
      options.onRestart?.();
      known = undefined;
      upload.url = null;
      upload.options.uploadUrl = null;
      moved();
      upload.start();
      return;
    }
    finish('error', response ? { responseCode: status, responseBody: response.getBody() ?? '', error: err.message } : { error: err.message });
  }

  show();
  moved();
  upload.start();
  return () => {
    if (ended) return false;
    void upload.abort();
    finish('cancelled');
    return true;
  };
}
