/*
 * Drives the built desk page, and in several tests the reporters' app beside it, in a real browser
 * against a running server. There are two suites; each builds the desk, starts its own server and
 * browser in beforeAll and shares them between its tests, so reports, members and audit entries
 * made by one test are still there for the next. Data enters either through the HTTP helpers,
 * which act as a reporter, or through the app's own screens, and is then checked on the desk page.
 * The second suite also serves the desk under a strict content policy with map tiles from a local
 * route, and its audit test leans on the activation done by an earlier test.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePng } from '../server/api/media';
import { mapTileOrigin } from '../server/settings';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  describeBrowser,
  expectAccessible,
  launchBrowser,
  newPhoneContext,
  pressAlertButton,
  readAlert,
  sendPhotoReport,
  signIn,
  startServer,
  until,
  type RunningServer,
} from './harness';

// The newsroom's side in a real browser: the desk page at /desk/, signed in
// as the seeded staff member, against the same server as the reporters' app.

const ROOT = join(__dirname, '..');
/**
 * The name is checked as well as the login: it shows that sign-in worked, it opens the approval
 * notification the reporter gets, and it heads a row of the staff list. It has to match the
 * account on the server exactly.
 */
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
  // Marks where the log stands before this sign-in. The log keeps the codes of earlier sign-ins,
  // and the search below must start after them.
  const before = server.lines.length;
  const step1 = await post('auth/login', { emailorphone: login, password });
  const line = await server.waitForLine(/^OTP for \S+: [A-Za-z0-9]{4}$/);
  // Takes the first code printed since the mark: with 12 lines logged before, the search starts at
  // index 12. If the slice holds no such line, the awaited line is used. The pattern ends with the
  // four characters of the code, so slice(-4) is exactly the code.
  const fresh = server.lines.slice(before).find((l) => /^OTP for \S+: [A-Za-z0-9]{4}$/.test(l)) ?? line;
  // The second step needs the email and phone that the first one returned, not the login that was
  // typed, so the two requests can't be swapped or run side by side.
  const step2 = await post('auth/loginotp', { emailorphone: step1.userEmail, phone: step1.userPhone, otp: fresh.slice(-4) });
  return { token: step2.token as string, userId: Number(step2.userId) };
}

/**
 * Sends a report without a file or a position, straight over HTTP. The desc goes out as HTML, just
 * as given, which the markup test needs. The returned id lets a caller find the record again in
 * the reporter's feed.
 */
async function addTextReport(server: RunningServer, token: string, title: string, desc: string): Promise<number> {
  const fd = new FormData();
  fd.append('title', title);
  fd.append('desc', desc);
  // No content-type is set here: fetch derives it from the FormData together with the multipart
  // boundary, and a header written by hand would lack that boundary.
  const res = await fetch(`${server.url}/api/article/add`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: fd });
  return ((await res.json()) as { id: number }).id;
}

// The four tests share one server, so they compare counts before and after or use titles of their
// own instead of expecting an empty list.
describeBrowser('the newsroom desk', () => {
  let server: RunningServer;
  let browser: Browser;
  let fixtures: string;
  let photoFile: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The desk is built before the server starts, so the page under test comes from the current
    // sources. A failed build throws here and stops the suite.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-desk.mjs')], { cwd: ROOT, stdio: 'inherit' });
    fixtures = mkdtempSync(join(tmpdir(), 'tavrin-desk-'));
    photoFile = join(fixtures, 'banjir.jpg');
    // Draws one frame of a generated test pattern, so no picture has to be kept with the tests.
    // The width of 320 is what the photo test later expects the desk to show; change both
    // together.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=1', '-frames:v', '1', photoFile]);
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Clean-up runs from the inside out: contexts, browser, server, files. A context that fails to
    // close is ignored so that the rest still runs, and the optional calls cover a beforeAll that
    // stopped halfway.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  // Opens the desk without signing in. Each call gets a context of its own, so no session or
  // storage carries over from another test, and the caller decides which password to try.
  async function openDesk(): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves the dialog to it, and the page stays blocked
    // until it is answered. The message is kept first, so that a test can assert that none
    // appeared.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      d.dismiss().catch(() => {});
    });
    await page.goto('/desk/');
    return { context, page, dialogs };
  }

  // Returns right after the click without waiting for an outcome, because the same steps serve the
  // refused sign-in too. The caller waits for the alert or for the staff name.
  async function signInDesk(page: Page, password = STAFF.password) {
    await page.getByLabel('Email').fill(STAFF.email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Masuk' }).click();
  }

  // Finds a report's card by its exact heading. The locator is looked up anew on each use, so one
  // kept in a variable follows the list as it is redrawn and can also be awaited as detached.
  function card(page: Page, title: string) {
    return page.getByRole('article').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  }

  it('signs staff in, lists the waiting reports, keeps the view over a reload, and refuses a wrong password', async () => {
    const { page } = await openDesk();
    await expectAccessible(page, 'the desk sign-in');
    // The wrong password goes first, on the same form. fill replaces what a field holds, so the
    // second attempt needs no clearing.
    await signInDesk(page, 'salah');
    await page.getByRole('alert').filter({ hasText: 'Email atau password salah' }).waitFor();
    await signInDesk(page);
    await page.getByText(STAFF.name, { exact: true }).waitFor();
    // Seeded waiting report with a picture, and one with a recording.
    await card(page, 'Jalan rusak Cileunyi - Jatinangor').locator('img').waitFor();
    // Attached is enough here: the default waits for a visible box, which an audio element without
    // controls doesn't have.
    await card(page, 'Suasana pasar pagi').locator('audio').waitFor({ state: 'attached' });
    // allTextContents doesn't wait, so the cards awaited above make sure that the list has loaded.
    // The set folds repeats: three badges reading "Menunggu" give one entry, while one badge with
    // another state, or no badge at all, fails the comparison.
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
    // No sign-in follows the reload, so this checks that the session lasts as well as the chosen
    // filter.
    await page.reload();
    await card(page, 'Pasar Soreang dibuka kembali').waitFor();
    expect(await page.getByRole('button', { name: 'Disetujui', exact: true }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows what a reporter typed as text and runs none of it', async () => {
    const { token } = await reporterToken(server);
    // card() looks for this string as the heading's name, so the test finds the card only if the
    // title was shown letter for letter. Parsed as markup, it would leave no such text.
    const title = '<img src=x onerror=alert(1)>';
    // Mixes formatting that should survive with two ways to run code. The b must stay a real
    // element, the script must appear as readable text, and the two snippets set different values,
    // so a failure tells which one ran.
    await addTextReport(server, token, title, '<p>Isi <b>tebal</b></p><script>window.__ran = 1</script><img src=x onerror="window.__ran=2">');
    const { page, dialogs } = await openDesk();
    await signInDesk(page);
    const item = card(page, title);
    await item.waitFor();
    await expect(item.locator('b').textContent()).resolves.toBe('tebal');
    await expect(item.getByText('<script>window.__ran = 1</script>', { exact: false }).count()).resolves.toBe(1);
    // Looks for real elements rather than text: an image with the injected address, or a script
    // without a src.
    expect(await page.locator('img[src="x"], script:not([src])').count()).toBe(0);
    // That something doesn't happen can't be awaited, so a short pause gives an error handler time
    // to fire before the two checks below.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  it('approves a report once; the reporter sees the approval, its notification and the count', async () => {
    const { token, userId } = await reporterToken(server);
    const title = `Laporan untuk disetujui ${Date.now()}`;
    const id = await addTextReport(server, token, title, '<p>isi</p>');
    // Reads the total afresh from the server on each call. Only the difference matters, since
    // reports approved earlier may count too: a total of 3 before the approval has to be 4 after
    // it.
    const count = async () => {
      const res = await fetch(`${server.url}/api/relawan/getcount/${userId}/1`, { headers: { authorization: `Bearer ${token}` } });
      return ((await res.json()) as { data: { total: number } }).data.total;
    };
    const before = await count();
    const { page } = await openDesk();
    await signInDesk(page);
    await card(page, title).getByRole('button', { name: `Setujui laporan ${title}` }).click();
    // Approved, it leaves "Menunggu" at once.
    await page.getByText(`Laporan ${title} disetujui`).waitFor();
    // The count is read after the page has confirmed the approval and dropped the card; read
    // earlier, it could still be the old one.
    await card(page, title).waitFor({ state: 'detached' });
    expect(await count()).toBe(before + 1);
    const feed = await fetch(`${server.url}/api/article/list?p=1`, { headers: { authorization: `Bearer ${token}` } });
    // Matches on the id returned when the report was added. If the record is missing, the optional
    // access below gives undefined, and the test fails on the comparison with 2 instead of on a
    // type error.
    const record = ((await feed.json()) as { detail: { articleId: number; status: number }[] }).detail.find((r) => r.articleId === id);
    expect(record?.status).toBe(2);
  });

  it('carries a photo report from the app to the desk, the approval back to the app, and the chat both ways live', async () => {
    // A fresh member, so that the bell starts at nothing.
    const phone = '081377770000';
    const password = 'rekan-desk-pw';
    // Registers with a phone number and no email, so the phone is the login from here on. The
    // member can sign in straight away; the second suite starts its server with
    // TAVRIN_REGISTER_ACTIVE set to false, and there a registration has to be activated first.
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
    // Gives false while the picture is loading and 0 if it is broken, so 320 proves that it
    // arrived and was decoded. It is the width ffmpeg drew in beforeAll.
    await expect(picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).resolves.toBe(320);

    await item.getByRole('button', { name: `Setujui laporan ${title}` }).click();
    await desk.getByText(`Laporan ${title} disetujui`).waitFor();
    await item.waitFor({ state: 'detached' });

    // After a refresh the reporter's feed shows the approval and the bell its count.
    await app.reload();
    await app.getByRole('tab').first().waitFor({ timeout: 30000 });
    await app.getByRole('tab').first().click();
    // Combines the row's test id with the exact title. The locator is used again for the chat
    // further down, after the app has moved to other screens and back.
    const feedItem = app.getByTestId(/^feed-item-\d+$/).filter({ has: app.getByText(title, { exact: true }) });
    await feedItem.waitFor({ timeout: 30000 });
    await feedItem.getByText('Approved', { exact: true }).waitFor();
    const bell = app.getByRole('button', { name: 'Notifikasi, 1 baru' });
    await bell.waitFor({ timeout: 15000 });
    await bell.click();
    await app.getByText(`${STAFF.name} Telah Menyetujui Laporan ${title} Anda`).waitFor();
    // Leaves the notifications first, because the chat is opened from the feed.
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
    // Waits until the chat reports its connection, so that the messages below test live delivery
    // and not a list loaded on opening.
    await desk.getByText('Terhubung').waitFor();

    await desk.getByLabel('Tulis pesan').fill('Terima kasih, tim kami menuju lokasi');
    await desk.getByRole('button', { name: 'Kirim' }).click();
    // The same message is an "other" row for its receiver and an "own" row for its sender, so the
    // test id also checks which side the app puts it on.
    const newsroomRow = app.getByTestId('chat-row-other').filter({ hasText: 'Terima kasih, tim kami menuju lokasi' });
    await newsroomRow.waitFor({ timeout: 15000 });
    await expect(newsroomRow.getByTestId('chat-text').textContent()).resolves.toContain('Redaksi Korvan : ');
    await newsroomRow.getByTestId('chat-avatar').waitFor();

    await app.getByLabel('Tulis pesan').fill('Siap, saya tunggu');
    await app.getByLabel('Kirim pesan').click();
    await app.getByTestId('chat-row-own').filter({ hasText: 'Siap, saya tunggu' }).waitFor({ timeout: 15000 });
    // The app shows its own row first, then the desk has to receive the text without a reload.
    // That completes the second direction.
    await desk.getByRole('list', { name: 'Pesan' }).getByText('Siap, saya tunggu').waitFor({ timeout: 15000 });
    await expectAccessible(desk, 'the desk chat');

    // "Hapus chat" asks first; "Batal" keeps the messages, "Hapus" empties it on the server too.
    await desk.getByRole('button', { name: 'Hapus chat' }).click();
    await desk.getByRole('alertdialog').getByRole('button', { name: 'Batal' }).click();
    // (The day's separator is a list item of its own.)
    await expect(desk.getByRole('list', { name: 'Pesan' }).locator('li:not(.day)').count()).resolves.toBe(2);
    await desk.getByRole('button', { name: 'Hapus chat' }).click();
    await desk.getByRole('alertdialog').getByRole('button', { name: 'Hapus' }).click();
    await desk.getByText('Belum ada pesan.').waitFor();
  });
});

/**
 * Map tiles from a local route: one small picture for every tile address,
 * counting the requests. Nothing in these tests reaches the internet.
 */
async function startTileServer(): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  // Draws a checkerboard of 32-pixel squares: shifting by 5 divides by 32, and the parity of the
  // sum picks the colour. At x=40, y=10 the sum is 1+0, odd, which gives the first colour; at
  // x=40, y=40 it is 2, even, which gives the second.
  const tile = makePng(256, 256, (x, y) => (((x >> 5) + (y >> 5)) & 1 ? [220, 230, 220] : [200, 215, 230]));
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the address is checked, so refused requests are in the list too. The map
    // test therefore filters on the path.
    requests.push(req.url ?? '');
    // Only numeric zoom, column and row are answered. An address whose placeholders were left
    // unfilled gets a 404, and the map would show no loaded tile.
    if (!/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(tile);
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The port is known
  // only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describeBrowser('the newsroom desk at work: live queue, new reporters, map, staff and audit log', () => {
  let server: RunningServer;
  let tiles: Awaited<ReturnType<typeof startTileServer>>;
  let browser: Browser;
  let fixtures: string;
  let photoFile: string;
  const contexts: BrowserContext[] = [];
  /** Every address a desk page asked for that is neither our server nor the tile route. */
  const foreign: string[] = [];

  beforeAll(async () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-desk.mjs')], { cwd: ROOT, stdio: 'inherit' });
    fixtures = mkdtempSync(join(tmpdir(), 'tavrin-desk2-'));
    photoFile = join(fixtures, 'longsor.jpg');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=1', '-frames:v', '1', photoFile]);
    // The tile server has to start before the desk's server, because its port is part of both the
    // settings and the content policy below.
    tiles = await startTileServer();
    // With registration inactive, a new member has to wait for the desk, which the activation test
    // needs. The braces in the tile address are filled in by the map, and the attribution is
    // looked for on the map later.
    const settings = { TAVRIN_REGISTER_ACTIVE: 'false', TAVRIN_MAP_TILES: `${tiles.url}/tiles/{z}/{x}/{y}.png`, TAVRIN_MAP_ATTRIBUTION: '© Peta uji' };
    // The desk page under the strict policy a deployment would send with it: scripts, styles and
    // connections from our origin only, pictures from ours and the tile origin the server derives
    // from its setting (plus data:, with which Leaflet cancels a tile it no longer needs).
    const tileOrigin = mapTileOrigin(settings.TAVRIN_MAP_TILES);
    // Only scheme, host and port may remain: the path with its {z}/{x}/{y} placeholders is cut
    // off, because the policy names an origin.
    expect(tileOrigin).toBe(tiles.url);
    const policy = `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' ${tileOrigin} data:; media-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'self'`;
    const strictDesk = join(fixtures, 'desk');
    // The policy is written into a copy, so the built desk itself stays as it was.
    cpSync(join(ROOT, 'dist-desk'), strictDesk, { recursive: true });
    const index = join(strictDesk, 'index.html');
    // A policy in a meta element governs what comes after it, so it goes near the top of the head.
    // If the charset line isn't found word for word, replace changes nothing, and the toContain
    // check below catches that.
    writeFileSync(index, readFileSync(index, 'utf8').replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`));
    // The compressed copies were made from the page without the policy. Left in place, they could
    // be sent instead of the edited file, and the policy would go untested. force accepts a copy
    // that doesn't exist.
    for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(strictDesk, copy), { force: true });
    expect(readFileSync(index, 'utf8')).toContain('Content-Security-Policy');
    server = await startServer({ env: settings, args: ['--desk', strictDesk] });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    // The tile server closes after the browser, since close() calls back only when its connections
    // have ended.
    await tiles?.close();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  /** Content-Security-Policy violations reported by the desk pages. */
  const violations: string[] = [];

  /** A desk page, signed in. */
  async function openDesk(hash = ''): Promise<Page> {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    // This function and the listener below are set up before goto. Init scripts run ahead of the
    // page's own scripts on each load, reloads included, so violations during start-up are caught
    // as well.
    await page.exposeFunction('__cspViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { __cspViolation(t: string): void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    // Watches desk pages only; the app's pages are opened elsewhere and aren't recorded. data: and
    // blob: addresses don't leave the browser, so they don't count as foreign.
    page.on('request', (r) => {
      const url = r.url();
      if (!url.startsWith(server.url) && !url.startsWith(tiles.url) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
    });
    // The hash carries the view and the filters, as in "#view=peta&status=0". It is given before
    // the sign-in and has to survive it.
    await page.goto(`/desk/${hash}`);
    await page.getByLabel('Email').fill(STAFF.email);
    await page.getByLabel('Password').fill(STAFF.password);
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.getByText(STAFF.name, { exact: true }).waitFor();
    return page;
  }

  const card = (page: Page, title: string) => page.getByRole('article').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

  // No page asked for anything outside our server and the tile route, and
  // nothing in the desk needed more than the strict policy it is served with.
  afterEach(() => {
    // Both lists grow over the whole suite and aren't emptied, so one stray request or violation
    // fails this test and those after it. The first failure is the one to look at.
    expect(foreign).toEqual([]);
    expect(violations).toEqual([]);
  });

  it('shows a report sent from the app live behind "laporan baru", and a reporter\'s message as the card\'s unread count', async () => {
    const desk = await openDesk();
    await card(desk, 'Jalan rusak Cileunyi - Jatinangor').waitFor();
    // Remembers the top card to show later that the list held still. The wait above makes sure
    // that the list has loaded before its first card is read.
    const firstBefore = await desk.getByRole('article').first().getByRole('heading').textContent();

    const reporterContext = await newPhoneContext(browser, server);
    contexts.push(reporterContext);
    const app = await reporterContext.newPage();
    await signIn(app, server);
    await app.getByLabel('Buat laporan foto').first().waitFor({ timeout: 30000 });
    const title = `Longsor di Cisarua ${Date.now()}`;
    await sendPhotoReport(app, photoFile, title, 'Tebing runtuh menutup jalan');

    // The list does not move under the reader: the report waits behind the control.
    const control = desk.getByRole('button', { name: '1 laporan baru' });
    await control.waitFor({ timeout: 15000 });
    expect(await desk.getByRole('article').first().getByRole('heading').textContent()).toBe(firstBefore);
    // count() doesn't wait, which is fine here: the control is already visible, so the desk knows
    // about the report and has still left it out of the list.
    expect(await card(desk, title).count()).toBe(0);
    await until('the tab title to count the new report', async () => /^\(\d+\) Meja Redaksi/.test(await desk.title()));
    // The number is read rather than assumed, because the title counts unread messages as well as
    // new reports. From "(1) Meja Redaksi" this takes 1.
    const titleBefore = Number(/^\((\d+)\)/.exec(await desk.title())![1]);
    await expectAccessible(desk, 'the desk list with new reports waiting');
    await control.click();
    await expect(desk.getByRole('article').first().getByRole('heading').textContent()).resolves.toBe(title);
    await card(desk, title).locator('img').waitFor();
    // Holds for a different number as well as for no number, so it doesn't matter what else is
    // still counted.
    await until('the tab title to drop the shown report', async () => !(await desk.title()).startsWith(`(${titleBefore})`));

    // The reporter writes in the report's chat: the card counts it, the title too.
    await app.getByRole('tab').first().click();
    const feedItem = app.getByTestId(/^feed-item-\d+$/).filter({ has: app.getByText(title, { exact: true }) });
    await feedItem.waitFor({ timeout: 30000 });
    await feedItem.getByLabel('Konsultasi laporan').click();
    await app.getByTestId('chat-screen').waitFor();
    await app.getByLabel('Tulis pesan').fill('Jalan masih tertutup');
    await app.getByLabel('Kirim pesan').click();
    await app.getByTestId('chat-row-own').filter({ hasText: 'Jalan masih tertutup' }).waitFor({ timeout: 15000 });
    await card(desk, title).getByText('1 pesan belum dibaca').waitFor({ timeout: 15000 });
    const chatButton = card(desk, title).getByRole('button', { name: `Chat laporan ${title}, 1 pesan belum dibaca` });
    await chatButton.waitFor();
    const titleWithMessage = await desk.title();

    // Opening the chat reads it: the count goes, on the card and in the title.
    await chatButton.click();
    // The chat's text is awaited before the count is checked, so the message has been shown when
    // the card is expected to drop it.
    await desk.getByRole('list', { name: 'Pesan' }).getByText('Jalan masih tertutup').waitFor();
    await card(desk, title).getByText('1 pesan belum dibaca').waitFor({ state: 'detached' });
    await until('the title to drop the read message', async () => (await desk.title()) !== titleWithMessage);
    // After a reload the page starts from fresh data, so a count of zero here shows that the
    // message was recorded as read and not just hidden on the open page.
    await desk.reload();
    await card(desk, title).waitFor();
    expect(await card(desk, title).getByText(/pesan belum dibaca/).count()).toBe(0);
  });

  it('says when the connection is lost, and catches up on what arrived meanwhile', async () => {
    const desk = await openDesk();
    await card(desk, 'Jalan rusak Cileunyi - Jatinangor').waitFor();
    // Cuts off this browser context alone. The requests below are made by the test process, so the
    // server still receives the report while the desk is offline.
    await desk.context().setOffline(true);
    await desk.getByText('Koneksi terputus', { exact: false }).waitFor({ timeout: 60000 });
    // Shows that the server itself still answers, so the message on the desk comes from the lost
    // connection. Only the status is used.
    const res = await fetch(`${server.url}/api/desk/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: STAFF.email, password: STAFF.password }) });
    expect(res.status).toBe(200);
    const { token } = await reporterToken(server);
    const title = `Selama terputus ${Date.now()}`;
    await addTextReport(server, token, title, '<p>masuk saat desk terputus</p>');
    await desk.context().setOffline(false);
    await desk.getByText('Koneksi terputus', { exact: false }).waitFor({ state: 'detached', timeout: 60000 });
    // The report waits behind the control even when it was missed during the break; the number is
    // left open because this test is about catching up, not counting.
    await desk.getByRole('button', { name: /^\d+ laporan baru$/ }).click();
    await card(desk, title).waitFor();
  });

  it('keeps the filters in the address, searches title and description, and downloads the filtered list as CSV', async () => {
    const desk = await openDesk();
    // The word isn't in the title "Banjir di Baleendah" but in the description, which reads
    // "Sungai Citarum". One search therefore checks both that the description is searched and that
    // capitals don't matter.
    await desk.getByLabel('Cari judul atau isi').fill('citarum');
    await desk.getByRole('button', { name: 'Cari', exact: true }).click();
    await desk.getByRole('button', { name: 'Semua', exact: true }).click();
    await card(desk, 'Banjir di Baleendah').waitFor();
    // Polled, because count() doesn't wait and cards of the previous filter may still be on the
    // page when the expected one appears.
    await until('one card', async () => (await desk.getByRole('article').count()) === 1);
    // The one match is a text report, so asking for images on top of the search has to leave
    // nothing. This shows that the filters narrow each other instead of replacing each other.
    await desk.getByLabel('Jenis').selectOption('image');
    await desk.getByText('Tidak ada laporan.').waitFor();
    expect(desk.url()).toContain('kind=image');
    expect(desk.url()).toContain('q=citarum');
    await desk.getByLabel('Jenis').selectOption('text');
    await card(desk, 'Banjir di Baleendah').waitFor();
    const link = desk.url();
    // A link opened elsewhere shows the same list.
    const other = await openDesk(new URL(link).hash);
    await card(other, 'Banjir di Baleendah').waitFor();
    expect(await other.getByLabel('Jenis').inputValue()).toBe('text');
    expect(await other.getByLabel('Cari judul atau isi').inputValue()).toBe('citarum');
    await until('one card', async () => (await other.getByRole('article').count()) === 1);
    await expectAccessible(other, 'the desk list with filters');

    // "Unduh CSV" saves the filtered list: the BOM, the header and the one report.
    const [download] = await Promise.all([other.waitForEvent('download'), other.getByRole('button', { name: 'Unduh CSV' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^laporan-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Skips the three bytes of the BOM and drops the empty piece after the last line break. Two
    // lines remain, the header and one report, as long as no field holds a CRLF of its own.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n').filter((l) => l !== '');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('"id","dibuat","jenis","judul","deskripsi","status","disetujui_oleh","disetujui_pada","pelapor","kabupaten","lintang","bujur","media"');
    expect(lines[1]).toContain('"Banjir di Baleendah"');
    expect(lines[1]).toContain('Sungai Citarum');
    await other.getByRole('status').filter({ hasText: 'CSV diunduh' }).waitFor();
  });

  it('activates a registration made in the app; the new member then signs in', async () => {
    const reporterContext = await newPhoneContext(browser, server);
    contexts.push(reporterContext);
    const app = await reporterContext.newPage();
    await app.goto('/');
    await app.getByRole('button', { name: 'Daftar' }).click();
    await app.getByText('Register Mirelsa').waitFor();
    // Waits until a picker has more than one option, so a single first entry doesn't pass for a
    // loaded list; a picker not yet on the page counts as 0. The selector is passed as an argument
    // because the function runs in the page and can't see this scope.
    const option = (id: string) => app.waitForFunction((sel) => (document.querySelector(sel)?.querySelectorAll('option').length ?? 0) > 1, `[data-testid="${id}"]`);
    await option('picker-kabupaten');
    await option('picker-organisasi');
    await app.getByTestId('picker-kabupaten').selectOption({ label: 'Kabupaten Garut' });
    // Awaited only after the kabupaten is chosen, since the choices here belong to it.
    await option('picker-kecamatan');
    await app.getByTestId('picker-kecamatan').selectOption({ label: 'Leles' });
    await app.getByTestId('picker-organisasi').selectOption({ label: 'Pramuka' });
    const phone = '081355550000';
    await app.getByPlaceholder('Nama Lengkap').fill('Asep Sunandar');
    await app.getByPlaceholder('Handphone').fill(phone);
    // The login the registration was opened from stays in the page below it: the registration's field comes last.
    await app.getByPlaceholder('Password', { exact: true }).last().fill('asep-rahasia');
    await app.getByPlaceholder('Confirm Password').fill('asep-rahasia');
    await app.getByRole('button', { name: 'Submit', exact: true }).click();
    expect(await readAlert(app)).toEqual({ title: 'Register Berhasil', message: null });
    await pressAlertButton(app, 'OK');

    const desk = await openDesk();
    await desk.getByRole('link', { name: 'Relawan baru' }).click();
    const member = desk.getByRole('article').filter({ has: desk.getByRole('heading', { name: 'Asep Sunandar', exact: true }) });
    await member.waitFor();
    for (const text of [phone, 'Kabupaten Garut', 'Leles', 'Pramuka']) await member.getByText(text, { exact: true }).waitFor();
    // The seeded inactive member waits too.
    await desk.getByRole('heading', { name: 'Budi Santoso', exact: true }).waitFor();
    await expectAccessible(desk, 'the new reporters');

    // "Tolak" asks first; "Batal" keeps the registration.
    await desk.getByRole('button', { name: 'Tolak Budi Santoso' }).click();
    await expectAccessible(desk, 'the refusal question');
    await desk.getByRole('alertdialog').getByRole('button', { name: 'Batal' }).click();
    await desk.getByRole('heading', { name: 'Budi Santoso', exact: true }).waitFor();

    // Has to come before the sign-in below, as this server keeps new members inactive. It also
    // leaves the "Mengaktifkan relawan" entry that the audit test looks for.
    await member.getByRole('button', { name: 'Aktifkan Asep Sunandar' }).click();
    await desk.getByRole('status').filter({ hasText: 'Asep Sunandar diaktifkan' }).waitFor();
    await member.waitFor({ state: 'detached' });
    await signIn(app, server, phone, 'asep-rahasia');
    await app.getByLabel('Buat laporan foto').first().waitFor({ timeout: 30000 });
  });

  it('shows the seeded reports on the map from local tiles; a marker opens the report card', async () => {
    const { token } = await reporterToken(server);
    // Sent without a position, so the second number of the map's summary is at least 1 whatever
    // the other tests have added.
    await addTextReport(server, token, `Tanpa posisi ${Date.now()}`, '<p>dikirim tanpa posisi</p>');
    const desk = await openDesk('#view=peta&status=0');
    const map = desk.getByTestId('map');
    await map.waitFor();
    await desk.getByText(/^\d+ laporan di peta · \d+ laporan tanpa posisi/).waitFor();
    const counts = await desk.getByText(/laporan di peta/).textContent();
    // slice(1) drops the full match and keeps the two groups: "12 laporan di peta · 3 laporan
    // tanpa posisi" becomes 12 and 3. The wait above has already matched this form, so the result
    // isn't null.
    const [onMap, without] = /^(\d+) laporan di peta · (\d+) laporan tanpa posisi/.exec(counts ?? '')!.slice(1).map(Number);
    // The seeded reports have a position; the report just sent has none.
    expect(onMap).toBeGreaterThanOrEqual(12);
    expect(without).toBeGreaterThanOrEqual(1);
    await until('tiles from the local route', async () => tiles.requests.filter((r) => r.startsWith('/tiles/')).length > 0);
    await map.locator('img.leaflet-tile-loaded').first().waitFor();
    await map.getByText('© Peta uji').waitFor();
    // Clustered markers add up to the reports with a position.
    await until('markers and clusters drawn', async () => (await map.locator('.leaflet-marker-icon').count()) > 0);
    // (While the map zooms to the reports, the clusters of both zoom levels are drawn for a moment.)
    const drawn = async () => {
      const clusters = await map.locator('.marker-cluster').allTextContents();
      // A cluster shows how many reports it holds, and a pin stands for one. Clusters of 5 and 4
      // with three pins add up to 12.
      return clusters.reduce((n, t) => n + Number(t), 0) + (await map.locator('.leaflet-marker-icon.pin').count());
    };
    await until('the markers to add up to the reports on the map', async () => (await drawn()) === onMap, 10000);
    await expectAccessible(desk, 'the map');

    // Into the clusters until a single marker shows, then that marker opens its card.
    for (let i = 0; i < 8 && (await map.locator('.leaflet-marker-icon.pin').count()) === 0; i++) {
      await map.locator('.marker-cluster').first().click();
      await desk.waitForTimeout(700);
    }
    // A marker is a button named by its report, state and kind; its title is the report's.
    const marker = map.locator('.leaflet-marker-icon.pin').first();
    const title = (await marker.getAttribute('title')) ?? '';
    expect(await marker.getAttribute('role')).toBe('button');
    // The title goes into a pattern, so its special characters are escaped first: "Jalan (rusak)"
    // becomes "Jalan \(rusak\)". Otherwise brackets or dots in a title would change what the
    // pattern matches.
    expect(await marker.getAttribute('aria-label')).toMatch(new RegExp(`^Laporan ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, (Menunggu|Disetujui|Perlu perbaikan|Ditolak), (Teks|Foto|Video|Suara)$`));
    // Opened with the keyboard rather than a click, which shows that a marker can take the focus
    // and works without a mouse.
    await marker.focus();
    await desk.keyboard.press('Enter');
    const chosen = desk.getByRole('complementary', { name: 'Laporan terpilih' });
    await chosen.getByRole('heading', { name: title, exact: true }).waitFor();
    await expectAccessible(desk, 'the map with a report card');

    // "Muat ulang" reads the map again with the same filters, and shows a report sent meanwhile.
    await addTextReport(server, token, `Tanpa posisi lagi ${Date.now()}`, '<p>juga tanpa posisi</p>');
    // The wait is set up before the click and awaited after it, so the request can't slip past.
    // Comparing the path alone ignores the filters in the query.
    const reread = desk.waitForRequest((r) => new URL(r.url()).pathname === '/api/desk/map');
    await desk.getByRole('button', { name: 'Muat ulang' }).click();
    await reread;
    // The added report has no position, so the first number stays and only the second rises by
    // one: 12 and 3 become 12 and 4.
    await desk.getByText(new RegExp(`^${onMap} laporan di peta · ${without + 1} laporan tanpa posisi`)).waitFor();
  });

  it('lets the admin add staff, and shows every desk action in the audit log', async () => {
    const desk = await openDesk();
    const { token } = await reporterToken(server);
    const title = `Untuk log audit ${Date.now()}`;
    await addTextReport(server, token, title, '<p>isi</p>');
    // A report that arrives while the desk is open waits behind the "laporan baru" control. After
    // a reload it is in the list, where it can be approved.
    await desk.reload();
    await card(desk, title).getByRole('button', { name: `Setujui laporan ${title}` }).click();
    await desk.getByText(`Laporan ${title} disetujui`).waitFor();

    await desk.getByRole('link', { name: 'Staf' }).click();
    await desk.getByRole('rowheader', { name: STAFF.name }).waitFor();
    // Nobody changes their own role.
    expect(await desk.getByLabel(`Peran ${STAFF.name}`).isDisabled()).toBe(true);
    await desk.getByLabel('Nama', { exact: true }).fill('Dimas Editor');
    await desk.getByLabel('Email staf').fill('dimas@tavrin.test');
    await desk.getByRole('button', { name: 'Tambah staf' }).click();
    await desk.getByRole('rowheader', { name: 'Dimas Editor' }).waitFor();
    // Shows that the server issued a password link for exactly this address. The port differs from
    // run to run, so the pattern accepts any number there.
    await server.waitForLine(/^Password link for staff dimas@tavrin\.test: http:\/\/127\.0\.0\.1:\d+\/api\/desk\/password\?token=/);
    await expectAccessible(desk, 'the staff list');

    await desk.getByRole('link', { name: 'Log audit' }).click();
    const rows = desk.getByRole('row');
    // first() is needed because earlier tests may have left rows with the same text, and waiting
    // on a locator that matches several elements is an error in Playwright.
    await rows.filter({ hasText: 'Menyetujui laporan' }).first().waitFor();
    await rows.filter({ hasText: 'Menambah staf' }).first().waitFor();
    // This test activates nobody: the row comes from the activation test above, so running this
    // test alone wouldn't find it.
    await rows.filter({ hasText: 'Mengaktifkan relawan' }).first().waitFor();
    await expectAccessible(desk, 'the audit log');
  });
});
