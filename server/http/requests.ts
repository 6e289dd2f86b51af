import type { FastifyReply, FastifyRequest } from 'fastify';
import { classify, discardUpload, peek, receiveUpload, storedType, TooLargeError, type MediaKind, type StoredUpload } from '../api/media';

export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export const notFound = (): HttpError => new HttpError(404, 'not found');
export const badRequest = (message: string): HttpError => new HttpError(400, message);

/** A positive whole number given as a number or as decimal text, else null. */
export function positiveId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** Origin of the request as the client addressed it, for absolute media URLs. */
export function requestOrigin(req: FastifyRequest): string {
  const host = req.headers.host ?? '';
  const safeHost = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(host) ? host : 'localhost';
  return `${req.protocol}://${safeHost}`;
}

export type Fields = Record<string, unknown>;

/** The JSON object body of a request, or a 400. */
export function jsonBody(req: FastifyRequest): Fields {
  const body = req.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('a JSON object body is required');
  }
  return body as Fields;
}

/** A text field; numbers are taken as their text. Missing -> undefined, other types -> 400. */
export function textField(fields: Fields, name: string, opts: { required?: boolean; max?: number } = {}): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) {
    if (opts.required) throw badRequest(`${name} is required`);
    return undefined;
  }
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`${name} must be text`);
  const text = String(value);
  if (text.includes('\u0000')) throw badRequest(`${name} must not contain NUL characters`);
  if (opts.max !== undefined && text.length > opts.max) throw badRequest(`${name} is too long`);
  return text;
}

export interface UploadDirs {
  mediaDir: string;
  tempDir: string;
}

export interface FormOptions {
  /** Name of the one file part accepted, if any. */
  fileField?: string;
  /** Kinds of media accepted in that part. */
  kinds?: MediaKind[];
  dirs: UploadDirs;
  maxUploadBytes: number;
  /** A smaller bound on this request's file (what the member's quota leaves), with its own refusal. */
  reservation?: { fileLimit: number; tooLarge(): HttpError };
}

export interface Form {
  fields: Fields;
  file: StoredUpload | null;
}

/** The media disk has no room for the upload now. */
export const noRoom = (): HttpError => new HttpError(507, 'the server has no room for uploads now: try again later');

export function tooLarge(limit: number): HttpError {
  const mb = limit / (1024 * 1024);
  const shown = mb >= 1 ? `${Math.floor(mb)} MB` : `${limit} bytes`;
  return new HttpError(413, `file too large: the limit is ${shown}`);
}

/**
 * Reads a multipart form (fields before or after the file) or, for requests
 * that are not multipart, a JSON object. The accepted file is streamed to a
 * temporary file; on any failure it is removed before the error is thrown.
 */
export async function readForm(req: FastifyRequest, opts: FormOptions): Promise<Form> {
  if (!req.isMultipart()) {
    if (req.body === undefined || req.body === null) return { fields: {}, file: null };
    return { fields: jsonBody(req), file: null };
  }
  const fields: Fields = Object.create(null);
  let file: StoredUpload | null = null;
  try {
    const parts = opts.reservation ? req.parts({ limits: { fileSize: opts.reservation.fileLimit } }) : req.parts();
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== opts.fileField || file) {
          part.file.resume();
          throw badRequest(`unexpected file part "${part.fieldname}"`);
        }
        // Stored as what the first bytes show; the declaration only chooses where they leave it open.
        const type = storedType(classify(part.mimetype, part.filename), await peek(part.file, 64));
        if (!type || !(opts.kinds ?? []).includes(type.kind)) {
          part.file.resume();
          throw new HttpError(415, `unsupported file type: ${(opts.kinds ?? []).join(', ')} accepted`);
        }
        file = await receiveUpload(part.file, type, opts.dirs);
      } else {
        if (part.valueTruncated) throw new HttpError(413, `field ${part.fieldname} is too long`);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    await discardUpload(file);
    const code = (err as { code?: string }).code;
    if (err instanceof TooLargeError || code === 'FST_REQ_FILE_TOO_LARGE') {
      throw opts.reservation ? opts.reservation.tooLarge() : tooLarge(opts.maxUploadBytes);
    }
    // The disk filled while the file was written (its part file is gone): no room, not a bad form.
    if (code === 'ENOSPC' || code === 'EDQUOT') throw noRoom();
    if (err instanceof HttpError || typeof (err as { statusCode?: number }).statusCode === 'number') throw err;
    throw badRequest('malformed multipart form');
  }
  return { fields, file };
}

export function sendFailure(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: false, message });
}
