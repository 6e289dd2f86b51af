/*
 * Playwright drives the app with the helpers from the harness, and each test compares what the
 * page shows with three stores: the drafts and feed in localStorage, the file keys in IndexedDB,
 * and the article list the server gives to the admin token. The tests share one server, one
 * browser and two generated media files, so server checks are made against a snapshot taken at the
 * start of the test. Browser contexts belong to a single test and are closed after it. Store
 * writes and uploads finish later than the clicks that cause them, hence the polling with `until`.
 * `ffmpeg` and `ffprobe` must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

// The whole road of a report in a real browser: drafts of the four kinds
// composed on the drafting tab, kept over a reload, sent to the local
// newsroom server; and what happens when sending cannot work.

const ADMIN_TOKEN = 'drafting-e2e-admin';
/**
 * Compared with the server's list through `String(...)`, so a literal with a trailing zero would
 * not match its own spelling: 107.60 becomes '107.6'.
 */
const POSITION = { latitude: -6.9147, longitude: 107.6098 };

/**
 * Shape of a draft after JSON parsing, asserted by type but not validated at run time. `tinggi` is
 * the preview height of a photo, and `isExist` is false for a text draft and true for the three
 * kinds with a file.
 */
interface StoredDraft {
  articleId: string;
  title: string;
  longDesc: string;
  type: string;
  media?: string;
  isExist: boolean;
  tinggi?: number;
  /**
   * Absent until the server has created a report for a draft whose recording is still to be
   * uploaded. It can be a number or a string, so it goes through `Number()` before it is compared
   * with an `articleId` from the server.
   */
  reportId?: number | string;
}

/**
 * A sound report passes through two states here: it is created with type 'text' and `isExist`
 * false, and turns into 'sound' with `isExist` true once its recording has arrived.
 */
interface AdminArticle {
  articleId: number;
  title: string;
  longDesc: string;
  type: string;
  isExist: boolean;
  latitude: string;
  longitude: string;
  /**
   * '0' when the reporter chose to hide the name, '1' otherwise.
   */
  isshow: string;
  memberEmail: string | null;
  /**
   * Handed straight to `ffprobe`, so the server has to store its files where the test process can
   * read them.
   */
  mediaPath: string | null;
  mediaSize: number | null;
  mediaMime: string | null;
}

/** The persisted store as the app wrote it to localStorage. */
async function persisted(page: Page): Promise<{ drafts: StoredDraft[]; feed: Array<{ articleId: number }> }> {
  // The callback runs inside the page: it cannot use variables of this module, and its result has
  // to be serialisable.
  return page.evaluate(() => {
    const blob = localStorage.getItem('persist:root');
    // Before the first write there is no entry; empty lists let a polling caller try again instead
    // of failing on a null.
    if (!blob) return { drafts: [], feed: [] };
    // Parsed twice, because each slice is itself a JSON string inside the outer object, as in
    // {"anggota":"{\"myArticle\":[]}"}.
    const root = JSON.parse(blob) as Record<string, string>;
    const anggota = root.anggota ? JSON.parse(root.anggota) : {};
    const data = root.data ? JSON.parse(root.data) : {};
    return { drafts: anggota.myArticle ?? [], feed: data.listArticleRedux ?? [] };
  });
}

/** Keys of the app's file store (IndexedDB). */
async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('tavrin-files', 1);
        // Runs when the database does not exist yet. Without the object store, the transaction
        // below would throw instead of giving an empty list of keys.
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('files')) req.result.createObjectStore('files');
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const keys = db.transaction('files', 'readonly').objectStore('files').getAllKeys();
          keys.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database by the
            // page.
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

function fileKey(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

describeBrowser('drafting and sending in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let fixtures: string;
  let photoFile: string;
  let videoFile: string;
  // Filled by `openSignedIn` and emptied after each test.
  const contexts: BrowserContext[] = [];

  const adminArticles = () => listArticles<AdminArticle>(server, ADMIN_TOKEN);

  // An omitted `geolocation` means `POSITION`, while an explicit null is passed on as "no
  // position". A `??` default would merge the two cases and break the test without a position.
  async function openSignedIn(opts: { geolocation?: typeof POSITION | null } = {}): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
    const context = await newPhoneContext(browser, server, { geolocation: opts.geolocation === undefined ? POSITION : opts.geolocation });
    // Registered before signing in, so the context is closed even when a later step here throws.
    contexts.push(context);
    const page = await context.newPage();
    // Attached before signing in, so messages logged during start-up are in `logs` too.
    const logs = captureConsole(page);
    await signIn(page, server);
    await page.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    return { context, page, logs };
  }

  // The labels are matched exactly. Hiding the name is a click that flips the switch, so it counts
  // on a freshly opened dialog.
  async function fillTexts(page: Page, titleLabel: string, title: string, desc: string, hideName = false) {
    await page.getByLabel(titleLabel, { exact: true }).fill(title);
    await page.getByLabel('Deskripsi', { exact: true }).fill(desc);
    if (hideName) await page.getByLabel('Sembunyikan Nama Saya', { exact: true }).click();
  }

  // Waiting for the dialog to leave the page keeps the next helper from typing into the old one.
  // It does not show that the draft has reached localStorage; callers poll for that.
  async function save(page: Page, dialog: string) {
    await page.getByTestId(dialog).getByRole('button', { name: 'Simpan' }).click();
    await page.getByTestId(dialog).waitFor({ state: 'detached' });
  }

  // `scan` runs the accessibility scan over the filled dialog before it is saved.
  async function draftText(page: Page, title: string, desc: string, scan = false) {
    await page.getByLabel('Buat laporan teks').first().click();
    await fillTexts(page, 'Judul Laporan Text', title, desc);
    // Scanned once it has slid in: until then the browser's dialog has no role.
    if (scan) await page.getByRole('dialog', { name: 'Laporan Text' }).waitFor();
    if (scan) await expectAccessible(page, 'the text dialog');
    await save(page, 'dialog-text');
  }

  async function draftPhoto(page: Page, title: string, desc: string, hideName = false, scan = false) {
    // The wait for the file chooser has to be in place before the click, or the event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('Buat laporan foto').first().click()]);
    await chooser.setFiles(photoFile);
    await page.getByTestId('dialog-photo').waitFor();
    await fillTexts(page, 'Judul Laporan Photo', title, desc, hideName);
    // The preview reports its height once it has loaded the picture.
    await page.getByTestId('photo-preview').locator('img[src^="blob:"]').waitFor({ state: 'attached' });
    // An attached image element need not have finished loading. The pause leaves time for the
    // height to arrive, which the first test expects in `tinggi`.
    await page.waitForTimeout(300);
    if (scan) await expectAccessible(page, 'the photo dialog');
    await save(page, 'dialog-photo');
  }

  async function draftVideo(page: Page, title: string, desc: string, scan = false) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('Buat laporan video').first().click()]);
    await page.getByText('Catatan : Video lebih lama dari 1 Menit akan tetap di potong menjadi 1 Menit').waitFor();
    await chooser.setFiles(videoFile);
    // The texts can be filled in while the cut is still running; saving has to wait for the
    // preview below.
    await fillTexts(page, 'Judul Laporan Video', title, desc);
    // The cut to the first minute runs in the browser; its result shows in a player.
    await page.getByTestId('video-preview').waitFor({ timeout: 90000 });
    if (scan) await expectAccessible(page, 'the video dialog');
    await save(page, 'dialog-video');
  }

  async function draftSound(page: Page, title: string, desc: string, scan = false) {
    await page.getByLabel('Buat laporan suara').first().click();
    await fillTexts(page, 'Judul Laporan Suara', title, desc);
    await page.getByTestId('record-start').click();
    // The clock leaving 00:00:00 shows that recording is under way; stopping before that could
    // leave nothing to save.
    await until('the recorder to run', async () => (await page.getByTestId('record-time').textContent()) !== '00:00:00');
    await page.waitForTimeout(1500);
    await page.getByTestId('record-stop').click();
    await page.waitForTimeout(300);
    if (scan) await expectAccessible(page, 'the sound dialog');
    await save(page, 'dialog-sound');
  }

  // Finds a card by its exact title, so titles must be unique within a test. The locator is
  // evaluated anew on each use and can also be awaited until the card is gone.
  function draftCard(page: Page, title: string) {
    return page.getByTestId(/^draft-/).filter({ has: page.getByText(title, { exact: true }) });
  }

  // Separate from `confirmSend` because, when offline or without a position, the button leads to a
  // different alert and no confirmation.
  async function pressSend(page: Page, title: string) {
    await draftCard(page, title).getByRole('button', { name: 'Kirim', exact: true }).click();
  }

  // Returns once 'Yes' is pressed, while the sending may still be running. Callers poll the store,
  // the overlay or the refused requests for the outcome.
  async function confirmSend(page: Page, title: string, scan = false) {
    await pressSend(page, title);
    expect(await readAlert(page)).toEqual({ title: 'Perhatian!', message: 'Apakah Anda yakin akan mengirim laporan ini?' });
    if (scan) await expectAccessible(page, 'the confirmation over the drafts');
    await pressAlertButton(page, 'Yes');
  }

  async function draftsOf(page: Page): Promise<StoredDraft[]> {
    return (await persisted(page)).drafts;
  }

  beforeAll(async () => {
    fixtures = mkdtempSync(join(tmpdir(), 'drafting-fixtures-'));
    photoFile = join(fixtures, 'jalan.jpg');
    // The base name comes back in the stored path that the first test matches, `trim_banjir.mp4`.
    videoFile = join(fixtures, 'banjir.mp4');
    const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
    // The 320x240 size is the source of the expected `tinggi` of 240.
    ff(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=1', '-frames:v', '1', photoFile]);
    // Both sources are endless, so `-t 70` sets the length. Being ten seconds over the one-minute
    // limit, the clip makes the cut measurable in the uploaded file.
    ff([
      '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10',
      '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-t', '70', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', videoFile,
    ]);
    server = await startServer({ env: { TAVRIN_ADMIN_TOKEN: ADMIN_TOKEN } });
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so no context is closed again
    // after the next test. Closing also drops requests still hanging.
    for (const c of contexts.splice(0)) await c.close();
  });

  // The optional calls and the check on `fixtures` cover a `beforeAll` that failed halfway, when
  // some of these are still undefined.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  it('keeps drafts of every kind over a reload and sends each with its fields, position and file', async () => {
    const { page } = await openSignedIn();
    // Ids present before this test; whatever is not in the set later was sent by it.
    const before = new Set((await adminArticles()).map((a) => a.articleId));
    await expectAccessible(page, 'the drafting tab with its tiles');

    await draftText(page, 'Jalan berlubang', 'Lubang besar di km 3, lihat https://peta.example/km3', true);
    // The first draft replaces the tiles by the floating buttons.
    await expect(page.getByTestId('floating-buttons').count()).resolves.toBe(1);
    await draftPhoto(page, 'Pohon tumbang', 'Menutup jalan desa sejak pagi', true, true);
    await draftVideo(page, 'Banjir di pasar', 'Air naik cepat setelah hujan', true);
    await draftSound(page, 'Wawancara warga', 'Warga bercerita tentang banjir', true);

    const composed = await until('four persisted drafts', async () => {
      const d = await draftsOf(page);
      return d.length === 4 ? d : undefined;
    });
    // Drafts are expected in the order they were composed. The destructuring below and the sending
    // loop depend on that order.
    expect(composed.map((d) => [d.type, d.title, d.isExist])).toEqual([
      ['text', 'Jalan berlubang', false],
      ['image', 'Pohon tumbang', true],
      ['video', 'Banjir di pasar', true],
      ['sound', 'Wawancara warga', true],
    ]);
    const [, photo, video, sound] = composed;
    // The height that the dialog's preview reported for the 320 x 240 picture.
    expect(photo.tinggi).toBe(240);
    expect(video.media).toMatch(/\/Pictures\/trim_banjir\.mp4$/);
    const files = await storedFiles(page);
    for (const d of [photo, video, sound]) expect(files).toContain(fileKey(d.media!));

    // A reload (the app starting again) finds every draft and file as it was.
    await page.reload();
    await draftCard(page, 'Wawancara warga').waitFor();
    expect(await draftsOf(page)).toEqual(composed);
    // Each card on its own: the feed tab beside it draws sent reports alike.
    for (const title of ['Jalan berlubang', 'Pohon tumbang', 'Banjir di pasar', 'Wawancara warga']) {
      await expect(draftCard(page, title).count()).resolves.toBe(1);
      await expect(draftCard(page, title).getByText('Keterangan :').count()).resolves.toBe(1);
    }
    await expect(draftCard(page, 'Jalan berlubang').getByText('https://peta.example/km3').count()).resolves.toBe(1);
    await expect(draftCard(page, 'Wawancara warga').getByLabel('Putar suara').count()).resolves.toBe(1);
    await expect(draftCard(page, 'Pohon tumbang').getByRole('button', { name: 'Lihat foto' }).count()).resolves.toBe(1);
    await expectAccessible(page, 'the drafts of every kind');

    // Sent one after another, each waiting for the previous draft to leave the store, so the
    // server's new articles can be compared in the same order.
    for (const d of composed) {
      await confirmSend(page, d.title, d === composed[0]);
      await until(`${d.type} draft to be sent`, async () => !(await draftsOf(page)).some((x) => x.articleId === d.articleId), 60000);
      await draftCard(page, d.title).waitFor({ state: 'detached' });
    }
    await page.getByLabel('Buat laporan video').first().waitFor();

    const added = (await adminArticles()).filter((a) => !before.has(a.articleId));
    expect(added.map((a) => [a.type, a.title, a.longDesc, a.latitude, a.longitude, a.isshow, a.memberEmail])).toEqual([
      ['text', 'Jalan berlubang', 'Lubang besar di km 3, lihat https://peta.example/km3', String(POSITION.latitude), String(POSITION.longitude), '1', 'reporter@tavrin.test'],
      ['image', 'Pohon tumbang', 'Menutup jalan desa sejak pagi', String(POSITION.latitude), String(POSITION.longitude), '0', 'reporter@tavrin.test'],
      ['video', 'Banjir di pasar', 'Air naik cepat setelah hujan', String(POSITION.latitude), String(POSITION.longitude), '1', 'reporter@tavrin.test'],
      ['sound', 'Wawancara warga', 'Warga bercerita tentang banjir', String(POSITION.latitude), String(POSITION.longitude), '1', 'reporter@tavrin.test'],
    ]);
    const [, sentPhoto, sentVideo, sentSound] = added;
    for (const a of [sentPhoto, sentVideo, sentSound]) {
      expect(a.isExist).toBe(true);
      expect(a.mediaSize).toBeGreaterThan(0);
    }
    // `csv=p=0` prints the bare duration, which `Number` can read. Measuring the file on the
    // server shows that the cut version was uploaded: about 60 seconds instead of 70, with a
    // second of tolerance on either side.
    const seconds = Number(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', sentVideo.mediaPath!]).toString(),
    );
    expect(seconds).toBeGreaterThan(59);
    expect(seconds).toBeLessThan(61);

    // Drafts and their files are gone; the feed list in the store holds the new reports.
    const end = await until('the feed list with the new reports', async () => {
      const p = await persisted(page);
      // Ids in the feed may be strings, and a `Set` does not treat '7' and 7 as equal.
      const ids = new Set(p.feed.map((f) => Number(f.articleId)));
      return [sentPhoto, sentVideo, sentSound].every((a) => ids.has(a.articleId)) ? p : undefined;
    });
    expect(end.drafts).toEqual([]);
    const left = await storedFiles(page);
    for (const d of [photo, video, sound]) expect(left).not.toContain(fileKey(d.media!));
  });

  it('sends nothing while offline', async () => {
    const { context, page } = await openSignedIn();
    const before = (await adminArticles()).length;
    await draftText(page, 'Tanpa sinyal', 'Dikirim nanti saja');
    // Losing the connection raises an alert of its own, with a wording different from the one
    // after 'Kirim'. It has to be dismissed before the button is pressed.
    await context.setOffline(true);
    expect(await readAlert(page)).toEqual({ title: 'Anda Tidak tersambung dengan internet', message: null });
    await pressAlertButton(page, 'OK');
    await pressSend(page, 'Tanpa sinyal');
    expect(await readAlert(page)).toEqual({ title: 'Anda tidak terhubung dengan Internet', message: null });
    await pressAlertButton(page, 'OK');
    await context.setOffline(false);
    // Gives a send that was wrongly queued while offline time to reach the server before the count
    // is taken.
    await page.waitForTimeout(500);
    expect((await adminArticles()).length).toBe(before);
    expect((await draftsOf(page)).map((d) => d.title)).toEqual(['Tanpa sinyal']);
  });

  it('asks for the position when none is known and sends nothing', async () => {
    const { page, logs } = await openSignedIn({ geolocation: null });
    const before = (await adminArticles()).length;
    await draftText(page, 'Tanpa lokasi', 'Posisi belum diketahui');
    // Counted just before pressing, since signing in may already have logged such a line; the
    // check below looks for an increase, not a fixed number.
    const asked = logs.filter((l) => l.startsWith('permission location')).length;
    await pressSend(page, 'Tanpa lokasi');
    expect(await readAlert(page)).toEqual({ title: 'Aktifkan GPS anda', message: null });
    await pressAlertButton(page, 'OK');
    await until('the location permission to be asked again', async () => logs.filter((l) => l.startsWith('permission location')).length > asked);
    expect((await adminArticles()).length).toBe(before);
    expect((await draftsOf(page)).map((d) => d.title)).toEqual(['Tanpa lokasi']);
  });

  it('keeps drafts and files when the server fails, and sends a sound draft to its one report afterwards', async () => {
    const { page } = await openSignedIn();
    const before = new Set((await adminArticles()).map((a) => a.articleId));
    await draftText(page, 'Teks gagal', 'Server sedang rusak');
    await draftPhoto(page, 'Foto gagal', 'Unggahan ditolak');
    await draftSound(page, 'Suara gagal', 'Rekaman ditolak');
    const composed = await until('three drafts', async () => {
      const d = await draftsOf(page);
      return d.length === 3 ? d : undefined;
    });

    const failing = (body: unknown) => ({ status: 500, contentType: 'application/json', body: JSON.stringify(body) });
    const refused: string[] = [];
    // The pattern has to match the whole URL, so the route for `article/add` leaves
    // `article/add_ios` alone and each can be lifted separately.
    const refuse = (path: string, body: unknown) =>
      page.route(`**/api/${path}`, (route) => {
        refused.push(path);
        return route.fulfill(failing(body));
      });
    await refuse('article/add', { success: false, message: 'database down' });
    await refuse('article/add_ios', { success: false });
    await refuse('article/add_background', { success: false });

    await confirmSend(page, 'Teks gagal');
    // Both conditions are needed: the overlay is also absent before sending starts, so its absence
    // alone could pass too early.
    await until('the text send to end', async () => refused.includes('article/add') && (await page.getByTestId('sending-overlay').count()) === 0);
    await confirmSend(page, 'Foto gagal');
    await until('the photo upload to end', async () => refused.includes('article/add_ios') && (await page.getByTestId('sending-overlay').count()) === 0);

    // The sound report is created, but its recording is refused.
    await page.unroute('**/api/article/add');
    await confirmSend(page, 'Suara gagal');
    const withReport = await until('the report id kept on the sound draft', async () =>
      (await draftsOf(page)).find((d) => d.type === 'sound' && d.reportId !== undefined),
    );
    await until('the recording to be refused', async () => refused.includes('article/add_background'));
    await page.waitForTimeout(500);

    // An upload that never ends, cut off by the app starting again.
    await page.unroute('**/api/article/add_ios');
    let hanging = 0;
    // The handler neither answers nor continues the request, so it stays pending and the overlay
    // stays up.
    await page.route('**/api/article/add_ios', () => {
      hanging += 1;
    });
    await confirmSend(page, 'Foto gagal');
    await until('the photo upload to hang', async () => hanging === 1 && (await page.getByTestId('sending-overlay').count()) === 1);
    await expectAccessible(page, 'the sending overlay');
    await page.reload();
    await draftCard(page, 'Suara gagal').waitFor();
    // Removes the remaining refusal and the hanging route together; errors from handlers whose
    // page state is gone are ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const kept = await draftsOf(page);
    // Nothing but the `reportId` on the sound draft may differ from what was first composed.
    expect(kept).toEqual(composed.map((d) => (d.articleId === withReport.articleId ? { ...d, reportId: withReport.reportId } : d)));
    const files = await storedFiles(page);
    for (const d of composed.filter((x) => x.media)) expect(files).toContain(fileKey(d.media!));
    const created = (await adminArticles()).filter((a) => !before.has(a.articleId));
    // Three failed sends leave a single new report, the sound one, still in its first state: type
    // 'text' and no file.
    expect(created.map((a) => [a.articleId, a.type, a.isExist])).toEqual([[Number(withReport.reportId), 'text', false]]);

    // With the server well again, the sound draft only uploads its recording to
    // that report, and the photo kept through all this is sent whole.
    await confirmSend(page, 'Suara gagal');
    await until('the sound draft to be sent', async () => (await draftsOf(page)).length === 2, 60000);
    await confirmSend(page, 'Foto gagal');
    await until('the photo draft to be sent', async () => (await draftsOf(page)).length === 1, 60000);
    const after = (await adminArticles()).filter((a) => !before.has(a.articleId));
    // The sound entry keeps the id it got during the failed attempt, which shows that the retry
    // filled the existing report instead of creating a second one.
    expect(after.map((a) => [a.articleId, a.type, a.title, a.isExist])).toEqual([
      [Number(withReport.reportId), 'sound', 'Suara gagal', true],
      [expect.any(Number), 'image', 'Foto gagal', true],
    ]);
    // The text draft was not sent again, so it is the one left.
    expect((await draftsOf(page)).map((d) => d.title)).toEqual(['Teks gagal']);
  });
});
