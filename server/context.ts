import type { DB } from './db';
import type { UploadDirs } from './http';
import { timeLabel, type MemberRow, type ReportRow } from './records';
import type { Settings } from './settings';

/** Everything a part of the server needs at run time. */
export interface Ctx {
  db: DB;
  settings: Settings;
  dirs: UploadDirs;
  /** Milliseconds since the epoch; tests give their own clock. */
  now(): number;
  /** One line of the server log. */
  log(line: string): void;
  /** Sends a stored chat message to everybody joined to its report. */
  broadcastChat(reportId: number, message: ChatMessage): void;
}

export interface ChatMessage {
  id: number;
  time: string;
  nama: string;
  pesan: string;
  /** Avatar URL; "" when the sender has none. */
  image: string;
}

export function memberByToken(ctx: Ctx, tokenHash: string): MemberRow | undefined {
  return ctx.db
    .prepare(
      `SELECT m.* FROM tokens t JOIN members m ON m.id = t.member_id
       WHERE t.hash = ? AND t.ended_at IS NULL AND m.active = 1`,
    )
    .get(tokenHash) as MemberRow | undefined;
}

export function ownReport(ctx: Ctx, memberId: number, reportId: number): ReportRow | undefined {
  return ctx.db.prepare('SELECT * FROM reports WHERE id = ? AND member_id = ?').get(reportId, memberId) as
    | ReportRow
    | undefined;
}

export function storeMessage(
  ctx: Ctx,
  msg: { reportId: number; memberId: number | null; staffId?: number | null; senderName: string; text: string },
): { id: number; time: string } {
  const at = ctx.now();
  const time = timeLabel(at, ctx.settings.timeZone);
  const info = ctx.db
    .prepare(
      'INSERT INTO messages (report_id, member_id, staff_id, sender_name, text, time_label, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(msg.reportId, msg.memberId, msg.staffId ?? null, msg.senderName, msg.text, time, at);
  return { id: Number(info.lastInsertRowid), time };
}
