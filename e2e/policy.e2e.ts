import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { captureConsole, describeBrowser, expectAccessible, launchBrowser, newPhoneContext, signIn, startServer, type RunningServer } from './harness';

// The pages under their Content-Security-Policy in Chromium: the app's web
// build (its FFmpeg core compiled from WebAssembly in a worker included) and
// the desk load and work without one violation; no other page can frame
// them; the desk signs in when the browser blocks site data.

const ROOT = join(__dirname, '..');
const STAFF = { email: 'redaksi@tavrin.test', password: 'tavrin-desk' };
const PICTURES = 'file:///storage/emulated/0/Android/data/id.tavrin/files/Pictures/';
const TILES = 'https://{s}.ubin.test/{z}/{x}/{y}.png';
// A 1×1 PNG for every tile.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

// Every violation the document sees, recorded from the first script on (securitypolicyviolation events).
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

// What Chromium does to pages whose site data is blocked: every touch of the two stores throws.
const BLOCK_SITE_DATA = `
  for (const name of ['localStorage', 'sessionStorage']) {
    Object.defineProperty(window, name, {
      configurable: true,
      get() { throw new DOMException("Failed to read the '" + name + "' property from 'Window': Access is denied for this document.", 'SecurityError'); },
    });
  }
`;

const violationsOf = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
/** Console lines of CSP refusals (workers' included, which the document's event does not see). */
const refusals = (lines: string[]) => lines.filter((l) => /Content Security Policy|Refused to/i.test(l));

describeBrowser('pages under their content policy', () => {
  let server: RunningServer;
  let browser: Browser;
  let work: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-desk.mjs')], { cwd: ROOT, stdio: 'inherit' });
    work = mkdtempSync(join(tmpdir(), 'tavrin-policy-'));
    // The desk's map draws its tiles from a tile host of its own (answered by the tests).
    server = await startServer({ env: { TAVRIN_MAP_TILES: TILES } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const track = (context: BrowserContext) => {
    contexts.push(context);
    return context;
  };

  it('runs the web build, the sign-in and a video cut by FFmpeg without a violation', async () => {
    const context = track(await newPhoneContext(browser, server));
    await context.addInitScript(RECORD_VIOLATIONS);
    const page = await context.newPage();
    const consoleLines = captureConsole(page);
    const workerLines: string[] = [];
    page.on('worker', (w) => w.on('console', (m) => workerLines.push(m.text())));
    const first = await page.goto('/');
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(first?.headers()['x-frame-options']).toBe('DENY');
    await signIn(page, server);
    await page.getByLabel('Buat laporan foto').first().waitFor();
    await expectAccessible(page, 'the drafting tab under the policy');

    // FFmpeg: its loader script, its module worker and the core's WebAssembly, all from /ffmpeg/.
    const video = join(work, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '3', '-c:v', 'libx264', '-c:a', 'aac', '-pix_fmt', 'yuv420p', video]);
    await page.waitForFunction(() => (window as unknown as { __tavrinServices?: unknown }).__tavrinServices !== undefined);
    const path = `${PICTURES}clip.mp4`;
    await page.evaluate(
      `(async (S, arg) => { await S.store.put(arg.path, arg.base64, 'video/mp4'); })(window.__tavrinServices, ${JSON.stringify({ path, base64: readFileSync(video).toString('base64') })})`,
    );
    const cut = await page.evaluate(`window.__tavrinServices.videoTool.trimVideo(${JSON.stringify(path)})`);
    expect(cut).toBe(`${PICTURES}trim_clip.mp4`);

    expect(await violationsOf(page)).toEqual([]);
    expect(refusals([...consoleLines, ...workerLines])).toEqual([]);
  });

  it.each([
    ['the app', '/'],
    ['the desk', '/desk/'],
  ])('refuses to show %s inside another page', async (_label, path) => {
    // Another origin's page that frames ours: a server of the test's own (localhost is
    // another origin than 127.0.0.1, and as loopback Chromium lets it frame it at all).
    const target = `${server.url}${path}`;
    const framer = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><title>bingkai</title><iframe src="${target}" title="bingkai"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', () => resolve()));
    try {
      const context = track(await browser.newContext());
      const page = await context.newPage();
      const consoleLines = captureConsole(page);
      const answered = page.waitForEvent('response', (r) => r.url() === target);
      await page.goto(`http://localhost:${(framer.address() as AddressInfo).port}/`);
      expect((await answered).status()).toBe(200);
      await page.waitForTimeout(500);
      // Chromium leaves a refused frame on its error page: none of our document is in it.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame?.url()).toBe('chrome-error://chromewebdata/');
      expect(consoleLines.some((l) => l.includes("frame-ancestors 'none'"))).toBe(true);
    } finally {
      framer.close();
    }
  });

  async function openDesk(blocked: boolean): Promise<{ page: Page; consoleLines: string[] }> {
    const context = track(await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } }));
    await context.addInitScript(RECORD_VIOLATIONS);
    if (blocked) await context.addInitScript(BLOCK_SITE_DATA);
    const page = await context.newPage();
    const consoleLines = captureConsole(page);
    const first = await page.goto('/desk/');
    expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.getByLabel('Email').fill(STAFF.email);
    await page.getByLabel('Password').fill(STAFF.password);
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.getByRole('article').first().waitFor();
    return { page, consoleLines };
  }

  it('runs the desk, its pictures, a chat and the map with its tiles without a violation', async () => {
    const { page, consoleLines } = await openDesk(false);
    const tiles: string[] = [];
    await page.route(/^https:\/\/[a-c]\.ubin\.test\//, (route) => {
      tiles.push(route.request().url());
      return route.fulfill({ contentType: 'image/png', body: TILE });
    });
    await page.locator('article img').first().waitFor();
    await page.getByRole('button', { name: /^Chat laporan / }).first().click();
    await page.getByText('Terhubung').first().waitFor();
    await page.getByRole('link', { name: 'Peta', exact: true }).click();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    expect(tiles.length).toBeGreaterThan(0);
    expect(await page.getByRole('status').filter({ hasText: 'memblokir penyimpanan' }).count()).toBe(0);
    expect(await violationsOf(page)).toEqual([]);
    expect(refusals(consoleLines)).toEqual([]);
  });

  it('signs staff in while the browser blocks site data, keeps them in memory and says so', async () => {
    const { page, consoleLines } = await openDesk(true);
    const notice = page.getByRole('status').filter({ hasText: 'memblokir penyimpanan situs' });
    await notice.waitFor();
    // A chat draft is kept in memory too, and the page goes on working.
    await page.getByRole('button', { name: /^Chat laporan / }).first().click();
    await page.getByLabel('Tulis pesan').fill('draf tanpa penyimpanan');
    await expect(page.getByLabel('Tulis pesan').inputValue()).resolves.toBe('draf tanpa penyimpanan');
    await expectAccessible(page, 'the desk without site data');
    expect(await violationsOf(page)).toEqual([]);
    expect(refusals(consoleLines)).toEqual([]);
    // Nothing outlives the page: after a reload the sign-in form comes back.
    await page.reload();
    await page.getByRole('button', { name: 'Masuk' }).waitFor();
  });
});
