/*
 * Drives the app in headless Chromium against a local server and checks each edit twice: on the
 * screen, and in the rows the server returns to its admin token. The tests share one server and
 * one browser, while every test signs in through its own context. A successful edit notes the
 * report's row by title, opens its dialog from the feed, replaces the media, confirms the alert,
 * then polls the row by id until its media file differs. Stored reports outlive a test, so each
 * editing test works on a different one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  adminArticles,
  captureConsole,
  chromiumPath,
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

// Editing sent reports in a real browser, from the feed: new texts and a new
// photo, a new recording from the fake microphone, a new clip from the fake
// camera through the app's own camera screen; a refused edit; a camera that
// the browser does not allow.

const ADMIN_TOKEN = 'eventdetail-e2e-admin';

/**
 * The part of an admin row these tests read. The JSON is cast to this shape without validation, so
 * a field the server stops sending arrives as undefined and only shows up in an assertion.
 */
interface AdminArticle {
  articleId: number;
  title: string;
  longDesc: string;
  type: string;
  mediaFile: string | null;
  /**
   * Passed to ffprobe as a local path, which works because the server runs as a child process on
   * the same machine.
   */
  mediaPath: string | null;
  mediaSize: number | null;
  mediaMime: string | null;
}

/** Seconds of media in a file, from the last packet's end (recorder files carry no duration). */
function mediaSeconds(path: string, stream: 'v' | 'a'): number {
  // Prints one "pts,duration" line per packet of the chosen stream. A missing ffprobe or a
  // non-zero exit makes this call throw, which fails the test.
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', path], {
    encoding: 'utf8',
  });
  // Keeps the largest end rather than the last one, because packets need not come in presentation
  // order. No packets at all gives 0, which then fails the callers' lower bounds.
  let end = 0;
  for (const line of out.split('\n')) {
    // A line "1.980000,0.020000" becomes 1.98 and 0.02, so the end is 2.0. The empty piece after
    // the final newline becomes 0 with no duration and cannot lower the maximum.
    const [pts, dur] = line.split(',').map(Number);
    // "N/A" turns into NaN: a packet without a timestamp is skipped, one without a duration counts
    // as ending where it starts.
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(dur) ? dur : 0));
  }
  return end;
}

describeBrowser('editing a sent report in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let fixtures: string;
  let photoFile: string;
  // Every context openFeed makes, so that afterEach can close it even when the test failed midway.
  const contexts: BrowserContext[] = [];
  // Browsers launched for a single test because they need other flags than the shared one.
  const extraBrowsers: Browser[] = [];

  // Needs a long limit: startServer alone may wait 60 seconds for the listening line, and may have
  // to build the server first.
  beforeAll(async () => {
    fixtures = mkdtempSync(join(tmpdir(), 'tavrin-edit-'));
    photoFile = join(fixtures, 'baru.jpg');
    // A single generated frame. Its byte size is later compared with what the server stored.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', photoFile]);
    server = await startServer({ env: { TAVRIN_ADMIN_TOKEN: ADMIN_TOKEN } });
    browser = await launchBrowser();
  }, 120000);

  afterEach(async () => {
    // splice(0) hands over the entries and empties the list in one step, so the next test starts
    // with none and nothing is closed twice.
    for (const c of contexts.splice(0)) await c.close();
    for (const b of extraBrowsers.splice(0)) await b.close();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll stopped early: if ffmpeg fails, the folder exists
    // but server and browser are still undefined.
    await browser?.close();
    await server?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  // Looks a report up by its exact title, before the edit. Insisting on one match catches both a
  // missing report and a duplicate, either of which would make the later comparison meaningless.
  async function adminArticle(title: string): Promise<AdminArticle> {
    const found = (await adminArticles<AdminArticle>(server, ADMIN_TOKEN)).filter((a) => a.title === title);
    expect(found).toHaveLength(1);
    return found[0];
  }

  // Used after an edit, when the title may have changed. An unknown id yields undefined despite
  // the assertion; inside until, the resulting error just counts as not yet.
  async function adminById(id: number): Promise<AdminArticle> {
    return (await adminArticles<AdminArticle>(server, ADMIN_TOKEN)).find((a) => a.articleId === id)!;
  }

  // Returns a signed-in page showing the feed, with its console lines, which keep growing as the
  // app logs. Only an explicit camera: false takes the refusing browser.
  async function openFeed(opts: { camera?: boolean } = {}): Promise<{ page: Page; logs: string[] }> {
    let context: BrowserContext;
    if (opts.camera === false) {
      // A browser that asks the user (nobody answers, so it refuses), and a
      // context that allows only what is listed: no camera, no microphone.
      const asking = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: ['--use-fake-device-for-media-stream', '--disable-gpu'] });
      extraBrowsers.push(asking);
      context = await asking.newContext({
        baseURL: server.url,
        viewport: { width: 412, height: 860 },
        geolocation: { latitude: -6.9147, longitude: 107.6098 },
        permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
      });
    } else {
      context = await newPhoneContext(browser, server);
    }
    // Registered before signing in, so a failed sign-in still gets its context closed.
    contexts.push(context);
    const page = await context.newPage();
    // Must be attached before signIn loads the page, or lines logged during start-up would be
    // lost.
    const logs = captureConsole(page);
    await signIn(page, server);
    // signIn returns right after pressing the last button. This wait is what proves that the app
    // has let the member in.
    await page.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    await page.getByRole('tab').first().click();
    await page.getByTestId('feed-item-0').waitFor({ timeout: 30000 });
    return { page, logs };
  }

  /** Opens the report of that title through its edit button in the feed. */
  async function editFromFeed(page: Page, title: string): Promise<void> {
    // hasText matches any part of the item's text, so a title contained in another report's text
    // would select both items, and the click below would fail on the ambiguity.
    const item = page.getByTestId(/^feed-item-\d+$/).filter({ hasText: title });
    await item.getByRole('button', { name: 'Ubah laporan' }).click();
    await page.getByTestId('eventdetail').waitFor();
  }

  // Ends as soon as "Yes" is pressed, without waiting for the outcome. The caller has to wait for
  // the feed, the server's row or an error alert.
  async function sendUpdate(page: Page): Promise<void> {
    await page.getByTestId('eventdetail').getByRole('button', { name: 'Update', exact: true }).click();
    const confirm = await readAlert(page);
    expect(confirm).toEqual({ title: 'Perhatian!', message: 'Apakah Anda yakin akan mengirim laporan ini?' });
    await pressAlertButton(page, 'Yes');
  }

  it('a photo report gets a new title, description and photo', async () => {
    const { page } = await openFeed();
    const before = await adminArticle('Pohon tumbang');
    await editFromFeed(page, 'Pohon tumbang');
    const dialog = page.getByTestId('edit-dialog-photo');
    await dialog.waitFor();
    await expect(page.getByLabel('Judul', { exact: true }).inputValue()).resolves.toBe('Pohon tumbang');
    await expectAccessible(page, 'the photo edit dialog');
    await page.getByLabel('Judul', { exact: true }).fill('Pohon tumbang sudah dipotong');
    await page.getByLabel('Deskripsi', { exact: true }).fill('Petugas memotong pohon pagi ini.');
    // Starts listening before the click and is awaited only after it; the other way round the
    // event could fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Lampirkan Photo' }).click();
    await (await chooser).setFiles(photoFile);
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The report shows the new photo before it is sent.
    await until('the new photo on the report', async () => {
      // A blob: address is a local object URL, which tells the chosen file from a picture loaded
      // from the server.
      const src = await page.getByTestId('report-picture').evaluate((el) => (el.querySelector('img') as HTMLImageElement | null)?.src ?? '');
      return src.startsWith('blob:');
    });
    await expectAccessible(page, 'the report detail screen');
    await sendUpdate(page);
    await page.getByTestId('feed-item-0').waitFor();

    const after = await until('the new photo on the server', async () => {
      const a = await adminById(before.articleId);
      // Returning the row itself means the assertions below check the same snapshot that ended the
      // wait.
      return a.mediaFile !== before.mediaFile ? a : null;
    });
    // Equal byte sizes show that the photo was stored at the length it was sent.
    expect(after).toMatchObject({ title: 'Pohon tumbang sudah dipotong', type: 'image', mediaMime: 'image/jpeg', mediaSize: statSync(photoFile).size });
    expect(after.longDesc).toContain('Petugas memotong pohon pagi ini.');
  });

  it('a sound report gets a new recording from the microphone', async () => {
    const { page } = await openFeed();
    const before = await adminArticle('Wawancara ketua RT');
    await editFromFeed(page, 'Wawancara ketua RT');
    const dialog = page.getByTestId('edit-dialog-sound');
    await dialog.waitFor();
    await expect(page.getByTestId('edit-record-time').textContent()).resolves.toBe('0:00');
    await dialog.getByRole('button', { name: 'Rekam suara' }).click();
    // The exact label works because until probes every 200 ms, several times while "0:02" is
    // showing.
    await until('two seconds of recording', async () => (await page.getByTestId('edit-record-time').textContent()) === '0:02');
    await dialog.getByRole('button', { name: 'Hentikan rekaman' }).click();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await sendUpdate(page);

    const after = await until('the new recording on the server', async () => {
      const a = await adminById(before.articleId);
      return a.mediaFile !== before.mediaFile ? a : null;
    });
    expect(after.type).toBe('sound');
    expect(after.mediaMime).toMatch(/^audio\//);
    const seconds = mediaSeconds(after.mediaPath!, 'a');
    // The counter read two seconds at the stop. The range allows for recorder start-up on one side
    // and for polling and click delays on the other.
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(4);
  });

  it('a video report gets a new clip recorded on the camera screen', async () => {
    const { page } = await openFeed();
    const before = await adminArticle('Latihan siaga bencana');
    await editFromFeed(page, 'Latihan siaga bencana');
    const dialog = page.getByTestId('edit-dialog-video');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Lampirkan Video' }).click();

    const cameraScreen = page.getByTestId('camera-screen');
    await cameraScreen.waitFor();
    // The dialog is gone while the camera shows, and the preview runs on the fake camera.
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    // A width above 0 means frames have arrived from the stream; the element must also be playing,
    // not merely attached.
    await until('the camera preview', () =>
      cameraScreen.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused && v.srcObject !== null),
    );
    await expectAccessible(page, 'the camera screen');
    const record = cameraScreen.getByTestId('record-button');
    // The spaces belong to the label: textContent is not trimmed and toBe compares exactly.
    await expect(record.textContent()).resolves.toBe(' REC ');
    await record.click();
    await expect(record.textContent()).resolves.toBe(' STOP ');
    // Sets the clip's length: about 3 seconds between the two presses, checked below as more than
    // 2.3 and less than 4.5.
    await page.waitForTimeout(3000);
    await record.click();

    // Back on the report with its dialog, and the clip arrives.
    await dialog.waitFor();
    // Zero matches means the screen has left the page, not that it is just hidden behind the
    // report.
    await expect(cameraScreen.count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await until('the new clip on the report', () =>
      page.getByTestId('report-clip').evaluate((el) => (el.querySelector('video') as HTMLVideoElement | null)?.src.startsWith('blob:') ?? false),
    );
    // The clip's video element fills the report's video area, not the clip's own size.
    const sizes = await page.getByTestId('report-clip').evaluate((el) => {
      const area = el.getBoundingClientRect();
      const v = el.querySelector('video')!.getBoundingClientRect();
      // Rounding removes subpixel differences. The order is area width and height, then video
      // width and height, so [380, 214, 380, 214] splits into two equal pairs.
      return [area.width, area.height, v.width, v.height].map(Math.round);
    });
    // Without this, a collapsed area would pass the next check, since [0, 0] equals [0, 0].
    expect(sizes[0]).toBeGreaterThan(300);
    expect(sizes.slice(2)).toEqual(sizes.slice(0, 2));
    await sendUpdate(page);
    await page.getByTestId('feed-item-0').waitFor();

    const after = await until('the new clip on the server', async () => {
      const a = await adminById(before.articleId);
      return a.mediaFile !== before.mediaFile ? a : null;
    });
    expect(after).toMatchObject({ type: 'video', mediaMime: 'video/webm' });
    const seconds = mediaSeconds(after.mediaPath!, 'v');
    expect(seconds).toBeGreaterThan(2.3);
    expect(seconds).toBeLessThan(4.5);
  });

  it('an edit the server refuses shows "Update Gagal" and changes nothing', async () => {
    const { page } = await openFeed();
    const before = await adminArticle('Banjir di Baleendah');
    await editFromFeed(page, 'Banjir di Baleendah');
    // A text report comes up with the sound dialog.
    await page.getByTestId('edit-dialog-sound').waitFor();
    // Three spaces pass the dialog and the confirmation, so the refusal appears only after "Yes".
    await page.getByLabel('Judul', { exact: true }).fill('   ');
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await sendUpdate(page);
    // readAlert gives null when the alert has no message element, so this also checks that only a
    // title is shown.
    await expect(readAlert(page)).resolves.toEqual({ title: 'Update Gagal', message: null });
    await pressAlertButton(page, 'OK');
    // Read once without polling, because the alert shows that the refusal has already been
    // handled.
    const after = await adminById(before.articleId);
    expect(after.title).toBe('Banjir di Baleendah');
  });

  it('with the camera refused, the camera screen stays usable and its back arrow returns to the report', async () => {
    const { page, logs } = await openFeed({ camera: false });
    await editFromFeed(page, 'Antrean minyak goreng');
    const dialog = page.getByTestId('edit-dialog-video');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Lampirkan Video' }).click();
    const cameraScreen = page.getByTestId('camera-screen');
    await cameraScreen.waitFor();
    // On a time-out the error is thrown again with the console lines about camera or permission
    // added, so the failure shows what the browser did report.
    await until('the refusal to be logged', async () => logs.some((l) => /camera preview did not start/.test(l)), 10000).catch((e) => {
      throw new Error(`${String(e)}\n${logs.filter((l) => /camera|permission/i.test(l)).join('\n')}`);
    });
    // A camera that never became ready records nothing: REC stays REC.
    await cameraScreen.getByTestId('record-button').click();
    // Something that should not happen cannot be polled for; the pause gives a wrong change to
    // STOP time to appear.
    await page.waitForTimeout(300);
    await expect(cameraScreen.getByTestId('record-button').textContent()).resolves.toBe(' REC ');
    await cameraScreen.getByRole('button', { name: 'Kembali' }).click();
    await dialog.waitFor();
    await expect(cameraScreen.count()).resolves.toBe(0);
    // The title field still holds the report's title after the detour through the camera.
    await expect(page.getByLabel('Judul', { exact: true }).inputValue()).resolves.toBe('Antrean minyak goreng');
  });

  it('the second camera screen, opened by its route name: the back camera with "Rekam", the countdown, STOP back to the tabs', async () => {
    const { page, logs } = await openFeed();
    // No screen leads there; the test build hands out the navigation container.
    await page.evaluate(() => {
      const nav = (window as unknown as { __tavrinServices: { navigation: { navigate: (...a: unknown[]) => void } } }).__tavrinServices.navigation;
      // The target is nested: "app" holds "Home", which holds "recordvideo", so each level names
      // the next one in its params.
      nav.navigate('app', { screen: 'Home', params: { screen: 'recordvideo' } });
    });
    const screenTwo = page.getByTestId('camera-two-screen');
    await screenTwo.waitFor();
    await screenTwo.getByRole('button', { name: 'Rekam', exact: true }).waitFor();
    await until('the back camera preview', () =>
      screenTwo.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && v.srcObject !== null),
    );
    await expectAccessible(page, 'the second camera screen');
    await expect(page.getByTestId('minute-timer').textContent()).resolves.toBe('59');
    await screenTwo.getByRole('button', { name: 'Rekam', exact: true }).click();
    await screenTwo.getByTestId('record-button').click();
    // Compares with "at most 57" so that a slow probe cannot miss the value; from 59 that takes
    // two ticks.
    await until('the countdown', async () => Number(await page.getByTestId('minute-timer').textContent()) <= 57, 10000);
    await screenTwo.getByTestId('record-button').click();
    await page.getByTestId('feed-item-0').waitFor();
    await expect(screenTwo.count()).resolves.toBe(0);
    // The clip "Rekam" started ends with the screen and is only logged.
    await until('the clip to be logged', async () => logs.some((l) => /recording finished/.test(l)), 10000);
  });
});
