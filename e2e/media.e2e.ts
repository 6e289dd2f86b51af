/*
 * Drives the web build's media services inside one shared browser page and checks the results from
 * Node, by probing files, comparing packets and asking the server. The setup hook starts a second
 * origin that fails uploads, then the app server, then the browser, and opens the app once. Tests
 * run their code in the page through inPage and get plain values back, so file contents cross as
 * base64. Order matters, because stored files, the request log and window globals carry over: the
 * FFmpeg loading check must precede the first trim, and playback needs the recording made by the
 * test before it.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, expectAccessible, launchBrowser, newPhoneContext, startServer, type RunningServer } from './harness';

// The phone's media services in a real browser, driven through the hook that
// a web build exported with EXPO_PUBLIC_E2E=1 puts on window.__tavrinServices.
// Fixtures are made by Debian's ffmpeg at test time and results are read back
// with ffprobe.

const PICTURES = 'file:///storage/emulated/0/Android/data/id.tavrin/files/Pictures/';

let work: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The URL of each request the page makes, logged from before the first navigation and not cleared
 * between tests. A check on it therefore covers all that happened up to that test.
 */
const requests: string[] = [];

function run(cmd: string, args: string[]): string {
  // No shell is involved, so filter arguments need no quoting, and a non-zero exit throws and
  // fails the test. The large buffer leaves room for ffprobe's JSON with one entry for each
  // packet.
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
}

/**
 * A video like a phone camera's: H.264 without B-frames, a key frame every
 * second, AAC sound. (With B-frames, FFmpeg 5.1 itself drops the picture up to
 * a later key frame when "-ss" comes after "-i" with stream copy.)
 */
function makeVideo(seconds: number, name: string, size = '160x120'): string {
  const out = join(work, name);
  // Both lavfi sources are endless, so "-t" is what ends the file. The baseline profile needs
  // 4:2:0 pictures, hence the explicit pixel format. At 10 frames a second "-g 10" gives the key
  // frame each second, and "-y" lets a later test reuse a name such as small.mp4.
  run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', String(seconds),
    '-c:v', 'libx264', '-profile:v', 'baseline', '-g', '10', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    out,
  ]);
  return out;
}

function probe(file: string): { duration: number; codecs: string[]; streamDurations: number[] } {
  const info = JSON.parse(run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,duration', '-of', 'json', file]));
  const streams: Array<{ codec_name: string; duration?: string }> = info.streams;
  // ffprobe prints durations as strings. A stream without one becomes NaN, which fails both range
  // checks in the trim test instead of slipping through.
  return { duration: Number(info.format.duration), codecs: streams.map((s) => s.codec_name), streamDurations: streams.map((s) => Number(s.duration)) };
}

/** MD5 of each packet's data in one stream: equal lists mean the packets were copied, not re-encoded. */
function packetHashes(file: string, stream: 'v:0' | 'a:0'): string[] {
  const info = JSON.parse(
    run('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_data_hash', 'MD5', '-show_entries', 'packet=data_hash', '-of', 'json', file]),
  );
  // The hashes keep the file's packet order, so comparing two lists checks order as well as
  // content.
  return info.packets.map((p: { data_hash: string }) => p.data_hash);
}

/** The last sound packet's end, seconds (recordings carry no duration in their header). */
function soundEnd(file: string): number {
  const info = JSON.parse(run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'json', file]));
  const last = info.packets[info.packets.length - 1];
  // A packet without a duration gives NaN, which counts as 0 here. A last packet at 1.42 s lasting
  // 0.06 s gives 1.48.
  return Number(last.pts_time) + (Number(last.duration_time) || 0);
}

/** Runs an async function body in the page, with the services as `S` and `arg` in scope. */
function inPage<T>(body: string, arg: unknown = null): Promise<T> {
  // The body is pasted in as text, so it can't see variables of this file: values go in through
  // `arg` as a JSON literal. Only serializable values come back, so live objects that a later call
  // needs are left on window instead.
  return page.evaluate(`(async (S, arg) => { ${body} })(window.__tavrinServices, ${JSON.stringify(arg)})`) as Promise<T>;
}

async function openApp(): Promise<void> {
  // Each call loads a new document, which drops window globals such as __rp and __events. What is
  // stored must survive it, and the reload test relies on that.
  await page.goto('/');
  try {
    // Predicates as functions: the page's policy allows no eval, which a predicate given as text needs.
    await page.waitForFunction(() => (window as unknown as { __tavrinServices?: unknown }).__tavrinServices !== undefined, null, { timeout: 30000 });
  } catch {
    throw new Error('window.__tavrinServices is missing: export the web build for these tests with EXPO_PUBLIC_E2E=1');
  }
}

async function storedBytes(path: string): Promise<{ bytes: Buffer; type: string }> {
  const got = await inPage<{ base64: string; type: string } | null>('return S.store.read(arg);', path);
  // Fails with the path in the message, rather than with a null access in the calling test.
  if (!got) throw new Error(`nothing stored at ${path}`);
  return { bytes: Buffer.from(got.base64, 'base64'), type: got.type };
}

async function storeFile(path: string, file: string, type: string): Promise<void> {
  // Puts a fixture straight into the store, without going through a file chooser.
  await inPage('await S.store.put(arg.path, arg.base64, arg.type);', { path, base64: readFileSync(file).toString('base64'), type });
}

const exists = (path: string) => inPage<boolean>('return S.files.exists(arg);', path);

async function signInToken(): Promise<string> {
  // Marks the end of the log before the login request, so that codes printed for earlier sign-ins
  // are left out below.
  const before = server.lines.length;
  // These requests are sent from Node, not from the page, so they don't show up in `requests`.
  const post = (path: string, body: object) =>
    fetch(`${server.url}/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json(),
    );
  const login = await post('auth/login', { emailorphone: 'reporter@tavrin.test', password: 'tavrin-demo' });
  expect(login.success).toBe(true);
  await server.waitForLine(/^OTP for \S+: [A-Za-z0-9]{4}$/);
  // The server prints the one-time code to its log. The newest matching line after the mark is
  // taken, and its last four characters are the code.
  const line = server.lines.slice(before).reverse().find((l) => /^OTP for /.test(l))!;
  const answer = await post('auth/loginotp', { emailorphone: 'reporter@tavrin.test', otp: line.slice(-4) });
  expect(typeof answer.token).toBe('string');
  return answer.token;
}

/**
 * Both values are in milliseconds: the tests compare them with recordedMs.
 */
interface PlayReport {
  currentPosition: number;
  duration: number;
}

/** Another origin: it lets the page call it, then fails every upload. */
let failing: Server;
/**
 * Known only once the server listens. The table of failing servers is built earlier, while the
 * tests are being collected, so it holds functions that read this later.
 */
let failingUrl: string;
/** An address where nothing listens. */
const NOBODY = 'http://127.0.0.1:9';
/** A host the page's Content-Security-Policy does not name: the browser never sends to it. */
const BLOCKED = 'http://127.0.0.1:10';

describeBrowser('media services in the browser', () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tavrin-media-'));
    failing = createServer((req, res) => {
      // An upload with an Authorization header to another origin makes the browser ask first with
      // OPTIONS. The 500 answer needs the allow-origin header too: without it the page could not
      // read the status and body, and the case would look like a dead connection.
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization, Accept, Content-Type' };
      // Discards the body. Unless it is consumed, "end" does not fire and the request would get no
      // answer.
      req.resume();
      req.on('end', () => {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, cors).end();
          return;
        }
        res.writeHead(500, { ...cors, 'Content-Type': 'application/json' });
        res.end('{"success":false}');
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun. The app server starts later because its policy must name this port.
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
    const failingOrigin = `http://127.0.0.1:${(failing.address() as AddressInfo).port}`;
    failingUrl = `${failingOrigin}/api/article/add_ios`;
    // The web build's policy lets it reach those two as it would a configured service host.
    server = await startServer({ env: { TAVRIN_CONNECT_ORIGINS: `${failingOrigin},${NOBODY}` } });
    browser = await launchBrowser();
    context = await newPhoneContext(browser, server);
    page = await context.newPage();
    // Attached before the app is opened, so the requests of the first load are logged as well.
    page.on('request', (r) => requests.push(r.url()));
    await openApp();
  });

  afterAll(async () => {
    // The optional calls allow for a setup that stopped before these were assigned. The browser
    // goes first, since closing an HTTP server waits for its open connections to end.
    await context?.close();
    await browser?.close();
    await server?.stop();
    await new Promise((resolve) => failing?.close(resolve));
    if (work) rmSync(work, { recursive: true, force: true });
  });

  describe('camera', () => {
    it('stores a photo in the pictures folder under its own name, with its size', async () => {
      const jpg = join(work, 'IMG_0001.jpg');
      run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', jpg]);
      const chooser = page.waitForEvent('filechooser');
      // Not awaited yet: the promise settles only after the chooser is answered, so awaiting it
      // here would hang. The wait for the chooser is registered first so that its event can't be
      // missed.
      const taken = inPage<{ path: string; fileName: string; width?: number; height?: number }>('return S.capture.takePhoto();');
      const fc = await chooser;
      expect(fc.isMultiple()).toBe(false);
      await fc.setFiles(jpg);
      const photo = await taken;
      expect(photo).toMatchObject({ path: `${PICTURES}IMG_0001.jpg`, fileName: 'IMG_0001.jpg', width: 320, height: 240 });
      // The stored photo must be the chosen file itself, not a re-encoded picture.
      expect((await storedBytes(photo.path)).bytes.equals(readFileSync(jpg))).toBe(true);

      // The same name again does not replace the first photo.
      const again = page.waitForEvent('filechooser');
      const second = inPage<{ path: string }>('return S.capture.takePhoto();');
      await (await again).setFiles(jpg);
      // IMG_0001.jpg is taken by now, so the second photo gets the suffix "-1".
      expect((await second).path).toBe(`${PICTURES}IMG_0001-1.jpg`);
    });

    it('answers null and stores nothing when the chooser is cancelled', async () => {
      const chooser = page.waitForEvent('filechooser');
      const taken = inPage('return S.capture.takePhoto();');
      await (await chooser).setFiles([]);
      await expect(taken).resolves.toBeNull();
      // The test before used the plain name and "-1", so a photo wrongly stored here would be
      // expected under "-2". Run without that test, this check would say little.
      await expect(exists(`${PICTURES}IMG_0001-2.jpg`)).resolves.toBe(false);
    });
  });

  describe('video tool', () => {
    it('has not loaded FFmpeg before it is first needed', () => {
      // Holds only while no trim has run. Opening the app and using the camera must not fetch
      // FFmpeg.
      expect(requests.filter((u) => u.includes('/ffmpeg/'))).toEqual([]);
    });

    it.each([
      [70, 60, '160x120'],
      [20, 20, '160x120'],
      // Over 1 MiB: FFmpeg reads the mounted input across read-ahead slices.
      [70, 60, '640x360'],
    ])('cuts a %i s camera video to %i s by stream copy (%s)', async (length, expected, size) => {
      // Length and size are both in the name because two cases last 70 s. A shared name would make
      // the store add a suffix and break the name checks below.
      const name = `VID_${length}_${size}.mp4`;
      const source = makeVideo(length, name, size);
      const chooser = page.waitForEvent('filechooser');
      const captured = inPage<{ path: string; fileName: string }>('return S.capture.recordVideo();');
      await (await chooser).setFiles(source);
      const video = await captured;
      expect(video.fileName).toBe(name);

      const output = await inPage<string | null>('return S.videoTool.trimVideo(arg);', video.path);
      // The result lies next to the source, with "trim_" before its name.
      expect(output).toBe(`${PICTURES}trim_${name}`);

      const { bytes, type } = await storedBytes(output!);
      expect(type).toBe('video/mp4');
      const result = join(work, `trim_${name}`);
      writeFileSync(result, bytes);
      const info = probe(result);
      expect(info.codecs).toEqual(['h264', 'aac']);
      // The container, the picture and the sound are each held to half a second: 59.5 to 60.5 s
      // for the 70 s videos, and 19.5 to 20.5 s for the 20 s one, which must come through uncut.
      for (const d of [info.duration, ...info.streamDurations]) {
        expect(d).toBeGreaterThan(expected - 0.5);
        expect(d).toBeLessThan(expected + 0.5);
      }
      // Stream copy: the output's packets are the source's, byte for byte, from
      // its start (the sound may lose its encoder-delay packet).
      for (const stream of ['v:0', 'a:0'] as const) {
        const out = packetHashes(result, stream);
        const src = packetHashes(source, stream);
        // Finds where the output starts in the source: 0 is the same first packet, 1 means one
        // packet was dropped, and -1 means the data was changed.
        const from = src.indexOf(out[0]);
        expect(from).toBeGreaterThanOrEqual(0);
        expect(from).toBeLessThanOrEqual(1);
        // With source packets p0 to p3 and output p1, p2, `from` is 1 and the slice from 1 to 3
        // must equal the output. A gap, a swap or a re-encoded packet breaks the match. How far
        // the output reaches is checked by the durations above.
        expect(out).toEqual(src.slice(from, from + out.length));
      }
      // The camera's own file stays.
      await expect(exists(video.path)).resolves.toBe(true);

      const ffmpegFiles = requests.filter((u) => u.includes('/ffmpeg/'));
      // The log spans all the cases, so a later case also passes on files fetched by an earlier
      // one.
      expect(ffmpegFiles.some((u) => u.endsWith('/ffmpeg/ffmpeg-core.wasm'))).toBe(true);
      expect(ffmpegFiles.every((u) => u.startsWith(`${server.url}/ffmpeg/`))).toBe(true);
    });

    it('answers null and stores nothing when FFmpeg fails on its input', async () => {
      const path = `${PICTURES}broken.mp4`;
      await inPage("await S.store.put(arg, btoa('not a video at all'), 'video/mp4');", path);
      // A failed conversion is answered with null, not with a rejected promise, and must leave no
      // partial output behind.
      await expect(inPage('return S.videoTool.trimVideo(arg);', path)).resolves.toBeNull();
      await expect(exists(`${PICTURES}trim_broken.mp4`)).resolves.toBe(false);
    });

    it('never asked another origin for anything', () => {
      // blob: and data: URLs are made within the page and don't count as another origin. This
      // check has to run before the uploader tests, which call other origins on purpose.
      const foreign = requests.filter((u) => !u.startsWith(server.url) && !u.startsWith('blob:') && !u.startsWith('data:'));
      expect(foreign).toEqual([]);
    });
  });

  describe('recorder and player', () => {
    // Set by the first test of this group and read by the next two, which can't run alone.
    let path: string;
    // The last reported position, in milliseconds. Reports come at intervals, so it only
    // approximates the recording's length, and the later checks allow 400 ms either way.
    let recordedMs: number;

    it('records from the microphone with reports every 0.1 s and answers the recording path on stop', async () => {
      // The recorder is left on window.__rp because the next test plays "the recording just made",
      // which needs this same instance.
      const got = await inPage<{ stopped: string; reports: Array<[number, number]>; text: string }>(`
        const rp = S.audio.createRecorderPlayer();
        rp.setSubscriptionDuration(0.1);
        const reports = [];
        await rp.startRecorder();
        rp.addRecordBackListener((r) => reports.push([performance.now(), r.currentPosition]));
        await new Promise((r) => setTimeout(r, 1500));
        const stopped = await rp.stopRecorder();
        rp.removeRecordBackListener();
        window.__rp = rp;
        return { stopped, reports, text: S.timeFormat.recorderTime(Math.floor(reports[reports.length - 1][1])) };
      `);
      path = got.stopped;
      expect(path).toMatch(/^file:\/\/\/storage\/emulated\/0\/Android\/data\/id\.tavrin\/files\/Music\/rec_\w+\.(webm|ogg|m4a)$/);
      // 1500 ms at one report each 100 ms makes about 15. Asking for 8 leaves room for a slow
      // machine.
      expect(got.reports.length).toBeGreaterThanOrEqual(8);
      // After slice(1), index i points at the report before the current one. Reports at 0, 100 and
      // 210 ms give gaps of 100 and 110.
      const gaps = got.reports
        .slice(1)
        .map(([t], i) => t - got.reports[i][0])
        .sort((a, b) => a - b);
      // The median keeps one long stall from failing the test, as it could with a mean.
      const median = gaps[Math.floor(gaps.length / 2)];
      expect(median).toBeGreaterThan(60);
      expect(median).toBeLessThan(200);
      const positions = got.reports.map(([, p]) => p);
      // The copy is needed because sort works in place. Equal lists mean that the position did not
      // step back.
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      recordedMs = positions[positions.length - 1];
      expect(recordedMs).toBeGreaterThan(1000);
      // A last position from 1000 to 1999 ms is expected to show as 00:01 and two more digits.
      expect(got.text).toMatch(/^00:01:\d\d$/);

      // A real recording of the fake microphone's sound.
      const file = join(work, 'recording.webm');
      // The name is fixed although the recording may be ogg or m4a: ffprobe goes by the content,
      // not the extension.
      writeFileSync(file, (await storedBytes(path)).bytes);
      expect(probe(file).codecs).toEqual(['opus']);
      expect(soundEnd(file)).toBeGreaterThan(1.0);
    });

    it('plays the recording just made when no file is named, reporting position and length', async () => {
      // The wait of 2.5 s outlasts the recording of about 1.5 s, so playback can reach its end
      // before the stop.
      const reports = await inPage<PlayReport[]>(`
        const rp = window.__rp;
        const seen = [];
        rp.addPlayBackListener((r) => seen.push(r));
        await rp.startPlayer();
        await new Promise((r) => setTimeout(r, 2500));
        await rp.stopPlayer();
        rp.removePlayBackListener();
        return seen;
      `);
      expect(reports.length).toBeGreaterThanOrEqual(8);
      const last = reports[reports.length - 1];
      // For a recordedMs of 1480, the length must lie between 1080 and 1880.
      expect(last.duration).toBeGreaterThan(recordedMs - 400);
      expect(last.duration).toBeLessThan(recordedMs + 400);
      // With a length of 1500 ms, the last report must be past 1200, which shows that playback got
      // near the end.
      expect(last.currentPosition).toBeGreaterThan(last.duration * 0.8);
      expect(reports[0].currentPosition).toBeLessThan(last.currentPosition);
    });

    it('keeps the recording across a reload and never overwrites it with the next one', async () => {
      // The reload drops window.__rp, so from here on the recording can come only from what the
      // browser kept.
      await openApp();
      await expect(exists(path)).resolves.toBe(true);
      const before = (await storedBytes(path)).bytes;

      // A new instance in a new document has no memory of the first recording. If the file name
      // depended on such memory, the two would collide here.
      const second = await inPage<string>(`
        const rp = S.audio.createRecorderPlayer();
        await rp.startRecorder();
        await new Promise((r) => setTimeout(r, 400));
        return rp.stopRecorder();
      `);
      expect(second).not.toBe(path);
      expect((await storedBytes(path)).bytes.equals(before)).toBe(true);

      // The path is passed explicitly because this instance has recorded nothing itself.
      const played = await inPage<PlayReport[]>(
        `
        const rp = S.audio.createRecorderPlayer();
        rp.setSubscriptionDuration(0.1);
        const seen = [];
        rp.addPlayBackListener((r) => seen.push(r));
        await rp.startPlayer(arg);
        await new Promise((r) => setTimeout(r, 800));
        await rp.stopPlayer();
        return seen;
      `,
        path,
      );
      expect(played.length).toBeGreaterThan(3);
      expect(played[played.length - 1].currentPosition).toBeGreaterThan(played[0].currentPosition);
      // The length must still be right after the reload, even though the recording's header
      // doesn't carry it.
      expect(played[played.length - 1].duration).toBeGreaterThan(recordedMs - 400);
    });
  });

  describe('sound player', () => {
    it('loads a sound URL, plays it to its end and reports the end', async () => {
      const wav = join(work, 'sound.wav');
      run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=22050', '-t', '1', wav]);
      const path = `${PICTURES}sound.wav`;
      await storeFile(path, wav, 'audio/wav');
      // The store path is first turned into a URL that the page can load. Play's callback supplies
      // `ok`, and the clock starts only after loading.
      const got = await inPage<{ ok: boolean; ms: number }>(
        `
        const url = await S.files.displayUri(arg);
        S.audio.sound.setCategory('Playback');
        const sound = await S.audio.sound.load(url);
        const t0 = performance.now();
        const ok = await new Promise((resolve) => sound.play(resolve));
        sound.release();
        return { ok, ms: performance.now() - t0 };
      `,
        path,
      );
      expect(got.ok).toBe(true);
      // The tone lasts 1 s, so an end reported sooner than 800 ms means that it was not really
      // played.
      expect(got.ms).toBeGreaterThan(800);
    });

    it('fails to load a sound that is not there', async () => {
      // Both outcomes become a string, so an unexpected success shows up as "loaded" in the
      // failure message.
      const failed = await inPage<string>("return S.audio.sound.load(arg).then(() => 'loaded', (e) => e.message);", `${server.url}/media/none.mp3`);
      expect(failed).toMatch(/could not load the sound/);
    });
  });

  describe('uploader', () => {
    let token: string;

    beforeAll(async () => {
      // Runs after the outer setup, so the server is already up.
      token = await signInToken();
    });

    /** Starts an upload in the page; its events collect in window.__events[id]. */
    function start(options: object): Promise<string> {
      // Listeners are registered by upload id, so they can be added only once startUpload has
      // answered. No await stands between the two. Keying the events by id keeps the uploads of
      // different tests apart.
      return inPage<string>(
        `
        const id = await S.uploader.startUpload(arg);
        window.__events = window.__events || {};
        const seen = (window.__events[id] = []);
        for (const kind of ['progress', 'error', 'cancelled', 'completed']) S.uploader.addListener(kind, id, (d) => seen.push([kind, d]));
        return id;
      `,
        options,
      );
    }

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async function eventsOf(id: string): Promise<Array<[string, any]>> {
      // The first event other than "progress" ends the wait. The list is read after that, so a
      // second ending that follows at once can still be seen by the tests.
      await page.waitForFunction(
        (key) => (window as unknown as { __events: Record<string, [string][]> }).__events[key].some((e) => e[0] !== 'progress'),
        id,
        { timeout: 60000 },
      );
      return inPage('return window.__events[arg];', id);
    }

    function optionsFor(url: string, path: string) {
      return {
        url,
        path: path.replace('file://', ''),
        method: 'POST',
        field: 'file',
        type: 'multipart',
        headers: { Accept: 'application/json', 'Content-Type': 'multipart/form-data', Authorization: `Bearer ${token}` },
        notification: { enabled: true },
        parameters: { title: 'Banjir di Dayeuhkolot', desc: 'Air setinggi lutut', latitude: '-6.9147', longitude: '107.6098', isshow: '1' },
      };
    }

    it('sends a stored file with progress and the in-app notice, and completes with the server body', async () => {
      const source = makeVideo(30, 'upload.mp4', '640x480');
      const path = `${PICTURES}upload.mp4`;
      await storeFile(path, source, 'video/mp4');
      // A slow line, so that the upload takes a few seconds and reports its way.
      const size = readFileSync(source).length;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // The rate is in bytes per second, so a file of 1,500,000 bytes goes out at 500,000 a second
      // and takes about 3 s. A value of -1 means no limit.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: size / 3 });

      const id = await start(optionsFor(`${server.url}/api/article/add_ios`, path));
      const notice = page.getByTestId('upload-notice');
      // Has to be read while the upload is still running, since the notice is gone once it
      // completes.
      await expect(notice.textContent({ timeout: 10000 })).resolves.toMatch(/^Mengunggah… \d{1,3}%$/);
      await expectAccessible(page, 'the upload notice over the login');
      const events = await eventsOf(id);
      // The page is shared, so the limit is lifted before the next test uploads anything.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();

      const progress = events.filter(([k]) => k === 'progress').map(([, d]) => d.progress);
      expect(progress.length).toBeGreaterThanOrEqual(3);
      expect([...progress].sort((a, b) => a - b)).toEqual(progress);
      expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
      // Exactly one ending is allowed, and the next check requires it to be the last event, with
      // no progress after it.
      expect(events.filter(([k]) => k !== 'progress')).toHaveLength(1);
      const [kind, done] = events[events.length - 1];
      expect(kind).toBe('completed');
      expect(done.id).toBe(id);
      const body = JSON.parse(done.responseBody);
      expect(body).toEqual({ success: true, id: expect.any(Number) });
      await expect(notice.count()).resolves.toBe(0);

      // The server holds the report with exactly the stored file's bytes.
      const list = await fetch(`${server.url}/api/article/list`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
      // Ids are compared as strings, so it doesn't matter whether the list gives them as numbers
      // or as text.
      const report = list.detail.find((r: { articleId: unknown }) => String(r.articleId) === String(body.id));
      expect(report).toMatchObject({ title: 'Banjir di Dayeuhkolot', type: 'video' });
      const media = Buffer.from(await (await fetch(report.media)).arrayBuffer());
      // Equal bytes show that the multipart wrapping was removed cleanly and nothing was cut off.
      expect(media.equals(readFileSync(source))).toBe(true);
    });

    it.each([
      ['answers 500', () => failingUrl, 500],
      ['is not there', () => `${NOBODY}/api/article/add_ios`, undefined],
      ['is blocked by the page\'s policy', () => `${BLOCKED}/api/article/add_ios`, undefined],
    ])('reports "error" when the server %s', async (_what, url, code) => {
      const path = `${PICTURES}fails.mp4`;
      await storeFile(path, makeVideo(2, 'small.mp4'), 'video/mp4');
      const id = await start(optionsFor(url(), path));
      // All three kinds of failure must end in a single "error". Only the 500 case has a response
      // to look at; for the other two `code` is undefined and that check is skipped.
      const ends = (await eventsOf(id)).filter(([k]) => k !== 'progress');
      expect(ends.map(([k]) => k)).toEqual(['error']);
      expect(ends[0][1].id).toBe(id);
      if (code) expect(ends[0][1]).toMatchObject({ responseCode: code, responseBody: '{"success":false}' });
      await expect(page.getByTestId('upload-notice').count()).resolves.toBe(0);
    });

    it('gives up an upload that the server never answers after the request time-out, and takes its notice away', async () => {
      const path = `${PICTURES}hangs.mp4`;
      await storeFile(path, makeVideo(2, 'small.mp4'), 'video/mp4');
      // The query makes this address unlike the other uploads', so the route below holds only this
      // request.
      const url = `${server.url}/api/article/add_ios?hang`;
      // The request is held and never answered, as by a host that went quiet.
      await page.route(url, () => undefined);
      try {
        const started = Date.now();
        const id = await start(optionsFor(url, path));
        await expect(page.getByTestId('upload-notice').count()).resolves.toBe(1);
        const ends = (await eventsOf(id)).filter(([k]) => k !== 'progress');
        // An immediate failure would also give an "error", so the elapsed time shows that the
        // uploader really waited. The upper limit is the 60 s wait in eventsOf, which is why the
        // test itself is allowed 90 s.
        expect(Date.now() - started).toBeGreaterThanOrEqual(29_000);
        expect(ends).toEqual([['error', { id, error: expect.stringMatching(/timed out/) }]]);
        await expect(page.getByTestId('upload-notice').count()).resolves.toBe(0);
      } finally {
        // Done even when a check fails, so that the held route doesn't stay on the shared page.
        await page.unroute(url);
      }
    }, 90_000);

    it('does not start an upload of a file that is not there', async () => {
      // A rejection comes back as its message and a started upload as null, which fails the match
      // below.
      const failed = await inPage<string | null>(
        'return S.uploader.startUpload(arg).then(() => null, (e) => e.message);',
        optionsFor(`${server.url}/api/article/add_ios`, `${PICTURES}missing.mp4`),
      );
      expect(failed).toMatch(/no file/);
    });
  });

  describe('file store', () => {
    it.each([
      ['its file URI', (uri: string) => uri],
      ['its plain path', (uri: string) => uri.slice('file://'.length)],
    ])('deletes a stored file given %s, and refuses a file that is not there', async (_how, name) => {
      const uri = `${PICTURES}to-delete.jpg`;
      // Both cases use the same path, so each stores the file afresh after the other has deleted
      // it.
      await inPage("await S.store.put(arg, btoa('picture'), 'image/jpeg');", uri);
      await expect(exists(uri.slice('file://'.length))).resolves.toBe(true);
      await inPage('await S.files.deleteFile(arg);', name(uri));
      await expect(exists(uri)).resolves.toBe(false);
      // The first call removed the file, so the same name must now be refused rather than quietly
      // accepted.
      const again = await inPage<string | null>('return S.files.deleteFile(arg).then(() => null, (e) => e.message);', name(uri));
      expect(again).toMatch(/no file/);
    });
  });

  describe('network state and links', () => {
    it('reports the connection type once and then each change', async () => {
      await expect(inPage('return S.network.getConnectionType();')).resolves.not.toBe('none');
      // The listener must stay silent until something changes. If it reported the current state at
      // once, the first entry would not be "none".
      await inPage('window.__net = []; S.network.addChangeListener((t) => window.__net.push(t));');
      await context.setOffline(true);
      await page.waitForFunction(() => (window as unknown as { __net: string[] }).__net.length === 1);
      // Also puts the shared context back online for the test that follows.
      await context.setOffline(false);
      await page.waitForFunction(() => (window as unknown as { __net: string[] }).__net.length === 2);
      const seen = await inPage<string[]>('return window.__net;');
      expect(seen[0]).toBe('none');
      expect(seen[1]).not.toBe('none');
    });

    it('opens a web link in a new page and refuses script links', async () => {
      // Registered before the link is opened, so the new page can't appear unnoticed.
      const popup = context.waitForEvent('page');
      await inPage('await S.linking.openURL(arg);', `${server.url}/regional/`);
      const opened = await popup;
      await opened.waitForLoadState('domcontentloaded');
      expect(opened.url()).toBe(`${server.url}/regional/`);
      await opened.close();
      // A javascript: address would run as script instead of leading to a page, so the promise
      // must reject.
      const refused = await inPage<string | null>("return S.linking.openURL('javascript:alert(1)').then(() => null, (e) => e.message);");
      expect(refused).toMatch(/not a link that can be opened/);
    });
  });
});
