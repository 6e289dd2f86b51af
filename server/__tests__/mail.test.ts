import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DESK_STAFF } from '../desk/routes';
import { loadSettings, type Settings } from '../settings';
import { call, DEMO, rowsOf, startHarness, until, type Harness } from './harness';
import { codeIn, linkIn, makeCertificate, startMailServer, type MailServer, type ReceivedMail, type TestCertificate } from './mailServer';

// Mail and SMS through the outbox, against a real SMTP server (STARTTLS on a
// certificate made for the run, AUTH required) and a webhook gateway of the
// test's own: what reaches people signs in, nothing secret reaches the log,
// an outage loses nothing and sends nothing twice, and a bound ends retries.

const SMTP = { user: 'redaksi-mailer', pass: 'smtp-secret-pw' };
const STAFF_PASSWORD = 'mail-desk-pw';
const FROM = 'Redaksi Korvan <redaksi@korvan.test>';

let cert: TestCertificate;
beforeAll(() => {
  cert = makeCertificate();
});
afterAll(() => cert.remove());

const open: { harness?: Harness; mail?: MailServer; http?: Server }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    await o.harness?.stop();
    await o.mail?.close();
    await new Promise((r) => (o.http ? o.http.close(r) : r(undefined)));
  }
});

function mailSettings(port: number, extra: Partial<Settings> = {}): Partial<Settings> {
  return {
    smtpUrl: `smtp://${SMTP.user}:${SMTP.pass}@localhost:${port}`,
    mailFrom: FROM,
    smtpCaFile: cert.certFile,
    outboxPollMs: 50,
    outboxRetryBaseMs: 1000,
    outboxRetryMaxMs: 4000,
    staffPassword: STAFF_PASSWORD,
    ...extra,
  };
}

async function withMail(extra: Partial<Settings> = {}, received: ReceivedMail[] = []): Promise<{ h: Harness; mail: MailServer }> {
  const mail = await startMailServer(cert, SMTP, received);
  const h = await startHarness(mailSettings(mail.port, extra));
  open.push({ harness: h, mail });
  return { h, mail };
}

type OutboxState = { id: number; kind: string; channel: string; state: string; attempts: number; body_text: string; body_html: string; last_error: string; recipient: string };
const outbox = (h: Harness) => rowsOf<OutboxState>(h, 'SELECT * FROM outbox ORDER BY id');

const login = (h: Harness) => call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: DEMO.password } });
const codeStep = (h: Harness, otp: string) => call(h, 'POST', '/api/auth/loginotp', { json: { emailorphone: DEMO.email, phone: DEMO.phone, otp } });

/** No log line holds any of the secrets. */
function expectLogWithout(h: Harness, secrets: string[]) {
  for (const secret of secrets) expect(h.lines.filter((l) => l.includes(secret))).toEqual([]);
}

describe('mail over SMTP', () => {
  it('sends the sign-in code over STARTTLS with AUTH, in Indonesian with an HTML part; it signs in, the log holds no code, the sent row keeps no body', async () => {
    const { h, mail } = await withMail();
    expect((await login(h)).body).toMatchObject({ success: true, status: 1 });
    await until(() => mail.received.length === 1, 'the code mail', 10_000);
    const [got] = mail.received;
    expect(got).toMatchObject({ secure: true, user: SMTP.user, envelopeTo: [DEMO.email] });
    expect(got.mail.subject).toBe('Kode masuk Redaksi Korvan');
    expect(got.mail.from?.text).toContain('redaksi@korvan.test');
    const code = codeIn(got.mail.text ?? '')!;
    expect(code).toMatch(/^[A-Za-z0-9]{4}$/);
    expect(got.mail.html).toContain(`Kode masuk Anda: ${code}`);
    expect(got.mail.messageId).toMatch(/^<outbox-\d+\.\d+@korvan\.test>$/);
    expect((await codeStep(h, code)).body).toMatchObject({ success: true, status: 1, token: expect.any(String) });
    expectLogWithout(h, [code, 'OTP for']);
    await until(() => h.lines.some((l) => /outbox: message \d+ \(otp, mail\) sent/.test(l)), 'the sent line');
    expect(await outbox(h)).toEqual([expect.objectContaining({ kind: 'otp', channel: 'mail', state: 'sent', attempts: 1, body_text: '', body_html: '' })]);
  });

  it('sends the reset link by mail, not to the log; the link sets the password once', async () => {
    const { h, mail } = await withMail();
    expect((await call(h, 'POST', '/api/authrelawan/sendemail', { json: { email: DEMO.email } })).body.success).toBe(true);
    await until(() => mail.received.length === 1, 'the reset mail', 10_000);
    const link = linkIn(mail.received[0].mail.text ?? '', '/api/authrelawan/reset?token=')!;
    const token = new URL(link).searchParams.get('token')!;
    expect(mail.received[0].mail.html).toContain('Buat password baru');
    expectLogWithout(h, [token]);
    const set = { token, password: 'baru-sekali-pw', confirmpassword: 'baru-sekali-pw' };
    expect((await call(h, 'POST', '/api/authrelawan/reset', { json: set })).body.success).toBe(true);
    expect((await call(h, 'POST', '/api/authrelawan/reset', { json: set })).status).toBe(400);
    await until(() => h.lines.some((l) => /\(reset, mail\) sent/.test(l)), 'the sent line');
    expect((await outbox(h))[0]).toMatchObject({ state: 'sent', body_text: '', body_html: '' });
  });

  it.each<[string, (port: number) => Partial<Settings>, RegExp]>([
    ['a certificate no authority vouches for', () => ({ smtpCaFile: '' }), /certificate/i],
    ['a wrong SMTP password', (port) => ({ smtpUrl: `smtp://${SMTP.user}:wrong@localhost:${port}` }), /535|auth/i],
  ])('sends nothing to a server with %s, and keeps the mail for a retry', async (_what, extra, error) => {
    const mail = await startMailServer(cert, SMTP);
    const h = await startHarness({ ...mailSettings(mail.port), ...extra(mail.port) });
    open.push({ harness: h, mail });
    await login(h);
    let row: OutboxState | undefined;
    for (let i = 0; i < 200 && !(row = (await outbox(h))[0])?.last_error; i++) await new Promise((r) => setTimeout(r, 25));
    expect(row).toMatchObject({ state: 'waiting', attempts: 1 });
    expect(row!.last_error).toMatch(error);
    expect(row!.body_text).toContain('Kode masuk Anda:');
    expect(mail.received).toEqual([]);
  });

  it('never sends the SMTP password to a server that offers no STARTTLS', async () => {
    const mail = await startMailServer(cert, { ...SMTP, plainOnly: true });
    const h = await startHarness(mailSettings(mail.port));
    open.push({ harness: h, mail });
    await login(h);
    await until(() => h.lines.some((l) => l.includes('attempt 1 of')), 'the first attempt');
    expect((await outbox(h))[0]).toMatchObject({ state: 'waiting', last_error: expect.stringMatching(/STARTTLS/i) });
    expect(mail.authFailures).toBe(0);
    expect(mail.received).toEqual([]);
  });

  it('loses no mail and sends none twice while the SMTP server is away for a while and then back', async () => {
    const received: ReceivedMail[] = [];
    const { h, mail } = await withMail({}, received);
    const port = mail.port;
    await mail.close();
    await login(h);
    for (let i = 0; i < 2; i++) expect((await call(h, 'POST', '/api/authrelawan/sendemail', { json: { email: DEMO.email } })).body.success).toBe(true);
    const attempted = async (n: number) => {
      for (let i = 0; i < 400; i++) {
        const rows = await outbox(h);
        if (rows.length === 3 && rows.every((r) => r.attempts >= n && r.state === 'waiting')) return rows;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`not every mail was tried ${n} times: ${JSON.stringify(await outbox(h))}`);
    };
    expect((await attempted(1)).map((r) => r.last_error)).toEqual([expect.stringMatching(/ECONNREFUSED/), expect.any(String), expect.any(String)]);
    // Still away at the next attempt (the clock moves past the wait).
    h.clock.now += 1000;
    await attempted(2);
    const back = await startMailServer(cert, { ...SMTP, port }, received);
    open.push({ mail: back });
    h.clock.now += 2000;
    await until(() => received.length === 3, 'the three mails', 10_000);
    // Time passes, every node round runs again: nothing more is sent.
    for (let i = 0; i < 5; i++) {
      h.clock.now += 10_000;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(received).toHaveLength(3);
    expect(new Set(received.map((m) => m.mail.messageId)).size).toBe(3);
    expect((await outbox(h)).map((r) => r.state)).toEqual(['sent', 'sent', 'sent']);
    // The reset links still work: nothing was lost on the way.
    const token = new URL(linkIn(received.find((m) => m.mail.subject?.startsWith('Reset'))!.mail.text ?? '', 'reset?token=')!).searchParams.get('token')!;
    expect((await call(h, 'POST', '/api/authrelawan/reset', { json: { token, password: 'lagi-baru-pw', confirmpassword: 'lagi-baru-pw' } })).body.success).toBe(true);
  });

  it('drops a code mail that could not go out before the code ran out', async () => {
    const { h, mail } = await withMail();
    mail.refusing = true;
    await login(h);
    await until(() => h.lines.some((l) => l.includes('attempt 1 of')), 'the first attempt');
    h.clock.now += 11 * 60 * 1000;
    await until(() => h.lines.some((l) => l.includes('expired before it could be sent')), 'the drop');
    expect((await outbox(h))[0]).toMatchObject({ state: 'failed', body_text: '', last_error: 'expired before it could be sent' });
    expect(mail.received).toEqual([]);
  });

  it('marks a mail failed after the bound of attempts, with its body blanked, and shows it to admins only', async () => {
    const { h, mail } = await withMail({ outboxMaxAttempts: 3 });
    mail.refusing = true;
    expect((await call(h, 'POST', '/api/authrelawan/sendemail', { json: { email: DEMO.email } })).body.success).toBe(true);
    for (let n = 1; n <= 3; n++) {
      await until(() => h.lines.some((l) => l.includes(n < 3 ? `attempt ${n} of 3` : 'failed after 3 attempts')), `attempt ${n}`);
      h.clock.now += 4000;
    }
    const [row] = await outbox(h);
    expect(row).toMatchObject({ state: 'failed', attempts: 3, body_text: '', body_html: '', recipient: DEMO.email });
    expect(row.last_error).toMatch(/451/);
    const admin = (await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: STAFF_PASSWORD } })).body.token;
    const seen = await call(h, 'GET', '/api/desk/outbox', { token: admin });
    expect(seen.body).toMatchObject({ success: true, waiting: 0, failed: [{ kind: 'reset', channel: 'mail', recipient: DEMO.email, attempts: 3, error: expect.stringMatching(/451/) }] });
    expect(JSON.stringify(seen.body)).not.toMatch(/token=/);
    expect(mail.received).toEqual([]);
  });

  it('mails a new staff member the invitation and shows no link to the admin; the mailed link sets the password, once', async () => {
    const { h, mail } = await withMail();
    const admin = (await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: STAFF_PASSWORD } })).body.token;
    const added = await call(h, 'POST', '/api/desk/staff', { token: admin, json: { nama: 'Sari Baru', email: 'sari@korvan.test', role: 'redaksi' } });
    expect(added.body).toMatchObject({ success: true, mailed: true });
    expect(added.body.link).toBeUndefined();
    await until(() => mail.received.length === 1, 'the invitation', 10_000);
    const got = mail.received[0].mail;
    expect(got.subject).toBe('Undangan meja redaksi Redaksi Korvan');
    expect(got.text).toContain('Halo Sari Baru');
    const token = new URL(linkIn(got.text ?? '', '/api/desk/password?token=')!).searchParams.get('token')!;
    expectLogWithout(h, [token]);
    const set = { token, password: 'sari-pw-123', confirmpassword: 'sari-pw-123' };
    expect((await call(h, 'POST', '/api/desk/password', { json: set })).status).toBe(200);
    expect((await call(h, 'POST', '/api/desk/password', { json: set })).status).toBe(400);
    expect((await call(h, 'POST', '/api/desk/login', { json: { email: 'sari@korvan.test', password: 'sari-pw-123' } })).status).toBe(200);
  });
});

describe('the sign-in code by SMS through a signed webhook', () => {
  const SECRET = 'webhook-secret-0123456789';

  async function gateway(answers: number[]): Promise<{ url: string; calls: { headers: IncomingMessage['headers']; body: string }[] }> {
    const calls: { headers: IncomingMessage['headers']; body: string }[] = [];
    const http = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        calls.push({ headers: req.headers, body });
        res.statusCode = answers.shift() ?? 200;
        res.end('ok');
      });
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    open.push({ http });
    return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/kirim`, calls };
  }

  /** The check a gateway makes: the signature over "<timestamp>.<body>", and a fresh timestamp. */
  function verified(call: { headers: IncomingMessage['headers']; body: string }): boolean {
    const timestamp = String(call.headers['x-tavrin-timestamp']);
    const expected = `sha256=${createHmac('sha256', SECRET).update(`${timestamp}.${call.body}`).digest('hex')}`;
    return call.headers['x-tavrin-signature'] === expected && Math.abs(Date.now() / 1000 - Number(timestamp)) < 300;
  }

  it('sends the code by mail and by SMS with channel "both"; the SMS body is signed, retried after a 503, sent once, and signs in', async () => {
    const hook = await gateway([503]);
    const { h, mail } = await withMail({ smsWebhookUrl: hook.url, smsWebhookSecret: SECRET, otpChannel: 'both' });
    await login(h);
    await until(() => mail.received.length === 1 && hook.calls.length === 1, 'the mail and the first webhook call', 10_000);
    // The clock moves past the wait only once the refusal is recorded: moved before, the retry would wait from the moved time.
    for (let i = 0; i < 400; i++) {
      const sms = (await outbox(h)).find((r) => r.channel === 'sms');
      if (sms && sms.attempts >= 1 && sms.state === 'waiting') break;
      await new Promise((r) => setTimeout(r, 25));
    }
    h.clock.now += 1000;
    await until(() => hook.calls.length === 2, 'the retried webhook call', 10_000);
    for (const c of hook.calls) {
      expect(verified(c)).toBe(true);
      expect(c.headers['content-type']).toBe('application/json');
    }
    // A body changed on the way no longer matches its signature.
    expect(verified({ ...hook.calls[1], body: hook.calls[1].body.replace('+62', '+63') })).toBe(false);
    const sms = JSON.parse(hook.calls[1].body);
    expect(Object.keys(sms)).toEqual(['to', 'text']);
    expect(sms.to).toBe(`+62${DEMO.phone.slice(1)}`);
    const code = /kode masuk Anda ([A-Za-z0-9]{4})/.exec(sms.text)![1];
    expect(codeIn(mail.received[0].mail.text ?? '')).toBe(code);
    h.clock.now += 10_000;
    await new Promise((r) => setTimeout(r, 200));
    expect(hook.calls).toHaveLength(2);
    expect((await codeStep(h, code)).body).toMatchObject({ success: true, status: 1 });
    expectLogWithout(h, [code]);
  });

  it('sends only the SMS with channel "sms", and without a mail server refuses a reset mail rather than logging its link', async () => {
    const hook = await gateway([]);
    const h = await startHarness({ smsWebhookUrl: hook.url, smsWebhookSecret: SECRET, otpChannel: 'sms', outboxPollMs: 50 });
    open.push({ harness: h });
    await login(h);
    await until(() => hook.calls.length === 1, 'the webhook call', 10_000);
    expect(verified(hook.calls[0])).toBe(true);
    expect((await outbox(h)).map((r) => r.channel)).toEqual(['sms']);
    expect((await call(h, 'POST', '/api/authrelawan/sendemail', { json: { email: DEMO.email } })).body.success).toBe(false);
    expect(h.lines.filter((l) => /OTP for|token=/.test(l))).toEqual([]);
  });
});

describe('without a mail server (the demo)', () => {
  it('writes the code and links to the log as before, and the admin who made a staff link is answered it once', async () => {
    const h = await startHarness({ staffPassword: STAFF_PASSWORD });
    open.push({ harness: h });
    await login(h);
    expect(h.lines.some((l) => /^OTP for reporter@tavrin\.test: [A-Za-z0-9]{4}$/.test(l))).toBe(true);
    const admin = (await call(h, 'POST', '/api/desk/login', { json: { email: DESK_STAFF.email, password: STAFF_PASSWORD } })).body.token;
    const added = await call(h, 'POST', '/api/desk/staff', { token: admin, json: { nama: 'Budi', email: 'budi@korvan.test', role: 'redaksi' } });
    expect(added.body).toMatchObject({ success: true, mailed: false, link: expect.stringMatching(/\/api\/desk\/password\?token=[A-Za-z0-9_-]{43}$/) });
    // The list of staff never carries it again.
    expect(JSON.stringify((await call(h, 'GET', '/api/desk/staff', { token: admin })).body)).not.toContain(new URL(added.body.link).searchParams.get('token'));
    expect(await outbox(h)).toEqual([]);
  });
});

describe('the delivery settings', () => {
  it.each([
    ['an SMTP URL of another scheme', { TAVRIN_SMTP_URL: 'http://mail.example.org', TAVRIN_MAIL_FROM: 'a@b.c' }, /smtp:\/\//],
    ['an SMTP server without a sender', { TAVRIN_SMTP_URL: 'smtp://u:p@mail.example.org' }, /TAVRIN_MAIL_FROM/],
    ['a webhook without its key', { TAVRIN_SMS_WEBHOOK_URL: 'https://sms.example.org/x', TAVRIN_OTP_CHANNEL: 'sms' }, /SECRET/],
    ['codes by SMS without a webhook', { TAVRIN_OTP_CHANNEL: 'sms' }, /needs TAVRIN_SMS_WEBHOOK_URL/],
    ['an unknown channel', { TAVRIN_OTP_CHANNEL: 'pigeon' }, /mail, sms or both/],
    ['a certificate authority file that is not there', { TAVRIN_SMTP_URL: 'smtp://u:p@mail.example.org', TAVRIN_MAIL_FROM: 'a@b.c', TAVRIN_SMTP_CA_FILE: '/nonexistent/ca.pem' }, /TAVRIN_SMTP_CA_FILE names no file/],
    ['codes by mail and SMS without a mail server', { TAVRIN_SMS_WEBHOOK_URL: 'https://sms.example.org/x', TAVRIN_SMS_WEBHOOK_SECRET: 'k'.repeat(20), TAVRIN_OTP_CHANNEL: 'both' }, /needs TAVRIN_SMTP_URL/],
  ])('stop the start with %s, never repeating a password', (_what, env, message) => {
    expect(() => loadSettings({}, env)).toThrow(message);
    try {
      loadSettings({}, env);
    } catch (err) {
      expect((err as Error).message).not.toContain(':p@');
    }
  });

  it('accept smtps:// with a sender in angle brackets', () => {
    expect(loadSettings({}, { TAVRIN_SMTP_URL: 'smtps://u:p@mail.example.org:465', TAVRIN_MAIL_FROM: 'Redaksi <r@example.org>' })).toMatchObject({ smtpUrl: 'smtps://u:p@mail.example.org:465' });
  });
});
