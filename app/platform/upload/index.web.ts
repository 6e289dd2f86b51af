import { getFile, storeKey } from '../files/webStore';
import { requestHeaders, UploadListeners } from './listeners';
import { uploadEnded, uploadProgressed } from './progress';
import type { UploadEventName, UploadOptions, UploadService } from './types';

// Uploads in the browser: one XMLHttpRequest per upload, its body a FormData
// holding the text fields in order and then the stored file's Blob, which the
// browser streams from disk. The events are those of the phone's uploader:
// "progress" while sending (whole percent), "completed" with the answer's text
// and status for a 2xx or 3xx answer, "error" for any other answer (with its
// status and text) or when no answer came, "cancelled" on abort.

const listeners = new UploadListeners();
const requests = new Map<string, XMLHttpRequest>();
/** Uploads that show the in-app notice (notification enabled). */
const noticed = new Set<string>();
let counter = 0;

function newId(): string {
  counter += 1;
  return `web-${Date.now().toString(36)}-${counter}`;
}

function emit(event: UploadEventName, id: string, extra: Record<string, unknown> = {}): void {
  if (event === 'progress') {
    if (noticed.has(id)) uploadProgressed(id, Number(extra.progress ?? 0));
  } else {
    requests.delete(id);
    noticed.delete(id);
    uploadEnded(id);
  }
  listeners.emit(event, { id, ...extra });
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

  let lastPercent = -1;
  xhr.upload.onprogress = (e) => {
    if (!e.lengthComputable || e.total <= 0) return;
    const percent = Math.floor((e.loaded / e.total) * 100);
    if (percent === lastPercent) return;
    lastPercent = percent;
    emit('progress', id, { progress: percent });
  };
  xhr.onload = () => {
    const answer = { responseCode: xhr.status, responseBody: xhr.responseText };
    // The phone's uploader counts only 2xx and 3xx answers as completed.
    if (xhr.status >= 200 && xhr.status < 400) emit('completed', id, answer);
    else emit('error', id, { ...answer, error: `the server answered ${xhr.status}` });
  };
  xhr.onerror = () => emit('error', id, { error: 'network error: no answer from the server' });
  xhr.ontimeout = () => emit('error', id, { error: 'timed out' });
  xhr.onabort = () => emit('cancelled', id);

  requests.set(id, xhr);
  if (options.notification.enabled) {
    noticed.add(id);
    uploadProgressed(id, 0);
  }
  xhr.send(form);
  return id;
}

const upload: UploadService = {
  startUpload,
  addListener: (event, uploadId, listener) => listeners.add(event, uploadId, listener),
  async cancelUpload(uploadId) {
    const xhr = requests.get(uploadId);
    if (!xhr) return false;
    xhr.abort();
    return true;
  },
};
export default upload;
