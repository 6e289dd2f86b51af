import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, expectAccessible, launchBrowser, startServer, type RunningServer } from './harness';

// A long chat on the desk: the panel shows the most recent messages of a
// bounded history and pages further back on request; a message heard while
// the history is on its way is not lost under it.

const ROOT = join(__dirname, '..');
const STAFF = { email: 'redaksi@tavrin.test', password: 'tavrin-desk' };
const ADMIN_TOKEN = 'desk-history-admin';

describeBrowser('a long chat on the desk', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-desk.mjs')], { cwd: ROOT, stdio: 'inherit' });
    server = await startServer({ env: { TAVRIN_CHAT_HISTORY: '5', TAVRIN_ADMIN_TOKEN: ADMIN_TOKEN } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  const admin = { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN };
  const firstReport = async () => {
    const list = (await (await fetch(`${server.url}/admin/articles`, { headers: admin })).json()) as { detail: { articleId: number; title: string }[] };
    return list.detail[0];
  };
  const postChat = async (articleId: number, pesan: string) => {
    const res = await fetch(`${server.url}/admin/chat`, { method: 'POST', headers: admin, body: JSON.stringify({ articleId, pesan }) });
    expect(res.status).toBe(200);
  };

  /** A page of a new context, signed in to the desk. */
  async function signedInPage(): Promise<Page> {
    await context?.close();
    context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto('/desk/');
    await page.getByLabel('Email').fill(STAFF.email);
    await page.getByLabel('Password').fill(STAFF.password);
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.getByRole('button', { name: 'Disetujui', exact: true }).waitFor();
    return page;
  }

  /** Opens the report's chat panel, from whichever list the report sits in. */
  async function openPanel(page: Page, title: string): Promise<void> {
    const chatButton = page.getByRole('button', { name: new RegExp(`^Chat laporan ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
    if ((await chatButton.count()) === 0) await page.getByRole('button', { name: 'Disetujui', exact: true }).click();
    await chatButton.first().click();
  }

  it('shows the most recent messages and loads the earlier ones on request', async () => {
    const report = await firstReport();
    // Eleven messages after whatever the seed put there.
    for (let i = 1; i <= 11; i++) await postChat(report.articleId, `pesan panjang ${i}`);
    const page = await signedInPage();
    await openPanel(page, report.title);

    const texts = () => page.getByRole('list', { name: 'Pesan' }).locator('.text').allTextContents();
    await page.getByText('pesan panjang 11').waitFor();
    expect(await texts()).toEqual(['pesan panjang 7', 'pesan panjang 8', 'pesan panjang 9', 'pesan panjang 10', 'pesan panjang 11']);
    const earlier = page.getByRole('button', { name: 'Muat pesan sebelumnya' });
    await expectAccessible(page, 'the desk chat with earlier messages to load');
    await earlier.click();
    await page.getByText('pesan panjang 2', { exact: true }).waitFor();
    expect((await texts()).slice(-10)).toEqual(Array.from({ length: 10 }, (_, i) => `pesan panjang ${i + 2}`));
    // Back to the first of the eleven and beyond, until nothing earlier is left.
    const loading = page.getByRole('button', { name: 'Memuat…' });
    while ((await earlier.count()) > 0) {
      await earlier.click();
      await loading.waitFor({ state: 'detached' });
    }
    const all = await texts();
    expect(all.slice(-11)).toEqual(Array.from({ length: 11 }, (_, i) => `pesan panjang ${i + 1}`));
    expect(new Set(all).size).toBe(all.length);
  });

  it('keeps a message heard while the history is on its way, though the answer was read before it was stored', async () => {
    const report = await firstReport();
    const page = await signedInPage();
    const texts = () => page.getByRole('list', { name: 'Pesan' }).locator('.text').allTextContents();
    const late = 'pesan saat riwayat dimuat';
    let held = false;
    // The history is read on the server at once, then held until the new message is on the page.
    await page.route(`**/api/desk/chat?artcid=${report.articleId}`, async (route) => {
      const response = await route.fetch();
      held = true;
      await page.getByText(late, { exact: true }).waitFor({ timeout: 30_000 });
      await route.fulfill({ response });
    });
    const joinsBefore = server.lines.filter((l) => /chat: staff \d+ joined report/.test(l)).length;
    await openPanel(page, report.title);
    // The panel has joined the report's room and its history request is held.
    const end = Date.now() + 30_000;
    while (!(held && server.lines.filter((l) => /chat: staff \d+ joined report/.test(l)).length > joinsBefore)) {
      if (Date.now() > end) throw new Error('the panel neither joined nor asked for the history');
      await page.waitForTimeout(50);
    }
    await postChat(report.articleId, late);
    await page.getByRole('list', { name: 'Pesan' }).locator('.text').first().waitFor();
    await page.waitForTimeout(500);
    const shown = await texts();
    expect(shown.at(-1)).toBe(late);
    expect(shown.filter((t) => t === late)).toHaveLength(1);
    await page.unroute(`**/api/desk/chat?artcid=${report.articleId}`);
  });
});
