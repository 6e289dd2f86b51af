import { isUniqueViolation, type DB } from './database/db';
import type { UploadDirs } from './http/requests';
import { timeLabel, type MemberRow, type ReportRow } from './database/records';
import type { Settings } from './settings';
import type { Passwords } from './security/secrets';
import type { Counters } from './security/throttles';
import type { SharedState } from './shared';
import type { DeviceTokens } from './security/devices';
import type { Metrics } from './http/metrics';

/** Everything a part of the server needs at run time. */
export interface Ctx {
  db: DB;
  settings: Settings;
  dirs: UploadDirs;
  /** State every node shares: guess bounds, event buckets, the change generation (memory, or Redis). */
  shared: SharedState;
  /** Milliseconds since the epoch; tests give their own clock. */
  now(): number;
  /** One line of the server log. */
  log(line: string): void;
  /** Sends a stored chat message to everybody joined to its report. */
  broadcastChat(reportId: number, message: ChatMessage): Promise<void>;
  /** Scheme, host and port of links that leave the server (mails): a setting, never a request's Host. */
  publicOrigin(): string;
  /** Some of this member's tokens may have ended (sign-out, password change, idle): their chat connections leave. */
  tokensEnded(memberId: number): Promise<void>;
  /** Event counts of the throttles (this process's, or a store shared by several nodes). */
  counters: Counters;
  /** Tells every signed-in desk page, on every node, that something it lists has changed. */
  deskEvent(event: DeskEvent): void;
  /** Password hashing, counted and bounded. */
  passwords: Passwords;
  /** The outbox's sender on this node: wake() after a message was written sends it without waiting for the next round. */
  outbox: { wake(): void };
  /** Device tokens of devices that signed in before (their own lane of password checks). */
  devices: DeviceTokens;
  /** Prometheus metrics that parts of the server set (uploads). */
  metrics: Pick<Metrics, 'uploadsInFlight'>;
}

/**
 * What the desk pages hear live; they read the records themselves through
 * their own calls, so an event carries ids only.
 */
export type DeskEvent =
  | { kind: 'report'; reportId: number; change: 'new' | 'edited' | 'media' | 'approved' }
  | { kind: 'message'; reportId: number; messageId: number }
  | { kind: 'members' }
  /** A report was taken or let go ("Sedang ditangani oleh …"), or got a staff note. */
  | { kind: 'claim' | 'note'; reportId: number }
  /** A staff member read a chat: that member's other desk pages update the card. */
  | { kind: 'read'; staffId: number; reportId: number }
  /** A desk token ended or a staff member was deactivated: their connections close. */
  | { kind: 'staff-ended'; staffId?: number; tokenHash?: string };

export interface ChatMessage {
  id: number;
  time: string;
  nama: string;
  pesan: string;
  /** Avatar URL; "" when the sender has none. */
  image: string;
  /** The staff member who wrote a newsroom message (only the desk shows it). */
  staffName?: string;
}

const SQL = {
  memberOfToken: `SELECT m.*, t.last_used_at AS token_used_at FROM tokens t JOIN members m ON m.id = t.member_id
    WHERE t.hash = ? AND t.ended_at IS NULL AND m.active = 1`,
  endToken: 'UPDATE tokens SET ended_at = ? WHERE hash = ? AND ended_at IS NULL',
  touchToken: 'UPDATE tokens SET last_used_at = ? WHERE hash = ?',
  ownReport: 'SELECT * FROM reports WHERE id = ? AND member_id = ?',
  storeMessage:
    'INSERT INTO messages (report_id, member_id, staff_id, sender_name, text, time_label, created_at, client_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  memberText: 'SELECT id FROM messages WHERE member_id = ? AND client_id = ?',
  staffText: 'SELECT id FROM messages WHERE staff_id = ? AND client_id = ?',
};

/**
 * Rows read from the database, kept while the database has not changed: the
 * data layer's stamp moves with every commit, through this node or any other
 * connection, and a moved stamp empties the store, so a kept row is always
 * what a fresh read would give. Bounded in size.
 */
export class ReadCache<V> {
  private rows = new Map<string, V>();
  private stamp: string | null = null;
  constructor(private readonly db: DB, private readonly limit = 10_000) {}

  /**
   * `stamp`: one the caller read from the data layer for this request (a
   * request reads it once, before its first kept read, and every kept read of
   * the request goes by it).
   */
  /** The value kept for `key` under `stamp` (read by this request), without waiting; undefined when none is. */
  kept(key: string, stamp: string | null | undefined): V | undefined {
    return stamp != null && stamp === this.stamp ? this.rows.get(key) : undefined;
  }

  async read(key: string, load: () => Promise<V>, stamp?: string): Promise<V> {
    stamp ??= await this.db.stamp();
    if (stamp !== this.stamp || this.rows.size >= this.limit) {
      this.rows.clear();
      this.stamp = stamp;
    }
    let value = this.rows.get(key);
    if (value === undefined) {
      value = await load();
      // Kept only while no newer stamp was seen during the load.
      if (this.stamp === stamp) this.rows.set(key, value);
    }
    return value;
  }
}
/** A token's member (kept frozen: every request of the token shares it) and its last use. */
type TokenRow = { member: Readonly<MemberRow>; usedAt: number };
const tokenRows = new WeakMap<DB, ReadCache<TokenRow | null>>();

/** A token's last use is written at most this often. */
export const TOKEN_TOUCH_MS = 60_000;

/**
 * The member of a token while the token is in force. Each call counts as a
 * use; a token unused for the idle period ends here and stays ended.
 */
export async function memberByToken(ctx: Ctx, tokenHash: string, stamp?: string): Promise<MemberRow | undefined> {
  return (await tokenInForce(ctx, tokenHash, stamp))?.member;
}

/** As memberByToken, with the moment the token ends unless it is used again before. */
export async function tokenInForce(ctx: Ctx, tokenHash: string, stamp?: string): Promise<{ member: MemberRow; endsAt: number } | undefined> {
  const { db } = ctx;
  let cache = tokenRows.get(ctx.db);
  if (!cache) {
    cache = new ReadCache(ctx.db);
    tokenRows.set(ctx.db, cache);
  }
  // Kept under this request's stamp: taken at once (the usual case), else read.
  const kept = cache.kept(tokenHash, stamp);
  const row = kept !== undefined ? kept : await cache.read(tokenHash, async () => {
    const found = await db.get<MemberRow & { token_used_at: number }>(SQL.memberOfToken, tokenHash);
    if (!found) return null;
    // Split once a load, not once a request.
    const { token_used_at: usedAt, ...member } = found;
    return { member: Object.freeze(member), usedAt };
  }, stamp);
  if (!row) return undefined;
  const now = ctx.now();
  if (now - row.usedAt >= ctx.settings.tokenIdleMs) {
    await db.run(SQL.endToken, now, tokenHash);
    // Not awaited: the check of the member's connections may itself come here.
    void ctx.tokensEnded(row.member.id);
    return undefined;
  }
  let usedAt = row.usedAt;
  if (now - usedAt >= TOKEN_TOUCH_MS) {
    await db.run(SQL.touchToken, now, tokenHash);
    usedAt = now;
  }
  return { member: row.member, endsAt: usedAt + ctx.settings.tokenIdleMs };
}

export function ownReport(ctx: Ctx, memberId: number, reportId: number): Promise<ReportRow | undefined> {
  return ctx.db.get<ReportRow>(SQL.ownReport, reportId, memberId);
}

/**
 * Stores a chat message. With the sender's client id, a message of that
 * sender already stored under the id is not stored again: the answer is then
 * the stored one's id with `repeat` (the database's unique index decides,
 * also between nodes and parallel sends).
 */
export async function storeMessage(
  ctx: Ctx,
  msg: { reportId: number; memberId: number | null; staffId?: number | null; senderName: string; text: string; clientId?: string | null },
): Promise<{ id: number; time: string; repeat?: true }> {
  const at = ctx.now();
  const time = timeLabel(at, ctx.settings.timeZone);
  const clientId = msg.clientId ?? null;
  try {
    const id = await ctx.db.insert(SQL.storeMessage, msg.reportId, msg.memberId, msg.staffId ?? null, msg.senderName, msg.text, time, at, clientId);
    return { id, time };
  } catch (err) {
    // Another send of the same text was stored first (on this node or another).
    const earlier = clientId !== null && isUniqueViolation(err) ? await storedText(ctx, msg, clientId) : undefined;
    if (earlier === undefined) throw err;
    return { id: earlier, time, repeat: true };
  }
}

/** The id of the sender's message stored under its client id, if any. */
export async function storedText(ctx: Ctx, sender: { memberId: number | null; staffId?: number | null }, clientId: string): Promise<number | undefined> {
  const row = sender.staffId
    ? await ctx.db.get<{ id: number }>(SQL.staffText, sender.staffId, clientId)
    : await ctx.db.get<{ id: number }>(SQL.memberText, sender.memberId, clientId);
  return row?.id;
}
