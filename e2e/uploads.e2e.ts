import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CuttingProxy } from './cuttingProxy';
import {
  adminArticles as listArticles,
  captureConsole,
  describeBrowser,
  expectAccessible,
  launchBrowser,
  newPhoneContext,
  pressAlertButton,
  readAlert,
  signIn,
  startServer,
  until,
  type RunningServer,
} from './harness';

// Sends over a bad line, in a real browser against the local server, through
// a proxy that plays the line: a large video whose line drops at about 40 %
// and comes back; a text report whose answer trickles in after the old
// 30-second deadline; a text report whose answer is lost after the server
// stored it, sent again by the reporter. Each ends with one report.

const ADMIN_TOKEN = 'uploads-e2e-admin';

interface AdminArticle {
  articleId: number;
  title: string;
  type: string;
  mediaSize: number | null;
}

interface StoredDraft {
  articleId: string;
  title: string;
  clientId?: string;
  uploadUrl?: string;
}

describeBrowser('sends that reach the newsroom once over a bad line', () => {
  let server: RunningServer;
  let proxy: CuttingProxy;
  let browser: Browser;
  let fixtures: string;
  let videoFile: string;
  const contexts: BrowserContext[] = [];
  let logs: string[] = [];

  const adminArticles = () => listArticles<AdminArticle>(server, ADMIN_TOKEN);

  const reportsTitled = async (title: string) => (await adminArticles()).filter((a) => a.title === title);

  async function drafts(page: Page): Promise<StoredDraft[]> {
    return page.evaluate(() => {
      const blob = localStorage.getItem('persist:root');
      if (!blob) return [];
      const anggota = JSON.parse((JSON.parse(blob) as Record<string, string>).anggota ?? '{}');
      return anggota.myArticle ?? [];
    });
  }

  /** A signed-in page that reaches the server only through the proxy. */
  async function openSignedIn(): Promise<{ context: BrowserContext; page: Page }> {
    const viaProxy = { ...server, url: proxy.url };
    const context = await newPhoneContext(browser, viaProxy);
    contexts.push(context);
    const page = await context.newPage();
    logs = captureConsole(page);
    await signIn(page, viaProxy);
    await page.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    return { context, page };
  }

  async function fillTexts(page: Page, titleLabel: string, title: string, desc: string) {
    await page.getByLabel(titleLabel, { exact: true }).fill(title);
    await page.getByLabel('Deskripsi', { exact: true }).fill(desc);
  }

  async function draftText(page: Page, title: string) {
    await page.getByLabel('Buat laporan teks').first().click();
    await fillTexts(page, 'Judul Laporan Text', title, 'Air setinggi lutut di jalan desa');
    await page.getByTestId('dialog-text').getByRole('button', { name: 'Simpan' }).click();
    await page.getByTestId('dialog-text').waitFor({ state: 'detached' });
  }

  async function draftVideo(page: Page, title: string) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('Buat laporan video').first().click()]);
    await chooser.setFiles(videoFile);
    await fillTexts(page, 'Judul Laporan Video', title, 'Banjir bandang di hulu sungai');
    await page.getByTestId('video-preview').waitFor({ timeout: 120000 });
    await page.getByTestId('dialog-video').getByRole('button', { name: 'Simpan' }).click();
    await page.getByTestId('dialog-video').waitFor({ state: 'detached' });
  }

  async function send(page: Page, title: string) {
    const card = page.getByTestId(/^draft-/).filter({ has: page.getByText(title, { exact: true }) });
    await card.getByRole('button', { name: 'Kirim', exact: true }).click();
    expect((await readAlert(page)).title).toBe('Perhatian!');
    await pressAlertButton(page, 'Yes');
  }

  const overlayGone = (page: Page) => page.getByTestId('sending-overlay').waitFor({ state: 'detached', timeout: 60000 });

  beforeAll(async () => {
    fixtures = mkdtempSync(join(tmpdir(), 'uploads-fixtures-'));
    videoFile = join(fixtures, 'banjir-besar.mp4');
    // About 60 MB in 59 s (constant bitrate with filler), under the cut to one minute.
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '59',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '8200k', '-minrate', '8200k', '-maxrate', '8200k', '-bufsize', '2000k',
      '-x264-params', 'nal-hrd=cbr', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', videoFile,
    ]);
    server = await startServer({ env: { TAVRIN_ADMIN_TOKEN: ADMIN_TOKEN } });
    const { hostname, port } = new URL(server.url);
    proxy = await new CuttingProxy({ host: hostname, port: Number(port) }).start();
    browser = await launchBrowser();
  }, 120000);

  afterEach(async () => {
    if (process.env.E2E_DEBUG) console.log(logs.join('\n'), server.lines.slice(-60).join('\n'));
    for (const c of contexts.splice(0)) await c.close();
  });

  afterAll(async () => {
    await browser?.close();
    await proxy?.stop();
    await server?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  it('sends a 60 MB video over a line cut at about 40 %: one report, and less than 1.2 times the file on the wire', async () => {
    const size = statSync(videoFile).size;
    expect(size).toBeGreaterThan(58 * 1024 * 1024);
    const { context, page } = await openSignedIn();
    const title = 'Video banjir besar';
    await draftVideo(page, title);

    const before = proxy.upstreamBytes;
    // At 40 % the line goes: every connection is cut, new ones refused, and the browser is offline.
    let wentOffline: Promise<void> | undefined;
    proxy.cutAfter(Math.round(size * 0.4), 3000, () => {
      wentOffline = context.setOffline(true);
    });
    await send(page, title);
    await until('the line to go at about 40 %', async () => wentOffline !== undefined, 120000);
    await wentOffline;
    // The notice says the upload waits for the line (scanned while it shows); the address is on the draft.
    const waiting = await page
      .getByText('Menunggu sambungan… unggahan dilanjutkan otomatis.')
      .waitFor({ timeout: 15000 })
      .then(() => true, () => false);
    if (waiting) await expectAccessible(page, 'the upload notice waiting for the line');
    const kept = (await drafts(page)).find((d) => d.title === title)?.uploadUrl;
    await page.waitForTimeout(3000);
    await context.setOffline(false);

    // Sent by itself once the line is back; a draft still there is sent again by the reporter.
    const gone = async () => !(await drafts(page)).some((d) => d.title === title);
    let failedSays = '';
    const byItself = await until('the draft to be sent', gone, 60000).then(() => true, () => false);
    if (!byItself) {
      await overlayGone(page);
      // Whatever the app said about the failed send is read and closed first.
      const alert = page.getByTestId('alert-host');
      if (await alert.isVisible()) {
        failedSays = (await alert.textContent()) ?? '';
        await alert.getByRole('button').first().click();
      }
      await send(page, title);
      await until('the draft to be sent after a second "Kirim"', gone, 180000);
    }
    const reports = await reportsTitled(title);
    expect(reports).toHaveLength(1);
    expect(reports[0].type).toBe('video');
    const sent = proxy.upstreamBytes - before;
    expect(reports[0].mediaSize).toBeGreaterThan(size * 0.9);
    expect(sent).toBeLessThan(1.2 * reports[0].mediaSize!);
    expect({ byItself, failedSays }).toEqual({ byItself: true, failedSays: '' });
    expect(waiting).toBe(true);
    expect(kept).toContain('/api/article/tus/');
  }, 420000);

  it('waits for a text report\'s answer that trickles in past the old 30-second deadline: one report, draft removed', async () => {
    const { page } = await openSignedIn();
    const title = 'Jalan amblas lambat';
    await draftText(page, title);
    // The answer's last bytes come one every 7 s: it is whole about 35 s after the request.
    proxy.onAnswer({ request: /^POST \/api\/article\/add /, mode: 'trickle', gapMs: 7000, tailBytes: 5 });
    const started = Date.now();
    await send(page, title);
    await until('the draft to be sent', async () => !(await drafts(page)).some((d) => d.title === title), 90000);
    expect(Date.now() - started).toBeGreaterThan(31000);
    expect(await reportsTitled(title)).toHaveLength(1);
  }, 180000);

  it('a text report whose answer was lost after the server stored it, sent again by the reporter: one report', async () => {
    const { page } = await openSignedIn();
    const title = 'Pohon tumbang hilang jawab';
    await draftText(page, title);
    proxy.onAnswer({ request: /^POST \/api\/article\/add /, mode: 'lose' });
    await send(page, title);
    await overlayGone(page);
    // The server has it; the reporter does not know.
    await until('the report on the server', async () => (await reportsTitled(title)).length === 1);
    expect((await drafts(page)).some((d) => d.title === title)).toBe(true);
    await send(page, title);
    await until('the draft to be sent', async () => !(await drafts(page)).some((d) => d.title === title), 60000);
    expect(await reportsTitled(title)).toHaveLength(1);
  }, 180000);
});
