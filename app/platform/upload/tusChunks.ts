import type { ResumableOptions, UploadEvent, UploadEventName } from './types';

// A resumable upload (tus 1.0) sent piece by piece, for the phone, where no
// tus client can be built: the creation, the offset checks (HEAD) and the
// read of a lost final answer go through fetch; each piece of the file is
// written to a file of its own and sent as one background upload (a raw
// PATCH), which Android keeps going with the screen off. After a piece fails,
// HEAD asks the server how far it got, and the next piece starts there.
//
// The pieces of the work come from outside (see index.native.ts), so that the
// order of requests can be tested with fakes.

export const TUS_VERSION = '1.0.0';

export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  text: string;
}

export interface ChunkDeps {
  /** A plain request (fetch with a time-out); rejects when no answer came. */
  http(url: string, init: { method: string; headers: Record<string, string> }): Promise<HttpAnswer>;
  /** The size of the local file. */
  size(path: string): Promise<number>;
  /** Writes bytes [offset, offset + length) of the file into a piece file; answers its path. */
  writePiece(path: string, offset: number, length: number): Promise<string>;
  deletePiece(piecePath: string): void;
  /**
   * Sends a piece file as the raw body of a PATCH in the background, with
   * these headers; `on` hears the uploader's events for it. Answers the
   * background upload's id.
   */
  sendPiece(
    url: string,
    piecePath: string,
    headers: Record<string, string>,
    notification: boolean,
    on: (event: UploadEventName, data: UploadEvent) => void,
  ): Promise<string>;
  cancelPiece(id: string): Promise<boolean>;
}

/** Failed pieces in a row (without the offset moving) before the upload gives up. */
export const MAX_TRIES_WITHOUT_PROGRESS = 3;

/** tus Upload-Metadata: comma-separated "key base64(value)" pairs. */
export function encodeMetadata(metadata: Record<string, string>): string {
  return Object.entries(metadata)
    .map(([k, v]) => `${k} ${base64(v)}`)
    .join(',');
}

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

type Emit = (event: UploadEventName, data: Omit<UploadEvent, 'id'>) => void;

class Stopped extends Error {}

/** One resumable upload; `run` follows it to its one end event. */
export class ChunkedUpload {
  private url: string | undefined;
  private pieceId: string | undefined;
  private cancelled = false;
  private lastPercent = -1;

  constructor(
    private readonly options: ResumableOptions,
    private readonly deps: ChunkDeps,
    private readonly emit: Emit,
  ) {
    this.url = options.uploadUrl;
  }

  async cancel(): Promise<boolean> {
    this.cancelled = true;
    if (this.pieceId !== undefined) await this.deps.cancelPiece(this.pieceId).catch(() => false);
    return true;
  }

  private tusHeaders(extra: Record<string, string> = {}): Record<string, string> {
    return { ...this.options.headers, 'Tus-Resumable': TUS_VERSION, ...extra };
  }

  private check(): void {
    if (this.cancelled) throw new Stopped();
  }

  private progress(offset: number, length: number): void {
    const percent = length > 0 ? Math.floor((offset / length) * 100) : 0;
    if (percent === this.lastPercent) return;
    this.lastPercent = percent;
    this.emit('progress', { progress: percent });
  }

  /** A refusal or failure as an "error" event; a status and body come along where there was an answer. */
  private refused(answer: HttpAnswer | null, error: string): void {
    this.emit('error', answer ? { responseCode: answer.status, responseBody: answer.text, error } : { error });
  }

  async run(): Promise<void> {
    try {
      await this.work();
    } catch (e) {
      if (e instanceof Stopped) this.emit('cancelled', {});
      else this.refused(null, e instanceof Error ? e.message : String(e));
    }
  }

  /** The offset the server holds, or null when the upload is gone there (expired). */
  private async offsetOnServer(): Promise<{ offset: number; length: number } | null | HttpAnswer> {
    const answer = await this.deps.http(this.url!, { method: 'HEAD', headers: this.tusHeaders() });
    if (answer.status === 404 || answer.status === 410) return null;
    const offset = Number(answer.headers.get('Upload-Offset'));
    const length = Number(answer.headers.get('Upload-Length'));
    if (answer.status < 200 || answer.status > 299 || !Number.isInteger(offset)) return answer;
    return { offset, length };
  }

  private async create(length: number): Promise<string | HttpAnswer> {
    const answer = await this.deps.http(this.options.endpoint, {
      method: 'POST',
      headers: this.tusHeaders({ 'Upload-Length': String(length), 'Upload-Metadata': encodeMetadata(this.options.metadata) }),
    });
    const location = answer.headers.get('Location');
    if (answer.status !== 201 || !location) return answer;
    return new URL(location, this.options.endpoint).toString();
  }

  private async work(): Promise<void> {
    const length = await this.deps.size(this.options.path);
    this.check();
    let offset = 0;
    if (this.url !== undefined) {
      const held = await this.offsetOnServer();
      this.check();
      if (held === null) {
        this.url = undefined;
        this.options.onRestart?.();
      } else if ('status' in held) {
        return this.refused(held, `the server answered ${held.status} to HEAD`);
      } else {
        offset = held.offset;
      }
    }
    if (this.url === undefined) {
      const created = await this.create(length);
      this.check();
      if (typeof created !== 'string') return this.refused(created, `the server answered ${created.status} to the creation`);
      this.url = created;
      this.options.onUploadUrl?.(created);
    }
    this.progress(offset, length);

    let failures = 0;
    let restarts = 0;
    while (offset < length) {
      this.check();
      const size = Math.min(this.options.chunkBytes, length - offset);
      const sent = await this.sendPiece(offset, size, length);
      this.check();
      if (sent.kind === 'final') {
        this.emit('completed', { responseCode: sent.status, responseBody: sent.body });
        return;
      }
      if (sent.kind === 'moved') {
        offset = sent.offset;
        failures = 0;
        this.progress(offset, length);
        continue;
      }
      // A failed piece: the server says how far it got.
      const held = await this.offsetOnServer().catch(() => undefined);
      this.check();
      if (held === null) {
        // Gone after its last piece: the server refused the file at the end (the
        // phone's uploader gives no status for that); the upload is not sent again.
        if (offset + size >= length || restarts >= 1) return this.refused(null, `the upload ended on the server: ${sent.error}`);
        // Expired while we were sending: from zero, with a new upload.
        restarts += 1;
        this.options.onRestart?.();
        this.url = undefined;
        const created = await this.create(length);
        this.check();
        if (typeof created !== 'string') return this.refused(created, `the server answered ${created.status} to the creation`);
        this.url = created;
        this.options.onUploadUrl?.(created);
        offset = 0;
        failures = 0;
        continue;
      }
      if (held && !('status' in held) && held.offset > offset) {
        offset = held.offset;
        failures = 0;
        this.progress(offset, length);
        continue;
      }
      failures += 1;
      if (failures >= MAX_TRIES_WITHOUT_PROGRESS) return this.refused(null, sent.error);
    }
    // The whole file is on the server already (a resume after a lost final answer).
    await this.readResult();
  }

  private async readResult(): Promise<void> {
    const answer = await this.deps.http(this.options.resultUrl, { method: 'GET', headers: { ...this.options.headers, Accept: 'application/json' } });
    this.check();
    if (answer.status >= 200 && answer.status < 300) this.emit('completed', { responseCode: answer.status, responseBody: answer.text });
    // No stored answer: not the report's own refusal (no status passed on).
    else this.refused(null, `no stored answer for the finished upload (${answer.status})`);
  }

  private async sendPiece(
    offset: number,
    size: number,
    length: number,
  ): Promise<{ kind: 'moved'; offset: number } | { kind: 'final'; status: number; body: string } | { kind: 'failed'; error: string }> {
    const piece = await this.deps.writePiece(this.options.path, offset, size);
    try {
      this.check();
      return await new Promise((resolve, reject) => {
        this.deps
          .sendPiece(
            this.url!,
            piece,
            this.tusHeaders({ 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' }),
            this.options.notification.enabled,
            (event, data) => {
              if (event === 'progress') {
                this.progress(offset + Math.floor(((data.progress ?? 0) / 100) * size), length);
                return;
              }
              this.pieceId = undefined;
              if (event === 'completed') {
                const next = Number(header(data.responseHeaders, 'Upload-Offset'));
                if (next === length && data.responseCode !== 204) {
                  resolve({ kind: 'final', status: data.responseCode ?? 200, body: data.responseBody ?? '' });
                } else if (Number.isInteger(next) && next > offset) {
                  resolve({ kind: 'moved', offset: next });
                } else {
                  resolve({ kind: 'failed', error: `no new offset in the answer (${data.responseCode})` });
                }
              } else if (event === 'cancelled' || this.cancelled) {
                reject(new Stopped());
              } else {
                resolve({ kind: 'failed', error: data.error ?? 'upload error' });
              }
            },
          )
          .then((id) => {
            this.pieceId = id;
          }, reject);
      });
    } finally {
      this.deps.deletePiece(piece);
    }
  }
}
