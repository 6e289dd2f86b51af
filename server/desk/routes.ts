/*
 * Serves the newsroom desk: a set of JSON calls under one prefix, a CSV export, the staff password
 * page and the built desk page. A request passes two hooks first: one turns the bearer token into
 * a staff member on the request, the other compares that member with the access named in the
 * route's options. Handlers then check their input, hand reads and changes to the desk store, and
 * shape its rows through small record functions before answering. Changes that other open pages
 * should learn of are announced with a desk event after the store call has returned. The store,
 * the sign-in throttle and the settings are shared by the handlers.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { LoginThrottle, upgradeHash } from '../api/auth';
import type { Ctx } from '../context';
import { CSV_BOM, CSV_HEADER, csvRow, KIND_WORDS, plainText, zonedIso } from './csv';
import {
  deskStore,
  searchWords,
  STAFF_ROLES,
  type AuditRow,
  type DeskReportRow,
  type MemberReviewRow,
  type MemberState,
  type ReportFilter,
  type ReviewState,
  REVIEW_STATES,
  type StaffRole,
  type StaffRow,
} from './store';
import { badRequest, HttpError, jsonBody, notFound, positiveId, requestOrigin, sendFailure, textField } from '../http/requests';
import { mediaUrl, timeLabel } from '../database/records';
import { isPasswordHash, newToken, sha256 } from '../security/secrets';
import { staffLinkMail } from '../mail/texts';
import { deliveryOf } from '../mail/outbox';
import { staffPasswordPage } from './staff-page';
import { mapTileOrigin } from '../settings';
import { deskPolicy, pageHeaders } from '../http/headers';

export type { StaffRow } from './store';

// The newsroom desk: staff sign in with their own accounts, read and find
// the reports, approve them, answer in their chats, review new reporters,
// and (admins) manage staff and read the audit log. Staff tokens live in
// their own table, so the reporters' calls never accept one, and a
// reporter's token never opens a desk call. Every call names the role it
// needs; the check runs before any handler.

export const DESK_STAFF = { email: 'redaksi@tavrin.test', name: 'Rina Wulandari' };
/** The newsroom's avatar in the reporters' chat, served with the desk page. */
export const NEWSROOM_AVATAR = '/desk/newsroom.png';

/**
 * The same limit holds when a password is set and when it is typed at sign-in, so a password the
 * form accepted also fits the sign-in call. Change both sides together.
 */
const MAX_PASSWORD = 200;
/**
 * Rows a page holds. Queries ask for one row more: with 51 rows back the first 50 are sent and
 * `more` is true, which saves a separate count. The member and audit pages work the same way.
 */
const PAGE = 50;
const MEMBER_PAGE = 50;
const AUDIT_PAGE = 100;
// Export batches stay small: the CSV text of one batch (about 115 KB here) is
// collected with the young objects; a text over V8's large-object size would
// wait for a full collection, and an export's memory would grow with its length.
const EXPORT_BATCH = 250;
/**
 * The most points one map answer asks the store for; the map call sets `limited` when more
 * positioned reports exist than it sent.
 */
const MAP_LIMIT = 20_000;
/**
 * A list of exactly this length is taken as cut short: new reports then continue from the last id
 * sent, and changed ones raise changedOverflow.
 */
const CHANGES_LIMIT = 200;
/**
 * A list that reaches this length is reported as incomplete, so a page must not read a missing
 * claim in it as "nobody handles this report".
 */
const CLAIMS_LIMIT = 1000;
/**
 * Twenty-four hours. The expiry stored with the link and the duration given to the mail text both
 * come from here, so the two agree.
 */
const PASSWORD_LINK_MS = 24 * 60 * 60 * 1000;
/** Reports approved in one step at most. */
const BULK_LIMIT = 100;
/**
 * The limit on a review's reason. It is checked on the text as sent, before trimming, so
 * surrounding spaces count towards it; staff notes below are treated alike.
 */
const MAX_REASON = 1000;
const MAX_NOTE = 2000;

/** Who may make a call: anybody, any active staff member, or an active admin. */
export type DeskAccess = 'open' | 'staff' | 'admin';

/**
 * Adds the desk's own fields to Fastify's types, for the compiler only. The values themselves come
 * from the decorateRequest calls and the onRequest hook in registerDesk.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has found a member for the token, and it stays null on open
     * calls made without one.
     */
    staff: StaffRow | null;
    /**
     * Set together with `staff`, so one is non-null exactly when the other is. Logout uses it to
     * end just the token that made the call.
     */
    staffTokenHash: string | null;
  }
  interface FastifyContextConfig {
    /**
     * Optional for the compiler, but leaving it out is not neutral: the preHandler hook treats a
     * missing value as 'admin'.
     */
    access?: DeskAccess;
  }
}

/** The staff member a desk token belongs to, while that token is in force and the member active (marks it used). */
export async function staffByToken(ctx: Ctx, tokenHash: string): Promise<StaffRow | undefined> {
  // Looks the token up by its hash, ends it when it has been idle too long, and otherwise returns
  // the member without the token's own column. The onRequest hook calls this for each desk request
  // that carries a bearer token, so it has to stay cheap.
  const store = deskStore(ctx.db);
  const row = await store.staffOfToken(tokenHash);
  if (!row) return undefined;
  const now = ctx.now();
  // The idle check must come before the touch below: touching first would renew a token that has
  // already run out.
  if (now - row.last_used_at > ctx.settings.tokenIdleMs) {
    await store.endToken(tokenHash, now);
    return undefined;
  }
  // The time of use is written at most about once a minute, to spare a database write on each
  // call. The stored time can therefore lag real use by up to a minute, and tokenIdleMs has to be
  // clearly longer than that, or a token in steady use would end between two writes.
  if (now - row.last_used_at > 60_000) await store.touchToken(tokenHash, now);
  // last_used_at belongs to the token and not to the member, so it is taken off before the row
  // travels on as a StaffRow.
  const { last_used_at: _used, ...staff } = row;
  return staff;
}

/** Writes the seeded staff member, an admin, into a database that has none. */
export async function seedStaffIfEmpty(ctx: Ctx): Promise<boolean> {
  // Counting comes first, so a database that already has staff returns false without the slow
  // password hash and without any change. A restart therefore leaves existing accounts alone.
  const store = deskStore(ctx.db);
  if ((await store.staffCount()) > 0) return false;
  const hash = await ctx.passwords.hash(ctx.settings.staffPassword, null);
  const id = await store.addStaff(DESK_STAFF.name, DESK_STAFF.email, hash, 'admin', ctx.now());
  // The newsroom's first account reads every chat from its beginning.
  if (id !== null) await store.startReading(id, 0);
  return true;
}

/**
 * Reads the token from an Authorization header: the scheme in any letter case, then 1 to 200
 * characters of the listed set. A missing or malformed header gives null, the same as sending no
 * token, so the refusal comes later from the role check and open calls still go through.
 */
function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_\-.~+/=]{1,200})\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * Gives handlers a non-null member. On staff and admin routes the preHandler hook has already
 * called it, so there the error cannot arise; the second call serves the types and guards a
 * handler whose route options are changed to open.
 */
function requireStaff(req: FastifyRequest): StaffRow {
  if (!req.staff) throw new HttpError(401, 'desk sign-in required');
  return req.staff;
}

/**
 * A report as the desk page receives it, built by `record` in registerDesk. Moments are ISO 8601
 * strings in UTC, and null means that the event has not happened or no longer applies.
 */
export interface DeskReport {
  articleId: number;
  title: string;
  type: string;
  status: number;
  sender: string;
  senderId: number;
  senderEmail: string | null;
  regency: string | null;
  /**
   * Tells the desk that the reporter's name is not to be shown; the sender fields are still filled
   * in, because staff need to know who wrote.
   */
  anonymous: boolean;
  description: string;
  media: string;
  mediaMime: string | null;
  /**
   * Filled for reports of type video only; for the other kinds it is null even if the row holds a
   * URL.
   */
  artcEmbedURL: string | null;
  latitude: string;
  longitude: string;
  createdAt: string;
  updatedAt: string;
  approvedBy: string | null;
  approvedAt: string | null;
  /** Waiting again because the reporter changed it after an approval. */
  changedAfterApproval: boolean;
  /** The desk's review of a waiting report, with its reason, who and when. */
  review: ReviewState | null;
  /**
   * An empty string, not null, when no review stands.
   */
  reviewReason: string;
  reviewedBy: string | null;
  reviewedAt: string | null;
  /** Changed by the reporter after a review ("Perlu perbaikan" or "Tolak"). */
  changedAfterReview: boolean;
  /** The editor who has taken the report, until when (else null). */
  claim: { staffId: number; name: string; until: string } | null;
  chatCount: number;
  unread: number;
}

const KINDS = ['text', 'image', 'video', 'sound'] as const;
/**
 * Checks the shape only: 2024-02-30 passes here and is refused by dayStart.
 */
const DAY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** The moment a calendar day begins in a time zone, in ms; null for a day that does not exist. */
export function dayStart(text: string, timeZone: string): number | null {
  // Takes midnight UTC of the day as a first guess and then shifts it by the zone's offset. For
  // 2024-05-01 in Asia/Jakarta the guess is 00:00 UTC on 1 May, the offset is seven hours, and the
  // result is 17:00 UTC on 30 April.
  const m = DAY.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const guess = Date.UTC(y, mo - 1, d);
  // Date.UTC rolls impossible dates over instead of failing: 30 February 2024 becomes 1 March, so
  // the parts no longer match and the day is refused. Years 0000 to 0099 fail the same test, since
  // Date.UTC reads them as 1900 to 1999.
  const check = new Date(guess);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  // The zone's offset at that moment, then once more at the corrected moment (a change of offset that day).
  const offset = (at: number) => {
    // The name comes out as "GMT+07:00", or as plain "GMT" where the offset is zero; the pattern
    // does not match the latter and the result is 0.
    const name = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' }).formatToParts(at).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
    const o = /GMT([+-])([0-9]{2}):?([0-9]{2})?/.exec(name);
    return o ? (o[1] === '-' ? -1 : 1) * (Number(o[2]) * 60 + Number(o[3] ?? 0)) * 60_000 : 0;
  };
  // The second look matters when the offset changes between local midnight and the guess.
  // Australia/Sydney on 2024-10-06: at the guess the offset is already +11, giving 13:00 UTC on
  // the 5th, but at that moment it is still +10, so the day really begins at 14:00 UTC.
  const first = guess - offset(guess);
  return guess - offset(first);
}

/** The list's filter from a query; anything malformed is a 400 naming the field. */
export function readFilter(query: Record<string, unknown>, timeZone: string): ReportFilter {
  // Reads one query value as trimmed text. A missing name and an empty value both come back as '',
  // which the callers below take as "no restriction". A name given twice arrives as an array and
  // is refused, and the length is measured before trimming.
  const text = (name: string, max = 200): string => {
    const v = query[name];
    if (v === undefined) return '';
    if (typeof v !== 'string') throw badRequest(`${name} must be given once`);
    if (v.length > max) throw badRequest(`${name} is too long`);
    return v.trim();
  };
  const statusText = text('status', 5);
  // 0 is every status, as the desk's address writes it.
  const status = statusText === '' || statusText === '0' ? null : ({ '1': 1, '2': 2 } as const)[statusText as '1' | '2'];
  // Null is a good result meaning no restriction, while undefined means the word was not
  // recognised. The test must name undefined; a falsy test would refuse an empty status. Review
  // and kind below follow the same convention.
  if (status === undefined) throw badRequest('status must be 0, 1 or 2');
  const reviewText = text('review', 10);
  // 'none' is a value of its own, passed on to the store as such, and differs from null, which
  // leaves the review out of the filter.
  const review = reviewText === '' ? null : reviewText === 'none' ? 'none' : REVIEW_STATES.find((r) => r === reviewText);
  if (review === undefined) throw badRequest('review must be none, needs_fix or refused');
  const kindText = text('kind', 10);
  const kind = kindText === '' ? null : KINDS.find((k) => k === kindText);
  if (kind === undefined) throw badRequest('kind must be text, image, video or sound');
  // Turns a day into a moment. With `next` set it gives the start of the following day, so that a
  // `to` date takes in the whole of the day it names.
  const day = (name: string, next: boolean): number | null => {
    const v = text(name, 10);
    if (v === '') return null;
    const start = dayStart(v, timeZone);
    if (start === null) throw badRequest(`${name} must be a date YYYY-MM-DD`);
    if (!next) return start;
    // The next day is found on the calendar, not by adding 24 hours, because a day on which the
    // zone's offset changes is longer or shorter than that. For 2024-05-31 the day number 32 rolls
    // over to 2024-06-01.
    const [y, m, d] = v.split('-').map(Number);
    const following = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
    return dayStart(following, timeZone);
  };
  const id = (name: string): number | null => {
    const v = text(name, 20);
    if (v === '') return null;
    const n = positiveId(v);
    if (!n) throw badRequest(`${name} must be an id`);
    return n;
  };
  const from = day('from', false);
  const to = day('to', true);
  // `to` is already the start of the following day here, so the same date in both fields is a
  // valid span of one day. From 2 May to 1 May gives two equal moments, which is why equality is
  // refused as well.
  if (from !== null && to !== null && from >= to) throw badRequest('from must not be after to');
  return { status, review, kind, from, to, reporter: id('reporter'), regency: id('regency'), words: searchWords(text('q')) };
}

/**
 * Used for paging cursors and id filters: absent or empty means none, while a value that is
 * present but not an id is a 400 and is not quietly ignored, which would answer with the first
 * page again.
 */
function optionalId(query: Record<string, unknown>, name: string): number | null {
  const v = query[name];
  if (v === undefined || v === '') return null;
  const n = positiveId(v);
  if (!n) throw badRequest(`${name} must be an id`);
  return n;
}

/**
 * For the "last seen" ids of the changes call. Zero is answered before positiveId is asked, so a
 * page that has seen no report or message yet can say so.
 */
function wholeNumber(query: Record<string, unknown>, name: string): number {
  const v = query[name];
  if (v === undefined || v === '' || v === '0') return 0;
  const n = positiveId(v);
  if (n === null) throw badRequest(`${name} must be a whole number`);
  return n;
}

/**
 * Zero is treated like null, so an unset moment never shows as 1 January 1970.
 */
const iso = (ms: number | null) => (ms ? new Date(ms).toISOString() : null);

/**
 * Call once for an app, while it is being set up. The calls are registered in a plugin of their
 * own, so Fastify keeps the hooks and request fields inside it; the desk page at the end is
 * registered outside and is served without a token. A null deskDir means there is no built page to
 * serve.
 */
export function registerDesk(app: FastifyInstance, ctx: Ctx, deskDir: string | null): void {
  const { settings } = ctx;
  const store = deskStore(ctx.db);
  // The reporters' rules: each attempt counted before its check, per account
  // and address and per account over all addresses.
  const throttle = new LoginThrottle(ctx.shared, ctx.now, settings.loginMaxFailures, settings.loginAccountMaxFailures, settings.loginWindowMs);

  // Builds the page's view of a row, deriving several fields. A waiting report that still has an
  // approval time was changed after approval; one with a review time but no review, updated later
  // than that time, was changed after review. A claim is judged against the clock on each read, so
  // it lapses without any clean-up: with deskClaimMs at 30 minutes, a claim from 10:00 reads as
  // null from 10:30. An approver or reviewer without a name is shown as the newsroom.
  const record = (origin: string, row: DeskReportRow): DeskReport => ({
    articleId: row.id,
    title: row.title,
    type: row.type,
    status: row.status,
    sender: row.full_name,
    senderId: row.member_id,
    senderEmail: row.member_email,
    regency: row.regency,
    anonymous: row.isshow === '0',
    description: row.description,
    media: mediaUrl(origin, row.media),
    mediaMime: row.media_mime,
    artcEmbedURL: row.type === 'video' ? row.embed_url : null,
    latitude: row.latitude,
    longitude: row.longitude,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
    approvedBy: row.status === 2 ? (row.approver ?? settings.newsroomName) : null,
    approvedAt: iso(row.approved_at),
    changedAfterApproval: row.status === 1 && row.approved_at !== null,
    review: row.status === 2 ? null : row.review,
    reviewReason: row.review ? row.review_reason : '',
    reviewedBy: row.review ? (row.reviewer ?? settings.newsroomName) : null,
    reviewedAt: row.review ? iso(row.reviewed_at) : null,
    changedAfterReview: row.status !== 2 && row.review === null && row.reviewed_at !== null && row.updated_at > row.reviewed_at,
    claim:
      row.claim_staff !== null && row.claimed_at !== null && row.claimed_at + settings.deskClaimMs > ctx.now()
        ? { staffId: row.claim_staff, name: row.claimer ?? '', until: new Date(row.claimed_at + settings.deskClaimMs).toISOString() }
        : null,
    chatCount: row.chat_count,
    unread: row.unread,
  });
  // Fields are picked by name, never spread from the row: the row that sign-in reads also carries
  // the password hash, which must not reach an answer.
  const staffRecord = (s: StaffRow) => ({ id: s.id, nama: s.full_name, email: s.email, role: s.role, active: s.active === 1 });
  const memberRecord = (m: MemberReviewRow) => ({
    id: m.id,
    nama: m.full_name,
    email: m.email,
    phone: m.phone,
    regency: m.regency,
    district: m.district,
    organisation: m.organisation,
    active: m.active === 1,
    review: m.review,
    createdAt: new Date(m.created_at).toISOString(),
  });
  const auditRecord = (a: AuditRow) => ({
    id: a.id,
    staffId: a.staff_id,
    staffName: a.staff_name,
    action: a.action,
    targetKind: a.target_kind,
    targetId: a.target_id,
    detail: a.detail,
    targetName: a.target_name ?? null,
    at: new Date(a.created_at).toISOString(),
  });
  // The acting staff member in the form the store's changing calls take for their records.
  const who = (s: StaffRow): { id: number; full_name: string } => ({ id: s.id, full_name: s.full_name });

  const mailer = deliveryOf(settings).mail;
  /**
   * A one-time link that sets a staff member's password (the member's older
   * links end). With a mail server it goes by mail and nowhere else; without
   * one it is answered once to the admin who asked for it (and, in the demo,
   * written to the server log as the reporters' reset links are).
   */
  const passwordLink = async (target: StaffRow, by: StaffRow, invitation: boolean): Promise<{ mailed: boolean; link?: string }> => {
    // Only the token's hash goes to the store. The token itself lives in the link, so a lost link
    // cannot be shown again and has to be replaced by a new one.
    const token = newToken();
    // One moment serves as the creation time, the base of the expiry and the time given to the
    // mail, so they cannot drift apart.
    const at = ctx.now();
    const link = `${ctx.publicOrigin()}/api/desk/password?token=${token}`;
    await store.addPasswordLink(
      sha256(token),
      target.id,
      at + PASSWORD_LINK_MS,
      at,
      { staff: who(by), action: 'staff_password_link', targetKind: 'staff', targetId: target.id, detail: mailer ? 'mail' : 'shown' },
      mailer ? staffLinkMail(settings, target, link, invitation, PASSWORD_LINK_MS, at) : undefined,
    );
    // The mail was handed over with the link in the store call above; waking the outbox before
    // that call could find nothing to send. The answer says only that it was mailed and leaves the
    // link out, so the admin never sees it.
    if (mailer) {
      ctx.outbox.wake();
      return { mailed: true };
    }
    // The log line is written only when neither mail nor SMS delivery is configured. The link is
    // returned to the admin in both cases, since without mail there is no other way for it to
    // reach the member.
    if (!deliveryOf(settings).sms) ctx.log(`Password link for staff ${target.email}: ${link}`);
    return { mailed: false, link };
  };

  app.register(
    async (desk) => {
      // Declares both fields on the plugin's requests with null as the starting value, so a
      // request without a valid token reads null and not undefined.
      desk.decorateRequest('staff', null);
      desk.decorateRequest('staffTokenHash', null);
      // Only identifies the caller and refuses nobody. An ended or unknown token leaves `staff`
      // null, so a desk holding an old token can still reach the sign-in call; refusing is left to
      // the preHandler hook.
      desk.addHook('onRequest', async (req) => {
        const token = bearer(req);
        if (!token) return;
        const hash = sha256(token);
        const staff = await staffByToken(ctx, hash);
        if (staff) {
          req.staff = staff;
          req.staffTokenHash = hash;
        }
      });
      // Every call's role, before its handler; a call that names none is for admins only.
      desk.addHook('preHandler', async (req) => {
        // A caller who is not signed in gets 401 before roles are compared, and a signed-in member
        // without the admin role gets 403. Admins pass on 'staff' routes too, as any member does.
        const access = req.routeOptions.config.access ?? 'admin';
        if (access === 'open') return;
        const staff = requireStaff(req);
        if (access === 'admin' && staff.role !== 'admin') throw new HttpError(403, 'only an admin may do this');
      });

      const open = { config: { access: 'open' as const } };
      const staffOnly = { config: { access: 'staff' as const } };
      const adminOnly = { config: { access: 'admin' as const } };

      desk.post('/login', open, async (req, reply) => {
        const body = jsonBody(req);
        // Lowercased as it is when staff are added, so the case typed at sign-in makes no
        // difference to the lookup or to the throttle's count.
        const email = (textField(body, 'email', { max: 200 }) ?? '').trim().toLowerCase();
        const password = textField(body, 'password', { max: MAX_PASSWORD }) ?? '';
        if (email === '' || password === '') throw badRequest('email and password are required');
        // The prefix keeps the desk's counts apart from those of another kind of account with the
        // same email address.
        const account = `staff:${email}`;
        const found = await store.staffByEmail(email);
        // A desk that signed in to this staff member before checks in its own lane.
        const device = found ? ctx.devices.valid(body.deviceToken, { kind: 'staff', id: found.id }) : null;
        // Refused before any password work is done, so a blocked caller costs no hashing. The
        // count goes by the address typed, whether or not a staff member has it.
        if (!(await throttle.begin(account, req.ip, device))) {
          return reply.code(429).send({ success: false, message: 'Terlalu banyak percobaan, coba lagi nanti' });
        }
        const { staff, ok } = await throttle.checked(account, req.ip, async () => {
          // A deactivated member, or one who has not yet set a password, takes as long as a wrong password.
          const staff = found && found.active === 1 && isPasswordHash(found.password_hash) ? found : undefined;
          const lane = device !== null ? 'known' : 'other';
          // The comma expression waits for the burn and then yields false. The burn takes the same
          // caller address and lane as a real check would, so both paths go through the same
          // queueing.
          const ok = staff ? await ctx.passwords.verify(password, staff.password_hash, req.ip, lane) : (await ctx.passwords.burn(password, req.ip, lane), false);
          return { staff, ok };
        }, device);
        // An unknown address, a deactivated member and a wrong password share one answer, so the
        // reply does not tell which addresses have an account.
        if (!staff || !ok) {
          ctx.log(`desk: sign-in refused for ${email}`);
          return reply.code(401).send({ success: false, message: 'Email atau password salah' });
        }
        // Reached only after a correct password. Upgrading the stored hash belongs here because
        // the plain password is at hand only during sign-in.
        await throttle.succeeded(account, req.ip, device);
        await upgradeHash(ctx, 'staff', staff.id, password, staff.password_hash);
        await store.startReading(staff.id);
        const token = newToken();
        // The store receives the hash and the caller the token. The device token in the answer is
        // tied to this member's id, and sending it with a later sign-in is what selects the
        // 'known' lane above.
        await store.addToken(sha256(token), staff.id, ctx.now());
        return { success: true, token, deviceToken: ctx.devices.issue({ kind: 'staff', id: staff.id }), staff: staffRecord(staff) };
      });

      desk.post('/logout', staffOnly, async (req) => {
        const staff = requireStaff(req);
        await store.endToken(req.staffTokenHash!, ctx.now());
        // Carries the token's hash, so that this one session is named; the events for deactivation
        // and a new password leave it out and concern the member as a whole.
        ctx.deskEvent({ kind: 'staff-ended', staffId: staff.id, tokenHash: req.staffTokenHash! });
        return { success: true };
      });

      desk.get('/me', staffOnly, async (req) => ({ success: true, staff: staffRecord(requireStaff(req)) }));

      // What the page needs to know about the server: the map's tiles.
      desk.get('/config', staffOnly, async () => ({
        success: true,
        map: { tiles: settings.mapTiles, attribution: settings.mapAttribution, origin: mapTileOrigin(settings.mapTiles) },
        chat: { ackTimeoutMs: settings.deskChatAckTimeoutMs },
        timeZone: settings.timeZone,
      }));

      desk.get('/filters', staffOnly, async () => ({ success: true, ...(await store.filterChoices()) }));

      desk.get('/reports', staffOnly, async (req) => {
        const staff = requireStaff(req);
        const query = req.query as Record<string, unknown>;
        const filter = readFilter(query, settings.timeZone);
        const before = optionalId(query, 'before');
        // Where live changes start: read before the page, so nothing written in between is missed.
        const latest = await store.latestIds();
        // Taken before the rows are read, like the ids above. The page sends it back to the
        // changes call, so a change written while this answer is being put together falls after
        // it.
        const since = ctx.now();
        // The row beyond the page only sets `more` and is cut off before sending.
        const rows = await store.reports(filter, staff.id, before, PAGE + 1);
        const unread = await store.unread(staff.id, null);
        // The count of the whole filter with its first page only; further pages keep it.
        const total = before === null ? await store.reportCount(filter) : undefined;
        const origin = requestOrigin(req);
        return {
          success: true,
          more: rows.length > PAGE,
          detail: rows.slice(0, PAGE).map((r) => record(origin, r)),
          latestReport: latest.report,
          latestMessage: latest.message,
          since,
          unreadTotal: unread.total,
          ...(total === undefined ? {} : { total }),
        };
      });

      desk.get('/report', staffOnly, async (req) => {
        const staff = requireStaff(req);
        const id = positiveId((req.query as Record<string, unknown>).id);
        if (!id) throw badRequest('id must be a report id');
        const row = await store.report(id, staff.id);
        if (!row) throw notFound();
        return { success: true, report: record(requestOrigin(req), row), unreadTotal: (await store.unread(staff.id, null)).total };
      });

      // What arrived since the page last looked: new reports the filter keeps,
      // reports changed since `since`, and unread counts of chats with new messages.
      desk.get('/changes', staffOnly, async (req) => {
        const staff = requireStaff(req);
        const query = req.query as Record<string, unknown>;
        const filter = readFilter(query, settings.timeZone);
        // The highest report and message ids the page already knows, as an earlier answer gave
        // them. New reports are those beyond the first, while changed ones are looked for with the
        // same id and a time.
        const afterReport = wholeNumber(query, 'report');
        const afterMessage = wholeNumber(query, 'message');
        const sinceText = query.since;
        // At most 15 digits, which a JavaScript number holds exactly. There is no default: without
        // a starting time the call could not tell which changes are new.
        const since = typeof sinceText === 'string' && /^[0-9]{1,15}$/.test(sinceText) ? Number(sinceText) : null;
        if (since === null) throw badRequest('since must be a time in milliseconds');
        // The ids and the clock are read before the queries and handed back as the next starting
        // point. Read afterwards, they could step over something written during the queries.
        const latest = await store.latestIds();
        const now = ctx.now();
        const fresh = await store.reportsAfter(filter, staff.id, afterReport, CHANGES_LIMIT);
        // A second of overlap: a change written in the same millisecond as the last look is read again, never lost.
        const changed = await store.reportsChanged(staff.id, afterReport, since - 1000, CHANGES_LIMIT);
        const unread = await store.unread(staff.id, afterMessage);
        // Who handles what, all of it: a page that missed the live events (offline) sets every card right.
        const claims = await store.activeClaims(now - settings.deskClaimMs, CLAIMS_LIMIT);
        const origin = requestOrigin(req);
        // When the list is cut, the next look must go on from the last report sent. With 450 new
        // reports the first answer holds 200 and stops at the id of the 200th; moving on to the
        // newest id would lose the other 250. When it is not cut, the newest id also steps over
        // reports the filter left out. This relies on reportsAfter giving the oldest first, which
        // is why the answer reverses the list.
        const upTo = fresh.length === CHANGES_LIMIT ? fresh[fresh.length - 1].id : latest.report;
        return {
          success: true,
          reports: fresh.map((r) => record(origin, r)).reverse(),
          changed: changed.map((r) => record(origin, r)),
          unread: unread.reports,
          unreadTotal: unread.total,
          latestReport: Math.max(upTo, afterReport),
          latestMessage: latest.message,
          // More changes than one answer holds (a bulk change): the page reads its list again.
          changedOverflow: changed.length === CHANGES_LIMIT,
          claims: claims.map((c) => ({ id: c.report_id, claim: { staffId: c.staff_id, name: c.full_name, until: new Date(c.claimed_at + settings.deskClaimMs).toISOString() } })),
          claimsComplete: claims.length < CLAIMS_LIMIT,
          since: now,
        };
      });

      desk.post('/approve', staffOnly, async (req) => {
        const staff = requireStaff(req);
        const id = positiveId(jsonBody(req).articleId);
        if (!id) throw badRequest('articleId must be a report id');
        // Any outcome other than 'not-found' and 'changed' is answered as a success with `changed`
        // false, with no log line and no event. Sending the same approval twice therefore does no
        // harm.
        const outcome = await store.approve(id, who(staff), ctx.now());
        if (outcome === 'not-found') throw notFound();
        if (outcome === 'changed') {
          ctx.log(`desk: report ${id} approved by staff ${staff.id}`);
          ctx.deskEvent({ kind: 'report', reportId: id, change: 'approved' });
        }
        // Read again after the change, so the page gets the state as stored. The non-null
        // assertion rests on the report having been found a moment before.
        const row = (await store.report(id, staff.id))!;
        return { success: true, changed: outcome === 'changed', report: record(requestOrigin(req), row) };
      });

      // Several reports approved in one step (the desk asks once); each is its own approval, audited.
      desk.post('/approve/bulk', staffOnly, async (req) => {
        const staff = requireStaff(req);
        const ids = jsonBody(req).ids;
        if (!Array.isArray(ids) || ids.length === 0 || ids.length > BULK_LIMIT) throw badRequest(`ids must be a list of 1 to ${BULK_LIMIT} report ids`);
        const wanted = ids.map((v) => positiveId(v));
        // The whole list is checked before the first approval, so one malformed id means that
        // nothing is approved.
        if (wanted.some((v) => v === null)) throw badRequest('ids must be report ids');
        const origin = requestOrigin(req);
        const reports: DeskReport[] = [];
        let changed = 0;
        // The Set drops repeated ids. For 5, 5, 9 with no report 9, report 5 is approved once and
        // 9 is skipped: `reports` then has one entry. A missing report does not stop the run or
        // undo the approvals before it.
        for (const id of new Set(wanted as number[])) {
          const outcome = await store.approve(id, who(staff), ctx.now());
          if (outcome === 'not-found') continue;
          if (outcome === 'changed') {
            changed += 1;
            ctx.deskEvent({ kind: 'report', reportId: id, change: 'approved' });
          }
          reports.push(record(origin, (await store.report(id, staff.id))!));
        }
        ctx.log(`desk: ${changed} reports approved at once by staff ${staff.id}`);
        return { success: true, changed, reports };
      });

      desk.post('/unapprove', staffOnly, async (req) => {
        const staff = requireStaff(req);
        const id = positiveId(jsonBody(req).articleId);
        if (!id) throw badRequest('articleId must be a report id');
        // The mirror of the approve call: the log line and the event follow only from a real
        // change, and a report that was not approved still gets a normal answer.
        const outcome = await store.unapprove(id, who(staff), ctx.now());
        if (outcome === 'not-found') throw notFound();
        if (outcome === 'changed') {
          ctx.log(`desk: approval of report ${id} taken back by staff ${staff.id}`);
          ctx.deskEvent({ kind: 'report', reportId: id, change: 'edited' });
        }
        return { success: true, changed: outcome === 'changed', report: record(requestOrigin(req), (await store.report(id, staff.id))!) };
      });

      // "Perlu perbaikan" or "Tolak": the reason reaches the reporter in the report's chat, naming the editor.
      desk.post('/review', staffOnly, async (req, reply) => {
        const staff = requireStaff(req);
        const body = jsonBody(req);
        const id = positiveId(body.articleId);
        if (!id) throw badRequest('articleId must be a report id');
        const review = REVIEW_STATES.find((r) => r === body.review);
        if (!review) throw badRequest('review must be needs_fix or refused');
        const reason = (textField(body, 'reason', { required: true, max: MAX_REASON }) ?? '').trim();
        // Tested after trimming, so a reason of spaces alone is refused; so is one that contains a
        // NUL character.
        if (reason === '' || reason.includes('\u0000')) throw badRequest('reason is required');
        const at = ctx.now();
        // Composed once and used for both the stored chat message and the live broadcast below, so
        // a reporter reads the same words live and after loading the chat again.
        const text = `${review === 'needs_fix' ? 'Laporan ini perlu perbaikan' : 'Laporan ini ditolak'}: ${reason}\n— ${staff.full_name}, ${settings.newsroomName}`;
        const result = await store.review(id, review, reason, who(staff), { senderName: settings.newsroomName, text, timeLabel: timeLabel(at, settings.timeZone) }, at);
        if (result.outcome === 'not-found') throw notFound();
        // An approved report cannot be sent back directly. The approval has to be taken back
        // first, which keeps a report from being approved and refused at once.
        if (result.outcome === 'approved') return reply.code(409).send({ success: false, message: 'Laporan sudah disetujui; batalkan persetujuan dulu' });
        ctx.log(`desk: report ${id} reviewed (${review}) by staff ${staff.id}`);
        const origin = requestOrigin(req);
        // Sent after the store call because it needs the id of the message stored there. The time
        // label is made from the same moment as the stored one.
        await ctx.broadcastChat(id, {
          id: result.messageId,
          time: timeLabel(at, settings.timeZone),
          nama: settings.newsroomName,
          pesan: text,
          image: `${origin}${NEWSROOM_AVATAR}`,
          staffName: staff.full_name,
        });
        ctx.deskEvent({ kind: 'report', reportId: id, change: 'edited' });
        return { success: true, report: record(origin, (await store.report(id, staff.id))!) };
      });

      desk.get('/chat', staffOnly, async (req) => {
        const staff = requireStaff(req);
        const id = positiveId((req.query as Record<string, unknown>).artcid);
        if (!id) throw badRequest('artcid must be a report id');
        const title = await store.reportTitle(id);
        if (title === undefined) throw notFound();
        const origin = requestOrigin(req);
        // A page of the most recent messages, or of those before a message id; `more` tells of earlier ones.
        const before = optionalId(req.query as Record<string, unknown>, 'before');
        const page = ctx.settings.chatHistory;
        // The newest messages come first, one more than a page. The slice must precede the
        // reverse: it drops the extra, oldest row, and the reverse then puts the rest in reading
        // order. Reversing first would drop the newest message instead.
        const newest = await store.messages(id, before, page + 1);
        const rows = newest.slice(0, page).reverse();
        // A deletion an admin may still undo.
        const restorable = staff.role === 'admin' && before === null ? await store.restorableChat(id, ctx.now(), settings.deskChatUndoMs) : null;
        return {
          success: true,
          title,
          more: newest.length > page,
          ...(restorable ? { restorable: { count: restorable.count, until: new Date(restorable.until).toISOString() } } : {}),
          detail: rows.map((r) => ({
            id: r.id,
            nama: r.sender_name,
            pesan: r.text,
            time: r.time_label,
            fromNewsroom: r.member_id === null,
            staffName: r.staff_name,
            at: new Date(r.created_at).toISOString(),
            image: r.member_id === null ? `${origin}${NEWSROOM_AVATAR}` : mediaUrl(origin, r.photo),
          })),
        };
      });

      desk.post('/chat/read', staffOnly, async (req) => {
        const staff = requireStaff(req);
        const id = positiveId(jsonBody(req).artcid);
        if (!id) throw badRequest('artcid must be a report id');
        if (!(await store.reportExists(id))) throw notFound();
        await store.markRead(staff.id, id);
        ctx.deskEvent({ kind: 'read', staffId: staff.id, reportId: id });
        return { success: true, unreadTotal: (await store.unread(staff.id, null)).total };
      });

      // "Tandai semua dibaca": every chat of this staff member read; their other pages read their list again.
      desk.post('/chat/read-all', staffOnly, async (req) => {
        const staff = requireStaff(req);
        await store.markAllRead(staff.id);
        // Report id 0 belongs to no report; in this event it stands for all of the member's chats.
        ctx.deskEvent({ kind: 'read', staffId: staff.id, reportId: 0 });
        return { success: true, unreadTotal: (await store.unread(staff.id, null)).total };
      });

      // ----- who handles a report, and staff notes -----

      const reportIdOf = (body: Record<string, unknown>) => {
        const id = positiveId(body.articleId);
        if (!id) throw badRequest('articleId must be a report id');
        return id;
      };

      desk.post('/claim', staffOnly, async (req, reply) => {
        const staff = requireStaff(req);
        const id = reportIdOf(jsonBody(req));
        const now = ctx.now();
        // The store answers with whoever holds the report after the attempt, or with nothing if
        // there is no such report. The last argument is the cutoff: a claim made before it has
        // lapsed and no longer keeps others out.
        const holder = await store.claim(id, staff.id, now, now - settings.deskClaimMs);
        if (!holder) throw notFound();
        // Somebody else's claim still runs, so the call is a conflict naming the holder. Claiming
        // a report one already holds is answered as a success.
        if (holder.staff_id !== staff.id) return reply.code(409).send({ success: false, message: `Sedang ditangani oleh ${holder.full_name}` });
        ctx.deskEvent({ kind: 'claim', reportId: id });
        return { success: true, report: record(requestOrigin(req), (await store.report(id, staff.id))!) };
      });

      desk.post('/release', staffOnly, async (req) => {
        const staff = requireStaff(req);
        const id = reportIdOf(jsonBody(req));
        if (!(await store.reportExists(id))) throw notFound();
        // The event is sent only when a claim was really given up. Releasing a report that one
        // does not hold is not an error: the answer simply carries its current state.
        if (await store.release(id, staff.id)) ctx.deskEvent({ kind: 'claim', reportId: id });
        return { success: true, report: record(requestOrigin(req), (await store.report(id, staff.id))!) };
      });

      const noteRecord = (n: { id: number; staff_name: string; text: string; created_at: number }) => ({
        id: n.id,
        staffName: n.staff_name,
        text: n.text,
        at: new Date(n.created_at).toISOString(),
      });

      desk.get('/notes', staffOnly, async (req) => {
        const id = positiveId((req.query as Record<string, unknown>).artcid);
        if (!id) throw badRequest('artcid must be a report id');
        if (!(await store.reportExists(id))) throw notFound();
        return { success: true, detail: (await store.notes(id)).map(noteRecord) };
      });

      desk.post('/notes', staffOnly, async (req) => {
        const staff = requireStaff(req);
        const body = jsonBody(req);
        const id = reportIdOf(body);
        const text = (textField(body, 'text', { required: true, max: MAX_NOTE }) ?? '').trim();
        if (text === '' || text.includes('\u0000')) throw badRequest('text is required');
        if (!(await store.reportExists(id))) throw notFound();
        await store.addNote(id, who(staff), text, ctx.now());
        ctx.deskEvent({ kind: 'note', reportId: id });
        // Answers with the whole list and not just the new note, so notes that colleagues added
        // meanwhile show up too.
        return { success: true, detail: (await store.notes(id)).map(noteRecord) };
      });

      // "Hapus chat" (admins): the messages go for everybody, and come back with "Urungkan" for a while.
      desk.post('/chat/delete', adminOnly, async (req) => {
        const staff = requireStaff(req);
        const id = positiveId(jsonBody(req).artcid);
        if (!id) throw badRequest('artcid must be a report id');
        if (!(await store.reportExists(id))) throw notFound();
        // One moment is used for the deletion and for the `until` in the answer, so the deadline
        // shown is the one the undo period is counted from.
        const at = ctx.now();
        const n = await store.clearChat(id, who(staff), at, settings.deskChatUndoMs);
        ctx.log(`desk: chat of report ${id} cleared by staff ${staff.id} (${n} messages)`);
        ctx.deskEvent({ kind: 'report', reportId: id, change: 'edited' });
        return { success: true, deleted: n, until: new Date(at + settings.deskChatUndoMs).toISOString() };
      });

      desk.post('/chat/restore', adminOnly, async (req) => {
        const staff = requireStaff(req);
        const id = positiveId(jsonBody(req).artcid);
        if (!id) throw badRequest('artcid must be a report id');
        if (!(await store.reportExists(id))) throw notFound();
        const n = await store.restoreChat(id, who(staff), ctx.now(), settings.deskChatUndoMs);
        ctx.log(`desk: chat of report ${id} restored by staff ${staff.id} (${n} messages)`);
        // When nothing came back, for example because the undo period is over, the call still
        // succeeds with 0 restored, but other pages are not told to refresh.
        if (n > 0) ctx.deskEvent({ kind: 'report', reportId: id, change: 'edited' });
        return { success: true, restored: n };
      });

      // ----- the export -----

      desk.get('/export', staffOnly, async (req, reply) => {
        // Read before the CSV headers are set, so a malformed filter is still answered as an
        // ordinary 400. Once the body has begun, a failed read can no longer change the status.
        const filter = readFilter(req.query as Record<string, unknown>, settings.timeZone);
        const origin = requestOrigin(req);
        // The newsroom's day, as every time in the file.
        const day = zonedIso(ctx.now(), settings.timeZone).slice(0, 10);
        reply.header('Content-Type', 'text/csv; charset=utf-8');
        reply.header('Content-Disposition', `attachment; filename="laporan-${day}.csv"`);
        reply.header('Cache-Control', 'no-store');
        // The stream pulls from the generator as the client takes the data, so a slow download
        // holds back the next batch instead of piling up text in memory. With objectMode off, its
        // buffering is measured in bytes rather than in items.
        return reply.send(Readable.from(exportRows(filter, origin), { objectMode: false }));
      });

      /** The CSV in batches by report id: memory stays that of one batch however many reports there are. */
      async function* exportRows(filter: ReportFilter, origin: string): AsyncGenerator<string> {
        // Sent before any report is read, so an export without matches is still a valid file with
        // its header row.
        yield CSV_BOM + csvRow(CSV_HEADER);
        // With words, the matches are taken once (ids only) and read in batches by id.
        const ids = filter.words.length > 0 ? await store.exportIds(filter) : null;
        // The cursor for exports without search words: the id of the last row read. It depends on
        // exportBatch returning rows in a steady order by id; otherwise reports would be skipped
        // or repeated.
        let before: number | null = null;
        for (let batch = 0; ; batch++) {
          // Other requests get their turn between batches: SQLite's reads run on this thread.
          if (batch > 0) await new Promise<void>((done) => setImmediate(done));
          // With words, batches are slices of the id list: 600 ids are read as 0 to 249, 250 to
          // 499 and 500 to 599. Without words, each batch continues from the cursor.
          const rows = ids ? await store.exportRowsOf(ids.slice(batch * EXPORT_BATCH, (batch + 1) * EXPORT_BATCH)) : await store.exportBatch(filter, before, EXPORT_BATCH);
          let chunk = '';
          for (const v of rows) {
            // Rows arrive as plain arrays, and the cast is not checked against the query. The
            // names here must keep the order of the columns the store selects, for both of the
            // reads above.
            const [id, created, type, title, description, status, approver, approvedAt, reporter, regency, lat, lon, media, embed] = v as [
              number, number, string, string, string, number, string | null, number | null, string, string | null, string, string, string | null, string | null,
            ];
            // Thirteen cells in the order of CSV_HEADER; add or move a column in both places. A
            // status other than 2 is written as waiting, with the approval cells left empty. The
            // last cell links the report's own media file, or else its embed URL.
            chunk += csvRow([
              id,
              zonedIso(created, settings.timeZone),
              KIND_WORDS[type] ?? type,
              title,
              plainText(description),
              status === 2 ? 'Disetujui' : 'Menunggu',
              status === 2 ? (approver ?? settings.newsroomName) : '',
              status === 2 && approvedAt ? zonedIso(approvedAt, settings.timeZone) : '',
              reporter,
              regency ?? '',
              lat,
              lon,
              media ? mediaUrl(origin, media) : (embed ?? ''),
            ]);
          }
          if (chunk) yield chunk;
          // Without words a batch that is not full is the last. Exactly 500 reports therefore take
          // a third, empty read, which is why an empty chunk is not yielded above. With words the
          // length of the id list decides.
          if (ids ? (batch + 1) * EXPORT_BATCH >= ids.length : rows.length < EXPORT_BATCH) return;
          before = (rows[rows.length - 1] as unknown[])[0] as number;
        }
      }

      // ----- the map -----

      desk.get('/map', staffOnly, async (req) => {
        const filter = readFilter(req.query as Record<string, unknown>, settings.timeZone);
        const { points, withoutPosition, total } = await store.mapPoints(filter, MAP_LIMIT);
        // Reports without a position can never be drawn, so they are taken off before comparing.
        // Of 25,000 matches with 2,000 lacking a position, 23,000 could be drawn and at most
        // 20,000 were sent, so `limited` is true.
        return { success: true, points, withoutPosition, total, limited: total - withoutPosition > points.length };
      });

      // ----- new reporters and reporters -----

      desk.get('/members', staffOnly, async (req) => {
        const query = req.query as Record<string, unknown>;
        // The cast comes before the check on the next line, so the type holds only after it. A
        // missing state means 'new', while an empty one is refused.
        const state = (query.state ?? 'new') as MemberState;
        if (!['new', 'active', 'inactive'].includes(state)) throw badRequest('state must be new, active or inactive');
        const before = optionalId(query, 'before');
        const rows = await store.members(state, before, MEMBER_PAGE + 1);
        return { success: true, more: rows.length > MEMBER_PAGE, detail: rows.slice(0, MEMBER_PAGE).map(memberRecord) };
      });

      const memberIdOf = (req: FastifyRequest) => {
        const id = positiveId(jsonBody(req).memberId);
        if (!id) throw badRequest('memberId must be a member id');
        return id;
      };
      // The shared ending of the three member calls. 'not-allowed' means that the member's state
      // did not permit the step, most often because a colleague acted first, hence a conflict and
      // not a bad request. Only a real change is announced to other pages.
      const reviewed = async (req: FastifyRequest, reply: FastifyReply, outcome: 'changed' | 'not-found' | 'not-allowed', id: number) => {
        if (outcome === 'not-found') throw notFound();
        if (outcome === 'not-allowed') return reply.code(409).send({ success: false, message: 'Status relawan sudah berubah' });
        ctx.deskEvent({ kind: 'members' });
        return { success: true, member: memberRecord((await store.member(id))!) };
      };

      // A new registration is activated or refused by any staff member; a
      // reporter once refused or deactivated comes back only through an admin.
      desk.post('/members/activate', staffOnly, async (req, reply) => {
        const staff = requireStaff(req);
        const id = memberIdOf(req);
        // The rule is passed as a function, so it is judged on the row the store reads and not on
        // what the page last showed. An inactive member with no review passes for any staff
        // member; an inactive one already reviewed passes for admins only; an active one passes
        // for nobody.
        const outcome = await store.reviewMember(
          id,
          'activated',
          (m) => m.active === 0 && (m.review === null || staff.role === 'admin'),
          ctx.now(),
          { staff: who(staff), action: 'activate', targetKind: 'member', targetId: id },
        );
        if (outcome === 'changed') ctx.log(`desk: member ${id} activated by staff ${staff.id}`);
        return reviewed(req, reply, outcome, id);
      });

      desk.post('/members/refuse', staffOnly, async (req, reply) => {
        const staff = requireStaff(req);
        const id = memberIdOf(req);
        // Open only while the registration is undecided, so a second refusal, or one after an
        // activation, ends as a conflict.
        const outcome = await store.reviewMember(id, 'refused', (m) => m.active === 0 && m.review === null, ctx.now(), {
          staff: who(staff),
          action: 'refuse',
          targetKind: 'member',
          targetId: id,
        });
        return reviewed(req, reply, outcome, id);
      });

      desk.post('/members/deactivate', adminOnly, async (req, reply) => {
        const staff = requireStaff(req);
        const id = memberIdOf(req);
        const outcome = await store.reviewMember(id, 'deactivated', (m) => m.active === 1, ctx.now(), {
          staff: who(staff),
          action: 'deactivate_member',
          targetKind: 'member',
          targetId: id,
        });
        // Passed on only when the deactivation took effect, and before the answer is built.
        if (outcome === 'changed') ctx.tokensEnded(id);
        return reviewed(req, reply, outcome, id);
      });

      // ----- staff (admins) -----

      desk.get('/staff', adminOnly, async () => ({ success: true, detail: (await store.staffList()).map(staffRecord) }));

      // The cast is backed by the check against STAFF_ROLES in between; a role unknown there never
      // reaches the store.
      const roleOf = (body: Record<string, unknown>): StaffRole => {
        const role = textField(body, 'role', { required: true, max: 20 });
        if (!STAFF_ROLES.includes(role as StaffRole)) throw badRequest('role must be redaksi or admin');
        return role as StaffRole;
      };

      desk.post('/staff', adminOnly, async (req, reply) => {
        const admin = requireStaff(req);
        const body = jsonBody(req);
        const name = (textField(body, 'nama', { required: true, max: 100 }) ?? '').trim();
        // Lowercased before it is stored, to match what the sign-in call looks up.
        const email = (textField(body, 'email', { required: true, max: 200 }) ?? '').trim().toLowerCase();
        const role = roleOf(body);
        if (name === '') throw badRequest('nama is required');
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw badRequest('email is not valid');
        // No password until the new member sets one through the link in the log.
        const id = await store.addStaff(name, email, '', role, ctx.now(), {
          staff: who(admin),
          action: 'staff_add',
          targetKind: 'staff',
          targetId: 0,
          detail: role,
        });
        // Null means that the address is taken. Leaving it to the insert avoids a separate look
        // beforehand, between which and the insert another admin could add the same address.
        if (id === null) return reply.code(409).send({ success: false, message: 'Email sudah dipakai staf lain' });
        const added = (await store.staffById(id))!;
        // The member exists before the link is made. Should this step fail, an admin can ask for a
        // new link through the password call instead of adding the person again.
        const sent = await passwordLink(added, admin, true);
        // A link shown once: no cache keeps the answer.
        reply.header('Cache-Control', 'no-store');
        return { success: true, staff: staffRecord(added), ...sent };
      });

      const staffTarget = (req: FastifyRequest) => {
        const admin = requireStaff(req);
        const body = jsonBody(req);
        const id = positiveId(body.staffId);
        if (!id) throw badRequest('staffId must be a staff id');
        return { admin, body, id };
      };
      // The shared ending for changes to a role or to the active state. 'last-admin' is the
      // store's refusal of a change that would leave the desk without an active admin.
      const staffChanged = async (reply: FastifyReply, outcome: string, id: number) => {
        if (outcome === 'not-found') throw notFound();
        if (outcome === 'last-admin') return reply.code(409).send({ success: false, message: 'Admin aktif terakhir tidak dapat dicabut' });
        return { success: true, changed: outcome === 'changed', staff: staffRecord((await store.staffById(id))!) };
      };

      desk.post('/staff/role', adminOnly, async (req, reply) => {
        const { admin, body, id } = staffTarget(req);
        const role = roleOf(body);
        // Refused even when other admins exist, so nobody can lock themselves out of the admin
        // calls by a slip.
        if (id === admin.id) return reply.code(403).send({ success: false, message: 'Peran sendiri tidak dapat diubah' });
        const outcome = await store.changeStaff(id, { role }, ctx.now(), { staff: who(admin), action: 'staff_role', targetKind: 'staff', targetId: id, detail: role });
        return staffChanged(reply, outcome, id);
      });

      desk.post('/staff/active', adminOnly, async (req, reply) => {
        const { admin, body, id } = staffTarget(req);
        const active = body.active;
        // A real boolean is required because the value is used as a condition below: the text
        // "false" would count as true and activate the member.
        if (typeof active !== 'boolean') throw badRequest('active must be true or false');
        if (id === admin.id) return reply.code(403).send({ success: false, message: 'Akun sendiri tidak dapat dinonaktifkan' });
        const outcome = await store.changeStaff(id, { active }, ctx.now(), {
          staff: who(admin),
          action: active ? 'staff_activate' : 'staff_deactivate',
          targetKind: 'staff',
          targetId: id,
        });
        // Sent only for a deactivation that changed something, and without a token hash, so it
        // concerns all of the member's sessions.
        if (outcome === 'changed' && !active) ctx.deskEvent({ kind: 'staff-ended', staffId: id });
        return staffChanged(reply, outcome, id);
      });

      desk.post('/staff/password', adminOnly, async (req, reply) => {
        const { admin, id } = staffTarget(req);
        const target = await store.staffById(id);
        if (!target) throw notFound();
        const sent = await passwordLink(target, admin, false);
        reply.header('Cache-Control', 'no-store');
        return { success: true, ...sent };
      });

      // Messages the outbox could not send, for the admins.
      desk.get('/outbox', adminOnly, async () => {
        // At most 50 failed messages are asked for. Their fields are picked by name, and the
        // message text is not among them, as it may contain a one-time link.
        const { failed, waiting } = await store.outboxState(50);
        return {
          success: true,
          mailer: deliveryOf(settings),
          waiting,
          failed: failed.map((m) => ({
            id: m.id,
            channel: m.channel,
            kind: m.kind,
            recipient: m.recipient,
            attempts: m.attempts,
            error: m.last_error,
            createdAt: new Date(m.created_at).toISOString(),
          })),
        };
      });

      // The page behind a staff password link, and the form it sends. A form
      // (the page) is answered with a page in sentences; a JSON call with JSON.
      const linkInForce = async (token: string) => {
        // Only looks and does not use the link up, so opening the page or reloading it leaves the
        // link valid. An empty token is turned away without a query, and a link is over at the
        // very millisecond it expires.
        const link = token === '' ? undefined : await store.passwordLink(sha256(token));
        return link !== undefined && link.expires_at > ctx.now();
      };
      const LINK_GONE = 'Tautan ini tidak berlaku lagi: sudah dipakai, sudah kedaluwarsa, atau sudah diganti dengan tautan yang lebih baru. Mintalah tautan baru kepada admin meja redaksi.';

      desk.get('/password', open, async (req, reply) => {
        // The token goes back into the page as a form field, so characters outside letters,
        // digits, underscore and hyphen are dropped first and the length is capped.
        const token = String((req.query as Record<string, unknown>).token ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 200);
        const valid = await linkInForce(token);
        return staffPasswordPage(reply, valid ? { form: token } : { error: LINK_GONE }, valid ? 200 : 400);
      });

      desk.post('/password', open, async (req, reply) => {
        const asForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
        const body = jsonBody(req);
        const token = textField(body, 'token', { max: 200 }) ?? '';
        const password = textField(body, 'password', { max: MAX_PASSWORD }) ?? '';
        const confirm = textField(body, 'confirmpassword', { max: MAX_PASSWORD }) ?? '';
        // Answers in the form the caller used. `again` puts the form back with the same token, for
        // mistakes the member can correct; a dead link gets the sentence alone, since another try
        // could not succeed.
        const refuse = (message: string, again: boolean) =>
          asForm
            ? staffPasswordPage(reply, { error: message, ...(again ? { form: token.replace(/[^A-Za-z0-9_-]/g, '') } : {}) }, 400)
            : reply.code(400).send({ success: false, message });
        // The checks run from cheap to costly: the slow hash below is made only for a link in
        // force and an acceptable password.
        if (!(await linkInForce(token))) return refuse(LINK_GONE, false);
        if (password.length < 8) return refuse('Password minimal 8 karakter. Silakan coba lagi.', true);
        if (password !== confirm) return refuse('Password dan konfirmasinya tidak sama. Silakan ketik keduanya lagi.', true);
        // Taken at once with the change: of parallel uses of one link, one sets the password.
        const staffId = await store.useStaffPasswordLink(sha256(token), await ctx.passwords.hash(password, req.ip), ctx.now());
        // The link was valid a few lines above but was used or replaced while the password was
        // being hashed. Nothing has been changed by this call, so it is answered like any dead
        // link.
        if (staffId === null) return refuse(LINK_GONE, false);
        // Names no token hash, so all sessions of the member are meant; whoever set the new
        // password signs in with it afterwards.
        ctx.deskEvent({ kind: 'staff-ended', staffId });
        if (asForm) return staffPasswordPage(reply, { done: true }, 200);
        return { success: true };
      });

      // ----- the audit log (admins) -----

      desk.get('/audit', adminOnly, async (req) => {
        const query = req.query as Record<string, unknown>;
        const before = optionalId(query, 'before');
        const action = query.action === undefined || query.action === '' ? null : query.action;
        // Checks the shape of the name, not whether such an action exists, so a new action in the
        // log needs no change here.
        if (action !== null && (typeof action !== 'string' || !/^[a-z_]{1,40}$/.test(action))) throw badRequest('action must be an action name');
        // The days as the report list reads them, in the newsroom's time zone.
        const span = readFilter({ from: query.from, to: query.to }, settings.timeZone);
        const filter = { action, staff: optionalId(query, 'staff'), from: span.from, to: span.to };
        const rows = await store.auditLog(before, AUDIT_PAGE + 1, filter);
        return { success: true, more: rows.length > AUDIT_PAGE, detail: rows.slice(0, AUDIT_PAGE).map(auditRecord) };
      });
    },
    { prefix: '/api/desk' },
  );

  // The desk page itself. Its build is made by `npm start` and the browser tests.
  if (deskDir && existsSync(join(deskDir, 'index.html'))) {
    // Built once at start, because the tile origin comes from the settings and not from a request.
    const policy = deskPolicy(mapTileOrigin(settings.mapTiles));
    // Files are served to anybody; the reports come from the calls, which check the token.
    // decorateReply stays off because a second registration of this plugin in one app would
    // otherwise add reply.sendFile twice and fail at start.
    app.register(fastifyStatic, {
      root: deskDir,
      prefix: '/desk/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'deny',
      preCompressed: true,
      setHeaders(res, path) {
        // Files under assets are kept for a year without asking again, which holds only as long as
        // the build gives changed content a new file name. Everything else, index.html above all,
        // is checked on each load, so a new build is picked up. Both slashes are matched because
        // this is a path on disk.
        if (/[/\\]assets[/\\]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
        pageHeaders(res, policy);
      },
    });
  } else {
    // Never the app's page under the desk's path.
    app.get('/desk/*', async (_req, reply) => sendFailure(reply, 404, 'the desk page is not built: npm start builds it'));
  }
  // Only this path, to only this place: the target is fixed, whatever the request names.
  app.get('/desk', async (_req, reply) => reply.redirect('/desk/'));
}
