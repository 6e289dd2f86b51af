import { Platform } from 'react-native';
import log from '../platform/log';
import { settings } from '../settings';
import { SilenceDeadline, type Phase } from './deadline';

// The backend's request conventions, in one place: base URL, bearer header,
// JSON and multipart bodies, and one result shape for every outcome.

export const SIGN_IN_PATHS: ReadonlySet<string> = new Set([
  'auth/login',
  'auth/loginotp',
  'authrelawan/register',
  'authrelawan/sendemail',
]);

type Json = unknown;

export type ApiResult =
  /** A JSON answer whose `success` is loosely true. */
  | { kind: 'success'; status: number; body: Record<string, any> }
  /** A JSON answer with an OK status whose `success` is not true. */
  | { kind: 'failure'; status: number; body: Json }
  /** An HTTP error status; `body` holds the JSON answer if there was one. */
  | { kind: 'http-error'; status: number; body: Json | undefined; text: string }
  /** An OK status whose body is no JSON. */
  | { kind: 'not-json'; status: number; text: string }
  /** No answer at all. */
  | { kind: 'network'; error: Error };

/** true, 1 and "1" count as success; anything else as failure. */
export function isSuccess(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The JSON body of an answer, whatever its status; undefined when there is none. */
export function jsonBody(result: ApiResult): Json | undefined {
  switch (result.kind) {
    case 'success':
    case 'failure':
    case 'http-error':
      return result.body;
    default:
      return undefined;
  }
}

/** No answer, or one whose body is no JSON: the newsroom said nothing the app can read. */
export function answeredNothing(result: ApiResult): boolean {
  return jsonBody(result) === undefined;
}

/** A file in a multipart body: a file reference on Android, data on the web. */
export interface FilePart {
  uri?: string;
  data?: Blob;
  name: string;
  type: string;
}

export type FormValue = string | FilePart;

export interface RequestOptions {
  /** Bearer token; required by every path but the four sign-in calls. */
  token?: string;
  headers?: Record<string, string>;
  /**
   * The key of a call that creates something (a report, an attachment): the
   * server answers a repeat with the same key with its first answer.
   */
  idempotencyKey?: string;
}

function isFilePart(v: FormValue): v is FilePart {
  return typeof v === 'object' && v !== null;
}

export function buildForm(fields: ReadonlyArray<readonly [string, FormValue]>): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (!isFilePart(value)) {
      form.append(name, value);
    } else if (value.data) {
      form.append(name, value.data, value.name);
    } else {
      // React Native's FormData takes a file reference object.
      form.append(name, { uri: value.uri, name: value.name, type: value.type } as unknown as Blob);
    }
  }
  return form;
}

function headersFor(path: string, opts: RequestOptions | undefined, extra: Record<string, string>) {
  const headers: Record<string, string> = { ...extra, ...(opts?.headers ?? {}) };
  if (opts?.idempotencyKey) headers['Idempotency-Key'] = opts.idempotencyKey;
  if (!SIGN_IN_PATHS.has(path)) headers.Authorization = `Bearer ${opts?.token ?? ''}`;
  return headers;
}

export function parseAnswer(status: number, ok: boolean, text: string): ApiResult {
  let body: Json | undefined;
  let isJson = false;
  try {
    body = JSON.parse(text);
    isJson = true;
  } catch {
    isJson = false;
  }
  if (!ok) return { kind: 'http-error', status, body: isJson ? body : undefined, text };
  if (!isJson) return { kind: 'not-json', status, text };
  if (body !== null && typeof body === 'object' && isSuccess((body as Record<string, unknown>).success)) {
    return { kind: 'success', status, body: body as Record<string, any> };
  }
  return { kind: 'failure', status, body };
}

/** A request that got no whole answer within its time. */
export class RequestTimeoutError extends Error {
  constructor(
    readonly ms: number,
    message = `no answer within ${ms} ms`,
  ) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export interface RawAnswer {
  status: number;
  ok: boolean;
  text: string;
}

/**
 * fetch and the reading of its body, given up after `ms`: neither fetch nor
 * React Native's networking has a time-out of its own, and a request on a
 * dead mobile socket never settles. The request is aborted (an
 * AbortController with a timer, which React Native's fetch honours), and the
 * answer is a rejection with RequestTimeoutError even where an abort is not
 * heard.
 */
export function fetchWithin(url: string, init: RequestInit = {}, ms: number = settings.requestTimeoutMs): Promise<RawAnswer> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const work = (async (): Promise<RawAnswer> => {
    const response = await fetch(url, controller ? { ...init, signal: controller.signal } : init);
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new RequestTimeoutError(ms));
      controller?.abort();
    }, ms);
    // A time-out alone keeps no process open (Node's timers; React Native's have no unref).
    (timer as { unref?: () => void } | undefined)?.unref?.();
  });
  // The loser of the race settles later (an abort error) and is heard by nobody.
  work.catch(() => undefined);
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export interface XhrInit {
  method: string;
  headers?: Record<string, string>;
  body?: XMLHttpRequestBodyInit | FormData | null;
}

/**
 * A request over XMLHttpRequest, which reports the progress of its body in
 * the browser and in React Native alike (see ./deadline.ts), given up only
 * after silence: `silenceMs` without upload progress while the body goes out,
 * or `answerMs` without an answer (or more of it) once the body is out. A
 * time-out rejects with RequestTimeoutError and aborts the request; no answer
 * at all rejects with a TypeError, as fetch does.
 */
export function xhrWithin(
  url: string,
  init: XhrInit,
  times = { silenceMs: settings.uploadSilenceMs, answerMs: settings.requestTimeoutMs },
): Promise<RawAnswer> {
  return new Promise<RawAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const deadline = new SilenceDeadline(times, (phase: Phase) => {
      if (settled) return;
      settled = true;
      const ms = phase === 'sending' ? times.silenceMs : times.answerMs;
      reject(
        new RequestTimeoutError(
          ms,
          phase === 'sending' ? `no upload progress for ${ms} ms` : phase === 'waiting' ? `no answer within ${ms} ms after the body was sent` : `the answer stalled for ${ms} ms`,
        ),
      );
      xhr.abort();
    });
    const end = (fn: () => void) => {
      if (settled) return;
      settled = true;
      deadline.stop();
      fn();
    };
    xhr.open(init.method, url, true);
    for (const [name, value] of Object.entries(init.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => deadline.sent(e.loaded, e.lengthComputable ? e.total : 0);
    // Browsers only; React Native fires nothing but "progress" at `upload`.
    xhr.upload.onload = () => deadline.bodyDone();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2 || xhr.readyState === 3) deadline.answered();
    };
    xhr.onprogress = () => deadline.answered();
    xhr.onload = () =>
      end(() => resolve({ status: xhr.status, ok: xhr.status >= 200 && xhr.status < 300, text: xhr.responseText ?? '' }));
    xhr.onerror = () => end(() => reject(new TypeError('Network request failed')));
    xhr.ontimeout = () => end(() => reject(new RequestTimeoutError(times.answerMs)));
    xhr.onabort = () => end(() => reject(new TypeError('Network request aborted')));
    deadline.start();
    try {
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    } catch (e) {
      end(() => reject(e instanceof Error ? e : new Error(String(e))));
    }
  });
}

async function send(path: string, init: RequestInit, overXhr = false): Promise<ApiResult> {
  log.debug('request', init.method ?? 'GET', path);
  let answer: RawAnswer;
  try {
    answer = overXhr
      ? await xhrWithin(settings.apiUrl + path, {
          method: init.method ?? 'GET',
          headers: init.headers as Record<string, string>,
          body: init.body as XhrInit['body'],
        })
      : await fetchWithin(settings.apiUrl + path, init);
  } catch (e) {
    // No connection, a dropped one, or no answer in time: all the same to a caller.
    const error = e instanceof Error ? e : new Error(String(e));
    log.debug('request failed', path, error.message);
    return { kind: 'network', error };
  }
  const result = parseAnswer(answer.status, answer.ok, answer.text);
  log.debug('answer', path, result.kind, 'status' in result ? result.status : '');
  return result;
}

export function apiGet(path: string, opts?: RequestOptions): Promise<ApiResult> {
  return send(path, { method: 'GET', headers: headersFor(path, opts, {}) });
}

export function apiPostJson(path: string, body: unknown, opts?: RequestOptions): Promise<ApiResult> {
  return send(path, {
    method: 'POST',
    headers: headersFor(path, opts, { 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
}

/**
 * A multipart POST. Callers give the headers of the call ("Accept",
 * "Content-Type": "multipart/form-data"). In a browser the Content-Type must
 * be left to fetch, which adds the boundary; Android's fetch adds it itself.
 */
export function apiPostForm(
  path: string,
  fields: ReadonlyArray<readonly [string, FormValue]>,
  opts?: RequestOptions,
): Promise<ApiResult> {
  const headers = headersFor(path, opts, {});
  if (Platform.OS === 'web') {
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === 'content-type' && headers[key].startsWith('multipart/form-data')) delete headers[key];
    }
  }
  // Over XMLHttpRequest: a body that keeps going out is not cut for its size.
  return send(path, { method: 'POST', headers, body: buildForm(fields) }, true);
}
