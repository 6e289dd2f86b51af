// A fake XMLHttpRequest for tests, firing its events in the order both real
// ones do: progress at `upload` while the body goes out (loaded of total,
// lengthComputable) and once with loaded === total, as the XMLHttpRequest
// standard and React Native 0.85 do (node_modules/react-native/Libraries/
// Network/XMLHttpRequest.js:313-328 __didUploadProgress); readyState 2 when
// the answer's headers come (:330-345), 3 while its body comes, and at 4
// "load" | "error" | "timeout" | "abort" and then "loadend" (:660-680
// setReadyState). Like React Native's, `upload` gets no "load" (a browser's
// does; code must not depend on it). A test drives each request by hand
// (`progress`, `respond`, `fail`), or lets `onSend` answer it.

type Handler = ((e: ProgressEvent) => void) | null;

function progressEvent(type: string, loaded = 0, total = 0): ProgressEvent {
  return { type, loaded, total, lengthComputable: total > 0 } as ProgressEvent;
}

class FakeEventTarget {
  private listeners = new Map<string, Set<(e: ProgressEvent) => void>>();
  [key: string]: unknown;

  addEventListener(type: string, fn: (e: ProgressEvent) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }

  removeEventListener(type: string, fn: (e: ProgressEvent) => void): void {
    this.listeners.get(type)?.delete(fn);
  }

  dispatch(type: string, e: ProgressEvent = progressEvent(type)): void {
    const own = this[`on${type}`] as Handler | undefined;
    if (typeof own === 'function') own.call(this, e);
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn.call(this, e);
  }
}

export class FakeXMLHttpRequest extends FakeEventTarget {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;
  /** Every request made while installed, oldest first. */
  static requests: FakeXMLHttpRequest[] = [];
  /** What send() does; by default nothing (the test drives the request). */
  static onSend: (xhr: FakeXMLHttpRequest) => void = () => undefined;

  readonly upload = new FakeEventTarget();
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = 0;
  method = '';
  url = '';
  requestHeaders: Record<string, string> = {};
  body: unknown;
  aborted = false;
  private responseHeaders: Record<string, string> = {};

  constructor() {
    super();
    FakeXMLHttpRequest.requests.push(this);
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  getResponseHeader(name: string): string | null {
    const key = Object.keys(this.responseHeaders).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? null : this.responseHeaders[key];
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders)
      .map(([k, v]) => `${k.toLowerCase()}: ${v}\r\n`)
      .join('');
  }

  send(body?: unknown): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    this.body = body;
    FakeXMLHttpRequest.onSend(this);
  }

  abort(): void {
    if (this.readyState === 0 || this.readyState === 4) {
      this.readyState = 0;
      return;
    }
    this.aborted = true;
    this.finish('abort');
    this.readyState = 0;
  }

  // ---- driving the request -------------------------------------------------

  get ended(): boolean {
    return this.readyState === 4 || this.aborted;
  }

  /** `loaded` of `total` bytes of the body have gone out. */
  progress(loaded: number, total: number): void {
    if (this.ended) return;
    this.upload.dispatch('progress', progressEvent('progress', loaded, total));
  }

  /** The answer's headers arrive (readyState 2); its body follows with `respond`. */
  headers(status: number, headers: Record<string, string> = {}): void {
    if (this.ended) return;
    this.status = status;
    this.responseHeaders = headers;
    this.readyState = 2;
    this.dispatch('readystatechange');
  }

  /** A whole answer: headers (unless given already), body, "load", "loadend". */
  respond(status: number, text: string, headers: Record<string, string> = {}): void {
    if (this.ended) return;
    if (this.readyState < 2) this.headers(status, headers);
    this.readyState = 3;
    this.responseText = text;
    this.dispatch('readystatechange');
    this.dispatch('progress', progressEvent('progress', text.length, text.length));
    this.finish('load');
  }

  /** No answer: the connection dropped or was refused (status 0, "error"). */
  fail(): void {
    if (this.ended) return;
    this.status = 0;
    this.finish('error');
  }

  private finish(kind: 'load' | 'error' | 'abort' | 'timeout'): void {
    this.readyState = 4;
    this.dispatch('readystatechange');
    this.dispatch(kind);
    this.dispatch('loadend');
  }

  static install(): () => void {
    const original = global.XMLHttpRequest;
    FakeXMLHttpRequest.requests = [];
    FakeXMLHttpRequest.onSend = () => undefined;
    global.XMLHttpRequest = FakeXMLHttpRequest as unknown as typeof XMLHttpRequest;
    return () => {
      global.XMLHttpRequest = original;
    };
  }
}

/** The size of a request body as the fake counts it. */
export function bodySize(body: unknown): number {
  if (typeof body === 'string') return body.length;
  if (body && typeof (body as Blob).size === 'number') return (body as Blob).size;
  return 1;
}
