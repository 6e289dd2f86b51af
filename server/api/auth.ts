import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { isUniqueViolation } from '../database/db';
import { pageHeaders } from '../http/headers';
import { MAX_PASSWORD, memberScope, requireMember } from './common';
import { badRequest, jsonBody, positiveId, requestOrigin, textField } from '../http/requests';
import { mediaUrl, type MemberRow } from '../database/records';
import type { Counters } from '../security/throttles';
import type { Counter, SharedState } from '../shared';
import { newCode, newToken, sameSecret, sha256, type Asker } from '../security/secrets';
import { codeMessages, resetMail } from '../mail/texts';
import { deliveryOf, queueMessage } from '../mail/outbox';

// Sign-in and tokens: the password and code steps, registration, the reset
// mail and its page, sign-out and the password changes.

export function normalisePhone(text: string): string {
  const compact = text.trim().replace(/[\s\-().]/g, '');
  return compact.startsWith('+62') ? `0${compact.slice(3)}` : compact;
}

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Bounds password checks. Each attempt is counted before its check, so that
 * parallel requests cannot pass the bound: per account and client address
 * (a stranger at one address locks out only that address), and per account
 * over all addresses together (guesses from many addresses stay bounded).
 * The counts live in the shared state, so that every node counts into the
 * same bound.
 */
export class LoginThrottle {
  constructor(
    private readonly shared: SharedState,
    private readonly now: () => number,
    readonly perAddress = 10,
    readonly perAccount = 100,
    readonly windowMs = 15 * 60 * 1000,
  ) {}

  /**
   * The counts of an attempt. An attempt from a known device (it shows a
   * valid device token for the account, `device` is its id) is counted for
   * that device alone: strangers' failures, from one address or many, do not
   * lock it out, and a stolen token gives no more guesses than one address has.
   */
  private counters(account: string, address: string, device: string | null = null): Counter[] {
    if (device !== null) return [{ key: `login:device:${device}`, limit: this.perAddress, windowMs: this.windowMs }];
    return [
      { key: `login:account:${account}`, limit: this.perAccount, windowMs: this.windowMs },
      { key: `login:address:${account}|${address}`, limit: this.perAddress, windowMs: this.windowMs },
    ];
  }

  /** Whether attempts are refused now, without counting one. */
  refused(account: string, address: string, device: string | null = null): Promise<boolean> {
    return this.shared.atLimit(this.counters(account, address, device), this.now());
  }

  /** False when the attempt is refused; else it is counted until succeeded() takes it back. */
  begin(account: string, address: string, device: string | null = null): Promise<boolean> {
    return this.shared.hit(this.counters(account, address, device), this.now());
  }

  /**
   * Runs the check of an attempt begun. A check that cannot run (hashing busy,
   * the database or the shared store gone) is no wrong password: the attempt
   * leaves both counts, so that a member retrying through an outage is not
   * locked out for the window.
   */
  async checked<T>(account: string, address: string, check: () => Promise<T>, device: string | null = null): Promise<T> {
    try {
      return await check();
    } catch (err) {
      for (const { key } of this.counters(account, address, device)) await this.shared.takeBack(key).catch(() => {});
      throw err;
    }
  }

  /** The right password: the address's (or device's) count is cleared and this attempt leaves the account's count. */
  async succeeded(account: string, address: string, device: string | null = null): Promise<void> {
    if (device !== null) {
      await this.shared.clear(this.counters(account, address, device).map((c) => c.key));
      return;
    }
    const [accountCount, addressCount] = this.counters(account, address);
    await this.shared.clear([addressCount.key]);
    await this.shared.takeBack(accountCount.key);
  }
}

/**
 * Bounds the calls whose answers tell whether an account exists (the code
 * step, the reset mail), so that accounts cannot be tested without bound:
 * per account asked, every call; per client address, every call that found
 * no account (a member's own calls do not use the address's count up, a
 * stranger's guesses do), and once that count is full every such call from
 * the address is refused until the window ends. Each is counted before the
 * look-up.
 */
export class LookupThrottle {
  constructor(
    private readonly counters: Counters,
    readonly perAddress = 20,
    readonly perAccount = 20,
    readonly windowMs = 15 * 60 * 1000,
  ) {}

  /** False when the call is refused. */
  async begin(account: string, address: string): Promise<boolean> {
    if (!(await this.counters.take(`lookup:account:${account}`, this.perAccount, this.windowMs))) return false;
    return this.counters.take(`lookup:address:${address}`, this.perAddress, this.windowMs);
  }

  /** The call found its account: it leaves the address's count. */
  async found(address: string): Promise<void> {
    await this.counters.giveBack(`lookup:address:${address}`);
  }
}

/** The reset page and its answer: nothing but the form runs, and no other page may frame it. */
const RESET_PAGE_POLICY = "default-src 'none'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function registerAuth(open: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const throttle = new LoginThrottle(ctx.shared, ctx.now, settings.loginMaxFailures, settings.loginAccountMaxFailures, settings.loginWindowMs);
  const lookups = new LookupThrottle(ctx.counters, settings.lookupPerAddress, settings.lookupPerAccount, settings.loginWindowMs);
  const delivery = deliveryOf(settings);
  const q = {
    memberByName: 'SELECT * FROM members WHERE email = ? OR phone = ?',
    memberByPhone: 'SELECT * FROM members WHERE phone = ?',
    memberByEmail: 'SELECT * FROM members WHERE email = ?',
    memberById: 'SELECT * FROM members WHERE id = ?',
    insertToken: 'INSERT INTO tokens (hash, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    endToken: 'UPDATE tokens SET ended_at = ? WHERE hash = ? AND ended_at IS NULL',
    endOtherTokens: 'UPDATE tokens SET ended_at = ? WHERE member_id = ? AND ended_at IS NULL AND hash IS DISTINCT FROM ?',
    setPassword: 'UPDATE members SET password_hash = ? WHERE id = ?',
    putCode: `INSERT INTO pending_codes (member_id, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (member_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
    // Taken first in a transaction about the member's codes: such transactions run one after the other.
    lockMember: 'SELECT id FROM members WHERE id = ? FOR UPDATE',
    pendingCode: 'SELECT * FROM pending_codes WHERE member_id = ?',
    dropCode: 'DELETE FROM pending_codes WHERE member_id = ?',
    countWrongTry: 'UPDATE pending_codes SET wrong_tries = ? WHERE member_id = ?',
    codeFailures: 'SELECT * FROM code_failures WHERE member_id = ?',
    putCodeFailures: `INSERT INTO code_failures (member_id, count, since, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (member_id) DO UPDATE SET count = excluded.count, since = excluded.since, locked_until = excluded.locked_until`,
    clearCodeFailures: 'DELETE FROM code_failures WHERE member_id = ?',
    regency: 'SELECT 1 FROM regencies WHERE id = ?',
    district: 'SELECT 1 FROM districts WHERE id = ? AND regency_id = ?',
    organisation: 'SELECT 1 FROM organisations WHERE id = ?',
    insertMember: `INSERT INTO members (full_name, email, phone, password_hash, active, regency_id, district_id, organisation_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    insertReset: 'INSERT INTO password_resets (hash, member_id, expires_at) VALUES (?, ?, ?)',
    resetOf: 'SELECT * FROM password_resets WHERE hash = ?',
    dropResets: 'DELETE FROM password_resets WHERE member_id = ?',
  };

  const issueToken = async (memberId: number): Promise<string> => {
    const token = newToken();
    const at = ctx.now();
    await db.run(q.insertToken, sha256(token), memberId, at, at);
    return token;
  };

  const setPassword = async (member: MemberRow, password: string, keepTokenHash: string | null, asker: Asker) => {
    const hash = await ctx.passwords.hash(password, asker);
    await db.transaction(async (tx) => {
      await tx.run(q.setPassword, hash, member.id);
      await tx.run(q.endOtherTokens, ctx.now(), member.id, keepTokenHash);
      await tx.run(q.dropCode, member.id);
      await tx.run(q.dropResets, member.id);
    });
    await ctx.tokensEnded(member.id);
  };

  open.post('/auth/login', async (req, reply) => {
    const body = jsonBody(req);
    const given = textField(body, 'emailorphone', { required: true, max: 200 }) ?? '';
    const password = textField(body, 'password', { required: true, max: MAX_PASSWORD }) ?? '';
    const failure = { success: false, message: 'wrong e-mail, phone number or password' };
    const member = given.trim() === '' ? undefined : await db.get<MemberRow>(q.memberByName, normaliseEmail(given), normalisePhone(given));
    // Counted per account, so that spellings of one phone number share their count; the
    // client address is the connection's (forwarding headers are not believed).
    const account = member ? `member:${member.id}` : `name:${normaliseEmail(given)}`;
    // An empty field cannot match: it is answered without a check.
    if (given.trim() === '' || password === '') return failure;
    // A device that signed in to this member before checks in its own lane.
    const device = member ? ctx.devices.valid(body.deviceToken, { kind: 'member', id: member.id }) : null;
    if (!(await throttle.begin(account, req.ip, device))) return tooMany(reply);
    if (!member) {
      await throttle.checked(account, req.ip, () => ctx.passwords.burn(password, req.ip));
      return failure;
    }
    const lane = device !== null ? 'known' : 'other';
    if (!(await throttle.checked(account, req.ip, () => ctx.passwords.verify(password, member.password_hash, req.ip, lane), device))) return failure;
    await throttle.succeeded(account, req.ip, device);
    await upgradeHash(ctx, 'members', member.id, password, member.password_hash);
    const answer = { success: true, userEmail: member.email ?? '', userPhone: member.phone };
    if (!member.active) return { ...answer, status: 0 };
    const code = newCode();
    const at = ctx.now();
    // The code and the messages that carry it are stored together: no code without its message, no message of a code never stored.
    const messages = codeMessages(settings, member, code, at);
    await db.transaction(async (tx) => {
      await tx.run(q.putCode, member.id, sha256(code), at + settings.otpTtlMs);
      for (const m of messages) await queueMessage(tx, m, at);
    });
    if (!delivery.mail && !delivery.sms) ctx.log(`OTP for ${member.email ?? member.phone}: ${code}`);
    else if (messages.length === 0) ctx.log(`sign-in code of member ${member.id} not sent: no e-mail address and no SMS gateway for it`);
    else ctx.outbox.wake();
    return { ...answer, status: 1 };
  });

  open.post('/auth/loginotp', async (req, reply) => {
    const body = jsonBody(req);
    const given = (textField(body, 'emailorphone', { max: 200 }) ?? '').trim();
    const phone = normalisePhone(textField(body, 'phone', { max: 40 }) ?? '');
    const otp = textField(body, 'otp', { required: true, max: 20 }) ?? '';
    const asked = given !== '' ? normaliseEmail(given) : phone;
    if (!(await lookups.begin(asked, req.ip))) return tooManyLookups(reply);
    let member: MemberRow | undefined;
    if (given !== '') {
      member = await db.get<MemberRow>(q.memberByName, normaliseEmail(given), normalisePhone(given));
    } else if (phone !== '') {
      member = await db.get<MemberRow>(q.memberByPhone, phone);
    }
    const wrong = { success: false, message: 'the code does not match' };
    if (!member || (phone !== '' && phone !== member.phone)) return wrong;
    await lookups.found(req.ip);
    const memberId = member.id;
    // Five tries per code, and a bound on wrong codes per account across codes
    // (a new code does not reset it), after which the code step locks.
    const outcome = await db.transaction(async (tx): Promise<'none' | 'expired' | 'wrong' | 'void' | 'locked' | 'ok'> => {
      await tx.get(q.lockMember, memberId);
      const now = ctx.now();
      const failures = await tx.get<{ count: number; since: number; locked_until: number }>(q.codeFailures, memberId);
      if (failures && now < failures.locked_until) return 'locked';
      const pending = await tx.get<{ code_hash: string; expires_at: number; wrong_tries: number }>(q.pendingCode, memberId);
      if (!pending) return 'none';
      if (now >= pending.expires_at) {
        await tx.run(q.dropCode, memberId);
        return 'expired';
      }
      if (!sameSecret(sha256(otp), pending.code_hash)) {
        const fresh = !failures || now - failures.since >= settings.otpWindowMs || failures.locked_until > 0;
        const count = fresh ? 1 : failures.count + 1;
        if (count >= settings.otpAccountMaxWrong) {
          await tx.run(q.putCodeFailures, memberId, count, fresh ? now : failures.since, now + settings.otpLockMs);
          await tx.run(q.dropCode, memberId);
          return 'locked';
        }
        await tx.run(q.putCodeFailures, memberId, count, fresh ? now : failures.since, 0);
        const tries = pending.wrong_tries + 1;
        if (tries >= settings.otpMaxTries) {
          await tx.run(q.dropCode, memberId);
          return 'void';
        }
        await tx.run(q.countWrongTry, tries, memberId);
        return 'wrong';
      }
      await tx.run(q.dropCode, memberId);
      await tx.run(q.clearCodeFailures, memberId);
      return 'ok';
    });
    switch (outcome) {
      case 'none':
        return { success: false, message: 'no code is pending: sign in again' };
      case 'expired':
        return { success: false, message: 'the code has expired: sign in again' };
      case 'void':
        return { success: false, message: 'too many wrong codes: sign in again' };
      case 'locked':
        return { success: false, message: `too many wrong codes: try again in ${Math.ceil(settings.otpLockMs / 60_000)} minutes` };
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
      token: await issueToken(member.id),
      // Kept by the device: its next password checks for this member take the known devices' lane.
      deviceToken: ctx.devices.issue({ kind: 'member', id: member.id }),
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
    const refusal = async (): Promise<string | null> => {
      if (name === '') return 'full name is required';
      if (!/^0[0-9]{7,14}$/.test(phone)) return 'a phone number of 8 to 15 digits is required';
      if (password === '') return 'password is required';
      if (password !== confirm) return 'password and confirmation differ';
      if (emailText !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(emailText)) return 'e-mail address is not valid';
      if (!regencyId || !(await db.get(q.regency, regencyId))) return 'unknown regency';
      if (!districtId || !(await db.get(q.district, districtId, regencyId))) {
        return 'unknown district for this regency';
      }
      if (!organisationId || !(await db.get(q.organisation, organisationId))) return 'unknown organisation';
      return null;
    };
    const refused = await refusal();
    if (refused) return { success: false, message: refused };
    const hash = await ctx.passwords.hash(password, req.ip);
    try {
      await db.run(q.insertMember, name, emailText || null, phone, hash, settings.registerActive ? 1 : 0, regencyId, districtId, organisationId, ctx.now());
    } catch (err) {
      if (isUniqueViolation(err)) {
        return { success: false, message: 'phone number or e-mail already registered' };
      }
      throw err;
    }
    return { success: true };
  });

  open.post('/authrelawan/sendemail', async (req, reply) => {
    const body = jsonBody(req);
    const email = normaliseEmail(textField(body, 'email', { max: 200 }) ?? '');
    if (email === '') return { success: false, message: 'no member has this e-mail address' };
    // Counted per address and per address asked, as the sign-in is (and a mailbox gets a bounded number of mails).
    if (!(await lookups.begin(email, req.ip))) return tooManyLookups(reply);
    const member = await db.get<MemberRow>(q.memberByEmail, email);
    if (!member) return { success: false, message: 'no member has this e-mail address' };
    await lookups.found(req.ip);
    // Codes by SMS only and no mail server: no reset link can reach the member (and none goes to the log).
    if (!delivery.mail && delivery.sms) return { success: false, message: 'password reset mails are not set up on this server' };
    const token = newToken();
    const at = ctx.now();
    // The link's origin is configured: a forged Host header must not send the token elsewhere.
    const link = `${ctx.publicOrigin()}/api/authrelawan/reset?token=${token}`;
    await db.transaction(async (tx) => {
      await tx.run(q.insertReset, sha256(token), member.id, at + settings.resetTtlMs);
      if (delivery.mail) await queueMessage(tx, resetMail(settings, { email, full_name: member.full_name }, link, at), at);
    });
    if (delivery.mail) ctx.outbox.wake();
    else ctx.log(`Password reset mail to ${email}: ${link}`);
    return { success: true };
  });

  // The page behind the reset link of the mail, and the form it sends.
  open.get('/authrelawan/reset', async (req, reply) => {
    const token = String((req.query as Record<string, unknown>).token ?? '');
    const safe = token.replace(/[^A-Za-z0-9_-]/g, '');
    resetPageHeaders(reply);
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
    const row = await db.get<{ member_id: number; expires_at: number }>(q.resetOf, sha256(token));
    if (!row || row.expires_at <= ctx.now()) throw badRequest('the reset link is not valid');
    const member = (await db.get<MemberRow>(q.memberById, row.member_id)) as MemberRow;
    await setPassword(member, password, null, req.ip);
    if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      resetPageHeaders(reply);
      return '<!doctype html><meta charset="utf-8"><title>Reset password</title><p>Password berhasil diubah. Silahkan login di aplikasi.</p>';
    }
    return { success: true };
  });

  // ----- Calls that need a valid token -----

  memberScope(open, (member) => {
    member.post('/auth/logout', async (req) => {
      const me = requireMember(req);
      await db.run(q.endToken, ctx.now(), req.tokenHash);
      await ctx.tokensEnded(me.id);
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
      if (!(await ctx.passwords.verify(oldPassword, me.password_hash, req.ip))) return { success: false, message: 'old password is wrong' };
      await setPassword(me, newPassword, req.tokenHash, req.ip);
      return { success: true };
    });

    member.post('/user/changepassword', async (req) => {
      const me = requireMember(req);
      const body = jsonBody(req);
      const password = textField(body, 'password', { required: true, max: MAX_PASSWORD }) ?? '';
      if (password === '') return { success: false, message: 'password is required' };
      await setPassword(me, password, req.tokenHash, req.ip);
      return { success: true };
    });
  });
}

/**
 * A stored hash of older parameters (scrypt, or Argon2id of other costs) is
 * made again with today's after a right password; the row changes only while it still holds the hash
 * that was checked, so a password changed meanwhile stays.
 */
export async function upgradeHash(ctx: Ctx, table: 'members' | 'staff', id: number, password: string, stored: string): Promise<void> {
  try {
    const fresh = await ctx.passwords.rehash(password, stored);
    if (fresh) await ctx.db.run(`UPDATE ${table} SET password_hash = ? WHERE id = ? AND password_hash = ?`, fresh, id, stored);
  } catch (err) {
    // The sign-in stands: the next one tries again.
    ctx.log(`password hash of ${table} ${id} not renewed: ${(err as Error).message}`);
  }
}

function tooManyLookups(reply: FastifyReply) {
  return reply.code(429).send({ success: false, message: 'too many attempts: try again in 15 minutes' });
}

function tooMany(reply: FastifyReply) {
  return reply.code(429).send({ success: false, message: 'too many failed sign-ins: try again in 15 minutes' });
}

/** Headers of a password page reached from a link: nothing but its form runs, and no other page may frame it. */
export function resetPageHeaders(reply: FastifyReply): void {
  reply.type('text/html; charset=utf-8');
  pageHeaders(reply, RESET_PAGE_POLICY);
}
