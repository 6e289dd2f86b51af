import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, expectAccessible, launchBrowser, startServer, type RunningServer } from './harness';

// The newsroom's side in a real browser: the desk page at /desk/, signed in
// as the seeded staff member, against the same server as the reporters' app.

const ROOT = join(__dirname, '..');
const STAFF = { email: 'redaksi@tavrin.test', password: 'tavrin-desk', name: 'Rina Wulandari' };

/** A reporter's token through both sign-in steps, with the code read from the server log. */
async function reporterToken(
  server: RunningServer,
  login = 'reporter@tavrin.test',
  password = 'tavrin-demo',
): Promise<{ token: string; userId: number }> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${server.url}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as Record<string, unknown>;
  };
  const before = server.lines.length;
  const step1 = await post('auth/login', { emailorphone: login, password });
  const line = await server.waitForLine(/^OTP for \S+: [A-Za-z0-9]{4}$/);
  const fresh = server.lines.slice(before).find((l) => /^OTP for \S+: [A-Za-z0-9]{4}$/.test(l)) ?? line;
  const step2 = await post('auth/loginotp', { emailorphone: step1.userEmail, phone: step1.userPhone, otp: fresh.slice(-4) });
  return { token: step2.token as string, userId: Number(step2.userId) };
}

async function addTextReport(server: RunningServer, token: string, title: string, desc: string): Promise<number> {
  const fd = new FormData();
  fd.append('title', title);
  fd.append('desc', desc);
  const res = await fetch(`${server.url}/api/article/add`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: fd });
  return ((await res.json()) as { id: number }).id;
}

describeBrowser('the newsroom desk', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-desk.mjs')], { cwd: ROOT, stdio: 'inherit' });
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  async function openDesk(): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      d.dismiss().catch(() => {});
    });
    await page.goto('/desk/');
    return { context, page, dialogs };
  }

  async function signInDesk(page: Page, password = STAFF.password) {
    await page.getByLabel('Email').fill(STAFF.email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Masuk' }).click();
  }

  function card(page: Page, title: string) {
    return page.getByRole('article').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  }

  it('signs staff in, lists the waiting reports, keeps the view over a reload, and refuses a wrong password', async () => {
    const { page } = await openDesk();
    await expectAccessible(page, 'the desk sign-in');
    await signInDesk(page, 'salah');
    await page.getByRole('alert').filter({ hasText: 'Email atau password salah' }).waitFor();
    await signInDesk(page);
    await page.getByText(STAFF.name, { exact: true }).waitFor();
    // Seeded waiting report with a picture, and one with a recording.
    await card(page, 'Jalan rusak Cileunyi - Jatinangor').locator('img').waitFor();
    await card(page, 'Suasana pasar pagi').locator('audio').waitFor({ state: 'attached' });
    const statuses = await page.locator('.badge').allTextContents();
    expect(new Set(statuses)).toEqual(new Set(['Menunggu']));
    await expectAccessible(page, 'the desk list');

    await page.getByRole('button', { name: 'Disetujui', exact: true }).click();
    await card(page, 'Pasar Soreang dibuka kembali').waitFor();
    expect(new Set(await page.locator('.badge').allTextContents())).toEqual(new Set(['Disetujui']));
    // The outside video's link, never fetched by the page.
    await expect(card(page, 'Festival layang-layang').getByRole('link').getAttribute('href')).resolves.toBe(
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    );
    await page.reload();
    await card(page, 'Pasar Soreang dibuka kembali').waitFor();
    expect(await page.getByRole('button', { name: 'Disetujui', exact: true }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows what a reporter typed as text and runs none of it', async () => {
    const { token } = await reporterToken(server);
    const title = '<img src=x onerror=alert(1)>';
    await addTextReport(server, token, title, '<p>Isi <b>tebal</b></p><script>window.__ran = 1</script><img src=x onerror="window.__ran=2">');
    const { page, dialogs } = await openDesk();
    await signInDesk(page);
    const item = card(page, title);
    await item.waitFor();
    await expect(item.locator('b').textContent()).resolves.toBe('tebal');
    await expect(item.getByText('<script>window.__ran = 1</script>', { exact: false }).count()).resolves.toBe(1);
    expect(await page.locator('img[src="x"], script:not([src])').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  it('approves a report once; the reporter sees the approval, its notification and the count', async () => {
    const { token, userId } = await reporterToken(server);
    const title = `Laporan untuk disetujui ${Date.now()}`;
    const id = await addTextReport(server, token, title, '<p>isi</p>');
    const count = async () => {
      const res = await fetch(`${server.url}/api/relawan/getcount/${userId}/1`, { headers: { authorization: `Bearer ${token}` } });
      return ((await res.json()) as { data: { total: number } }).data.total;
    };
    const before = await count();
    const { page } = await openDesk();
    await signInDesk(page);
    await card(page, title).getByRole('button', { name: `Setujui laporan ${title}` }).click();
    await card(page, title).getByText(`Disetujui oleh ${STAFF.name}`).waitFor();
    expect(await count()).toBe(before + 1);
    const feed = await fetch(`${server.url}/api/article/list?p=1`, { headers: { authorization: `Bearer ${token}` } });
    const record = ((await feed.json()) as { detail: { articleId: number; status: number }[] }).detail.find((r) => r.articleId === id);
    expect(record?.status).toBe(2);
  });
});
