/*
 * Signing in takes two requests: the password step stores a hashed one-time code for the member,
 * and the code step consumes that code and hands out a token. Registration only creates the member
 * row, so a new member still goes through both steps. Later password changes, whether by reset
 * link or by a signed-in member, meet in setPassword, which also ends tokens and drops pending
 * codes and reset rows. Tokens, codes and reset tokens reach the database only as hashes, so
 * lookups hash the presented value first. The routes share the database and the clock in ctx,
 * while failed sign-ins are counted in memory.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { MAX_PASSWORD, memberScope, requireMember } from './api-common';
import { badRequest, jsonBody, positiveId, requestOrigin, textField } from './http';
import { mediaUrl, type MemberRow } from './records';
import { burnPasswordCheck, hashPassword, newCode, newToken, sameSecret, sha256, verifyPassword } from './secrets';

// Sign-in and tokens: the password and code steps, registration, the reset
// mail and its page, sign-out and the password changes.

export function normalisePhone(text: string): string {
  // Separators go first, so that the prefix test sees a compact number: "+62 812-3456-789" becomes
  // "+628123456789" and then "08123456789". A number written with 62 but no plus sign is left as
  // it stands.
  const compact = text.trim().replace(/[\s\-().]/g, '');
  return compact.startsWith('+62') ? `0${compact.slice(3)}` : compact;
}

/**
 * Registration stores addresses in this form and the lookups search for it, so changing the rule
 * would leave existing rows unfindable.
 */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** Counts failed password checks per account name; refuses after too many in a window. */
export class LoginThrottle {
  /**
   * The since value is the time of the first failure in the window, not of the latest one. The map
   * lives in memory, so a restart forgets all counts.
   */
  private failures = new Map<string, { count: number; since: number }>();
  /**
   * The clock is passed in and must return milliseconds. The login route's refusal text says 15
   * minutes in words, so it has to change along with windowMs.
   */
  constructor(private readonly now: () => number, readonly limit = 10, readonly windowMs = 15 * 60 * 1000) {}

  /**
   * The window is fixed, not sliding: with a first failure at minute 0 and a tenth at minute 10,
   * the key is refused until minute 15, not 25. An entry whose window has elapsed is dropped on
   * the way.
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
    // Keys that are never tried again would otherwise stay for good, so a large map is swept of
    // elapsed entries. Those still inside their window stay, as removing them would restart a
    // running count. Deleting from a Map while iterating over it is allowed.
    if (this.failures.size > 10_000) {
      for (const [k, v] of this.failures) if (at - v.since >= this.windowMs) this.failures.delete(k);
    }
    const entry = this.failures.get(key);
    // An elapsed entry is replaced rather than incremented, so old failures never add to a new
    // window.
    if (!entry || at - entry.since >= this.windowMs) this.failures.set(key, { count: 1, since: at });
    else entry.count += 1;
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export function registerAuth(open: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const throttle = new LoginThrottle(ctx.now);

  // The plain token exists only in the return value. The table keeps its hash, so a lost token
  // cannot be read back and a new one must be issued.
  const issueToken = (memberId: number): string => {
    const token = newToken();
    db.prepare('INSERT INTO tokens (hash, member_id, created_at) VALUES (?, ?, ?)').run(sha256(token), memberId, ctx.now());
    return token;
  };

  // Hashing is awaited before the transaction starts, because the transaction callback runs
  // synchronously and cannot wait. The writes inside then succeed or fail together. Pass the hash
  // of a token that should survive, or null to end them all.
  const setPassword = async (member: MemberRow, password: string, keepTokenHash: string | null) => {
    const hash = await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id);
      // IS NOT compares null-safely: with a null keepTokenHash it holds for every stored hash,
      // whereas != would yield NULL and end no token at all.
      db.prepare('UPDATE tokens SET ended_at = ? WHERE member_id = ? AND ended_at IS NULL AND hash IS NOT ?').run(
        ctx.now(),
        member.id,
        keepTokenHash,
      );
      // A code obtained with the old password can no longer finish a sign-in, and outstanding
      // reset links stop working, including the one just used.
      db.prepare('DELETE FROM pending_codes WHERE member_id = ?').run(member.id);
      db.prepare('DELETE FROM password_resets WHERE member_id = ?').run(member.id);
    })();
  };

  open.post('/auth/login', async (req, reply) => {
    const body = jsonBody(req);
    const given = textField(body, 'emailorphone', { required: true, max: 200 }) ?? '';
    const password = textField(body, 'password', { required: true, max: MAX_PASSWORD }) ?? '';
    const failure = { success: false, message: 'wrong e-mail, phone number or password' };
    // The same text is tried as an e-mail address and as a phone number, each in its normalised
    // form.
    const member =
      given.trim() === ''
        ? undefined
        : (db.prepare('SELECT * FROM members WHERE email = ? OR phone = ?').get(normaliseEmail(given), normalisePhone(given)) as
            | MemberRow
            | undefined);
    // Counted per account, so that spellings of one phone number share their count.
    const key = member ? `member:${member.id}` : `name:${normaliseEmail(given)}`;
    // This comes before the password check, so during a block even the right password gets 429,
    // and the refused attempt does not extend the window.
    if (throttle.blocked(key)) {
      return reply.code(429).send({ success: false, message: 'too many failed sign-ins: try again in 15 minutes' });
    }
    // Blank input gets the ordinary failure answer but is not counted by the throttle.
    if (given.trim() === '' || password === '') {
      await burnPasswordCheck(password);
      return failure;
    }
    // An unknown name skips verifyPassword, so burnPasswordCheck is awaited in its place. Both
    // cases are counted and answered alike, so the reply does not tell which part was wrong.
    if (!member || !(await verifyPassword(password, member.password_hash))) {
      if (!member) await burnPasswordCheck(password);
      throttle.fail(key);
      return failure;
    }
    throttle.clear(key);
    const answer = { success: true, userEmail: member.email ?? '', userPhone: member.phone };
    // An inactive member with the right password gets status 0, and no code is created.
    if (!member.active) return { ...answer, status: 0 };
    const code = newCode();
    // There is one pending code per member: signing in again replaces the earlier code, renews its
    // expiry and sets the wrong tries back to 0. The upsert depends on member_id being unique in
    // this table.
    db.prepare(
      `INSERT INTO pending_codes (member_id, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
    ).run(member.id, sha256(code), ctx.now() + settings.otpTtlMs);
    ctx.log(`OTP for ${member.email ?? member.phone}: ${code}`);
    return { ...answer, status: 1 };
  });

  open.post('/auth/loginotp', async (req) => {
    const body = jsonBody(req);
    const given = (textField(body, 'emailorphone', { max: 200 }) ?? '').trim();
    const phone = normalisePhone(textField(body, 'phone', { max: 40 }) ?? '');
    const otp = textField(body, 'otp', { required: true, max: 20 }) ?? '';
    let member: MemberRow | undefined;
    // The phone field identifies the member only when emailorphone is blank. When both are sent,
    // the phone must also belong to the member found, or the answer is the same as for a wrong
    // code.
    if (given !== '') {
      member = db.prepare('SELECT * FROM members WHERE email = ? OR phone = ?').get(normaliseEmail(given), normalisePhone(given)) as
        | MemberRow
        | undefined;
    } else if (phone !== '') {
      member = db.prepare('SELECT * FROM members WHERE phone = ?').get(phone) as MemberRow | undefined;
    }
    const wrong = { success: false, message: 'the code does not match' };
    if (!member || (phone !== '' && phone !== member.phone)) return wrong;
    const memberId = member.id;
    // Reading the row, judging the code and recording the result form one transaction that returns
    // only an outcome; the replies are chosen afterwards. Expiry is tested before the code, so a
    // correct code arriving at or after expires_at is refused.
    const outcome = db.transaction((): 'none' | 'expired' | 'wrong' | 'void' | 'ok' => {
      const pending = db.prepare('SELECT * FROM pending_codes WHERE member_id = ?').get(memberId) as
        | { code_hash: string; expires_at: number; wrong_tries: number }
        | undefined;
      if (!pending) return 'none';
      if (ctx.now() >= pending.expires_at) {
        db.prepare('DELETE FROM pending_codes WHERE member_id = ?').run(memberId);
        return 'expired';
      }
      if (!sameSecret(sha256(otp), pending.code_hash)) {
        // The current attempt is included in the count. If otpMaxTries were 3, the third wrong
        // code would find wrong_tries at 2, reach 3 and delete the row, so a new sign-in is
        // needed.
        const tries = pending.wrong_tries + 1;
        if (tries >= settings.otpMaxTries) {
          db.prepare('DELETE FROM pending_codes WHERE member_id = ?').run(memberId);
          return 'void';
        }
        db.prepare('UPDATE pending_codes SET wrong_tries = ? WHERE member_id = ?').run(tries, memberId);
        return 'wrong';
      }
      // Deleting the row on success makes the code usable once.
      db.prepare('DELETE FROM pending_codes WHERE member_id = ?').run(memberId);
      return 'ok';
    })();
    // The 'ok' outcome has no case here and carries on to the code below the switch.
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

  open.post('/authrelawan/register', async (req) => {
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
      // The leading 0 plus 7 to 14 digits gives the 8 to 15 in the message. A +62 number has
      // already been rewritten to start with 0.
      if (!/^0[0-9]{7,14}$/.test(phone)) return 'a phone number of 8 to 15 digits is required';
      if (password === '') return 'password is required';
      if (password !== confirm) return 'password and confirmation differ';
      if (emailText !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(emailText)) return 'e-mail address is not valid';
      if (!regencyId || !db.prepare('SELECT 1 FROM regencies WHERE id = ?').get(regencyId)) return 'unknown regency';
      if (!districtId || !db.prepare('SELECT 1 FROM districts WHERE id = ? AND regency_id = ?').get(districtId, regencyId)) {
        return 'unknown district for this regency';
      }
      if (!organisationId || !db.prepare('SELECT 1 FROM organisations WHERE id = ?').get(organisationId)) return 'unknown organisation';
      return null;
    };
    const refused = refusal();
    if (refused) return { success: false, message: refused };
    const hash = await hashPassword(password);
    try {
      // A blank e-mail is stored as null, since a unique column in SQLite accepts many nulls but
      // only one empty string.
      db.prepare(
        `INSERT INTO members (full_name, email, phone, password_hash, active, regency_id, district_id, organisation_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(name, emailText || null, phone, hash, settings.registerActive ? 1 : 0, regencyId, districtId, organisationId, ctx.now());
    } catch (err) {
      // Duplicates are left to the database's unique constraints instead of a prior lookup, so two
      // simultaneous registrations cannot both pass. Other errors are rethrown.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return { success: false, message: 'phone number or e-mail already registered' };
      }
      throw err;
    }
    return { success: true };
  });

  open.post('/authrelawan/sendemail', async (req) => {
    const body = jsonBody(req);
    const email = normaliseEmail(textField(body, 'email', { max: 200 }) ?? '');
    const member = email === '' ? undefined : (db.prepare('SELECT * FROM members WHERE email = ?').get(email) as MemberRow | undefined);
    if (!member) return { success: false, message: 'no member has this e-mail address' };
    const token = newToken();
    // Earlier reset rows of the member stay usable until they expire or the password changes, so
    // several links can be valid at once.
    db.prepare('INSERT INTO password_resets (hash, member_id, expires_at) VALUES (?, ?, ?)').run(
      sha256(token),
      member.id,
      ctx.now() + settings.resetTtlMs,
    );
    ctx.log(`Password reset mail to ${email}: ${requestOrigin(req)}/api/authrelawan/reset?token=${token}`);
    return { success: true };
  });

  // The page behind the reset link of the mail, and the form it sends.
  open.get('/authrelawan/reset', async (req, reply) => {
    const token = String((req.query as Record<string, unknown>).token ?? '');
    // The token is written into an HTML attribute, so characters that could end the quotes are
    // removed. newToken must keep to this alphabet, or the altered value would no longer match its
    // stored hash.
    const safe = token.replace(/[^A-Za-z0-9_-]/g, '');
    reply.type('text/html; charset=utf-8');
    // The form's relative action resolves to this page's own path, so it keeps whatever prefix the
    // page was opened under.
    return `<!doctype html><meta charset="utf-8"><title>Reset password</title>
<form method="post" action="reset"><input type="hidden" name="token" value="${safe}">
<p><label>Password baru <input type="password" name="password"></label></p>
<p><label>Konfirm password <input type="password" name="confirmpassword"></label></p>
<p><button>Simpan</button></p></form>`;
  });

  open.post('/authrelawan/reset', async (req, reply) => {
    const body = jsonBody(req);
    const token = textField(body, 'token', { required: true, max: 200 }) ?? '';
    const password = textField(body, 'password', { required: true, max: MAX_PASSWORD }) ?? '';
    const confirm = textField(body, 'confirmpassword', { required: true, max: MAX_PASSWORD }) ?? '';
    if (password === '' || password !== confirm) throw badRequest('password and confirmation must be equal and not empty');
    const row = db.prepare('SELECT * FROM password_resets WHERE hash = ?').get(sha256(token)) as
      | { member_id: number; expires_at: number }
      | undefined;
    // An unknown token and an expired one give the same error. The link is valid strictly before
    // expires_at.
    if (!row || row.expires_at <= ctx.now()) throw badRequest('the reset link is not valid');
    const member = db.prepare('SELECT * FROM members WHERE id = ?').get(row.member_id) as MemberRow;
    // With null no session is kept, so every device has to sign in again.
    await setPassword(member, password, null);
    // The page's form gets a readable HTML answer, other callers get JSON. Only the start is
    // compared, as the header may go on with a charset.
    if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      reply.type('text/html; charset=utf-8');
      return '<!doctype html><meta charset="utf-8"><title>Reset password</title><p>Password berhasil diubah. Silahkan login di aplikasi.</p>';
    }
    return { success: true };
  });

  // ----- Calls that need a valid token -----

  memberScope(open, (member) => {
    member.post('/auth/logout', async (req) => {
      // Only the token used for this request is ended; the member's other sessions go on. The row
      // is kept and marked with a time.
      db.prepare('UPDATE tokens SET ended_at = ? WHERE hash = ?').run(ctx.now(), req.tokenHash);
      return { success: true };
    });

    member.post('/api/apianggota/changepassword', async (req) => {
      const me = requireMember(req);
      const body = jsonBody(req);
      const oldPassword = textField(body, 'old_password', { required: true, max: MAX_PASSWORD }) ?? '';
      const newPassword = textField(body, 'new_password', { required: true, max: MAX_PASSWORD }) ?? '';
      const confirm = textField(body, 'confirm_password', { required: true, max: MAX_PASSWORD }) ?? '';
      if (newPassword === '') return { success: false, message: 'new password is required' };
      if (newPassword !== confirm) return { success: false, message: 'new password and confirmation differ' };
      // The cheap checks on the new password come first, so the hash comparison runs only for a
      // usable request.
      if (!(await verifyPassword(oldPassword, me.password_hash))) return { success: false, message: 'old password is wrong' };
      // Passing the caller's own token hash keeps this session signed in while the member's others
      // end.
      await setPassword(me, newPassword, req.tokenHash);
      return { success: true };
    });

    member.post('/user/changepassword', async (req) => {
      const me = requireMember(req);
      const body = jsonBody(req);
      const password = textField(body, 'password', { required: true, max: MAX_PASSWORD }) ?? '';
      if (password === '') return { success: false, message: 'password is required' };
      // As in the route above, the session making the change survives and the other ones are
      // ended.
      await setPassword(me, password, req.tokenHash);
      return { success: true };
    });
  });
}
