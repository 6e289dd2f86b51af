// A fake of the global fetch for tests: answers are queued per path, may be
// JSON, plain text or an HTTP error, may fail, and may be held until released.

export interface FakeRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The body as sent: text for JSON bodies, the FormData for multipart. */
  body: unknown;
  /** JSON bodies parsed; undefined otherwise. */
  json?: unknown;
  /** Multipart fields in order as [name, value] (file parts as their object). */
  form?: Array<[string, unknown]>;
  /** The abort signal the request was made with, if any. */
  signal?: AbortSignal;
}

export type FakeAnswer =
  | { json: unknown; status?: number; headers?: Record<string, string> }
  | { text: string; status?: number; headers?: Record<string, string> }
  | { fail: string }
  | { hang: true };

interface Pending {
  release(answer?: FakeAnswer): void;
}

function formEntries(body: unknown): Array<[string, unknown]> | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const fd = body as { getParts?: () => Array<Record<string, unknown>>; entries?: () => Iterable<[string, unknown]> };
  if (typeof fd.getParts === 'function') {
    // React Native's FormData
    return fd.getParts().map((p) => {
      const disposition = String((p.headers as Record<string, string>)?.['content-disposition'] ?? '');
      const name = /name="([^"]*)"/.exec(disposition)?.[1] ?? '';
      return [name, 'string' in p ? p.string : p];
    });
  }
  if (typeof fd.entries === 'function') return Array.from(fd.entries());
  return undefined;
}

import { bodySize, FakeXMLHttpRequest } from './xhrFake';

export class FetchFake {
  readonly requests: FakeRequest[] = [];
  private answers = new Map<string, FakeAnswer[]>();
  private fallback: FakeAnswer = { fail: 'no answer queued' };
  private held: Pending[] = [];
  private original: typeof fetch | undefined;
  private restoreXhr: (() => void) | undefined;

  constructor(private readonly base: string) {}

  /**
   * Installs the fake as fetch and as XMLHttpRequest (whose requests take the
   * same queued answers: the body goes out at once, then the answer comes).
   */
  install(): this {
    this.original = global.fetch;
    global.fetch = this.fetch as unknown as typeof fetch;
    this.restoreXhr = FakeXMLHttpRequest.install();
    FakeXMLHttpRequest.onSend = (xhr) => this.answerXhr(xhr);
    return this;
  }

  uninstall(): void {
    if (this.original) global.fetch = this.original;
    this.restoreXhr?.();
  }

  private answerXhr(xhr: FakeXMLHttpRequest): void {
    const controller = new AbortController();
    xhr.addEventListener('abort', () => controller.abort());
    const size = bodySize(xhr.body);
    xhr.progress(size, size);
    this.fetch(xhr.url, { method: xhr.method, headers: xhr.requestHeaders, body: xhr.body as BodyInit, signal: controller.signal }).then(
      async (response) => xhr.respond(response.status, await response.text()),
      () => xhr.fail(),
    );
  }

  /** Queues answers for a path (relative to the base URL, query included or not). */
  on(path: string, ...answers: FakeAnswer[]): this {
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...answers]);
    return this;
  }

  /** Sets a path's answers anew: the ones queued before are dropped. */
  replace(path: string, ...answers: FakeAnswer[]): this {
    this.answers.set(path, [...answers]);
    return this;
  }

  otherwise(answer: FakeAnswer): this {
    this.fallback = answer;
    return this;
  }

  /** Requests to a path, in order. */
  to(path: string): FakeRequest[] {
    return this.requests.filter((r) => r.path === path || r.path.split('?')[0] === path);
  }

  /** Releases the held requests, oldest first, with their own answers or the one given. */
  releaseAll(answer?: FakeAnswer): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h.release(answer);
  }

  get heldCount(): number {
    return this.held.length;
  }

  private take(path: string): FakeAnswer {
    const exact = this.answers.get(path);
    const list = exact && exact.length ? exact : this.answers.get(path.split('?')[0]);
    if (list && list.length) return list.length > 1 ? list.shift()! : list[0];
    return this.fallback;
  }

  private fetch = (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const path = url.startsWith(this.base) ? url.slice(this.base.length) : url;
    const headers = { ...((init.headers as Record<string, string>) ?? {}) };
    let json: unknown;
    if (typeof init.body === 'string') {
      try {
        json = JSON.parse(init.body);
      } catch {
        json = undefined;
      }
    }
    const signal = init.signal ?? undefined;
    const req: FakeRequest = { url, path, method: init.method ?? 'GET', headers, body: init.body, json, form: formEntries(init.body), signal };
    this.requests.push(req);
    const answer = this.take(path);
    return new Promise<Response>((resolve, reject) => {
      let done = false;
      // As fetch does: an abort rejects a request that has not been answered,
      // and a signal aborted already rejects it at once.
      if (signal?.aborted) {
        done = true;
        reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
        return;
      }
      signal?.addEventListener('abort', () => {
        if (done) return;
        done = true;
        reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
      });
      const settle = (a: FakeAnswer) => {
        if (done) return;
        if ('hang' in a) {
          this.held.push({ release: (late) => settle(late ?? { fail: 'released without answer' }) });
          return;
        }
        done = true;
        if ('fail' in a) {
          reject(new TypeError(a.fail));
          return;
        }
        const status = a.status ?? 200;
        const text = 'json' in a ? JSON.stringify(a.json) : a.text;
        const headers = a.headers ?? {};
        resolve({
          ok: status >= 200 && status < 300,
          status,
          headers: { get: (name: string) => Object.entries(headers).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null },
          text: () => Promise.resolve(text),
          json: () => Promise.resolve(JSON.parse(text)),
        } as Response);
      };
      settle(answer);
    });
  };
}
