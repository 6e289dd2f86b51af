import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { declaredLength } from '../http/connections';
import type { Ctx } from '../context';
import { HttpError } from '../http/requests';
import { commitUpload, discardUpload, removeStored, type StoredUpload } from './media';
import type { MemberRow } from '../database/records';
import { memberStorage, type Reservation } from '../security/storage';

// Pieces shared by the endpoint groups under /api.

declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRow | null;
    tokenHash: string | null;
    /** The data layer's stamp as this request read it first (see ReadCache). */
    stamp: string | null;
  }
}

export const MAX_TITLE = 200;
export const MAX_DESC = 20000;
export const MAX_PASSWORD = 200;

export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_\-.~+/=]{1,200})\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

export function requireMember(req: FastifyRequest): MemberRow {
  if (!req.member) throw new HttpError(401, 'sign-in required');
  return req.member;
}

/** Registers calls that need a live token: every request without one is refused with a 401. */
export function memberScope(api: FastifyInstance, routes: (member: FastifyInstance) => void): void {
  api.register(async (member) => {
    member.addHook('preHandler', (req, _reply, done) => {
      // Throws for a request without a live token (Fastify answers it as a thrown error).
      requireMember(req);
      done();
    });
    routes(member);
  });
}

export function formOptionsOf(ctx: Ctx) {
  return { dirs: ctx.dirs, maxUploadBytes: ctx.settings.maxUploadBytes };
}

export async function removeMediaFile(ctx: Ctx, name: string | null): Promise<void> {
  if (name) await removeStored(ctx.dirs.mediaDir, name);
}

/** Moves an upload into the media folder and runs the database change in one transaction; undoes the file on failure. */
export async function commitWith<T>(ctx: Ctx, upload: StoredUpload, change: () => Promise<T>): Promise<T> {
  try {
    await commitUpload(upload);
    return await ctx.db.transaction(change);
  } catch (err) {
    await discardUpload(upload);
    throw err;
  }
}

/**
 * A refused upload's body up to this size (a photo's) is read and dropped after
 * the answer (Node does that on a kept-alive connection), so that a client still
 * writing it reads the refusal; closing at once can reset the connection under
 * unread bytes, and the client then sees a broken pipe instead of the answer.
 */
export const REFUSED_BODY_DRAIN_BYTES = 10 * 1024 * 1024;

/**
 * Admits an upload of the member under the storage bounds before its body is
 * read. A refused upload with a larger or undeclared body has its connection
 * closed after the answer, so that its body is not read to reuse the connection.
 */
export async function admitUpload(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, memberId: number): Promise<Reservation> {
  try {
    return await memberStorage(ctx).admit(req, memberId);
  } catch (err) {
    const declared = declaredLength(req.raw);
    if (declared === null || declared > REFUSED_BODY_DRAIN_BYTES) reply.header('Connection', 'close');
    throw err;
  }
}

/** Removes a file that a new one replaced; the member's quota counts it until it is gone. */
export async function removeReplaced(ctx: Ctx, memberId: number, name: string | null, bytes: number): Promise<void> {
  if (!name) return;
  await memberStorage(ctx).replacing(memberId, bytes, removeMediaFile(ctx, name));
}
