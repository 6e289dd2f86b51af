import { getFile, storeKey } from '../files/webStore';
import { requestHeaders, UploadListeners } from './listeners';
import { uploadEnded, uploadProgressed } from './progress';
import { startResumableWeb } from './resumable.web';
import type { UploadEventName, UploadOptions, UploadService } from './types';
import { settings } from '../../settings';
import { SilenceDeadline } from '../../services/deadline';

// Uploads in the browser: one XMLHttpRequest per upload, its body a FormData
// holding the text fields in order and then the stored file's Blob, which the
// browser streams from disk. The events are those of the phone's uploader:
// "progress" while sending (whole percent), "completed" with the answer's text
// and status for a 2xx or 3xx answer, "error" for any other answer (with its
// status and text) or when no answer came (a request the browser blocks, a
// dropped line, one that stays silent for the request time-out), "cancelled"
// on abort. Each upload ends with exactly one of these, and its line leaves
// the in-app notice then.

const listeners = new UploadListeners();
const requests = new Map<string, XMLHttpRequest>();
/** Resumable uploads under way, each with its stop. */
const resumables = new Map<string, () => boolean>();
/** Uploads that show the in-app notice (notification enabled). */
const noticed = new Set<string>();
let counter = 0;

function newId(): string {
  counter += 1;
  return `web-${Date.now().toString(36)}-${counter}`;
}

function emit(event: UploadEventName, id: string, extra: Record<string, unknown> = {}): void {
  listeners.emit(event, { id, ...extra });
}

/** Takes a finished upload out of the running ones, and its line out of the in-app notice. */
function forget(id: string): void {
  requests.delete(id);
  noticed.delete(id);
  uploadEnded(id);
}

async function startUpload(options: UploadOptions): Promise<string> {
  if (options.type !== 'multipart') throw new Error(`unsupported upload type ${String(options.type)}`);
  const file = await getFile(options.path);
  if (!file) throw new Error(`no file at ${storeKey(options.path)}`);

  const form = new FormData();
  for (const [name, value] of Object.entries(options.parameters ?? {})) form.append(name, value);
  form.append(options.field, file.blob, file.name);

  const id = newId();
  const xhr = new XMLHttpRequest();
  xhr.open(options.method, options.url, true);
  for (const [name, value] of Object.entries(requestHeaders(options.headers))) xhr.setRequestHeader(name, value);

  // Every way an upload ends goes through here once: the notice line goes at
  // once, and the caller hears the one end event. An end that comes while
  // send() runs (a browser may fail a request it refuses before send() returns)
  // is told after the caller has had the id and could listen for it.
  let ended = false;
  let sent = false;
  const finish = (event: Exclude<UploadEventName, 'progress'>, extra: Record<string, unknown> = {}) => {
    if (ended) return;
    ended = true;
    deadline.stop();
    forget(id);
    if (sent) emit(event, id, extra);
    else setTimeout(() => emit(event, id, extra), 0);
  };
  // Neither XMLHttpRequest nor the server bounds a connection that goes quiet
  // (a dead line, a host that never answers). The deadline measures silence
  // (../../services/deadline.ts): while the body goes out, the upload silence
  // without progress; after its last byte, the request time-out without an
  // answer. A slow upload that keeps moving is never cut.
  const deadline = new SilenceDeadline({ silenceMs: settings.uploadSilenceMs, answerMs: settings.requestTimeoutMs }, () => {
    if (ended) return;
    finish('error', { error: 'timed out: no progress and no answer' });
    xhr.abort();
  });

  let lastPercent = -1;
  xhr.upload.onprogress = (e) => {
    deadline.sent(e.loaded, e.lengthComputable ? e.total : 0);
    if (ended || !e.lengthComputable || e.total <= 0) return;
    const percent = Math.floor((e.loaded / e.total) * 100);
    if (percent === lastPercent) return;
    lastPercent = percent;
    if (noticed.has(id)) uploadProgressed(id, percent);
    emit('progress', id, { progress: percent });
  };
  xhr.onreadystatechange = () => {
    if (xhr.readyState === 2 || xhr.readyState === 3) deadline.answered();
  };
  xhr.onprogress = () => deadline.answered();
  xhr.onload = () => {
    const answer = { responseCode: xhr.status, responseBody: xhr.responseText };
    // The phone's uploader counts only 2xx and 3xx answers as completed.
    if (xhr.status >= 200 && xhr.status < 400) finish('completed', answer);
    else finish('error', { ...answer, error: `the server answered ${xhr.status}` });
  };
  // A request the browser refuses (the page's Content-Security-Policy, CORS) or
  // that gets no answer: "error" with status 0, no "load".
  xhr.onerror = () => finish('error', { error: 'network error: no answer from the server' });
  xhr.ontimeout = () => finish('error', { error: 'timed out' });
  xhr.onabort = () => finish('cancelled');
  // Fired after each of the above: whatever else ended the request ends the upload too.
  xhr.onloadend = () => finish('error', { error: 'the request ended without an answer' });

  requests.set(id, xhr);
  if (options.notification.enabled) {
    noticed.add(id);
    uploadProgressed(id, 0);
  }
  deadline.start();
  try {
    xhr.send(form);
  } catch (e) {
    // Not started after all: no line stays in the notice, and the caller hears it as a refusal.
    ended = true;
    deadline.stop();
    forget(id);
    throw e;
  }
  sent = true;
  return id;
}

const upload: UploadService = {
  startUpload,
  async startResumable(options) {
    const id = newId();
    let started = false;
    const stop = await startResumableWeb(
      id,
      options,
      (event, data) => {
        if (event !== 'progress') resumables.delete(id);
        // As for multipart uploads: an end told only after the caller has the id.
        if (started) emit(event, id, data);
        else setTimeout(() => emit(event, id, data), 0);
      },
      options.notification.enabled,
    );
    resumables.set(id, stop);
    started = true;
    return id;
  },
  async fileSize(path) {
    const file = await getFile(path).catch(() => null);
    return file ? file.blob.size : null;
  },
  addListener: (event, uploadId, listener) => listeners.add(event, uploadId, listener),
  async cancelUpload(uploadId) {
    const stop = resumables.get(uploadId);
    if (stop) return stop();
    const xhr = requests.get(uploadId);
    if (!xhr) return false;
    xhr.abort();
    return true;
  },
};
export default upload;
