import { Platform } from 'react-native';
import log from '../platform/log';
import { settings } from '../settings';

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

async function send(path: string, init: RequestInit): Promise<ApiResult> {
  const url = settings.apiUrl + path;
  log.debug('request', init.method ?? 'GET', path);
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    log.debug('request failed', path, error.message);
    return { kind: 'network', error };
  }
  let text: string;
  try {
    text = await response.text();
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { kind: 'network', error };
  }
  const result = parseAnswer(response.status, response.ok, text);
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
  return send(path, { method: 'POST', headers, body: buildForm(fields) });
}
