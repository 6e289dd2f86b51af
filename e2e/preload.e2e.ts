import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, expectAccessible, launchBrowser, newPhoneContext, pressAlertButton, readAlert, signIn, startServer, until, type RunningServer } from './harness';

// What a first visit fetches, and when: the screens that the drafting tab
// (the screen the sign-in lands on) does not draw are fetched only after it
// is drawn with its pictures, and then all of them, so that once the app has
// settled a screen opened offline still finds its code.

// Kept by the page itself from its first moment: when the drafting tab's four
// tiles show their pictures (the web build's Image puts its <img> in only
// once the picture has loaded), on the clock of the page's resource timings.
const MARK_TILES = `(() => {
  const labels = ['video', 'foto', 'teks', 'suara'].map((k) => 'Buat laporan ' + k);
  const check = () => {
    if (window.__tilesDrawnAt !== undefined) return;
    if (labels.every((l) => document.querySelector('[aria-label="' + l + '"] img') !== null)) window.__tilesDrawnAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Fetched {
  path: string;
  startTime: number;
}

/** Every resource the page has fetched so far, with when it was asked for. */
async function fetched(page: Page): Promise<Fetched[]> {
  return page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })));
}

const chunkName = (path: string) => /\/_expo\/static\/js\/web\/([A-Za-z]+)-[0-9a-f]+\.js$/.exec(path)?.[1];

describeBrowser('the first visit', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('fetches the feed and the other screens only after the drafting tab is drawn; offline afterwards they still open', async () => {
    context = await newPhoneContext(browser, server);
    page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.addInitScript(MARK_TILES);
    await signIn(page, server);
    const drawnAt = await until('the drafting tab with its pictures', () => page.evaluate(() => (window as { __tilesDrawnAt?: number }).__tilesDrawnAt));

    // The tiles are the web build's WebP copies, at their full 800 by 200.
    const tile = page.getByLabel('Buat laporan foto').first().locator('img').first();
    expect(await tile.evaluate((img: HTMLImageElement) => ({ webp: /\.webp$/.test(new URL(img.src).pathname), width: img.naturalWidth, height: img.naturalHeight }))).toEqual({
      webp: true,
      width: 800,
      height: 200,
    });

    // Once the app has settled, every screen's code has come; none but the drafting tab's was asked for before the tab was drawn.
    const screens = ['feedScreens', 'KonsultasiChat', 'CameraScreen', 'CameraScreenTwo', 'Profile', 'ProfileScreen', 'Changepassword', 'Imageviewer', 'Notificationsatu'];
    const all = await until('every screen preloaded', async () => {
      const list = await fetched(page);
      const names = new Set(list.map((f) => chunkName(f.path)));
      return screens.every((s) => names.has(s)) ? list : undefined;
    });
    const early = all.filter((f) => f.startTime < drawnAt).map((f) => chunkName(f.path)).filter((n) => n !== undefined);
    for (const s of screens) expect(early).not.toContain(s);
    expect(early).toContain('Draftscreen');
    // The feed tab, built with the drafting tab, has loaded its first page without being shown.
    await until('the feed to ask for its first page', async () => (await fetched(page)).some((f) => f.path === '/api/article/list'));

    // Offline now: the feed tab and the profile (both lazy) still open, with no message of a failed load.
    await context.setOffline(true);
    // The drafting tab tells that the line is gone.
    expect(await readAlert(page)).toEqual({ title: 'Anda Tidak tersambung dengan internet', message: null });
    await pressAlertButton(page, 'OK');
    await page.getByRole('tab', { name: /Beranda/ }).click();
    await page.getByTestId('feed-item-0').waitFor({ timeout: 15000 });
    await page.getByRole('tab', { name: /Draf/ }).click();
    await page.getByRole('button', { name: /^Buka menu/ }).click();
    await page.getByTestId('drawer-menu').getByRole('button', { name: 'Akun Saya' }).click();
    await page.getByRole('button', { name: 'Ganti Password' }).waitFor({ timeout: 15000 });
    await expect(page.getByText('Halaman ini gagal dimuat', { exact: false }).count()).resolves.toBe(0);
    await expectAccessible(page, 'the profile opened offline after the first visit settled');
    await context.setOffline(false);
    expect(pageErrors).toEqual([]);
  });
});
