/*
 * Registers the HTTP API of the app under /api: sign-in, registration, password reset, profile,
 * reports, notifications and chat. An onRequest hook turns a bearer token into req.member and
 * req.tokenHash without refusing anyone; a nested plugin then rejects requests without a member
 * before its handlers run. Signing in takes two calls, a password check that stores a short-lived
 * code and a code check that hands out the token. Reports and chats are looked up together with
 * the caller's member id, so another member's report answers like one that does not exist.
 * Uploaded files and database rows change together through commitWith, and a replaced file is
 * deleted only after the row points to the new one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { memberByToken, ownReport, type Ctx } from './context';
import {
  badRequest,
  HttpError,
  jsonBody,
  notFound,
  positiveId,
  readForm,
  requestOrigin,
  textField,
  type Fields,
} from './http';
import { commitUpload, discardUpload, layoutHeightOfFile, type StoredUpload } from './media';
import { cleanHtml, mediaUrl, reportRecord, type MemberRow, type ReportWithMember } from './records';
import { burnPasswordCheck, hashPassword, newCode, newToken, sameSecret, sha256, verifyPassword } from './secrets';

/**
 * Both fields are null until the onRequest hook recognises a token, and the hook sets them
 * together. tokenHash is kept so that logout and password changes can tell the current session
 * from the member's others.
 */
declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRow | null;
    tokenHash: string | null;
  }
}

/**
 * Page length of /article/list, which also sets the offset: page 3 skips (3 - 1) * 10 = 20 rows.
 */
export const PAGE_SIZE = 10;
const MAX_TITLE = 200;
const MAX_DESC = 20000;
const MAX_PASSWORD = 200;

/**
 * Brings the spellings of one number to a single form, so that lookups can compare by plain
 * equality. "+62 812-3456-789" loses its space and hyphens, then the three characters "+62" give
 * way to "0", which leaves "08123456789". A number without the leading "+62" is only stripped of
 * separators, and nothing is validated here; registration does that with its own pattern.
 */
export function normalisePhone(text: string): string {
  const compact = text.trim().replace(/[\s\-().]/g, '');
  return compact.startsWith('+62') ? `0${compact.slice(3)}` : compact;
}

/**
 * Registration stores addresses in this form, so each lookup has to pass its input through here as
 * well or a capital letter would hide the account.
 */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Gives null for a missing header, another scheme, foreign characters or a token above 200
 * characters, so a malformed header counts as not signed in rather than as an error. The scheme
 * name matches in either case.
 */
function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_\-.~+/=]{1,200})\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * Runs as the preHandler of the member routes and again inside handlers, where it narrows the
 * nullable req.member to a MemberRow for the type checker.
 */
function requireMember(req: FastifyRequest): MemberRow {
  if (!req.member) throw new HttpError(401, 'sign-in required');
  return req.member;
}

/**
 * Checked input for a new report. Coordinates stay text, and an empty string means that none was
 * given.
 */
interface ReportFields {
  title: string;
  description: string;
  isshow: '0' | '1';
  latitude: string;
  longitude: string;
}

/**
 * Returns the trimmed text, not the parsed number, so the digits are stored as they were sent.
 * Blank input is accepted and gives ''. The limit itself is allowed: for latitude "90" passes and
 * "90.5" is refused. Text that is no number becomes NaN and fails the isFinite test.
 */
function coordinate(fields: Fields, name: string, limit: number): string {
  const text = (textField(fields, name, { max: 40 }) ?? '').trim();
  if (text === '') return '';
  const n = Number(text);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badRequest(`${name} must be a number between -${limit} and ${limit}`);
  return text;
}

/**
 * Throws at the first field that does not pass. A caller that already holds an uploaded file must
 * therefore catch the error and discard the file, as /article/add_ios does.
 */
function reportFields(fields: Fields): ReportFields {
  const title = (textField(fields, 'title', { required: true, max: MAX_TITLE }) ?? '').trim();
  if (title === '') throw badRequest('title is required');
  const description = cleanHtml(textField(fields, 'desc', { required: true, max: MAX_DESC }) ?? '');
  // A missing field and an empty one both mean '1', so a report is shown unless the client sends
  // "0" or "false".
  const isshowText = (textField(fields, 'isshow', { max: 5 }) ?? '1').trim();
  const isshowMap: Record<string, '0' | '1'> = { '0': '0', '1': '1', '': '1', false: '0', true: '1' };
  const isshow = isshowMap[isshowText];
  // '0' is a non-empty string and therefore truthy, so this test catches just the words that the
  // map does not list.
  if (!isshow) throw badRequest('isshow must be "0" or "1"');
  return {
    title,
    description,
    isshow,
    latitude: coordinate(fields, 'latitude', 90),
    longitude: coordinate(fields, 'longitude', 180),
  };
}

/** Counts failed password checks per account name; refuses after too many in a window. */
export class LoginThrottle {
  /**
   * Held in memory, so the counts belong to this instance and end with the process. since is the
   * time of the first failure in the window and is not moved by later ones.
   */
  private failures = new Map<string, { count: number; since: number }>();
  /**
   * The defaults allow 10 failures in 15 * 60 * 1000 = 900,000 ms. The clock is passed in, so the
   * window follows the same time source as the rest of the API.
   */
  constructor(private readonly now: () => number, readonly limit = 10, readonly windowMs = 15 * 60 * 1000) {}

  /**
   * With the defaults, ten failures starting at time 0 block the key until 900,000 ms; at exactly
   * that moment the entry is dropped and sign-in is possible again. Asking does not add to the
   * count.
   */
  blocked(key: string): boolean {
    const entry = this.failures.get(key);
    if (!entry) return false;
    if (this.now() - entry.since >= this.windowMs) {
      this.failures.delete(key);
      return false;
    }
    return entry.count >= this.limit;
  }

  fail(key: string): void {
    const at = this.now();
    // blocked() drops only the key it is asked about, so lapsed entries of other names are swept
    // here once the map has grown past 10,000. Deleting from a Map while iterating over it is well
    // defined in JavaScript.
    if (this.failures.size > 10_000) {
      for (const [k, v] of this.failures) if (at - v.since >= this.windowMs) this.failures.delete(k);
    }
    const entry = this.failures.get(key);
    // A first failure, or one after the window has lapsed, opens a new window with count 1 instead
    // of adding to the old count.
    if (!entry || at - entry.since >= this.windowMs) this.failures.set(key, { count: 1, since: at });
    else entry.count += 1;
  }

  /**
   * Called after a correct password, so earlier mistakes do not add up with later ones.
   */
  clear(key: string): void {
    this.failures.delete(key);
  }
}

/**
 * Route scopes matter here. Fastify hooks apply to the plugin they are added in and to its
 * children: the token hook of the outer plugin covers every route, while the sign-in requirement
 * of the inner plugin leaves the login, registration and reset routes open. A new route that needs
 * a member belongs in the inner plugin.
 */
export function registerApi(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const throttle = new LoginThrottle(ctx.now);
  // Shared by the form routes. Those that take a file add the name of its part and the kinds they
  // accept.
  const formOptions = { dirs: ctx.dirs, maxUploadBytes: settings.maxUploadBytes };

  // Callers append their own WHERE clause and bind its values. The join supplies the owner's name
  // and photo that ReportWithMember needs.
  const reportQuery = `SELECT r.*, m.full_name, m.photo FROM reports r JOIN members m ON m.id = r.member_id`;
  const recordOf = (req: FastifyRequest, row: ReportWithMember) => reportRecord(row, requestOrigin(req), ctx.dirs.mediaDir);

  // Only the SHA-256 of the token is stored, so the return value is the single chance to pass the
  // token to the client. The onRequest hook hashes the incoming token the same way to find the
  // row.
  const issueToken = (memberId: number): string => {
    const token = newToken();
    db.prepare('INSERT INTO tokens (hash, member_id, created_at) VALUES (?, ?, ?)').run(sha256(token), memberId, ctx.now());
    return token;
  };

  // Does nothing for null. A failed unlink is ignored because callers come here after their
  // database change has been committed, and a file that is already gone should not turn that into
  // an error.
  const removeMediaFile = async (name: string | null) => {
    if (name) await unlink(join(ctx.dirs.mediaDir, name)).catch(() => {});
  };

  /** Moves an upload into the media folder and runs the database change; undoes the file on failure. */
  const commitWith = async <T>(upload: StoredUpload, change: () => T): Promise<T> => {
    // The file is moved first, so no committed row names a file that has not arrived yet. If the
    // move or the change throws, the upload is discarded and the error goes on to the caller. A
    // change that merely affects no rows does not throw, so the caller has to deal with that case.
    try {
      await commitUpload(upload);
      // db.transaction returns a wrapped function, hence the second pair of brackets. change must
      // do its work synchronously; anything awaited in it would fall outside the transaction.
      return db.transaction(change)();
    } catch (err) {
      await discardUpload(upload);
      throw err;
    }
  };

  // Stores the new hash and closes the other ways in that were opened under the old password, all
  // in one transaction. keepTokenHash names the session that may continue; null ends all of them.
  // Hashing is awaited beforehand because the transaction body is synchronous.
  const setPassword = async (member: MemberRow, password: string, keepTokenHash: string | null) => {
    const hash = await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id);
      // IS NOT is needed because keepTokenHash can be null. In SQL, hash <> NULL is never true and
      // would end no session, while hash IS NOT NULL holds for each stored hash. Sessions that
      // ended before keep their original ended_at.
      db.prepare('UPDATE tokens SET ended_at = ? WHERE member_id = ? AND ended_at IS NULL AND hash IS NOT ?').run(
        ctx.now(),
        member.id,
        keepTokenHash,
      );
      // A sign-in code obtained with the old password and any unused reset links stop working with
      // the change. For the reset route this is also what makes a link usable once.
      db.prepare('DELETE FROM pending_codes WHERE member_id = ?').run(member.id);
      db.prepare('DELETE FROM password_resets WHERE member_id = ?').run(member.id);
    })();
  };

  app.register(
    async (api) => {
      api.decorateRequest('member', null);
      api.decorateRequest('tokenHash', null);
      // An absent or unknown token is not refused here, since the sign-in routes run through this
      // hook too. Both fields then stay null and requireMember decides later.
      api.addHook('onRequest', async (req) => {
        const token = bearer(req);
        if (!token) return;
        const hash = sha256(token);
        const member = memberByToken(ctx, hash);
        if (member) {
          req.member = member;
          req.tokenHash = hash;
        }
      });

      // ----- Sign-in calls (no token) -----

      api.post('/auth/login', async (req, reply) => {
        const body = jsonBody(req);
        const given = textField(body, 'emailorphone', { required: true, max: 200 }) ?? '';
        const password = textField(body, 'password', { required: true, max: MAX_PASSWORD }) ?? '';
        const failure = { success: false, message: 'wrong e-mail, phone number or password' };
        // One input is tried as an e-mail address and as a phone number, each in its stored form.
        // Blank input skips the query and leaves member undefined.
        const member =
          given.trim() === ''
            ? undefined
            : (db.prepare('SELECT * FROM members WHERE email = ? OR phone = ?').get(normaliseEmail(given), normalisePhone(given)) as
                | MemberRow
                | undefined);
        // Counted per account, so that spellings of one phone number share their count.
        const key = member ? `member:${member.id}` : `name:${normaliseEmail(given)}`;
        // Comes before the password check, so during the window even the correct password gets
        // 429, and no hash is computed for the attempt.
        if (throttle.blocked(key)) {
          return reply.code(429).send({ success: false, message: 'too many failed sign-ins: try again in 15 minutes' });
        }
        // Blank input returns before throttle.fail and so is not counted as a failed sign-in.
        if (given.trim() === '' || password === '') {
          await burnPasswordCheck(password);
          return failure;
        }
        // An unknown name and a wrong password count alike and share one answer, so the reply does
        // not tell which of the two was wrong. With no member there is no stored hash to verify,
        // and burnPasswordCheck runs in place of verifyPassword.
        if (!member || !(await verifyPassword(password, member.password_hash))) {
          if (!member) await burnPasswordCheck(password);
          throttle.fail(key);
          return failure;
        }
        throttle.clear(key);
        const answer = { success: true, userEmail: member.email ?? '', userPhone: member.phone };
        // An inactive account gets status 0 and no code, so the sign-in ends here.
        if (!member.active) return { ...answer, status: 0 };
        const code = newCode();
        // Each member has at most one pending code. Signing in again overwrites it, which voids
        // the earlier code, starts a new expiry time and sets the wrong tries back to 0.
        db.prepare(
          `INSERT INTO pending_codes (member_id, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
           ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
        ).run(member.id, sha256(code), ctx.now() + settings.otpTtlMs);
        ctx.log(`OTP for ${member.email ?? member.phone}: ${code}`);
        return { ...answer, status: 1 };
      });

      // Second step of signing in: trades the pending code for a token. emailorphone picks the
      // account if it is filled in, otherwise phone does.
      api.post('/auth/loginotp', async (req) => {
        const body = jsonBody(req);
        const given = (textField(body, 'emailorphone', { max: 200 }) ?? '').trim();
        const phone = normalisePhone(textField(body, 'phone', { max: 40 }) ?? '');
        const otp = textField(body, 'otp', { required: true, max: 20 }) ?? '';
        let member: MemberRow | undefined;
        if (given !== '') {
          member = db.prepare('SELECT * FROM members WHERE email = ? OR phone = ?').get(normaliseEmail(given), normalisePhone(given)) as
            | MemberRow
            | undefined;
        } else if (phone !== '') {
          member = db.prepare('SELECT * FROM members WHERE phone = ?').get(phone) as MemberRow | undefined;
        }
        const wrong = { success: false, message: 'the code does not match' };
        // When both fields are sent, phone must belong to the account that emailorphone found. A
        // mismatch gives the same answer as an unknown account or a wrong code and uses up no try.
        if (!member || (phone !== '' && phone !== member.phone)) return wrong;
        const memberId = member.id;
        // Reading, counting and deleting happen in one transaction, so a code cannot be accepted
        // twice. The result is returned as a word and not thrown, because an exception would roll
        // back the transaction and with it the raised wrong_tries.
        const outcome = db.transaction((): 'none' | 'expired' | 'wrong' | 'void' | 'ok' => {
          const pending = db.prepare('SELECT * FROM pending_codes WHERE member_id = ?').get(memberId) as
            | { code_hash: string; expires_at: number; wrong_tries: number }
            | undefined;
          if (!pending) return 'none';
          // A code is already expired at the exact millisecond of expires_at.
          if (ctx.now() >= pending.expires_at) {
            db.prepare('DELETE FROM pending_codes WHERE member_id = ?').run(memberId);
            return 'expired';
          }
          if (!sameSecret(sha256(otp), pending.code_hash)) {
            const tries = pending.wrong_tries + 1;
            // With otpMaxTries at 3, the first two wrong codes store 1 and 2, and the third
            // deletes the row. From then on the answer is that no code is pending.
            if (tries >= settings.otpMaxTries) {
              db.prepare('DELETE FROM pending_codes WHERE member_id = ?').run(memberId);
              return 'void';
            }
            db.prepare('UPDATE pending_codes SET wrong_tries = ? WHERE member_id = ?').run(tries, memberId);
            return 'wrong';
          }
          // The code is spent before the active check below, so it is gone even when the account
          // turns out to be inactive.
          db.prepare('DELETE FROM pending_codes WHERE member_id = ?').run(memberId);
          return 'ok';
        })();
        // 'ok' has no case and continues after the switch.
        switch (outcome) {
          case 'none':
            return { success: false, message: 'no code is pending: sign in again' };
          case 'expired':
            return { success: false, message: 'the code has expired: sign in again' };
          case 'void':
            return { success: false, message: 'too many wrong codes: sign in again' };
          case 'wrong':
            return wrong;
        }
        // Only the holder of a valid code learns that the account is not active.
        if (!member.active) return { success: true, status: 0, userEmail: member.email ?? '', userPhone: member.phone };
        return {
          success: true,
          status: 1,
          userId: member.id,
          userEmail: member.email ?? '',
          userPict: mediaUrl(requestOrigin(req), member.photo),
          userFullName: member.full_name,
          token: issueToken(member.id),
        };
      });

      // Problems with the form are answered with success false and the first reason found. The
      // fields are read as optional for that purpose, so a missing one reaches refusal() as an
      // empty string or null.
      api.post('/authrelawan/register', async (req) => {
        const body = jsonBody(req);
        const name = (textField(body, 'namalengkap', { max: 100 }) ?? '').trim();
        const emailText = normaliseEmail(textField(body, 'email', { max: 200 }) ?? '');
        const phone = normalisePhone(textField(body, 'handphone', { max: 40 }) ?? '');
        const password = textField(body, 'password', { max: MAX_PASSWORD }) ?? '';
        const confirm = textField(body, 'confirmpassword', { max: MAX_PASSWORD }) ?? '';
        const regencyId = positiveId(body.kabupaten);
        const districtId = positiveId(body.kecamatan);
        const organisationId = positiveId(body.organisasi);
        // The form checks nothing itself, so these refusals are answers, not errors.
        const refusal = (): string | null => {
          if (name === '') return 'full name is required';
          // Tests the normalised number: one 0 and 7 to 14 more digits make 8 to 15. "+62
          // 812-3456-789" arrives as "08123456789", 11 digits, and passes.
          if (!/^0[0-9]{7,14}$/.test(phone)) return 'a phone number of 8 to 15 digits is required';
          if (password === '') return 'password is required';
          if (password !== confirm) return 'password and confirmation differ';
          if (emailText !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(emailText)) return 'e-mail address is not valid';
          if (!regencyId || !db.prepare('SELECT 1 FROM regencies WHERE id = ?').get(regencyId)) return 'unknown regency';
          // The district must lie in the chosen regency, so an existing district of another one is
          // refused. The regency check has to come first, as this query relies on a known
          // regencyId.
          if (!districtId || !db.prepare('SELECT 1 FROM districts WHERE id = ? AND regency_id = ?').get(districtId, regencyId)) {
            return 'unknown district for this regency';
          }
          if (!organisationId || !db.prepare('SELECT 1 FROM organisations WHERE id = ?').get(organisationId)) return 'unknown organisation';
          return null;
        };
        // Refusing before hashPassword spares the hashing work for forms that cannot succeed.
        const refused = refusal();
        if (refused) return { success: false, message: refused };
        const hash = await hashPassword(password);
        // Duplicates are left to the unique constraints instead of a query beforehand, so two
        // registrations arriving together cannot both slip past a check. Only that constraint
        // error becomes an answer; others are rethrown.
        try {
          // An empty e-mail is stored as NULL. A unique constraint in SQLite permits many NULLs,
          // while a second empty string would clash with the first.
          db.prepare(
            `INSERT INTO members (full_name, email, phone, password_hash, active, regency_id, district_id, organisation_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(name, emailText || null, phone, hash, settings.registerActive ? 1 : 0, regencyId, districtId, organisationId, ctx.now());
        } catch (err) {
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
            return { success: false, message: 'phone number or e-mail already registered' };
          }
          throw err;
        }
        return { success: true };
      });

      api.post('/authrelawan/sendemail', async (req) => {
        const body = jsonBody(req);
        const email = normaliseEmail(textField(body, 'email', { max: 200 }) ?? '');
        const member = email === '' ? undefined : (db.prepare('SELECT * FROM members WHERE email = ?').get(email) as MemberRow | undefined);
        if (!member) return { success: false, message: 'no member has this e-mail address' };
        const token = newToken();
        // Each request adds a row holding the hash of its token. Several links can be valid side
        // by side until they expire or setPassword deletes them all.
        db.prepare('INSERT INTO password_resets (hash, member_id, expires_at) VALUES (?, ?, ?)').run(
          sha256(token),
          member.id,
          ctx.now() + settings.resetTtlMs,
        );
        ctx.log(`Password reset mail to ${email}: ${requestOrigin(req)}/api/authrelawan/reset?token=${token}`);
        return { success: true };
      });

      // The page behind the reset link of the mail, and the form it sends.
      api.get('/authrelawan/reset', async (req, reply) => {
        const token = String((req.query as Record<string, unknown>).token ?? '');
        // Drops quotes, angle brackets and whatever else is not a letter, digit, underscore or
        // hyphen, so the text cannot end the value attribute it is placed in.
        const safe = token.replace(/[^A-Za-z0-9_-]/g, '');
        reply.type('text/html; charset=utf-8');
        return `<!doctype html><meta charset="utf-8"><title>Reset password</title>
<form method="post" action="reset"><input type="hidden" name="token" value="${safe}">
<p><label>Password baru <input type="password" name="password"></label></p>
<p><label>Konfirm password <input type="password" name="confirmpassword"></label></p>
<p><button>Simpan</button></p></form>`;
      });

      // Serves the HTML form above as well as clients that send JSON; both go through the same
      // checks and differ only in the reply.
      api.post('/authrelawan/reset', async (req, reply) => {
        const body = jsonBody(req);
        const token = textField(body, 'token', { required: true, max: 200 }) ?? '';
        const password = textField(body, 'password', { required: true, max: MAX_PASSWORD }) ?? '';
        const confirm = textField(body, 'confirmpassword', { required: true, max: MAX_PASSWORD }) ?? '';
        // Checked before the token is looked up, so a mistyped confirmation leaves the link usable
        // for another attempt.
        if (password === '' || password !== confirm) throw badRequest('password and confirmation must be equal and not empty');
        const row = db.prepare('SELECT * FROM password_resets WHERE hash = ?').get(sha256(token)) as
          | { member_id: number; expires_at: number }
          | undefined;
        // Unknown, used and expired links share one message. A link is expired from the exact
        // moment of expires_at.
        if (!row || row.expires_at <= ctx.now()) throw badRequest('the reset link is not valid');
        const member = db.prepare('SELECT * FROM members WHERE id = ?').get(row.member_id) as MemberRow;
        // null keeps no session, so each device of the member has to sign in again.
        await setPassword(member, password, null);
        // Compares only the start of the header because a charset may follow the media type.
        if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
          reply.type('text/html; charset=utf-8');
          return '<!doctype html><meta charset="utf-8"><title>Reset password</title><p>Password berhasil diubah. Silahkan login di aplikasi.</p>';
        }
        return { success: true };
      });

      // ----- Everything below needs a valid token -----

      api.register(async (member) => {
        // Runs for each route of this inner plugin, after the onRequest hook has had its chance to
        // set req.member, and answers 401 before the handler starts.
        member.addHook('preHandler', async (req) => {
          requireMember(req);
        });

        member.post('/auth/logout', async (req) => {
          // Ends only the session this request came with; the member's other tokens stay valid.
          db.prepare('UPDATE tokens SET ended_at = ? WHERE hash = ?').run(ctx.now(), req.tokenHash);
          return { success: true };
        });

        // Passing req.tokenHash to setPassword keeps the current session and ends the others. The
        // cheap comparisons come before verifyPassword so that a plain typing mistake costs no
        // hash check.
        member.post('/api/apianggota/changepassword', async (req) => {
          const me = requireMember(req);
          const body = jsonBody(req);
          const oldPassword = textField(body, 'old_password', { required: true, max: MAX_PASSWORD }) ?? '';
          const newPassword = textField(body, 'new_password', { required: true, max: MAX_PASSWORD }) ?? '';
          const confirm = textField(body, 'confirm_password', { required: true, max: MAX_PASSWORD }) ?? '';
          if (newPassword === '') return { success: false, message: 'new password is required' };
          if (newPassword !== confirm) return { success: false, message: 'new password and confirmation differ' };
          if (!(await verifyPassword(oldPassword, me.password_hash))) return { success: false, message: 'old password is wrong' };
          await setPassword(me, newPassword, req.tokenHash);
          return { success: true };
        });

        member.post('/user/changepassword', async (req) => {
          const me = requireMember(req);
          const body = jsonBody(req);
          const password = textField(body, 'password', { required: true, max: MAX_PASSWORD }) ?? '';
          if (password === '') return { success: false, message: 'password is required' };
          await setPassword(me, password, req.tokenHash);
          return { success: true };
        });

        member.get('/relawan/getcount/:id/1', async (req) => {
          const me = requireMember(req);
          const id = positiveId((req.params as { id: string }).id);
          // Members can ask only for their own count. A malformed id fails this comparison too and
          // gets the same 404.
          if (id !== me.id) throw notFound();
          const row = db.prepare('SELECT COUNT(*) AS total FROM notifications WHERE member_id = ? AND seen = 0').get(me.id) as {
            total: number;
          };
          return { success: true, data: { total: row.total } };
        });

        member.get('/user/detail', async (req) => {
          const me = requireMember(req);
          // The left joins keep the member's row when a regency, district or organisation is not
          // set or not found. The missing name is null and is sent as ''.
          const names = db
            .prepare(
              `SELECT r.name AS regency, d.name AS district, o.name AS organisation FROM members m
               LEFT JOIN regencies r ON r.id = m.regency_id
               LEFT JOIN districts d ON d.id = m.district_id
               LEFT JOIN organisations o ON o.id = m.organisation_id WHERE m.id = ?`,
            )
            .get(me.id) as { regency: string | null; district: string | null; organisation: string | null };
          return {
            success: true,
            detail: {
              ukomId: me.id,
              ukomName: me.full_name,
              ukomEmail: me.email ?? '',
              ukomKomtId: me.organisation_id,
              ukomPhone: me.phone,
              ukomPict: mediaUrl(requestOrigin(req), me.photo),
              ukomKabupaten: names.regency ?? '',
              ukomKecamatan: names.district ?? '',
              ukomOrganisasi: names.organisation ?? '',
            },
          };
        });

        member.post('/user/updatepict', async (req) => {
          const me = requireMember(req);
          const { file } = await readForm(req, { ...formOptions, fileField: 'pict', kinds: ['image'] });
          if (!file) throw badRequest('the picture part "pict" is missing');
          // A failure here discards the new file and leaves the old picture and its row as they
          // were.
          await commitWith(file, () => db.prepare('UPDATE members SET photo = ? WHERE id = ?').run(file.name, me.id));
          // Deletes the former picture only once the row names the new one. The comparison guards
          // against deleting the picture just stored if both have the same name.
          if (me.photo !== file.name) await removeMediaFile(me.photo);
          return { success: true, photoRelawan: mediaUrl(requestOrigin(req), file.name) };
        });

        // Creates a report of type 'text'. No file part is named in the form options, and
        // created_at and updated_at share one clock reading.
        member.post('/article/add', async (req) => {
          const me = requireMember(req);
          const { fields } = await readForm(req, formOptions);
          const f = reportFields(fields);
          const at = ctx.now();
          const info = db
            .prepare(
              `INSERT INTO reports (member_id, title, description, type, latitude, longitude, isshow, status, created_at, updated_at)
               VALUES (?, ?, ?, 'text', ?, ?, ?, 1, ?, ?)`,
            )
            .run(me.id, f.title, f.description, f.latitude, f.longitude, f.isshow, at, at);
          return { success: true, id: Number(info.lastInsertRowid) };
        });

        member.post('/article/add_ios', async (req) => {
          const me = requireMember(req);
          const { fields, file } = await readForm(req, { ...formOptions, fileField: 'file', kinds: ['image', 'video'] });
          if (!file) throw badRequest('the file part "file" is missing');
          let f: ReportFields;
          let height = 0;
          // The upload already lies in a temporary file, so a bad field or an unreadable image
          // must discard it before the error goes on. The height is measured now because tempPath
          // holds the file only until commitWith moves it. Videos keep height 0.
          try {
            f = reportFields(fields);
            if (file.type.kind === 'image') height = await layoutHeightOfFile(file.tempPath);
          } catch (err) {
            await discardUpload(file);
            throw err;
          }
          const at = ctx.now();
          const info = await commitWith(file, () =>
            db
              .prepare(
                `INSERT INTO reports (member_id, title, description, type, media, media_size, media_mime, embed_url, height,
                   latitude, longitude, isshow, status, created_at, updated_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, 1, ?, ?)`,
              )
              .run(me.id, f.title, f.description, file.type.kind, file.name, file.size, file.type.mime, height,
                f.latitude, f.longitude, f.isshow, at, at),
          );
          return { success: true, id: Number(info.lastInsertRowid) };
        });

        // Sets or replaces the media of an existing report. The id travels in a header, so
        // ownership can be checked before the body with the file is read.
        member.post('/article/add_background', async (req) => {
          const me = requireMember(req);
          const reportId = positiveId(req.headers.arid);
          if (!reportId) throw badRequest('header arid must hold a report id');
          const report = ownReport(ctx, me.id, reportId);
          if (!report) throw notFound();
          const { file } = await readForm(req, { ...formOptions, fileField: 'file', kinds: ['image', 'video', 'sound'] });
          if (!file) throw badRequest('the file part "file" is missing');
          let height = 0;
          try {
            if (file.type.kind === 'image') height = await layoutHeightOfFile(file.tempPath);
          } catch (err) {
            await discardUpload(file);
            throw err;
          }
          // The condition on member_id repeats the ownership check at the time of writing, since
          // the upload may take long. The row count is passed out because an update that matches
          // nothing does not throw, and commitWith would then leave the file in the media folder.
          const changed = await commitWith(file, () =>
            db
              .prepare(
                `UPDATE reports SET type = ?, media = ?, media_size = ?, media_mime = ?, embed_url = NULL, height = ?, updated_at = ?
                 WHERE id = ? AND member_id = ?`,
              )
              .run(file.type.kind, file.name, file.size, file.type.mime, height, ctx.now(), reportId, me.id).changes,
          );
          if (changed === 0) {
            // The report went away while the file arrived.
            await discardUpload(file);
            throw notFound();
          }
          // report was read before the update and so still holds the former name. That file goes
          // last, and only if the new one is stored under another name.
          if (report.media !== file.name) await removeMediaFile(report.media);
          return { success: true };
        });

        member.get('/article/list', async (req) => {
          const me = requireMember(req);
          const p = (req.query as Record<string, unknown>).p;
          // A missing or empty p means page 1. Text that is no positive number gives a falsy page
          // and is refused below.
          const page = p === undefined || p === '' ? 1 : positiveId(p);
          // The upper bound keeps the offset at no more than (1,000,000 - 1) * 10 = 9,999,990.
          if (!page || page > 1_000_000) throw badRequest('p must be a page number');
          // Reports created in the same millisecond are ordered by id; without this second key
          // they could change places between two page requests and appear twice or not at all.
          const rows = db
            .prepare(`${reportQuery} WHERE r.member_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`)
            .all(me.id, PAGE_SIZE, (page - 1) * PAGE_SIZE) as ReportWithMember[];
          return { success: true, detail: rows.map((row) => recordOf(req, row)) };
        });

        member.get('/article/detail', async (req) => {
          const me = requireMember(req);
          const id = positiveId((req.query as Record<string, unknown>).id);
          if (!id) throw badRequest('id must be a report id');
          const row = db.prepare(`${reportQuery} WHERE r.id = ? AND r.member_id = ?`).get(id, me.id) as ReportWithMember | undefined;
          if (!row) throw notFound();
          // The single record is wrapped in an array, which gives detail the same shape as in
          // /article/list.
          return { success: true, detail: [recordOf(req, row)] };
        });

        // Changes the title and description only; coordinates, visibility and media stay as they
        // are.
        member.post('/article/edit', async (req) => {
          const me = requireMember(req);
          const { fields } = await readForm(req, formOptions);
          const id = positiveId(fields.article_id);
          if (!id) throw badRequest('article_id must be a report id');
          if (!ownReport(ctx, me.id, id)) throw notFound();
          const title = (textField(fields, 'title', { required: true, max: MAX_TITLE }) ?? '').trim();
          if (title === '') throw badRequest('title is required');
          const description = cleanHtml(textField(fields, 'desc', { required: true, max: MAX_DESC }) ?? '');
          db.prepare('UPDATE reports SET title = ?, description = ?, updated_at = ? WHERE id = ? AND member_id = ?').run(
            title,
            description,
            ctx.now(),
            id,
            me.id,
          );
          return { success: true };
        });

        member.get('/article/mynotif', async (req) => {
          const me = requireMember(req);
          // The rows are read before the update below, and the list does not depend on seen, so
          // notifications remain listed after they have been read.
          const rows = db
            .prepare(
              `SELECT n.id, n.approver_name AS username, r.title AS artcTitle, r.id AS articleId FROM notifications n
               JOIN reports r ON r.id = n.report_id WHERE n.member_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT 100`,
            )
            .all(me.id) as { id: number; username: string; artcTitle: string; articleId: number }[];
          // Opening the list marks all of the member's notifications as seen, including those past
          // the 100 listed, which brings the total of /relawan/getcount to 0.
          db.prepare('UPDATE notifications SET seen = 1 WHERE member_id = ? AND seen = 0').run(me.id);
          return { success: true, detail: rows.map(({ username, artcTitle, articleId }) => ({ username, artcTitle, articleId })) };
        });

        member.get('/chat/list', async (req) => {
          const me = requireMember(req);
          const id = positiveId((req.query as Record<string, unknown>).artcid);
          if (!id) throw badRequest('artcid must be a report id');
          const report = ownReport(ctx, me.id, id);
          if (!report) throw notFound();
          const origin = requestOrigin(req);
          // The left join keeps messages whose sender has no member row; their photo is then null.
          // Ordering by id puts the messages in the order of their ids.
          const rows = db
            .prepare(
              `SELECT g.id, g.sender_name, g.text, g.time_label, m.photo FROM messages g
               LEFT JOIN members m ON m.id = g.member_id WHERE g.report_id = ? ORDER BY g.id`,
            )
            .all(id) as { id: number; sender_name: string; text: string; time_label: string; photo: string | null }[];
          return {
            success: true,
            title: report.title,
            detail: rows.map((r) => ({ id: r.id, nama: r.sender_name, pesan: r.text, time: r.time_label, image: mediaUrl(origin, r.photo) })),
          };
        });

        member.get('/chat/chat_delete', async (req) => {
          const me = requireMember(req);
          // This id is that of the report, not of a message: the whole conversation of the report
          // is deleted, and the report itself stays.
          const id = positiveId((req.query as Record<string, unknown>).id);
          if (!id) throw badRequest('id must be a report id');
          if (!ownReport(ctx, me.id, id)) throw notFound();
          db.prepare('DELETE FROM messages WHERE report_id = ?').run(id);
          return { success: true };
        });
      });
    },
    { prefix: '/api' },
  );
}
