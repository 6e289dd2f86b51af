/*
 * Checks the feed by comparing two sources: what the page draws, and what the list endpoint
 * answers when asked with the bearer header captured from the app's own requests. One server,
 * browser and picture file serve the whole block, while the tests open their own phone contexts,
 * which are closed after each test. Request listeners and init scripts are attached before
 * sign-in, so the URL lists cover the session from its first load. Checks that something did not
 * happen first pause for a few hundred milliseconds, to give a late request or script time to
 * show.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  captureConsole,
  describeBrowser,
  expectAccessible,
  launchBrowser,
  newPhoneContext,
  poller,
  sendPhotoReport,
  signIn,
  startServer,
  type RunningServer,
} from './harness';

// The feed of sent reports in a real browser against the local newsroom
// server and its seeded reports: paging, pictures on request, the viewer,
// video, sound, the link tile, hostile markup, and a report sent from the
// drafting tab showing up.

interface Listed {
  articleId: number;
  title: string;
  type: string;
  media: string;
  userPict: string;
  status: number;
  artcEmbedURL: string | null;
}

/**
 * Shorter pause than the harness default of 200 ms; the 30 s limit still applies where a call
 * names none. A probe that throws counts as not yet.
 */
const until = poller({ everyMs: 100 });

// Records window.open and media playback, without leaving the page.
const PROBES = () => {
  const w = window as unknown as { __opened: string[]; __played: string[] };
  // An init script runs again on each document load, before the page's own scripts, so both lists
  // start empty after a navigation.
  w.__opened = [];
  w.__played = [];
  window.open = ((url?: string | URL) => {
    w.__opened.push(String(url));
    // Null is what a browser returns for a blocked window, so the caller gets no window to work
    // with.
    return null;
  }) as typeof window.open;
  // The native method is kept before it is replaced, and called with the same element below, so
  // media really plays and the checks on currentTime still work.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // currentSrc is not set until the browser has chosen a source, which can be after play() is
    // called; src covers that moment.
    w.__played.push(this.currentSrc || this.src);
    return play.call(this);
  };
};

describeBrowser('report feed in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let fixtures: string;
  let photoFile: string;
  // Tests push their context here as soon as it exists, so the afterEach hook closes it even when
  // the test fails halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    fixtures = mkdtempSync(join(tmpdir(), 'tavrin-feed-'));
    photoFile = join(fixtures, 'jembatan.jpg');
    // Writes a single 320x240 frame of ffmpeg's test pattern. The call blocks and throws when
    // ffmpeg is absent or fails, so the block stops here and not later at the upload.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=1', '-frames:v', '1', photoFile]);
  });

  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: whatever was not assigned is
    // skipped and the rest is still cleaned up.
    await browser?.close();
    await server?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  /** Taps a top tab (0 the feed, 1 the drafts); an alert in the way fails with its text. */
  async function openTab(page: Page, index: number) {
    const host = page.getByTestId('alert-host');
    // An alert lying over the tabs would make the click wait out its 10 s; throwing first gives
    // the alert's text as the reason.
    if (await host.count()) throw new Error(`an alert is open: ${await host.textContent()}`);
    await page.getByRole('tab').nth(index).click({ timeout: 10000 }).catch(async (e) => {
      // An alert can also open between the check above and the click, so the host is read again
      // for the message.
      throw new Error(`${String(e).slice(0, 200)}\nalert: ${(await host.count()) ? await host.textContent() : 'none'}`);
    });
  }

  // Signs in on a new context and returns once the first feed item is drawn. The drafting tab's
  // report button is waited for before switching tabs, because it shows that the code step is over
  // and the app is in front.
  async function openFeed(): Promise<{ page: Page; requests: string[]; logs: string[] }> {
    const context = await newPhoneContext(browser, server);
    contexts.push(context);
    await context.addInitScript(PROBES);
    const page = await context.newPage();
    watchBearer(page);
    const requests: string[] = [];
    // Holds what the page itself asks for. Calls made through page.request do not raise this
    // event, so serverList can read the same endpoint without disturbing the counts of list
    // requests.
    page.on('request', (r) => requests.push(r.url()));
    const logs = captureConsole(page);
    await signIn(page, server);
    await page.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    await openTab(page, 0);
    await page.getByTestId('feed-item-0').waitFor({ timeout: 30000 });
    return { page, requests, logs };
  }

  /** The bearer header the app itself sent last. */
  const bearers = new WeakMap<Page, string>();
  function bearerOf(page: Page): string {
    // Keyed by page, so one test never reads the header of another's session, and an entry can go
    // once its page is unreachable.
    const b = bearers.get(page);
    if (!b) throw new Error('the app sent no bearer header yet');
    return b;
  }
  function watchBearer(page: Page) {
    page.on('request', (r) => {
      // Playwright gives header names in lower case.
      const h = r.headers().authorization;
      // A later request overwrites the entry, so a changed token is picked up without further
      // work.
      if (h && r.url().includes('/api/')) bearers.set(page, h);
    });
  }

  /** The pages the server lists for the signed-in member, read with the app's own token. */
  async function serverList(page: Page, p: number): Promise<Listed[]> {
    // Written as text: the test's compiler would turn an async function into helpers the page lacks.
    const res = await page.request.get(`/api/article/list?p=${p}`, { headers: { Authorization: bearerOf(page) } });
    const detail = ((await res.json()) as { detail?: Listed[] }).detail;
    // An error answer carries no list; its body goes into the message, which tells a refused token
    // from a changed format.
    if (!Array.isArray(detail)) throw new Error(`no list: ${await res.text()}`);
    return detail;
  }

  /**
   * The text of the first `n` drawn items, by list position. The feed mounts
   * only the items near the screen, so the list is walked from the top.
   */
  async function drawnTitles(page: Page, n: number): Promise<string[]> {
    // Keyed by list position, so an item met at several scroll stops counts once and keeps its
    // latest text.
    const seen = new Map<number, string>();
    const list = page.getByTestId('feed-list');
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    // Stops when n positions are known or after 200 steps, which is at most 200 x 400 = 80000 px
    // of scrolling.
    for (let step = 0; step < 200 && seen.size < n; step++) {
      const now = await page.getByTestId(/^feed-item-\d+$/).evaluateAll((items) =>
        items.map((el) => [Number(el.getAttribute('data-testid')!.slice('feed-item-'.length)), el.textContent ?? ''] as const),
      );
      // Positions from n upwards are dropped; otherwise they would raise the map's size and end
      // the walk before the wanted ones were all seen.
      for (const [i, t] of now) if (i < n) seen.set(i, t);
      // 400 px is less than half of the 860 px viewport, so neighbouring stops overlap and items
      // are not jumped over.
      await list.evaluate((el) => el.scrollBy({ top: 400 }));
      await page.waitForTimeout(50);
    }
    // The result has n entries in any case; a position that was never drawn gives an empty text,
    // which keeps the others at their own index.
    return Array.from({ length: n }, (_, i) => seen.get(i) ?? '');
  }

  async function scrollToEnd(page: Page) {
    await page.getByTestId('feed-list').evaluate((el) => {
      // scrollHeight is beyond the largest possible offset; the browser clamps it to the end.
      el.scrollTop = el.scrollHeight;
    });
  }

  it('lists the seeded reports newest first with both badges, and scrolling to the end loads page 2 once and in order', async () => {
    const { page, requests } = await openFeed();
    const first = await serverList(page, 1);
    const second = await serverList(page, 2);
    // A full first page of 10 and a non-empty second one are preconditions: without them the
    // scroll below would have nothing to load.
    expect(first.length).toBe(10);
    expect(second.length).toBeGreaterThan(0);
    const texts = await drawnTitles(page, first.length);
    first.forEach((a, i) => expect(texts[i]).toContain(a.title));
    await expect(page.getByText('Waiting', { exact: true }).count()).resolves.toBeGreaterThan(0);
    await expect(page.getByText('Approved', { exact: true }).count()).resolves.toBeGreaterThan(0);
    await expectAccessible(page, 'the feed');

    // Scrolling down step by step gives many scroll events at the bottom.
    for (let i = 0; i < 8; i++) {
      await scrollToEnd(page);
      // The wheel event goes to whatever lies under the pointer, so the pointer is first put
      // inside the 412x860 screen, over the list.
      await page.mouse.move(200, 500);
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(60);
    }
    const all = [...first, ...second];
    // With 10 items on page 1 and, say, 4 on page 2, this waits for feed-item-13. Being attached
    // is enough, as the item may lie off screen.
    await page.getByTestId(`feed-item-${all.length - 1}`).waitFor({ state: 'attached' });
    // Leaves time for a second, unwanted request for page 2 to reach the list before it is
    // counted.
    await page.waitForTimeout(500);
    const pages = requests.filter((u) => /\/api\/article\/list\?p=/.test(u)).map((u) => new URL(u).search);
    expect(pages.filter((q) => q === '?p=2')).toHaveLength(1);
    // The filter above sees only URLs with a p query. The first of them must already be page 2, so
    // the feed's opening load goes out without one.
    expect(pages[0]).toBe('?p=2');
    await page.getByTestId('feed-end').waitFor();
    const after = await drawnTitles(page, all.length);
    // An item past the last expected position would mean that a page was added twice.
    expect(await page.getByTestId(`feed-item-${all.length}`).count()).toBe(0);
    all.forEach((a, i) => expect(after[i]).toContain(a.title));
    await page.getByTestId('feed-end').waitFor();

    // The chat over the feed and back: no further page is asked for.
    const asked = requests.filter((u) => u.includes('/api/article/list?p=')).length;
    await page.getByTestId('feed-item-0').scrollIntoViewIfNeeded();
    await page.getByTestId('feed-item-0').getByRole('button', { name: 'Konsultasi laporan' }).click();
    // The chat counts as open once the app makes an API request, other than a list request, whose
    // URL holds the report's id.
    await until('the chat of the first report', async () => requests.some((u) => u.includes(`/api/`) && u.includes(String(all[0].articleId)) && !u.includes('article/list')));
    await page.getByRole('button', { name: 'Kembali' }).first().click();
    await page.getByTestId('feed-item-0').waitFor();
    await page.waitForTimeout(800);
    expect(requests.filter((u) => u.includes('/api/article/list?p=')).length).toBe(asked);
  });

  it('downloads no report picture before "Tampilkan Photo", then shows its progress, opens it full screen and comes back', async () => {
    const { page, requests } = await openFeed();
    const list = await serverList(page, 1);
    const reportMedia = new Set(list.filter((a) => a.media).map((a) => a.media));
    const avatars = new Set(list.map((a) => a.userPict));
    // Avatars also come from /media/ and load at once, so they are taken out by their exact URL;
    // what remains are the reports' own files.
    const mediaAsked = () => requests.filter((u) => u.includes('/media/') && !avatars.has(u));
    await page.waitForTimeout(800);
    expect(mediaAsked()).toEqual([]);

    // The server's order is the feed's order, so an index in this list is also the number in the
    // item's test id.
    const index = list.findIndex((a) => a.type === 'image');
    const item = page.getByTestId(`feed-item-${index}`);
    await item.scrollIntoViewIfNeeded();
    const label = item.getByTestId('photo-progress');
    // The label is drawn before anything is asked for, and starts at zero.
    expect(await label.textContent()).toBe('Loading photo... 0 %');
    expect(await label.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

    // A slow line, so that the progress can be seen moving.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so the picture arrives at 40 KB/s and passes through
    // percentages that can be read.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 40 * 1024, uploadThroughput: 1e6 });
    const seen = new Set<string>();
    const watch = setInterval(() => {
      // Not awaited, so a read may still be pending when the next tick starts. The label vanishes
      // when the download ends, and the rejected read is swallowed so that it does not fail the
      // run.
      void label.textContent({ timeout: 50 }).then((t) => t && seen.add(t), () => undefined);
    }, 30);
    await item.getByRole('button', { name: 'Tampilkan Photo' }).click();
    const picture = item.getByRole('button', { name: 'Lihat foto layar penuh' }).locator('img');
    await until('the label to go', async () => (await label.count()) === 0, 30000);
    clearInterval(watch);
    // A throughput of -1 lifts the limit, so the viewer's own load below is not slowed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // Exactly one entry: the tap fetched this picture, once, and no other report's file.
    expect(mediaAsked()).toEqual([list[index].media]);
    expect(reportMedia.has(list[index].media)).toBe(true);
    // "Loading photo... 37 %" gives 37. A text that does not match gives NaN, which fails both
    // comparisons below and so cannot pass as progress.
    const percents = [...seen].map((t) => Number(/(\d+) %$/.exec(t)?.[1]));
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // While src is missing the optional call gives undefined, which the poller takes as not yet. A
    // blob: address means the feed shows the bytes it downloaded itself.
    await until('the picture', async () => (await picture.getAttribute('src'))?.startsWith('blob:'));

    const pagesBefore = requests.filter((u) => u.includes('/api/article/list?p=')).length;
    await item.getByRole('button', { name: 'Lihat foto layar penuh' }).click();
    await page.getByTestId('imageviewer-picture').waitFor();
    // The viewer loads the server's address, unlike the feed item with its blob.
    await expect(page.getByTestId('imageviewer-picture').locator('img').getAttribute('src')).resolves.toBe(list[index].media);
    await expectAccessible(page, 'the image viewer');
    await page.getByTestId('imageviewer-bar').getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('feed-item-0').waitFor();
    await page.waitForTimeout(500);
    // Covering the feed and coming back asks for no further page.
    expect(requests.filter((u) => u.includes('/api/article/list?p=')).length).toBe(pagesBefore);
    // the picture stays open on return
    await expect(item.getByRole('button', { name: 'Lihat foto layar penuh' }).count()).resolves.toBe(1);
  });

  it('plays a seeded video, plays and stops a recording, and opens the video link', async () => {
    const { page } = await openFeed();
    const list = await serverList(page, 1);

    // Video reports that carry an embed URL are left out here; the link tile is tested further
    // down.
    const v = list.findIndex((a) => a.type === 'video' && a.artcEmbedURL === null);
    const videoItem = page.getByTestId(`feed-item-${v}`);
    await videoItem.scrollIntoViewIfNeeded();
    await videoItem.getByRole('button', { name: 'Putar video' }).click();
    const video = videoItem.locator('video');
    await video.waitFor();
    // A moving clock is the proof of playback; a visible player alone would not be. On a time-out
    // the element's state is added to the error.
    await until('the video to play', async () => (await video.evaluate((el: HTMLVideoElement) => el.currentTime)) > 0.3, 20000).catch(async (e) => {
      const state = await video.evaluate((el: HTMLVideoElement) => ({ t: el.currentTime, paused: el.paused, ready: el.readyState, src: el.currentSrc || el.src, err: el.error?.message, n: document.querySelectorAll('video').length }));
      throw new Error(`${String(e)} ${JSON.stringify(state)}`);
    });
    expect(await video.evaluate((el: HTMLVideoElement) => el.currentSrc)).toBe(list[v].media);
    // The video element and its controls fill the player's box (full width, twice as high),
    // not the clip's own size at its top left.
    const drawn = await video.evaluate((el: HTMLVideoElement) => {
      const box = el.parentElement!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      // Plain numbers are copied out because the result of evaluate is serialised on its way back
      // to the test.
      return { box: { x: box.x, y: box.y, w: box.width, h: box.height }, video: { x: r.x, y: r.y, w: r.width, h: r.height }, clip: { w: el.videoWidth, h: el.videoHeight } };
    });
    const item = (await videoItem.boundingBox())!;
    // The clip must be narrower than the box, or the comparison at the end would hold even if the
    // video were never stretched.
    expect(drawn.clip.w).toBeLessThan(drawn.box.w);
    expect(Math.abs(drawn.box.w - item.width)).toBeLessThanOrEqual(1);
    // A box 400 px wide must be 800 px high, give or take one pixel for rounding.
    expect(Math.abs(drawn.box.h - 2 * drawn.box.w)).toBeLessThanOrEqual(1);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(drawn.video[k] - drawn.box[k])).toBeLessThanOrEqual(1);

    const s = list.findIndex((a) => a.type === 'sound');
    const soundItem = page.getByTestId(`feed-item-${s}`);
    await soundItem.scrollIntoViewIfNeeded();
    await soundItem.getByRole('button', { name: 'Putar suara' }).click();
    await soundItem.getByRole('button', { name: 'Hentikan suara' }).waitFor();
    // The button changing its name shows only the app's state; the recorded play() call with this
    // file's address shows that sound was really started.
    await until('the recording to play', async () =>
      page.evaluate((src) => (window as unknown as { __played: string[] }).__played.includes(src), list[s].media),
    );
    await soundItem.getByRole('button', { name: 'Hentikan suara' }).click();
    await soundItem.getByRole('button', { name: 'Putar suara' }).waitFor();
    // played again, it runs to its end (2 s) and the button turns back by itself
    await soundItem.getByRole('button', { name: 'Putar suara' }).click();
    await soundItem.getByRole('button', { name: 'Hentikan suara' }).waitFor();
    await soundItem.getByRole('button', { name: 'Putar suara' }).waitFor({ timeout: 15000 });

    const l = list.findIndex((a) => a.artcEmbedURL);
    const linkItem = page.getByTestId(`feed-item-${l}`);
    await linkItem.scrollIntoViewIfNeeded();
    await linkItem.getByRole('button', { name: /^Buka video di / }).click();
    // The list must hold this one address, so a tap that opened it twice would fail too.
    await expect(page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).resolves.toEqual([list[l].artcEmbedURL]);
  });

  it('runs and loads nothing from a description that holds <script>, onerror or an iframe', async () => {
    const context = await newPhoneContext(browser, server);
    contexts.push(context);
    // Built by hand and not through openFeed, since the route and this array have to be in place
    // before the first load.
    await context.addInitScript(() => {
      (window as unknown as { __ran: number[] }).__ran = [];
    });
    // Each way of running code pushes its own number, 1 for the script, 2 for onerror and 3 for
    // the click, so a failure names the way that worked.
    const hostile =
      '<p>aman <b>tebal</b></p><script>window.__ran.push(1)</script>' +
      '<img src="http://127.0.0.1:9/evil.png" onerror="window.__ran.push(2)"><iframe src="http://127.0.0.1:9/frame"></iframe>' +
      '<p onclick="window.__ran.push(3)" style="background:url(http://127.0.0.1:9/bg.png)">klik</p>';
    // The server cleans what it stores; this answer plays a backend that does not.
    await context.route(/\/api\/article\/list$/, async (route) => {
      // The real answer is fetched and only its first report is changed. The route's pattern ends
      // at "list", so requests with a page query pass untouched.
      const response = await route.fetch();
      const body = (await response.json()) as { success: boolean; detail: Array<Record<string, unknown>> };
      if (Array.isArray(body.detail) && body.detail.length > 0) body.detail[0] = { ...body.detail[0], shortDesc: hostile, longDesc: hostile };
      await route.fulfill({ response, json: body });
    });
    const page = await context.newPage();
    const evil: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('127.0.0.1:9')) evil.push(r.url());
    });
    await signIn(page, server);
    await page.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    await openTab(page, 0);
    const desc = page.getByTestId('feed-desc-0');
    // The bold word must still be drawn: dropping the whole description would otherwise pass the
    // checks below.
    await desc.getByText('tebal').waitFor();
    // An onclick handler that survived would run only on a real click.
    await desc.getByText('klik').click();
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => (window as unknown as { __ran: number[] }).__ran)).toEqual([]);
    expect(evil).toEqual([]);
    await expect(page.locator('iframe, script[src*="127.0.0.1:9"], img[src*="127.0.0.1:9"]').count()).resolves.toBe(0);
    expect(await desc.evaluate((el) => el.innerHTML)).not.toMatch(/onerror|onclick|<script|<img|<iframe/i);
  });

  it('shows a report sent from the drafting tab once its upload is done, and the web refresh brings one added elsewhere', async () => {
    const { page } = await openFeed();
    await openTab(page, 1);
    // The last five digits of the clock, so 1700000012345 gives 12345. This test adds reports to
    // the server the block shares, which moves the seeded ones down for anything that runs after
    // it.
    const title = `Jembatan retak ${Date.now() % 100000}`;
    await sendPhotoReport(page, photoFile, title, 'Retakan di tiang jembatan desa.');
    await openTab(page, 0);
    const item0 = page.getByTestId('feed-item-0');
    await until('the sent report on top', async () => ((await item0.textContent()) ?? '').includes(title));
    expect(await item0.textContent()).toContain('Waiting');

    // A report that reaches the server another way shows after the refresh control.
    const other = `Laporan lain ${Date.now() % 100000}`;
    // Posted outside the page with the app's own header, so the app gets no sign that its list has
    // changed.
    const added = await page.request.post('/api/article/add', {
      headers: { Authorization: bearerOf(page) },
      multipart: { title: other, desc: '<p>dari perangkat lain</p>', latitude: '-6.9', longitude: '107.6', isshow: '1' },
    });
    expect(added.ok()).toBe(true);
    await page.waitForTimeout(300);
    // Shows that the refresh control, and not some update of its own, brings the report in.
    expect(await item0.textContent()).not.toContain(other);
    await page.getByRole('button', { name: 'Muat ulang laporan' }).click();
    await until('the refreshed list', async () => ((await item0.textContent()) ?? '').includes(other));
  });
});
