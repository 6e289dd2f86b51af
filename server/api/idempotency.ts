import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { isUniqueViolation, type Queries } from '../database/db';
import { badRequest } from '../http/requests';
import { commitWith } from './common';
import { discardUpload, type StoredUpload } from './media';

// Sends that happen once. A call that stores a report or a report's media
// may carry a key of the client's (the Idempotency-Key header, or the
// client_id of a resumable upload); the first answer to each (member, scope,
// key) is kept beside what it stored, in the same transaction, under a
// unique key of the database, and every repeat is answered with it.

/** `report`: article/add and add_ios (one report per key); `media`: add_background (one attachment per key). */
export type KeyScope = 'report' | 'media';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** Whether a text is a well-formed key. */
export function isClientKey(text: unknown): text is string {
  return typeof text === 'string' && KEY.test(text);
}

/** The request's Idempotency-Key, null when it has none; a malformed one is a 400. */
export function idempotencyKey(req: FastifyRequest): string | null {
  const value = req.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (!isClientKey(value)) throw badRequest('Idempotency-Key must be 16 to 128 letters, digits, "-" or "_"');
  return value;
}

const SQL = {
  answer: 'SELECT answer FROM request_keys WHERE member_id = ? AND scope = ? AND client_key = ?',
  keep: 'INSERT INTO request_keys (member_id, scope, client_key, report_id, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)',
};

/** The first answer given to this key, or null. */
export async function storedAnswer(q: Queries, memberId: number, scope: KeyScope, key: string): Promise<Record<string, unknown> | null> {
  const row = await q.get<{ answer: string }>(SQL.answer, memberId, scope, key);
  return row ? (JSON.parse(row.answer) as Record<string, unknown>) : null;
}

/** What a storing change gives back: the answer to keep (null: nothing was stored, keep nothing) and what the caller needs after. */
export interface Stored<T> {
  answer: Record<string, unknown> | null;
  reportId: number;
  rest: T;
}

export type Once<T> = { first: true; answer: Record<string, unknown> | null; rest: T } | { first: false; answer: Record<string, unknown> };

/**
 * Runs `change` (and, with a file, moves the file into the media folder) in
 * one transaction, unless the key already has an answer: then nothing is
 * stored, the file is removed and the first answer is given back. Two
 * repeats at once, on one node or two, store one row: the second insert of
 * the key fails on the unique key (PostgreSQL waits for the first
 * transaction; SQLite runs one at a time) and its transaction is undone.
 */
export async function storeOnce<T>(
  ctx: Ctx,
  memberId: number,
  scope: KeyScope,
  key: string | null,
  file: StoredUpload | null,
  change: () => Promise<Stored<T>>,
): Promise<Once<T>> {
  const { db } = ctx;
  const run = async (): Promise<Once<T>> => {
    if (key) {
      const prior = await storedAnswer(db, memberId, scope, key);
      if (prior) return { first: false, answer: prior };
    }
    const out = await change();
    if (key && out.answer) await db.run(SQL.keep, memberId, scope, key, out.reportId, JSON.stringify(out.answer), ctx.now());
    return { first: true, answer: out.answer, rest: out.rest };
  };
  let result: Once<T>;
  try {
    result = file ? await commitWith(ctx, file, run) : await db.transaction(run);
  } catch (err) {
    if (!key || !isUniqueViolation(err)) throw err;
    const prior = await storedAnswer(db, memberId, scope, key);
    if (!prior) throw err;
    return { first: false, answer: prior };
  }
  if (!result.first) await discardUpload(file);
  return result;
}
