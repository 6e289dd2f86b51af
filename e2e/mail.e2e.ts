import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { codeIn, linkIn, makeCertificate, startMailServer, type MailServer, type TestCertificate } from '../server/__tests__/mailServer';
import { describeBrowser, expectAccessible, launchBrowser, newPhoneContext, startServer, until, type RunningServer } from './harness';

// Mail that reaches people, in a real browser: a reporter signs in with the
// code read from the mail a real SMTP server received (STARTTLS, AUTH), and
// an admin invites a staff member, who sets a password from the mailed link
// and signs in at the desk. Without a mail server, the admin is shown the
// new link once, with a copy button.

const ROOT = join(__dirname, '..');
const SMTP = { user: 'e2e-mailer', pass: 'e2e-smtp-pw' };
const STAFF = { email: 'redaksi@tavrin.test', password: 'tavrin-desk', name: 'Rina Wulandari' };

describeBrowser('mail in the browser', () => {
  let cert: TestCertificate;
  let mail: MailServer;
  let server: RunningServer;
  let plain: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-desk.mjs')], { cwd: ROOT, stdio: 'inherit' });
    cert = makeCertificate();
    mail = await startMailServer(cert, SMTP);
    server = await startServer({
      env: {
        TAVRIN_SMTP_URL: `smtp://${SMTP.user}:${SMTP.pass}@localhost:${mail.port}`,
        TAVRIN_MAIL_FROM: 'Redaksi Korvan <redaksi@korvan.test>',
        TAVRIN_SMTP_CA_FILE: cert.certFile,
        TAVRIN_OUTBOX_POLL_MS: '200',
        // A refused mail fails fast here.
        TAVRIN_OUTBOX_MAX_ATTEMPTS: '2',
        TAVRIN_OUTBOX_RETRY_BASE_MS: '300',
        TAVRIN_STAFF_PASSWORD: STAFF.password,
      },
    });
    plain = await startServer({ env: { TAVRIN_STAFF_PASSWORD: STAFF.password } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    await plain?.stop();
    await mail?.close();
    cert?.remove();
  });

  /** The first mail to `to` after `from` mails had arrived. */
  const mailTo = (to: string, from: number) =>
    until(`a mail to ${to}`, async () => mail.received.slice(from).find((m) => m.envelopeTo.includes(to)), 20_000);

  async function deskPage(on: RunningServer): Promise<Page> {
    const context = await browser.newContext({ baseURL: on.url, viewport: { width: 1280, height: 900 }, permissions: ['clipboard-read', 'clipboard-write'] });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/desk/');
    return page;
  }

  async function signInDesk(page: Page, email: string, password: string) {
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Masuk' }).click();
  }

  it('signs a reporter in with the code read from the mail; the server log holds no code', async () => {
    expect(server.lines.some((l) => l.startsWith('mail: sent through smtp://localhost:'))).toBe(true);
    const context = await newPhoneContext(browser, server);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByPlaceholder('Email / Nomor Telepon').fill('reporter@tavrin.test');
    await page.getByPlaceholder('Password', { exact: true }).fill('tavrin-demo');
    const before = mail.received.length;
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const got = await mailTo('reporter@tavrin.test', before);
    expect(got.secure).toBe(true);
    const code = codeIn(got.mail.text ?? '')!;
    const cells = page.getByLabel(/^Kode OTP \d$/);
    await cells.first().waitFor();
    for (let i = 0; i < 4; i++) await cells.nth(i).fill(code[i]);
    await page.getByRole('button', { name: 'KIRIM', exact: true }).click();
    await page.getByRole('tab', { name: 'Draf', exact: true, selected: true }).waitFor();
    expect(server.lines.filter((l) => l.includes(code) || l.startsWith('OTP for'))).toEqual([]);
  });

  it('lets an admin invite a staff member, who sets a password from the mailed link and signs in at the desk', async () => {
    const desk = await deskPage(server);
    await signInDesk(desk, STAFF.email, STAFF.password);
    await desk.getByRole('link', { name: 'Staf' }).click();
    await desk.getByRole('rowheader', { name: STAFF.name }).waitFor();
    const before = mail.received.length;
    await desk.getByLabel('Nama', { exact: true }).fill('Wulan Undangan');
    await desk.getByLabel('Email staf').fill('wulan@korvan.test');
    await desk.getByRole('button', { name: 'Tambah staf' }).click();
    await desk.getByRole('status').filter({ hasText: 'Wulan Undangan ditambahkan; undangan dikirim ke wulan@korvan.test' }).waitFor();
    // With a mail server the desk shows no link.
    expect(await desk.getByRole('button', { name: /^Salin tautan/ }).count()).toBe(0);
    const invitation = await mailTo('wulan@korvan.test', before);
    const link = linkIn(invitation.mail.text ?? '', '/api/desk/password?token=')!;
    expect(server.lines.filter((l) => l.includes(new URL(link).searchParams.get('token')!))).toEqual([]);

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(link);
    await page.getByRole('heading', { name: 'Buat password staf' }).waitFor();
    await expectAccessible(page, 'the staff password page');
    await page.getByLabel('Password baru (minimal 8 karakter)').fill('wulan-sandi-1');
    await page.getByLabel('Ulangi password baru').fill('wulan-sandi-2');
    await page.getByRole('button', { name: 'Simpan password' }).click();
    await page.getByRole('alert').filter({ hasText: 'Password dan konfirmasinya tidak sama' }).waitFor();
    await expectAccessible(page, 'the staff password page with a mistake');
    await page.getByLabel('Password baru (minimal 8 karakter)').fill('wulan-sandi-1');
    await page.getByLabel('Ulangi password baru').fill('wulan-sandi-1');
    await page.getByRole('button', { name: 'Simpan password' }).click();
    await page.getByRole('status').filter({ hasText: 'Password tersimpan' }).waitFor();
    await page.getByRole('link', { name: 'Ke meja redaksi' }).click();
    await signInDesk(page, 'wulan@korvan.test', 'wulan-sandi-1');
    await page.getByText('Wulan Undangan', { exact: true }).waitFor();
    // The link was for one use.
    await page.goto(link);
    await page.getByRole('alert').filter({ hasText: 'Tautan ini tidak berlaku lagi' }).waitFor();
  });

  it('shows the admins a mail the mail server kept refusing', async () => {
    mail.refusing = true;
    try {
      const asked = await fetch(`${server.url}/api/authrelawan/sendemail`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'reporter@tavrin.test' }) });
      expect(((await asked.json()) as { success: boolean }).success).toBe(true);
      await server.waitForLine(/^outbox: message \d+ \(reset, mail\) to reporter@tavrin\.test failed after 2 attempts: .*451/);
    } finally {
      mail.refusing = false;
    }
    const desk = await deskPage(server);
    await signInDesk(desk, STAFF.email, STAFF.password);
    await desk.getByRole('link', { name: 'Staf' }).click();
    const failed = desk.getByRole('region', { name: 'Email dan SMS yang gagal terkirim' });
    const row = failed.getByRole('row').filter({ hasText: 'reporter@tavrin.test' });
    await row.waitFor();
    expect(await row.textContent()).toMatch(/Reset password relawan \(email\).*2.*451/);
    await expectAccessible(desk, 'the staff list with a failed mail');
  });

  it('without a mail server shows the admin the new link once, with a copy button, and never again', async () => {
    const desk = await deskPage(plain);
    await signInDesk(desk, STAFF.email, STAFF.password);
    await desk.getByRole('link', { name: 'Staf' }).click();
    await desk.getByRole('rowheader', { name: STAFF.name }).waitFor();
    await desk.getByLabel('Nama', { exact: true }).fill('Tono Tanpa Mail');
    await desk.getByLabel('Email staf').fill('tono@korvan.test');
    await desk.getByRole('button', { name: 'Tambah staf' }).click();
    const field = desk.getByLabel('Tautan password baru untuk Tono Tanpa Mail', { exact: true });
    await field.waitFor();
    const link = await field.inputValue();
    expect(link).toMatch(/\/api\/desk\/password\?token=[A-Za-z0-9_-]{43}$/);
    await expectAccessible(desk, 'the staff list with a new link');
    await desk.getByRole('button', { name: 'Salin tautan password untuk Tono Tanpa Mail' }).click();
    await desk.getByText('Tautan disalin').waitFor();
    expect(await desk.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Another visit of the view (or a reload) never shows it again.
    await desk.reload();
    await desk.getByRole('rowheader', { name: 'Tono Tanpa Mail' }).waitFor();
    expect(await desk.getByLabel('Tautan password baru untuk Tono Tanpa Mail', { exact: true }).count()).toBe(0);
    expect(await desk.content()).not.toContain(new URL(link).searchParams.get('token'));
    // The link works, once.
    const page = await desk.context().newPage();
    await page.goto(link);
    await page.getByRole('heading', { name: 'Buat password staf' }).waitFor();
  });
});
