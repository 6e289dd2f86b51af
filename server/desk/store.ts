import { reportSearchVector, SEARCH_CONFIG, type DB, type Param } from '../database/db';
import type { ReportRow } from '../database/records';
import { queueMessage, type OutboxRow, type OutgoingMessage } from '../mail/outbox';

// Every query of the newsroom desk, in one place. The SQL is plain and
// parameterised; where the engines differ (the text index), the dialect
// part is kept in one function. Each call answers a promise, so that the
// callers stay the same whichever engine answers.

export type StaffRole = 'redaksi' | 'admin';
export const STAFF_ROLES: readonly StaffRole[] = ['redaksi', 'admin'];

export interface StaffRow {
  id: number;
  full_name: string;
  email: string;
  password_hash: string;
  role: StaffRole;
  active: number;
  created_at: number;
}

/** The desk's own review of a waiting report; the report's status for the app stays waiting. */
export type ReviewState = 'needs_fix' | 'refused';
export const REVIEW_STATES: readonly ReviewState[] = ['needs_fix', 'refused'];

export interface ReportFilter {
  status: 1 | 2 | null;
  /** A review state, or 'none' for reports without one; null for any. */
  review?: ReviewState | 'none' | null;
  kind: 'text' | 'image' | 'video' | 'sound' | null;
  /** Inclusive lower and exclusive upper bound of the creation time, in ms. */
  from: number | null;
  to: number | null;
  reporter: number | null;
  regency: number | null;
  /** Words searched in title and description; every word must occur (as a prefix). */
  words: string[];
}

export const NO_FILTER: ReportFilter = { status: null, kind: null, from: null, to: null, reporter: null, regency: null, words: [] };

export interface DeskReportRow
  extends Pick<
    ReportRow,
    | 'id' | 'member_id' | 'title' | 'description' | 'type' | 'media' | 'media_mime' | 'embed_url' | 'latitude' | 'longitude'
    | 'isshow' | 'status' | 'created_at' | 'updated_at'
  > {
  approved_at: number | null;
  full_name: string;
  member_email: string | null;
  regency: string | null;
  approver: string | null;
  review: ReviewState | null;
  review_reason: string;
  reviewer: string | null;
  reviewed_at: number | null;
  claim_staff: number | null;
  claimer: string | null;
  claimed_at: number | null;
  chat_count: number;
  unread: number;
}

export interface MemberReviewRow {
  id: number;
  full_name: string;
  email: string | null;
  phone: string;
  active: number;
  review: 'activated' | 'refused' | 'deactivated' | null;
  regency: string | null;
  district: string | null;
  organisation: string | null;
  created_at: number;
}

export type MemberState = 'new' | 'active' | 'inactive';

/** The audit log's filter: an action, a staff member, and a span of time [from, to) in ms. */
export interface AuditFilter {
  action: string | null;
  staff: number | null;
  from: number | null;
  to: number | null;
}

export interface AuditRow {
  id: number;
  /** The name of the record acted on, as it is now (a report's title, a member's or staff member's name). */
  target_name?: string | null;
  staff_id: number | null;
  staff_name: string;
  action: string;
  target_kind: string;
  target_id: number | null;
  detail: string;
  created_at: number;
}

export interface AuditEntry {
  /** Who acted: a staff member, or (id null) the holder of the admin token. */
  staff: { id: number | null; full_name: string };
  action: string;
  targetKind: 'report' | 'member' | 'staff';
  targetId: number | null;
  detail?: string;
}

export interface MapPoint {
  id: number;
  title: string;
  status: number;
  /** The desk's review of a waiting report, when it has one. */
  review?: ReviewState;
  type: string;
  latitude: number;
  longitude: number;
}

/** The words of a search text: letters and digits, at most 8 words of 40 characters. */
export function searchWords(text: string): string[] {
  return (text.normalize('NFC').match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 8).map((w) => w.slice(0, 40).toLowerCase());
}

/** An FTS5 query that needs every word, each as a prefix; only letters and digits ever reach it. */
export function ftsQuery(words: string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '')}"*`).join(' ');
}

const REPORT_COLUMNS = `r.id, r.member_id, r.title, r.description, r.type, r.media, r.media_mime, r.embed_url, r.latitude, r.longitude,
  r.isshow, r.status, r.created_at, r.updated_at, r.approved_at, m.full_name, m.email AS member_email, g.name AS regency,
  s.full_name AS approver, r.review, r.review_reason, rs.full_name AS reviewer, r.reviewed_at,
  rc.staff_id AS claim_staff, cs.full_name AS claimer, rc.claimed_at,
  (SELECT COUNT(*) FROM messages c WHERE c.report_id = r.id) AS chat_count,
  (SELECT COUNT(*) FROM messages c WHERE c.report_id = r.id AND c.member_id IS NOT NULL
     AND c.id > (SELECT COALESCE(sr.last_read, st.read_from, 0) FROM staff st
       LEFT JOIN staff_reads sr ON sr.staff_id = st.id AND sr.report_id = r.id WHERE st.id = ?)) AS unread`;
const REPORT_FROM = `FROM reports r JOIN members m ON m.id = r.member_id LEFT JOIN regencies g ON g.id = m.regency_id
  LEFT JOIN staff s ON s.id = r.approved_by LEFT JOIN staff rs ON rs.id = r.reviewed_by
  LEFT JOIN report_claims rc ON rc.report_id = r.id LEFT JOIN staff cs ON cs.id = rc.staff_id`;

/** The WHERE conditions of a filter and their parameters, in order. */
function filterSql(f: ReportFilter, engine: DB['engine']): { conditions: string[]; params: Param[] } {
  const conditions: string[] = [];
  const params: Param[] = [];
  if (f.status !== null) {
    conditions.push('r.status = ?');
    params.push(f.status);
  }
  if (f.review === 'none') conditions.push('r.review IS NULL');
  else if (f.review) {
    conditions.push('r.review = ?');
    params.push(f.review);
  }
  if (f.kind !== null) {
    conditions.push('r.type = ?');
    params.push(f.kind);
  }
  if (f.from !== null) {
    conditions.push('r.created_at >= ?');
    params.push(f.from);
  }
  if (f.to !== null) {
    conditions.push('r.created_at < ?');
    params.push(f.to);
  }
  if (f.reporter !== null) {
    conditions.push('r.member_id = ?');
    params.push(f.reporter);
  }
  if (f.regency !== null) {
    conditions.push('m.regency_id = ?');
    params.push(f.regency);
  }
  if (f.words.length > 0 && engine === 'postgres') {
    // The same words, each as a prefix, against the GIN index of the report's words.
    conditions.push(`${reportSearchVector('r.')} @@ to_tsquery('${SEARCH_CONFIG}', ?)`);
    params.push(f.words.map((w) => `${w}:*`).join(' & '));
  } else if (f.words.length > 0) {
    conditions.push('r.id IN (SELECT rowid FROM reports_text WHERE reports_text MATCH ?)');
    params.push(ftsQuery(f.words));
  }
  return { conditions, params };
}

const where = (conditions: string[]) => (conditions.length ? `WHERE ${conditions.join(' AND ')}` : '');

/**
 * The key the lists are ordered by. With a PostgreSQL search it is written
 * `r.id + 0`: the same order, but the planner can then no longer walk the
 * primary key backwards and test every report's words until enough match,
 * which for a word that few or no reports hold reads the whole table; it
 * takes the matches from the GIN index and sorts those (a word found
 * nowhere: 2.5 s against 0.1 ms at 100,000 reports).
 */
function idOrder(f: ReportFilter, engine: DB['engine']): string {
  return f.words.length > 0 && engine === 'postgres' ? 'r.id + 0' : 'r.id';
}

/** Reports the list shows, changes to them and what goes into an export; one instance per database. */
export class DeskStore {
  constructor(readonly db: DB) {}

  private all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.db.all<T>(sql, ...params);
  }

  private get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.db.get<T>(sql, ...params);
  }

  /** Runs a change; answers how many rows it changed. */
  private run(sql: string, ...params: Param[]): Promise<number> {
    return this.db.run(sql, ...params);
  }

  private tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  // ----- staff -----

  async staffCount(): Promise<number> {
    return (await this.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff'))!.n;
  }

  async staffOfToken(hash: string): Promise<(StaffRow & { last_used_at: number }) | undefined> {
    return this.get(
      `SELECT s.*, t.last_used_at FROM staff_tokens t JOIN staff s ON s.id = t.staff_id
       WHERE t.hash = ? AND t.ended_at IS NULL AND s.active = 1`,
      hash,
    );
  }

  async staffByEmail(email: string): Promise<StaffRow | undefined> {
    return this.get('SELECT * FROM staff WHERE email = ?', email);
  }

  async staffById(id: number): Promise<StaffRow | undefined> {
    return this.get('SELECT * FROM staff WHERE id = ?', id);
  }

  async staffList(): Promise<StaffRow[]> {
    return this.all('SELECT * FROM staff ORDER BY full_name, id');
  }

  async addStaff(name: string, email: string, passwordHash: string, role: StaffRole, at: number, audit?: AuditEntry): Promise<number | null> {
    return this.tx(async () => {
      if (await this.get('SELECT 1 FROM staff WHERE email = ?', email)) return null;
      const id = await this.db.insert('INSERT INTO staff (full_name, email, password_hash, role, active, created_at) VALUES (?, ?, ?, ?, 1, ?)', name, email, passwordHash, role, at);
      if (audit) await this.audit({ ...audit, targetId: id }, at);
      return id;
    });
  }

  /**
   * Where a staff member's unread counts begin: at their first sign-in, the
   * newest message then (what came before is not theirs to catch up on);
   * `from` sets it outright.
   */
  async startReading(staffId: number, from?: number): Promise<void> {
    if (from !== undefined) await this.run('UPDATE staff SET read_from = ? WHERE id = ?', from, staffId);
    else await this.run('UPDATE staff SET read_from = (SELECT COALESCE(MAX(id), 0) FROM messages) WHERE id = ? AND read_from IS NULL', staffId);
  }

  async addToken(hash: string, staffId: number, at: number): Promise<void> {
    await this.run('INSERT INTO staff_tokens (hash, staff_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', hash, staffId, at, at);
  }

  async endToken(hash: string, at: number): Promise<void> {
    await this.run('UPDATE staff_tokens SET ended_at = ? WHERE hash = ? AND ended_at IS NULL', at, hash);
  }

  async touchToken(hash: string, at: number): Promise<void> {
    await this.run('UPDATE staff_tokens SET last_used_at = ? WHERE hash = ?', at, hash);
  }

  /**
   * Changes a staff member's role or active flag, unless that would leave no
   * active admin. Checked and written in one transaction, so two admins
   * removing each other at once cannot both succeed.
   */
  async changeStaff(
    id: number,
    change: { role?: StaffRole; active?: boolean },
    at: number,
    audit: AuditEntry,
  ): Promise<'changed' | 'unchanged' | 'not-found' | 'last-admin'> {
    return this.tx(async () => {
      // The active admins are locked first, in one order: two changes of admins run one after the other.
      await this.all("SELECT id FROM staff WHERE role = 'admin' AND active = 1 ORDER BY id FOR UPDATE");
      const row = await this.get<StaffRow>('SELECT * FROM staff WHERE id = ? FOR UPDATE', id);
      if (!row) return 'not-found';
      const role = change.role ?? row.role;
      const active = change.active === undefined ? row.active : change.active ? 1 : 0;
      if (role === row.role && active === row.active) return 'unchanged';
      const losesAdmin = row.role === 'admin' && row.active === 1 && (role !== 'admin' || active !== 1);
      if (losesAdmin) {
        const others = (await this.get<{ n: number }>("SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND active = 1 AND id <> ?", id))!.n;
        if (others === 0) return 'last-admin';
      }
      await this.run('UPDATE staff SET role = ?, active = ? WHERE id = ?', role, active, id);
      if (active === 0) await this.run('UPDATE staff_tokens SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL', at, id);
      await this.audit(audit, at);
      return 'changed';
    });
  }

  /**
   * A staff member's new password link: the member's older links end with it,
   * and its mail (when there is a mail server) is written with it.
   */
  async addPasswordLink(hash: string, staffId: number, expiresAt: number, at: number, audit?: AuditEntry, mail?: OutgoingMessage): Promise<void> {
    await this.tx(async () => {
      await this.run('DELETE FROM staff_password_links WHERE staff_id = ?', staffId);
      await this.run('INSERT INTO staff_password_links (hash, staff_id, expires_at) VALUES (?, ?, ?)', hash, staffId, expiresAt);
      if (mail) await queueMessage(this.db, mail, at);
      if (audit) await this.audit(audit, at);
    });
  }

  async passwordLink(hash: string): Promise<{ staff_id: number; expires_at: number } | undefined> {
    return this.get('SELECT staff_id, expires_at FROM staff_password_links WHERE hash = ?', hash);
  }

  /**
   * Sets a staff password through a link, once: the link is taken in the
   * transaction that writes the password, so of parallel uses only one finds
   * it. The member's other links go, their sessions end, and the audit log
   * gets a row. Answers the member's id, or null for a link not (or no
   * longer) in force.
   */
  async useStaffPasswordLink(hash: string, passwordHash: string, at: number): Promise<number | null> {
    return this.tx(async () => {
      const link = await this.get<{ staff_id: number; expires_at: number }>('SELECT staff_id, expires_at FROM staff_password_links WHERE hash = ? FOR UPDATE', hash);
      if (!link || link.expires_at <= at) return null;
      if ((await this.run('DELETE FROM staff_password_links WHERE hash = ?', hash)) === 0) return null;
      const staff = await this.get<StaffRow>('SELECT * FROM staff WHERE id = ? FOR UPDATE', link.staff_id);
      if (!staff) return null;
      await this.run('UPDATE staff SET password_hash = ? WHERE id = ?', passwordHash, staff.id);
      await this.run('DELETE FROM staff_password_links WHERE staff_id = ?', staff.id);
      await this.run('UPDATE staff_tokens SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL', at, staff.id);
      await this.audit({ staff: { id: staff.id, full_name: staff.full_name }, action: 'staff_password_set', targetKind: 'staff', targetId: staff.id }, at);
      return staff.id;
    });
  }

  // ----- the outbox -----

  /** Messages that could not be sent (newest first), and how many wait to be sent. */
  async outboxState(limit: number): Promise<{ failed: OutboxRow[]; waiting: number }> {
    const failed = await this.all<OutboxRow>(
      `SELECT id, channel, kind, recipient, subject, '' AS body_text, '' AS body_html, state, attempts, next_at, expires_at, claimed_by,
         claimed_until, last_error, created_at, sent_at
       FROM outbox WHERE state = 'failed' ORDER BY id DESC LIMIT ?`,
      limit,
    );
    const waiting = (await this.get<{ n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE state IN ('waiting', 'sending')"))!.n;
    return { failed, waiting: Number(waiting) };
  }

  // ----- reporters -----

  async members(state: MemberState, before: number | null, limit: number): Promise<MemberReviewRow[]> {
    const condition = { new: 'm.active = 0 AND m.review IS NULL', active: 'm.active = 1', inactive: 'm.active = 0 AND m.review IS NOT NULL' }[state];
    const params: Param[] = [];
    let page = '';
    if (before !== null) {
      page = 'AND m.id < ?';
      params.push(before);
    }
    return this.all(
      `SELECT m.id, m.full_name, m.email, m.phone, m.active, m.review, m.created_at, g.name AS regency, d.name AS district,
         o.name AS organisation
       FROM members m LEFT JOIN regencies g ON g.id = m.regency_id LEFT JOIN districts d ON d.id = m.district_id
         LEFT JOIN organisations o ON o.id = m.organisation_id
       WHERE ${condition} ${page} ORDER BY m.id DESC LIMIT ?`,
      ...params,
      limit,
    );
  }

  async member(id: number): Promise<MemberReviewRow | undefined> {
    return this.get(
      `SELECT m.id, m.full_name, m.email, m.phone, m.active, m.review, m.created_at, g.name AS regency, d.name AS district,
         o.name AS organisation
       FROM members m LEFT JOIN regencies g ON g.id = m.regency_id LEFT JOIN districts d ON d.id = m.district_id
         LEFT JOIN organisations o ON o.id = m.organisation_id WHERE m.id = ?`,
      id,
    );
  }

  /**
   * Activates, refuses or deactivates a reporter when the member is in one
   * of the states `from` allows; answers whether it changed. Deactivation
   * ends the member's tokens.
   */
  async reviewMember(
    id: number,
    to: 'activated' | 'refused' | 'deactivated',
    allowed: (row: { active: number; review: string | null }) => boolean,
    at: number,
    audit: AuditEntry,
  ): Promise<'changed' | 'not-found' | 'not-allowed'> {
    return this.tx(async () => {
      const row = await this.get<{ active: number; review: string | null }>('SELECT active, review FROM members WHERE id = ? FOR UPDATE', id);
      if (!row) return 'not-found';
      if (!allowed(row)) return 'not-allowed';
      await this.run('UPDATE members SET active = ?, review = ?, reviewed_at = ? WHERE id = ?', to === 'activated' ? 1 : 0, to, at, id);
      if (to !== 'activated') await this.run('UPDATE tokens SET ended_at = ? WHERE member_id = ? AND ended_at IS NULL', at, id);
      await this.audit(audit, at);
      return 'changed';
    });
  }

  // ----- reports -----

  async reports(f: ReportFilter, staffId: number, before: number | null, limit: number): Promise<DeskReportRow[]> {
    const { conditions, params } = filterSql(f, this.db.engine);
    if (before !== null) {
      conditions.push('r.id < ?');
      params.push(before);
    }
    return this.all(
      `SELECT ${REPORT_COLUMNS} ${REPORT_FROM} ${where(conditions)} ORDER BY ${idOrder(f, this.db.engine)} DESC LIMIT ?`,
      staffId,
      ...params,
      limit,
    );
  }

  /** How many reports the filter keeps. */
  async reportCount(f: ReportFilter): Promise<number> {
    const { conditions, params } = filterSql(f, this.db.engine);
    return Number((await this.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM reports r JOIN members m ON m.id = r.member_id ${where(conditions)}`, ...params))!.n);
  }

  async report(id: number, staffId: number): Promise<DeskReportRow | undefined> {
    return this.get(`SELECT ${REPORT_COLUMNS} ${REPORT_FROM} WHERE r.id = ?`, staffId, id);
  }

  async reportExists(id: number): Promise<boolean> {
    return (await this.get('SELECT 1 AS x FROM reports WHERE id = ?', id)) !== undefined;
  }

  /** Reports newer than `after` that the filter keeps, oldest first. */
  async reportsAfter(f: ReportFilter, staffId: number, after: number, limit: number): Promise<DeskReportRow[]> {
    const { conditions, params } = filterSql(f, this.db.engine);
    conditions.push('r.id > ?');
    params.push(after);
    return this.all(`SELECT ${REPORT_COLUMNS} ${REPORT_FROM} ${where(conditions)} ORDER BY ${idOrder(f, this.db.engine)} LIMIT ?`, staffId, ...params, limit);
  }

  /** Reports up to `upTo` changed at or after `since` (edits, new media, approvals), whatever the filter. */
  async reportsChanged(staffId: number, upTo: number, since: number, limit: number): Promise<DeskReportRow[]> {
    return this.all(
      `SELECT ${REPORT_COLUMNS} ${REPORT_FROM} WHERE r.updated_at >= ? AND r.id <= ? ORDER BY r.updated_at, r.id LIMIT ?`,
      staffId,
      since,
      upTo,
      limit,
    );
  }

  async latestIds(): Promise<{ report: number; message: number }> {
    const r = (await this.get<{ report: number | null; message: number | null }>(
      'SELECT (SELECT MAX(id) FROM reports) AS report, (SELECT MAX(id) FROM messages) AS message',
    ))!;
    return { report: r.report ?? 0, message: r.message ?? 0 };
  }

  /** Unread reporter messages of this staff member over all reports, and per report for those with messages after `after`. */
  async unread(staffId: number, after: number | null): Promise<{ total: number; reports: { id: number; unread: number }[] }> {
    const unreadSql = `SELECT c.report_id AS id, COUNT(*) AS unread FROM messages c
      JOIN staff st ON st.id = ? LEFT JOIN staff_reads sr ON sr.staff_id = st.id AND sr.report_id = c.report_id
      WHERE c.member_id IS NOT NULL AND c.id > COALESCE(sr.last_read, st.read_from, 0)`;
    // SUM is a NUMERIC on PostgreSQL, which comes back as text.
    const total = Number((await this.get<{ n: number | string }>(`SELECT COALESCE(SUM(unread), 0) AS n FROM (${unreadSql} GROUP BY c.report_id) u`, staffId))!.n);
    if (after === null) return { total, reports: [] };
    const reports = await this.all<{ id: number; unread: number }>(
      `SELECT t.id, COALESCE(u.unread, 0) AS unread FROM (SELECT DISTINCT report_id AS id FROM messages WHERE id > ?) t
       LEFT JOIN (${unreadSql} GROUP BY c.report_id) u ON u.id = t.id LIMIT 500`,
      after,
      staffId,
    );
    return { total, reports };
  }

  async approve(id: number, staff: { id: number; full_name: string }, at: number): Promise<'changed' | 'unchanged' | 'not-found'> {
    return this.tx(async () => {
      if (!(await this.get('SELECT 1 AS x FROM reports WHERE id = ?', id))) return 'not-found';
      const changed = await this.run(
        'UPDATE reports SET status = 2, review = NULL, reviewed_by = NULL, reviewed_at = NULL, approved_by = ?, approved_at = ?, updated_at = ? WHERE id = ? AND status <> 2',
        staff.id,
        at,
        at,
        id,
      );
      if (changed === 0) {
        return 'unchanged';
      }
      await this.run(
        `INSERT INTO notifications (report_id, member_id, approver_name, created_at)
         SELECT id, member_id, CAST(? AS TEXT), CAST(? AS BIGINT) FROM reports WHERE id = ?`,
        staff.full_name,
        at,
        id,
      );
      await this.run('DELETE FROM report_claims WHERE report_id = ?', id);
      await this.audit({ staff, action: 'approve', targetKind: 'report', targetId: id }, at);
      return 'changed';
    });
  }

  /**
   * Takes an approval back: the report waits again (status 1), as if it had
   * never been approved, and the reporter's approval notice goes.
   */
  async unapprove(id: number, staff: { id: number; full_name: string }, at: number): Promise<'changed' | 'unchanged' | 'not-found'> {
    return this.tx(async () => {
      if (!(await this.get('SELECT 1 AS x FROM reports WHERE id = ? FOR UPDATE', id))) return 'not-found';
      const changed = await this.run('UPDATE reports SET status = 1, approved_by = NULL, approved_at = NULL, updated_at = ? WHERE id = ? AND status = 2', at, id);
      if (changed === 0) return 'unchanged';
      await this.run('DELETE FROM notifications WHERE report_id = ?', id);
      await this.run('DELETE FROM report_claims WHERE report_id = ?', id);
      await this.audit({ staff, action: 'unapprove', targetKind: 'report', targetId: id }, at);
      return 'changed';
    });
  }

  /**
   * "Perlu perbaikan" or "Tolak" of a report that is not approved, with the
   * editor's reason, which goes into the report's chat as a newsroom message
   * in the same transaction. The report's status is left as it is (waiting).
   */
  async review(
    id: number,
    review: ReviewState,
    reason: string,
    staff: { id: number; full_name: string },
    message: { senderName: string; text: string; timeLabel: string },
    at: number,
  ): Promise<{ outcome: 'not-found' } | { outcome: 'approved' } | { outcome: 'changed'; messageId: number }> {
    return this.tx(async () => {
      const row = await this.get<{ status: number }>('SELECT status FROM reports WHERE id = ? FOR UPDATE', id);
      if (!row) return { outcome: 'not-found' as const };
      if (row.status === 2) return { outcome: 'approved' as const };
      await this.run(
        'UPDATE reports SET review = ?, review_reason = ?, reviewed_by = ?, reviewed_at = ?, updated_at = ? WHERE id = ?',
        review,
        reason,
        staff.id,
        at,
        at,
        id,
      );
      const messageId = await this.db.insert(
        'INSERT INTO messages (report_id, member_id, staff_id, sender_name, text, time_label, created_at) VALUES (?, NULL, ?, ?, ?, ?, ?)',
        id,
        staff.id,
        message.senderName,
        message.text,
        message.timeLabel,
        at,
      );
      await this.run('DELETE FROM report_claims WHERE report_id = ?', id);
      await this.audit({ staff, action: review === 'needs_fix' ? 'review_needs_fix' : 'review_refuse', targetKind: 'report', targetId: id, detail: reason }, at);
      return { outcome: 'changed' as const, messageId };
    });
  }

  /**
   * Takes a report for a staff member ("Sedang ditangani oleh …"): free, held
   * by them already (the time starts again), or held by another for longer
   * than `expiredBefore` allows. Answers who holds it now.
   */
  async claim(id: number, staffId: number, at: number, expiredBefore: number): Promise<{ staff_id: number; full_name: string } | undefined> {
    return this.tx(async () => {
      if (!(await this.get('SELECT 1 AS x FROM reports WHERE id = ? FOR UPDATE', id))) return undefined;
      await this.run(
        `INSERT INTO report_claims (report_id, staff_id, claimed_at) VALUES (?, ?, ?)
         ON CONFLICT (report_id) DO UPDATE SET staff_id = excluded.staff_id, claimed_at = excluded.claimed_at
         WHERE report_claims.staff_id = excluded.staff_id OR report_claims.claimed_at < ?`,
        id,
        staffId,
        at,
        expiredBefore,
      );
      return this.get('SELECT c.staff_id, s.full_name FROM report_claims c JOIN staff s ON s.id = c.staff_id WHERE c.report_id = ?', id);
    });
  }

  /** Every report taken now (claimed at or after `since`), at most `limit`. */
  async activeClaims(since: number, limit: number): Promise<{ report_id: number; staff_id: number; full_name: string; claimed_at: number }[]> {
    return this.all(
      `SELECT c.report_id, c.staff_id, s.full_name, c.claimed_at FROM report_claims c JOIN staff s ON s.id = c.staff_id
       WHERE c.claimed_at > ? ORDER BY c.report_id DESC LIMIT ?`,
      since,
      limit,
    );
  }

  /** Lets a report go, when this staff member holds it; answers whether it did. */
  async release(id: number, staffId: number): Promise<boolean> {
    return (await this.run('DELETE FROM report_claims WHERE report_id = ? AND staff_id = ?', id, staffId)) > 0;
  }

  async notes(reportId: number): Promise<{ id: number; staff_name: string; text: string; created_at: number }[]> {
    return this.all('SELECT id, staff_name, text, created_at FROM staff_notes WHERE report_id = ? ORDER BY id LIMIT 500', reportId);
  }

  /** A staff-only note on a report, audited; never part of anything the app reads. */
  async addNote(reportId: number, staff: { id: number; full_name: string }, text: string, at: number): Promise<number> {
    return this.tx(async () => {
      const id = await this.db.insert('INSERT INTO staff_notes (report_id, staff_id, staff_name, text, created_at) VALUES (?, ?, ?, ?, ?)', reportId, staff.id, staff.full_name, text, at);
      await this.audit({ staff, action: 'note_add', targetKind: 'report', targetId: reportId, detail: `${id}` }, at);
      return id;
    });
  }

  /** "Tandai semua dibaca": every chat read up to its newest message, for this staff member. */
  async markAllRead(staffId: number): Promise<void> {
    await this.tx(async () => {
      await this.run('UPDATE staff SET read_from = (SELECT COALESCE(MAX(id), 0) FROM messages) WHERE id = ?', staffId);
      await this.run('DELETE FROM staff_reads WHERE staff_id = ?', staffId);
    });
  }

  async reportTitle(id: number): Promise<string | undefined> {
    return (await this.get<{ title: string }>('SELECT title FROM reports WHERE id = ?', id))?.title;
  }

  /** The `limit` most recent messages of a report before message `before` (all when null), newest first. */
  async messages(reportId: number, before: number | null, limit: number) {
    const where = before === null ? 'g.report_id = ?' : 'g.report_id = ? AND g.id < ?';
    return this.all<{
      id: number;
      sender_name: string;
      text: string;
      time_label: string;
      member_id: number | null;
      staff_id: number | null;
      photo: string | null;
      staff_name: string | null;
      created_at: number;
    }>(
      `SELECT g.id, g.sender_name, g.text, g.time_label, g.member_id, g.staff_id, m.photo, s.full_name AS staff_name, g.created_at
       FROM messages g LEFT JOIN members m ON m.id = g.member_id LEFT JOIN staff s ON s.id = g.staff_id
       WHERE ${where} ORDER BY g.id DESC LIMIT ?`,
      ...(before === null ? [reportId, limit] : [reportId, before, limit]),
    );
  }

  /** Marks a report's chat read by a staff member up to its newest message. */
  async markRead(staffId: number, reportId: number): Promise<void> {
    await this.run(
      `INSERT INTO staff_reads (staff_id, report_id, last_read)
       SELECT CAST(? AS BIGINT), CAST(? AS BIGINT), COALESCE(MAX(id), 0) FROM messages WHERE report_id = ?
       ON CONFLICT (staff_id, report_id) DO UPDATE SET last_read = excluded.last_read`,
      staffId,
      reportId,
      reportId,
    );
  }

  /**
   * Deletes a report's chat for everybody who reads it, keeping its messages
   * aside for `keepMs`, so that an admin can undo it meanwhile; messages kept
   * aside longer than that (of any report) go for good now.
   */
  async clearChat(reportId: number, staff: { id: number; full_name: string }, at: number, keepMs: number): Promise<number> {
    return this.tx(async () => {
      await this.run('DELETE FROM deleted_messages WHERE deleted_at < ?', at - keepMs);
      await this.run(
        `INSERT INTO deleted_messages (id, report_id, member_id, staff_id, sender_name, text, time_label, created_at, deleted_at, deleted_by, client_id)
         SELECT id, report_id, member_id, staff_id, sender_name, text, time_label, created_at, CAST(? AS BIGINT), CAST(? AS BIGINT), client_id
         FROM messages WHERE report_id = ?`,
        at,
        staff.id,
        reportId,
      );
      const n = await this.run('DELETE FROM messages WHERE report_id = ?', reportId);
      await this.audit({ staff, action: 'chat_delete', targetKind: 'report', targetId: reportId, detail: `${n}` }, at);
      return n;
    });
  }

  /**
   * The ids of the reports a filter with words keeps, newest first, taken
   * once for a whole export: a batch then reads its reports by id, instead of
   * every batch taking every match of the words again (the GIN index on
   * PostgreSQL, the FTS table on SQLite) and sorting them.
   */
  async exportIds(f: ReportFilter): Promise<number[]> {
    const { conditions, params } = filterSql(f, this.db.engine);
    const rows = await this.db.values(
      `SELECT r.id FROM reports r JOIN members m ON m.id = r.member_id ${where(conditions)} ORDER BY ${idOrder(f, this.db.engine)} DESC`,
      ...params,
    );
    return rows.map((r) => Number(r[0]));
  }

  /** The export's rows of these reports (ids of exportIds), newest first. */
  async exportRowsOf(ids: number[]): Promise<unknown[][]> {
    if (ids.length === 0) return [];
    return this.db.values(
      `SELECT r.id, r.created_at, r.type, r.title, r.description, r.status, s.full_name AS approver, r.approved_at, m.full_name,
         g.name AS regency, r.latitude, r.longitude, r.media, r.embed_url
       FROM reports r JOIN members m ON m.id = r.member_id LEFT JOIN regencies g ON g.id = m.regency_id
         LEFT JOIN staff s ON s.id = r.approved_by
       WHERE r.id IN (${ids.map(() => '?').join(', ')}) ORDER BY r.id DESC`,
      ...ids,
    );
  }

  /** The deleted messages of a report that can still be brought back, and until when. */
  async restorableChat(reportId: number, at: number, keepMs: number): Promise<{ count: number; until: number } | null> {
    const row = await this.get<{ n: number | string; last: number | null }>(
      'SELECT COUNT(*) AS n, MAX(deleted_at) AS last FROM deleted_messages WHERE report_id = ? AND deleted_at >= ?',
      reportId,
      at - keepMs,
    );
    const count = Number(row?.n ?? 0);
    return count > 0 && row?.last != null ? { count, until: Number(row.last) + keepMs } : null;
  }

  /** Undoes the deletions of a report's chat made within `keepMs`: the messages come back with their ids. */
  async restoreChat(reportId: number, staff: { id: number; full_name: string }, at: number, keepMs: number): Promise<number> {
    return this.tx(async () => {
      // A message comes back under its own id unless a newer one took it
      // meanwhile (SQLite gives the highest free id again), then under a new
      // one; its client id only while no later message of its sender holds it
      // (a text sent again after the deletion was stored anew).
      const taken = (
        await this.all<{ id: number }>(
          'SELECT d.id FROM deleted_messages d JOIN messages m ON m.id = d.id WHERE d.report_id = ? AND d.deleted_at >= ?',
          reportId,
          at - keepMs,
        )
      ).map((r) => Number(r.id));
      const clientId = `CASE WHEN d.client_id IS NOT NULL AND EXISTS (
           SELECT 1 FROM messages o WHERE o.client_id = d.client_id
             AND (o.member_id = d.member_id OR o.staff_id = d.staff_id)) THEN NULL ELSE d.client_id END`;
      const notTaken = taken.length > 0 ? `AND d.id NOT IN (${taken.map(() => '?').join(', ')})` : '';
      const kept = await this.run(
        `INSERT INTO messages (id, report_id, member_id, staff_id, sender_name, text, time_label, created_at, client_id)
         SELECT d.id, d.report_id, d.member_id, d.staff_id, d.sender_name, d.text, d.time_label, d.created_at, ${clientId}
         FROM deleted_messages d WHERE d.report_id = ? AND d.deleted_at >= ? ${notTaken}`,
        reportId,
        at - keepMs,
        ...taken,
      );
      let moved = 0;
      if (taken.length > 0) {
        moved = await this.run(
          `INSERT INTO messages (report_id, member_id, staff_id, sender_name, text, time_label, created_at, client_id)
           SELECT d.report_id, d.member_id, d.staff_id, d.sender_name, d.text, d.time_label, d.created_at, ${clientId}
           FROM deleted_messages d WHERE d.report_id = ? AND d.deleted_at >= ? AND d.id IN (${taken.map(() => '?').join(', ')})
           ORDER BY d.id`,
          reportId,
          at - keepMs,
          ...taken,
        );
      }
      const n = kept + moved;
      await this.run('DELETE FROM deleted_messages WHERE report_id = ?', reportId);
      if (n > 0) await this.audit({ staff, action: 'chat_restore', targetKind: 'report', targetId: reportId, detail: `${n}` }, at);
      return n;
    });
  }

  /** One batch of an export: reports the filter keeps, below `before`, newest first. */
  async exportBatch(f: ReportFilter, before: number | null, limit: number): Promise<unknown[][]> {
    const { conditions, params } = filterSql(f, this.db.engine);
    if (before !== null) {
      conditions.push('r.id < ?');
      params.push(before);
    }
    return this.db.values(
      `SELECT r.id, r.created_at, r.type, r.title, r.description, r.status, s.full_name AS approver, r.approved_at, m.full_name,
         g.name AS regency, r.latitude, r.longitude, r.media, r.embed_url
       FROM reports r JOIN members m ON m.id = r.member_id LEFT JOIN regencies g ON g.id = m.regency_id
         LEFT JOIN staff s ON s.id = r.approved_by
       ${where(conditions)} ORDER BY ${idOrder(f, this.db.engine)} DESC LIMIT ?`,
      ...params,
      limit,
    );
  }

  /** Positions of the reports the filter keeps (at most `limit`), and how many of them have none. */
  async mapPoints(f: ReportFilter, limit: number): Promise<{ points: MapPoint[]; withoutPosition: number; total: number }> {
    const { conditions, params } = filterSql(f, this.db.engine);
    const from = `FROM reports r JOIN members m ON m.id = r.member_id ${where(conditions)}`;
    const hasPosition = "r.latitude <> '' AND r.longitude <> ''";
    const counts = (await this.get<{ total: number; without: number | string }>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN ${hasPosition} THEN 0 ELSE 1 END), 0) AS without ${from}`,
      ...params,
    ))!;
    const rows = await this.all<{ id: number; title: string; status: number; review: ReviewState | null; type: string; latitude: string; longitude: string }>(
      `SELECT r.id, r.title, r.status, r.review, r.type, r.latitude, r.longitude ${from} ${conditions.length ? 'AND' : 'WHERE'} ${hasPosition}
       ORDER BY ${idOrder(f, this.db.engine)} DESC LIMIT ?`,
      ...params,
      limit,
    );
    const points = rows
      .map((r) => ({
        id: r.id,
        title: r.title,
        status: r.status,
        ...(r.review && r.status !== 2 ? { review: r.review } : {}),
        type: r.type,
        latitude: Number(r.latitude),
        longitude: Number(r.longitude),
      }))
      .filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude));
    return { points, withoutPosition: Number(counts.without), total: counts.total };
  }

  /** The reporters and regencies the filters offer. */
  async filterChoices(): Promise<{ reporters: { id: number; name: string }[]; regencies: { id: number; name: string }[] }> {
    return {
      reporters: await this.all('SELECT id, full_name AS name FROM members WHERE id IN (SELECT DISTINCT member_id FROM reports) ORDER BY full_name, id LIMIT 2000'),
      regencies: await this.all('SELECT id, name FROM regencies ORDER BY name, id'),
    };
  }

  // ----- audit log -----

  private async audit(e: AuditEntry, at: number): Promise<void> {
    await this.run(
      'INSERT INTO audit_log (staff_id, staff_name, action, target_kind, target_id, detail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      e.staff.id,
      e.staff.full_name,
      e.action,
      e.targetKind,
      e.targetId,
      e.detail ?? '',
      at,
    );
  }

  async writeAudit(e: AuditEntry, at: number): Promise<void> {
    await this.audit(e, at);
  }

  async auditLog(before: number | null, limit: number, f: AuditFilter = { action: null, staff: null, from: null, to: null }): Promise<AuditRow[]> {
    const conditions: string[] = [];
    const params: Param[] = [];
    const add = (sql: string, value: Param | null) => {
      if (value === null) return;
      conditions.push(sql);
      params.push(value);
    };
    add('a.id < ?', before);
    add('a.action = ?', f.action);
    add('a.staff_id = ?', f.staff);
    add('a.created_at >= ?', f.from);
    add('a.created_at < ?', f.to);
    return this.all(
      `SELECT a.*, CASE a.target_kind WHEN 'report' THEN r.title WHEN 'member' THEN m.full_name WHEN 'staff' THEN s.full_name END AS target_name
       FROM audit_log a
         LEFT JOIN reports r ON a.target_kind = 'report' AND r.id = a.target_id
         LEFT JOIN members m ON a.target_kind = 'member' AND m.id = a.target_id
         LEFT JOIN staff s ON a.target_kind = 'staff' AND s.id = a.target_id
       ${where(conditions)} ORDER BY a.id DESC LIMIT ?`,
      ...params,
      limit,
    );
  }
}

const stores = new WeakMap<DB, DeskStore>();
export function deskStore(db: DB): DeskStore {
  let s = stores.get(db);
  if (!s) {
    s = new DeskStore(db);
    stores.set(db, s);
  }
  return s;
}
