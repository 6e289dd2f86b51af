import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { describeBrowser, expectAccessible, launchBrowser, newPhoneContext, signIn, startServer, until, type RunningServer } from './harness';

// A chunk of the web build that does not arrive while its screen is shown:
// the screen shows a short message with a named retry, the rest of the app
// (tabs, drawer, back) keeps working, and the retry loads the chunk anew.

const MESSAGE = 'Halaman ini gagal dimuat. Periksa koneksi Anda, lalu coba lagi.';
const CHUNK = /\/_expo\/static\/js\/web\/[^/?#]+\.js(?:\?.*)?$/;

describeBrowser('a web build chunk that fails', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** The scripts index.html loads itself: the main bundle, never aborted. */
  let entries: Set<string>;
  let failing = true;
  /**
   * Chunks that come while the others fail: the signed-in part of the
   * navigation and the drafting tab (where the sign-in lands), and those let
   * through later.
   */
  const allowed = new Set(['SignedIn', 'Draftscreen']);
  const aborted: string[] = [];
  const fetched: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const html = await (await fetch(`${server.url}/`)).text();
    entries = new Set([...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => new URL(m[1], server.url).pathname));
    expect(entries.size).toBeGreaterThan(0);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  const tab = (name: RegExp) => page.getByRole('tab', { name });
  const failed = () => page.getByText(MESSAGE, { exact: true });

  it('shows the message with a retry on the failed screen only, and the retry loads the chunk', async () => {
    context = await newPhoneContext(browser, server);
    await context.route(CHUNK, (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      const chunk = /\/([A-Za-z]+)-[^/]+\.js$/.exec(path)?.[1] ?? '';
      if (entries.has(path) || allowed.has(chunk) || !failing) {
        fetched.push(path);
        return route.continue();
      }
      aborted.push(path);
      return route.abort('internetdisconnected');
    });
    page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await signIn(page, server);

    // The drafting tab works; the feed tab's chunk did not come.
    await page.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    await until('a chunk request to fail', async () => aborted.length > 0);
    await tab(/Beranda/).click();
    await failed().waitFor({ timeout: 15000 });
    const feedRetry = page.getByRole('button', { name: 'Coba lagi', exact: true });
    await expect(feedRetry.count()).resolves.toBe(1);
    await expectAccessible(page, 'the feed tab whose chunk failed');

    // The line comes back for the feed's chunk: its retry loads it and draws the reports.
    allowed.add('feedScreens');
    await feedRetry.click();
    await page.getByTestId('feed-item-0').waitFor({ timeout: 30000 });
    await expect(failed().count()).resolves.toBe(0);
    await tab(/Draf/).click();
    await page.getByLabel('Buat laporan teks').first().waitFor();

    // The profile's chunk fails as its screen is shown, from the drawer over any screen.
    const before = aborted.length;
    await page.getByRole('button', { name: /^Buka menu/ }).click();
    await page.getByTestId('drawer-menu').getByRole('button', { name: 'Akun Saya' }).click();
    await failed().waitFor({ timeout: 15000 });
    expect(aborted.length).toBeGreaterThan(before);
    await expectAccessible(page, 'the profile whose chunk failed');
    // Back works from the failed screen.
    await page.getByRole('button', { name: 'Kembali', exact: true }).click();
    await page.getByLabel('Buat laporan teks').first().waitFor();
    await expect(failed().count()).resolves.toBe(0);

    failing = false;
    // Showing the profile again loads its chunk anew: no failure kept from before.
    await page.getByRole('button', { name: /^Buka menu/ }).click();
    await page.getByTestId('drawer-menu').getByRole('button', { name: 'Akun Saya' }).click();
    await page.getByRole('button', { name: 'Ganti Password' }).waitFor({ timeout: 30000 });
    await expect(failed().count()).resolves.toBe(0);
    await expectAccessible(page, 'the profile after its chunk arrived');
    expect(pageErrors).toEqual([]);
  });
});
