import type { DB } from './db';
import type { UploadDirs } from './http';
import { timeLabel, type MemberRow, type ReportRow } from './records';
import type { Settings } from './settings';
import type { Passwords } from './secrets';
import type { Counters } from './throttles';
import type { SharedState } from './shared';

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
  broadcastChat(reportId: number, message: ChatMessage): void;
  /** Scheme, host and port of links that leave the server (mails): a setting, never a request's Host. */
  publicOrigin(): string;
  /** Some of this member's tokens may have ended (sign-out, password change, idle): their chat connections leave. */
  tokensEnded(memberId: number): void;
  /** Event counts of the throttles (this process's, or a store shared by several nodes). */
  counters: Counters;
  /** Tells every signed-in desk page, on every node, that something it lists has changed. */
  deskEvent(event: DeskEvent): void;
  /** Password hashing, counted and bounded. */
  passwords: Passwords;
}

/**
 * What the desk pages hear live; they read the records themselves through
 * their own calls, so an event carries ids only.
 */
export type DeskEvent =
  | { kind: 'report'; reportId: number; change: 'new' | 'edited' | 'media' | 'approved' }
  | { kind: 'message'; reportId: number; messageId: number }
  | { kind: 'members' }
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
}

// Statements compiled once per database.
const statements = new WeakMap<DB, ReturnType<typeof prepare>>();
function prepare(db: DB) {
  return {
    memberOfToken: db.prepare(
      `SELECT m.*, t.last_used_at AS token_used_at FROM tokens t JOIN members m ON m.id = t.member_id
       WHERE t.hash = ? AND t.ended_at IS NULL AND m.active = 1`,
    ),
    endToken: db.prepare('UPDATE tokens SET ended_at = ? WHERE hash = ? AND ended_at IS NULL'),
    touchToken: db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?'),
    ownReport: db.prepare('SELECT * FROM reports WHERE id = ? AND member_id = ?'),
    changeStamp: db.prepare('SELECT total_changes(), data_version FROM pragma_data_version').raw(),
    storeMessage: db.prepare(
      'INSERT INTO messages (report_id, member_id, staff_id, sender_name, text, time_label, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
  };
}

/**
 * Rows read from the database, kept while the database has not changed: any
 * write through this connection (total_changes) or through another one
 * (data_version) empties the store, so a kept row is always what a fresh
 * read would give. Bounded in size.
 */
export class ReadCache<V> {
  private rows = new Map<string, V>();
  private stamp = -1;
  private version = -1;
  constructor(private readonly db: DB, private readonly limit = 10_000) {}

  read(key: string, load: () => V): V {
    const [stamp, version] = stmts(this.db).changeStamp.get() as [number, number];
    if (stamp !== this.stamp || version !== this.version || this.rows.size >= this.limit) {
      this.rows.clear();
      this.stamp = stamp;
      this.version = version;
    }
    let value = this.rows.get(key);
    if (value === undefined) {
      value = load();
      this.rows.set(key, value);
    }
    return value;
  }
}
const tokenRows = new WeakMap<DB, ReadCache<(MemberRow & { token_used_at: number }) | null>>();
export function stmts(db: DB): ReturnType<typeof prepare> {
  let s = statements.get(db);
  if (!s) {
    s = prepare(db);
    statements.set(db, s);
  }
  return s;
}

/** A token's last use is written at most this often. */
export const TOKEN_TOUCH_MS = 60_000;

/**
 * The member of a token while the token is in force. Each call counts as a
 * use; a token unused for the idle period ends here and stays ended.
 */
export function memberByToken(ctx: Ctx, tokenHash: string): MemberRow | undefined {
  return tokenInForce(ctx, tokenHash)?.member;
}

/** As memberByToken, with the moment the token ends unless it is used again before. */
export function tokenInForce(ctx: Ctx, tokenHash: string): { member: MemberRow; endsAt: number } | undefined {
  const s = stmts(ctx.db);
  let cache = tokenRows.get(ctx.db);
  if (!cache) {
    cache = new ReadCache(ctx.db);
    tokenRows.set(ctx.db, cache);
  }
  const row = cache.read(tokenHash, () => (s.memberOfToken.get(tokenHash) as (MemberRow & { token_used_at: number }) | undefined) ?? null);
  if (!row) return undefined;
  const now = ctx.now();
  if (now - row.token_used_at >= ctx.settings.tokenIdleMs) {
    s.endToken.run(now, tokenHash);
    ctx.tokensEnded(row.id);
    return undefined;
  }
  let usedAt = row.token_used_at;
  if (now - usedAt >= TOKEN_TOUCH_MS) {
    s.touchToken.run(now, tokenHash);
    usedAt = now;
  }
  const { token_used_at: _used, ...member } = row;
  return { member, endsAt: usedAt + ctx.settings.tokenIdleMs };
}

export function ownReport(ctx: Ctx, memberId: number, reportId: number): ReportRow | undefined {
  return stmts(ctx.db).ownReport.get(reportId, memberId) as
    | ReportRow
    | undefined;
}

export function storeMessage(
  ctx: Ctx,
  msg: { reportId: number; memberId: number | null; staffId?: number | null; senderName: string; text: string },
): { id: number; time: string } {
  const at = ctx.now();
  const time = timeLabel(at, ctx.settings.timeZone);
  const info = stmts(ctx.db).storeMessage.run(msg.reportId, msg.memberId, msg.staffId ?? null, msg.senderName, msg.text, time, at);
  return { id: Number(info.lastInsertRowid), time };
}
