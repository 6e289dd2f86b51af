import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  describeBrowser,
  expectAccessible,
  launchBrowser,
  newPhoneContext,
  sendPhotoReport,
  signIn,
  startServer,
  type RunningServer,
} from './harness';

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
  let fixtures: string;
  let photoFile: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-desk.mjs')], { cwd: ROOT, stdio: 'inherit' });
    fixtures = mkdtempSync(join(tmpdir(), 'tavrin-desk-'));
    photoFile = join(fixtures, 'banjir.jpg');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=1', '-frames:v', '1', photoFile]);
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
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

  it('carries a photo report from the app to the desk, the approval back to the app, and the chat both ways live', async () => {
    // A fresh member, so that the bell starts at nothing.
    const phone = '081377770000';
    const password = 'rekan-desk-pw';
    const reg = await fetch(`${server.url}/api/authrelawan/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        namalengkap: 'Sari Rekan',
        email: '',
        kabupaten: '1',
        kecamatan: '1',
        organisasi: '1',
        handphone: phone,
        password,
        osid: '',
        confirmpassword: password,
      }),
    });
    expect(((await reg.json()) as { success: boolean }).success).toBe(true);

    const reporterContext = await newPhoneContext(browser, server);
    contexts.push(reporterContext);
    const app = await reporterContext.newPage();
    await signIn(app, server, phone, password);
    await app.getByLabel('Buat laporan foto').first().waitFor({ timeout: 30000 });

    const title = `Banjir di Dayeuhkolot ${Date.now()}`;
    await sendPhotoReport(app, photoFile, title, 'Air setinggi lutut');

    // The desk shows it with its picture.
    const { page: desk } = await openDesk();
    await signInDesk(desk);
    const item = card(desk, title);
    await item.waitFor({ timeout: 30000 });
    await expect(item.getByText('Pengirim: Sari Rekan').count()).resolves.toBe(1);
    const picture = item.locator('img');
    await picture.waitFor();
    await expect(picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).resolves.toBe(320);

    await item.getByRole('button', { name: `Setujui laporan ${title}` }).click();
    await item.getByText(`Disetujui oleh ${STAFF.name}`).waitFor();

    // After a refresh the reporter's feed shows the approval and the bell its count.
    await app.reload();
    await app.getByRole('tab').first().waitFor({ timeout: 30000 });
    await app.getByRole('tab').first().click();
    const feedItem = app.getByTestId(/^feed-item-\d+$/).filter({ has: app.getByText(title, { exact: true }) });
    await feedItem.waitFor({ timeout: 30000 });
    await feedItem.getByText('Approved', { exact: true }).waitFor();
    const bell = app.getByRole('button', { name: 'Notifikasi, 1 baru' });
    await bell.waitFor({ timeout: 15000 });
    await bell.click();
    await app.getByText(`${STAFF.name} Telah Menyetujui Laporan ${title} Anda`).waitFor();
    await app.getByRole('button', { name: 'Kembali' }).first().click();

    // The report's chat, open on both sides.
    await app.getByRole('tab').first().click();
    await feedItem.getByLabel('Konsultasi laporan').click();
    await app.getByTestId('chat-screen').waitFor();
    await app.getByTestId('chat-screen').getByText(title, { exact: true }).waitFor();
    await desk.reload();
    // Approved now, so it is listed under "Disetujui"; the filter survives the reload.
    await desk.getByRole('button', { name: 'Disetujui', exact: true }).click();
    await card(desk, title).getByRole('button', { name: `Chat laporan ${title}` }).click();
    await desk.getByText('Terhubung').waitFor();

    await desk.getByLabel('Tulis pesan').fill('Terima kasih, tim kami menuju lokasi');
    await desk.getByRole('button', { name: 'Kirim' }).click();
    const newsroomRow = app.getByTestId('chat-row-other').filter({ hasText: 'Terima kasih, tim kami menuju lokasi' });
    await newsroomRow.waitFor({ timeout: 15000 });
    await expect(newsroomRow.getByTestId('chat-text').textContent()).resolves.toContain('Redaksi Korvan : ');
    await newsroomRow.getByTestId('chat-avatar').waitFor();

    await app.getByLabel('Tulis pesan').fill('Siap, saya tunggu');
    await app.getByLabel('Kirim pesan').click();
    await app.getByTestId('chat-row-own').filter({ hasText: 'Siap, saya tunggu' }).waitFor({ timeout: 15000 });
    await desk.getByRole('list', { name: 'Pesan' }).getByText('Siap, saya tunggu').waitFor({ timeout: 15000 });
    await expectAccessible(desk, 'the desk chat');

    // "Hapus chat" asks first; "Batal" keeps the messages, "Hapus" empties it on the server too.
    await desk.getByRole('button', { name: 'Hapus chat' }).click();
    await desk.getByRole('alertdialog').getByRole('button', { name: 'Batal' }).click();
    await expect(desk.getByRole('list', { name: 'Pesan' }).getByRole('listitem').count()).resolves.toBe(2);
    await desk.getByRole('button', { name: 'Hapus chat' }).click();
    await desk.getByRole('alertdialog').getByRole('button', { name: 'Hapus' }).click();
    await desk.getByText('Belum ada pesan.').waitFor();
  });
});
