/*
 * Signs newsroom staff in and gives them calls to list and approve reports and to read or clear a
 * report's chat, all under /api/desk, with the desk page served beside them. Login swaps an email
 * and password for a random token, of which the database holds only the hash. On later calls a
 * request hook turns the bearer token back into a staff row on the request, and handlers that need
 * a signed-in person then ask for that row through requireStaff. Those handlers share one set of
 * prepared statements per database. Report rows pass through one mapping function, so the list and
 * the approval answer have the same shape.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { LoginThrottle } from './api-auth';
import type { Ctx } from './context';
import type { DB } from './db';
import { badRequest, HttpError, jsonBody, notFound, positiveId, requestOrigin, textField } from './http';
import { mediaUrl, type ReportWithMember } from './records';
import { burnPasswordCheck, hashPassword, newToken, sha256, verifyPassword } from './secrets';

// The newsroom desk: staff sign in with their own accounts, read the reports,
// approve them and answer in their chats. Staff tokens live in their own
// table, so the reporters' calls never accept one, and a reporter's token
// never opens a desk call.

export interface StaffRow {
  id: number;
  full_name: string;
  email: string;
  /**
   * Stays on the row that travels with the request, so handlers pick out id, name and email for an
   * answer and never send the row whole.
   */
  password_hash: string;
  created_at: number;
}

export const DESK_STAFF = { email: 'redaksi@tavrin.test', name: 'Rina Wulandari' };
/** The newsroom's avatar in the reporters' chat, served with the desk page. */
export const NEWSROOM_AVATAR = '/desk/newsroom.png';

const MAX_PASSWORD = 200;
/**
 * Reports per page. The list query asks for one more, and that extra row only tells whether
 * another page exists.
 */
const PAGE = 50;

/**
 * This adds the fields to the type of every Fastify request, but they are set up only inside the
 * desk plugin below. Routes outside it compile against them yet find them undefined at run time.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffRow | null;
    staffTokenHash: string | null;
  }
}

/**
 * The staff join is a LEFT JOIN because an unapproved report has no approver and must still
 * appear. The member join is an inner one, so a report whose member row is gone drops out.
 */
const REPORT_QUERY = `SELECT r.*, m.full_name, m.photo, m.email AS member_email, s.full_name AS approver,
    (SELECT COUNT(*) FROM messages g WHERE g.report_id = r.id) AS chat_count
  FROM reports r JOIN members m ON m.id = r.member_id LEFT JOIN staff s ON s.id = r.approved_by`;
/**
 * The where text goes straight into the SQL, so it must be fixed text with ? for values.
 * Descending id order is what lets "r.id < ?" continue from the last row of the previous page.
 */
const listQuery = (where: string) => `${REPORT_QUERY} ${where} ORDER BY r.id DESC LIMIT ${PAGE + 1}`;

function prepare(db: DB) {
  return {
    staffToken: db.prepare(
      `SELECT s.*, t.last_used_at FROM staff_tokens t JOIN staff s ON s.id = t.staff_id
       WHERE t.hash = ? AND t.ended_at IS NULL`,
    ),
    endToken: db.prepare('UPDATE staff_tokens SET ended_at = ? WHERE hash = ? AND ended_at IS NULL'),
    touchToken: db.prepare('UPDATE staff_tokens SET last_used_at = ? WHERE hash = ?'),
    addToken: db.prepare('INSERT INTO staff_tokens (hash, staff_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    staffCount: db.prepare('SELECT COUNT(*) AS n FROM staff'),
    staffByEmail: db.prepare('SELECT * FROM staff WHERE email = ?'),
    addStaff: db.prepare('INSERT INTO staff (full_name, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
    // The list by filter: all, by status, after a report id, or both.
    list: [
      db.prepare(listQuery('')),
      db.prepare(listQuery('WHERE r.status = ?')),
      db.prepare(listQuery('WHERE r.id < ?')),
      db.prepare(listQuery('WHERE r.status = ? AND r.id < ?')),
    ],
    report: db.prepare(`${REPORT_QUERY} WHERE r.id = ?`),
    reportTitle: db.prepare('SELECT title FROM reports WHERE id = ?'),
    approve: db.prepare('UPDATE reports SET status = 2, approved_by = ?, approved_at = ?, updated_at = ? WHERE id = ? AND status <> 2'),
    notify: db.prepare(
      `INSERT INTO notifications (report_id, member_id, approver_name, created_at)
       SELECT id, member_id, ?, ? FROM reports WHERE id = ?`,
    ),
    messages: db.prepare(
      `SELECT g.id, g.sender_name, g.text, g.time_label, g.member_id, g.staff_id, m.photo, s.full_name AS staff_name
       FROM messages g LEFT JOIN members m ON m.id = g.member_id LEFT JOIN staff s ON s.id = g.staff_id
       WHERE g.report_id = ? ORDER BY g.id`,
    ),
    clearChat: db.prepare('DELETE FROM messages WHERE report_id = ?'),
  };
}

// Statements compiled once per database.
const statements = new WeakMap<DB, ReturnType<typeof prepare>>();
/**
 * The map holds its key weakly, so a closed and forgotten database handle can be collected
 * together with its statements.
 */
function sql(db: DB): ReturnType<typeof prepare> {
  let s = statements.get(db);
  if (!s) {
    s = prepare(db);
    statements.set(db, s);
  }
  return s;
}

/** The staff member a desk token belongs to, while that token is in force (marks it used). */
export function staffByToken(ctx: Ctx, tokenHash: string): StaffRow | undefined {
  const q = sql(ctx.db);
  const row = q.staffToken.get(tokenHash) as (StaffRow & { last_used_at: number }) | undefined;
  if (!row) return undefined;
  const now = ctx.now();
  // Going idle too long ends the token for good: ended_at is written, and the lookup above then no
  // longer finds it, even if the idle limit is raised later.
  if (now - row.last_used_at > ctx.settings.tokenIdleMs) {
    q.endToken.run(now, tokenHash);
    return undefined;
  }
  // Writes at most about once a minute per token instead of on each request. The stored time can
  // thus lag real use by up to 60 seconds: a token touched at 0 s and used at 50 s still counts
  // its idle time from 0 s.
  if (now - row.last_used_at > 60_000) q.touchToken.run(now, tokenHash);
  const { last_used_at: _used, ...staff } = row;
  return staff;
}

/** Writes the seeded staff member into a database that has none. */
export async function seedStaffIfEmpty(ctx: Ctx): Promise<boolean> {
  const q = sql(ctx.db);
  if ((q.staffCount.get() as { n: number }).n > 0) return false;
  const hash = await hashPassword(ctx.settings.staffPassword);
  q.addStaff.run(DESK_STAFF.name, DESK_STAFF.email, hash, ctx.now());
  return true;
}

/**
 * Gives null for a missing header, another scheme, a character outside the set or a token over 200
 * characters, so the caller treats all of these as not signed in.
 */
function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_\-.~+/=]{1,200})\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * The request hook only identifies and never refuses, so a new desk handler is open to everyone
 * until it calls this first.
 */
function requireStaff(req: FastifyRequest): StaffRow {
  if (!req.staff) throw new HttpError(401, 'desk sign-in required');
  return req.staff;
}

interface DeskReport {
  articleId: number;
  title: string;
  type: string;
  status: number;
  sender: string;
  senderEmail: string | null;
  /**
   * Only a flag for the desk: sender and senderEmail are filled in for anonymous reports too.
   */
  anonymous: boolean;
  description: string;
  media: string;
  mediaMime: string | null;
  artcEmbedURL: string | null;
  createdAt: string;
  approvedBy: string | null;
  approvedAt: string | null;
  chatCount: number;
}

export function registerDesk(app: FastifyInstance, ctx: Ctx, deskDir: string | null): void {
  const { db, settings } = ctx;
  // The reporters' rules: each attempt counted before its check, per account
  // and address and per account over all addresses.
  const throttle = new LoginThrottle(ctx.shared, ctx.now, settings.loginMaxFailures, settings.loginAccountMaxFailures, settings.loginWindowMs);

  const q = sql(db);
  type Row = ReportWithMember & {
    member_email: string | null;
    approver: string | null;
    approved_at: number | null;
    chat_count: number;
  };
  // An approved report whose staff join finds nobody is credited to the newsroom's configured
  // name. While the status is not 2, approvedBy is null even if an approver is stored.
  const record = (origin: string, row: Row): DeskReport => ({
    articleId: row.id,
    title: row.title,
    type: row.type,
    status: row.status,
    sender: row.full_name,
    senderEmail: row.member_email,
    anonymous: row.isshow === '0',
    description: row.description,
    media: mediaUrl(origin, row.media),
    mediaMime: row.media_mime,
    artcEmbedURL: row.type === 'video' ? row.embed_url : null,
    createdAt: new Date(row.created_at).toISOString(),
    approvedBy: row.status === 2 ? (row.approver ?? settings.newsroomName) : null,
    approvedAt: row.approved_at ? new Date(row.approved_at).toISOString() : null,
    chatCount: row.chat_count,
  });

  // Fastify keeps decorators and hooks inside the plugin that adds them, so the token lookup runs
  // for these routes and not for the rest of the app.
  app.register(
    async (desk) => {
      desk.decorateRequest('staff', null);
      desk.decorateRequest('staffTokenHash', null);
      // An unknown or ended token leaves staff null and lets the request go on, so someone with a
      // stale token can still reach the login call.
      desk.addHook('onRequest', async (req) => {
        const token = bearer(req);
        if (!token) return;
        const hash = sha256(token);
        const staff = staffByToken(ctx, hash);
        if (staff) {
          req.staff = staff;
          req.staffTokenHash = hash;
        }
      });

      desk.post('/login', async (req, reply) => {
        const body = jsonBody(req);
        const email = (textField(body, 'email', { max: 200 }) ?? '').trim().toLowerCase();
        const password = textField(body, 'password', { max: MAX_PASSWORD }) ?? '';
        if (email === '' || password === '') throw badRequest('email and password are required');
        const account = `staff:${email}`;
        if (!(await throttle.begin(account, req.ip))) {
          return reply.code(429).send({ success: false, message: 'Terlalu banyak percobaan, coba lagi nanti' });
        }
        const staff = q.staffByEmail.get(email) as StaffRow | undefined;
        // For an unknown email the comma expression awaits burnPasswordCheck and then yields
        // false. Both cases end in the same 401 and message, so the answer does not tell whether
        // the account exists.
        const ok = staff ? await verifyPassword(password, staff.password_hash) : (await burnPasswordCheck(password), false);
        if (!staff || !ok) {
          ctx.log(`desk: sign-in refused for ${email}`);
          return reply.code(401).send({ success: false, message: 'Email atau password salah' });
        }
        await throttle.succeeded(account, req.ip);
        const token = newToken();
        const at = ctx.now();
        // The plain token exists only in the answer below. Setting last_used_at to the sign-in
        // time starts the idle count at once.
        q.addToken.run(sha256(token), staff.id, at, at);
        return { success: true, token, staff: { id: staff.id, nama: staff.full_name, email: staff.email } };
      });

      desk.post('/logout', async (req) => {
        requireStaff(req);
        // Ends just the token this request came with; the same person's other sign-ins stay in
        // force.
        q.endToken.run(ctx.now(), req.staffTokenHash);
        return { success: true };
      });

      desk.get('/me', async (req) => {
        const staff = requireStaff(req);
        return { success: true, staff: { id: staff.id, nama: staff.full_name, email: staff.email } };
      });

      desk.get('/reports', async (req) => {
        requireStaff(req);
        const query = req.query as Record<string, unknown>;
        const statusText = typeof query.status === 'string' ? query.status : '';
        // Null means no filter and undefined means refuse: an absent status gives null, "2" gives
        // 2, and "3" finds no entry and is answered with an error.
        const status = statusText === '' ? null : ({ '1': 1, '2': 2 } as Record<string, number>)[statusText];
        if (status === undefined) throw badRequest('status must be 1 or 2');
        const before = query.before === undefined ? null : positiveId(query.before);
        if (query.before !== undefined && !before) throw badRequest('before must be a report id');
        // The order must match the placeholders in the combined query: status first, then before.
        const args = [status, before].filter((v): v is number => v !== null);
        // The index adds 1 for a status and 2 for a cursor, matching the order of the list array.
        // Status 2 with before 120 gives index 3 and arguments [2, 120]; neither gives index 0 and
        // no arguments.
        const rows = q.list[(status !== null ? 1 : 0) + (before ? 2 : 0)].all(...args) as Row[];
        const origin = requestOrigin(req);
        // With 51 rows read, more is true and 50 are sent; the id of the last one sent is the next
        // call's before.
        return { success: true, more: rows.length > PAGE, detail: rows.slice(0, PAGE).map((r) => record(origin, r)) };
      });

      desk.post('/approve', async (req) => {
        const staff = requireStaff(req);
        const id = positiveId(jsonBody(req).articleId);
        if (!id) throw badRequest('articleId must be a report id');
        // Approval and notification are stored together or not at all, and a throw inside rolls
        // back.
        const changed = db.transaction(() => {
          if (!q.reportTitle.get(id)) throw notFound();
          const at = ctx.now();
          // The update skips reports already at status 2, so a repeated approval changes no row,
          // keeps the first approver and time, and sends the member no second notification.
          if (q.approve.run(staff.id, at, at, id).changes === 0) return false;
          q.notify.run(staff.full_name, at, id);
          return true;
        })();
        if (changed) ctx.log(`desk: report ${id} approved by staff ${staff.id}`);
        // Read again after the transaction so the answer carries the stored approver, which on a
        // repeated call may be someone else.
        const row = q.report.get(id) as Row;
        return { success: true, changed, report: record(requestOrigin(req), row) };
      });

      desk.get('/chat', async (req) => {
        requireStaff(req);
        const id = positiveId((req.query as Record<string, unknown>).artcid);
        if (!id) throw badRequest('artcid must be a report id');
        const report = q.reportTitle.get(id) as { title: string } | undefined;
        if (!report) throw notFound();
        const origin = requestOrigin(req);
        const rows = q.messages.all(id) as {
          id: number;
          sender_name: string;
          text: string;
          time_label: string;
          member_id: number | null;
          staff_id: number | null;
          photo: string | null;
          staff_name: string | null;
        }[];
        // A message without a member id counts as the newsroom's and gets its avatar. nama is the
        // name stored with the message, while staffName comes from the staff table at reading
        // time.
        return {
          success: true,
          title: report.title,
          detail: rows.map((r) => ({
            id: r.id,
            nama: r.sender_name,
            pesan: r.text,
            time: r.time_label,
            fromNewsroom: r.member_id === null,
            staffName: r.staff_name,
            image: r.member_id === null ? `${origin}${NEWSROOM_AVATAR}` : mediaUrl(origin, r.photo),
          })),
        };
      });

      desk.post('/chat/delete', async (req) => {
        const staff = requireStaff(req);
        const id = positiveId(jsonBody(req).artcid);
        if (!id) throw badRequest('artcid must be a report id');
        // Checked first because the delete reports zero rows both for an empty chat and for a
        // missing report; an empty chat is a success.
        if (!q.reportTitle.get(id)) throw notFound();
        const n = q.clearChat.run(id).changes;
        ctx.log(`desk: chat of report ${id} cleared by staff ${staff.id} (${n} messages)`);
        return { success: true };
      });
    },
    { prefix: '/api/desk' },
  );

  // The desk page itself. Its build is made by `npm start` and the browser tests.
  if (deskDir && existsSync(join(deskDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: deskDir,
      prefix: '/desk/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'deny',
      preCompressed: true,
      // Files under an assets folder are kept by browsers for a year without asking again, so
      // changed content there needs a new file name. Everything else, index.html included, is
      // revalidated on each use and can point to the new names.
      setHeaders(res, path) {
        if (/[/\\]assets[/\\]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
    app.get('/desk', async (_req, reply) => reply.redirect('/desk/'));
  }
}
