// Benchmark of the web build's media services against the native tools, on
// one generated camera-like video (default 10 minutes, 640x360, ~2 Mbit/s),
// run by run interleaved (default 5 runs; medians with their spread):
//
//   1. the web video tool (FFmpeg in WebAssembly) against Debian's ffmpeg, same
//      argument list (the first minute by stream copy): wall time of the cut
//      and their ratio; the browser's memory growth from before FFmpeg's core
//      is loaded to the peak of loading it and cutting, against the file's
//      size; ffmpeg's own peak resident memory;
//   2. the web uploader (XMLHttpRequest + FormData from the stored Blob)
//      against curl, both to "article/add_ios" of the local newsroom server:
//      throughput, and the browser's memory growth during the upload (it
//      should stay far below the file's size: the Blob is streamed).
//
// Memory of the browser: Chromium is many processes sharing libraries and
// memory, so a sum of their resident sizes counts shared pages once per
// process. The measure here is the sum of their proportional set sizes (PSS,
// /proc/PID/smaps_rollup: each shared page divided among its sharers), which
// adds up to the tree's real footprint; sampled every 100 ms.
//
// Each run opens a fresh browser context (empty storage, nothing of FFmpeg
// loaded), stores the video through the file chooser, takes the memory base,
// loads FFmpeg's core with a cut of a 5 s clip, then times the cut of the long
// video.
//
//   E2E_DIST=/tmp/dist-media npx tsx bench/media-web.ts [--minutes 10] [--runs 5] [--compare-plain]
//
// --compare-plain adds, in each run, the same cut with FFmpeg's core as
// published (without coreReadAhead.worker.js), for a before/after figure.
//
// The web build must be one exported with EXPO_PUBLIC_E2E=1 (it exposes the
// services to the page); it is exported into E2E_DIST when older than the
// sources. Results are printed and written to bench/.out/media-web.json.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

const root = join(__dirname, '..');
const argOf = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const minutes = argOf('--minutes', 10);
const runs = argOf('--runs', 5);
const comparePlain = process.argv.includes('--compare-plain');
const mb = (bytes: number) => bytes / (1024 * 1024);

/** Pids of a process and all its descendants. */
function tree(rootPid: number): number[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  const out: number[] = [];
  for (const pid of parent.keys()) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p === rootPid) {
        out.push(pid);
        break;
      }
    }
  }
  return out;
}

/** Sum of the proportional set sizes of a process tree, MiB. */
function treePssMb(rootPid: number): number {
  let kb = 0;
  for (const pid of tree(rootPid)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/** A child process of `parent` whose command line mentions `name`. */
function childNamed(parent: number, name: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(name)) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

/** Samples the tree's memory every 100 ms from now until stop(); answers the base (taken now) and the peak. */
function sampler(rootPid: number): { baseMb: number; peakSoFar(): number; stop(): number } {
  const baseMb = treePssMb(rootPid);
  let peakMb = baseMb;
  const timer = setInterval(() => {
    peakMb = Math.max(peakMb, treePssMb(rootPid));
  }, 100);
  return {
    baseMb,
    peakSoFar() {
      peakMb = Math.max(peakMb, treePssMb(rootPid));
      return peakMb;
    },
    stop() {
      clearInterval(timer);
      return Math.max(peakMb, treePssMb(rootPid));
    },
  };
}

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number }> {
  const t0 = performance.now();
  const result = await work();
  return { result, seconds: (performance.now() - t0) / 1000 };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;
/** Median with the smallest and largest of the runs. */
const spread = (xs: number[], d = 2) => ({ median: round(median(xs), d), min: round(Math.min(...xs), d), max: round(Math.max(...xs), d), runs: xs.map((x) => round(x, d)) });

function inPage<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async (S, arg) => { ${body} })(window.__tavrinServices, ${JSON.stringify(arg)})`) as Promise<T>;
}

/** Hands a file to the app's video capture through the file chooser; answers its stored path. */
async function captureFile(page: Page, file: string): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  const got = inPage<{ path: string }>(page, 'return S.capture.recordVideo();');
  await (await chooser).setFiles(file);
  return (await got).path;
}

async function main(): Promise<void> {
  // The harness is written for Jest; give it the one global it reads at load.
  (globalThis as { describe?: unknown }).describe ??= () => undefined;
  const { ensureWebBuild, webBuildDir } = await import('../e2e/webBuild');
  const { launchBrowser, newPhoneContext, startServer } = await import('../e2e/harness');

  ensureWebBuild();
  const work = mkdtempSync(join(tmpdir(), 'tavrin-media-bench-'));
  const source = join(work, 'VID_bench.mp4');
  const small = join(work, 'VID_small.mp4');
  const camera = (seconds: number, out: string, size: string, rate: string) =>
    execFileSync('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30`,
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
      '-t', String(seconds),
      // Constant bit rate: x264 would spend far less than the rate on the test pattern.
      '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-g', '30',
      '-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', rate, '-x264-params', 'nal-hrd=cbr', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac',
      out,
    ]);
  console.log(`making a ${minutes}-minute video...`);
  camera(minutes * 60, source, '640x360', '2M');
  camera(5, small, '160x120', '200k');
  const size = statSync(source).size;
  const fileMb = mb(size);
  console.log(`video: ${fileMb.toFixed(1)} MiB; ${runs} runs`);

  const server = await startServer({ env: { TAVRIN_MAX_UPLOAD_BYTES: String(size + 64 * 1024 * 1024) } });
  const browser = await launchBrowser();
  const report: Record<string, unknown> = { minutes, fileMb: round(fileMb, 1), runs, memoryMeasure: 'sum of PSS over the browser process tree, peak minus base' };
  try {
    const browserPid = childNamed(process.pid, 'chromium');
    if (!browserPid) throw new Error('cannot see the browser process');

    // One account for the uploads.
    const before = server.lines.length;
    const post = (path: string, body: object) =>
      fetch(`${server.url}/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    await post('auth/login', { emailorphone: 'reporter@tavrin.test', password: process.env.TAVRIN_DEMO_PASSWORD || 'tavrin-demo' });
    await server.waitForLine(/^OTP for \S+: [A-Za-z0-9]{4}$/);
    const code = server.lines.slice(before).reverse().find((l) => /^OTP for /.test(l))!.slice(-4);
    const token: string = (await post('auth/loginotp', { emailorphone: 'reporter@tavrin.test', otp: code })).token;
    if (!token) throw new Error('sign-in for the uploads failed');
    const url = `${server.url}/api/article/add_ios`;
    const fields = { title: 'Bench', desc: 'Bench upload', latitude: '-6.9', longitude: '107.6', isshow: '1' };

    const samples = {
      firstLoadSeconds: [] as number[],
      webCutSeconds: [] as number[],
      nativeCutSeconds: [] as number[],
      cutRatio: [] as number[],
      webCutGrowthMb: [] as number[],
      coreLoadGrowthMb: [] as number[],
      nativeCutPeakMb: [] as number[],
      webUploadMiBps: [] as number[],
      curlUploadMiBps: [] as number[],
      uploadRatio: [] as number[],
      webUploadGrowthMb: [] as number[],
      plainCutSeconds: [] as number[],
      plainCutRatio: [] as number[],
      plainCutGrowthMb: [] as number[],
    };

    /**
     * With plainCore, the page gets FFmpeg's core without our read-ahead (the
     * core's own WORKERFS, 32 KiB Blob reads): the figure before it, in the same run.
     */
    const plainCut = async (): Promise<{ seconds: number; growthMb: number }> => {
      const context: BrowserContext = await newPhoneContext(browser, server);
      try {
        await context.route('**/ffmpeg/ffmpeg-core-read-ahead.js', (route) =>
          route.fulfill({ path: join(webBuildDir(), 'ffmpeg', 'ffmpeg-core.js'), contentType: 'text/javascript' }),
        );
        const page = await context.newPage();
        await page.goto('/');
        await page.waitForFunction('window.__tavrinServices !== undefined', null, { timeout: 30000 });
        const smallPath = await captureFile(page, small);
        const bigPath = await captureFile(page, source);
        const memory = sampler(browserPid);
        if (!(await inPage<string | null>(page, 'return S.videoTool.trimVideo(arg);', smallPath))) throw new Error('warm-up cut failed (plain core)');
        const cut = await timed(() => inPage<string | null>(page, 'return S.videoTool.trimVideo(arg);', bigPath));
        const peak = memory.stop();
        if (!cut.result) throw new Error('web cut failed (plain core)');
        return { seconds: cut.seconds, growthMb: peak - memory.baseMb };
      } finally {
        await context.close();
      }
    };

    for (let run = 1; run <= runs; run++) {
      const context: BrowserContext = await newPhoneContext(browser, server);
      try {
        const page: Page = await context.newPage();
        await page.goto('/');
        await page.waitForFunction('window.__tavrinServices !== undefined', null, { timeout: 30000 }).catch(() => {
          throw new Error('window.__tavrinServices is missing: export the web build with EXPO_PUBLIC_E2E=1');
        });
        const smallPath = await captureFile(page, small);
        const bigPath = await captureFile(page, source);

        // Memory base: the page is up and the video stored, FFmpeg not loaded yet.
        const cutMemory = sampler(browserPid);
        const load = await timed(() => inPage<string | null>(page, 'return S.videoTool.trimVideo(arg);', smallPath));
        if (!load.result) throw new Error('warm-up cut failed');
        const loadPeak = cutMemory.peakSoFar();
        const web = await timed(() => inPage<string | null>(page, 'return S.videoTool.trimVideo(arg);', bigPath));
        const cutPeak = cutMemory.stop();
        if (!web.result) throw new Error('web cut failed');

        const nativeOut = join(work, 'trim_native.mp4');
        const t0 = performance.now();
        const native = spawnSync('/usr/bin/time', ['-f', '%M', 'ffmpeg', '-v', 'error', '-y', '-i', source, '-ss', '00:00:00', '-to', '00:01:00', '-c:v', 'copy', '-c:a', 'copy', nativeOut], { encoding: 'utf8' });
        const nativeSeconds = (performance.now() - t0) / 1000;
        if (native.status !== 0) throw new Error(`native ffmpeg failed: ${native.stderr}`);
        const nativeKb = Number(native.stderr.trim().split('\n').pop());

        samples.firstLoadSeconds.push(load.seconds);
        samples.webCutSeconds.push(web.seconds);
        samples.nativeCutSeconds.push(nativeSeconds);
        samples.cutRatio.push(web.seconds / nativeSeconds);
        samples.webCutGrowthMb.push(cutPeak - cutMemory.baseMb);
        samples.coreLoadGrowthMb.push(loadPeak - cutMemory.baseMb);
        samples.nativeCutPeakMb.push(nativeKb / 1024);
        if (comparePlain) {
          const plain = await plainCut();
          samples.plainCutSeconds.push(plain.seconds);
          samples.plainCutRatio.push(plain.seconds / nativeSeconds);
          samples.plainCutGrowthMb.push(plain.growthMb);
          console.log(`run ${run}: plain core cut ${plain.seconds.toFixed(3)} s, browser +${plain.growthMb.toFixed(0)} MiB`);
        }

        // The whole stored file through the app's uploader, then through curl.
        const uploadMemory = sampler(browserPid);
        const upload = await timed(() =>
          inPage<[string, { responseBody?: string; error?: string }]>(
            page,
            `
            const id = await S.uploader.startUpload(arg);
            return new Promise((resolve) => {
              for (const kind of ['completed', 'error', 'cancelled']) S.uploader.addListener(kind, id, (d) => resolve([kind, d]));
            });
          `,
            {
              url,
              path: bigPath.replace('file://', ''),
              method: 'POST',
              field: 'file',
              type: 'multipart',
              headers: { Accept: 'application/json', 'Content-Type': 'multipart/form-data', Authorization: `Bearer ${token}` },
              notification: { enabled: true },
              parameters: fields,
            },
          ),
        );
        const uploadPeak = uploadMemory.stop();
        if (upload.result[0] !== 'completed') throw new Error(`web upload ended with ${upload.result[0]}: ${JSON.stringify(upload.result[1])}`);

        const curlArgs = ['-s', '-o', '/dev/null', '-w', '%{time_total} %{http_code}', '-H', `Authorization: Bearer ${token}`, '-H', 'Accept: application/json'];
        for (const [k, v] of Object.entries(fields)) curlArgs.push('-F', `${k}=${v}`);
        curlArgs.push('-F', `file=@${source};type=video/mp4`, url);
        const [curlSeconds, curlStatus] = execFileSync('curl', curlArgs, { encoding: 'utf8' }).trim().split(' ');
        if (curlStatus !== '200') throw new Error(`curl upload answered ${curlStatus}`);

        samples.webUploadMiBps.push(fileMb / upload.seconds);
        samples.curlUploadMiBps.push(fileMb / Number(curlSeconds));
        samples.uploadRatio.push(Number(curlSeconds) / upload.seconds);
        samples.webUploadGrowthMb.push(uploadPeak - uploadMemory.baseMb);
        console.log(
          `run ${run}: cut web ${web.seconds.toFixed(3)} s / native ${nativeSeconds.toFixed(3)} s, ` +
            `browser +${(cutPeak - cutMemory.baseMb).toFixed(0)} MiB (core load + cut); ` +
            `upload web ${(fileMb / upload.seconds).toFixed(1)} MiB/s / curl ${(fileMb / Number(curlSeconds)).toFixed(1)} MiB/s, browser +${(uploadPeak - uploadMemory.baseMb).toFixed(0)} MiB`,
        );
      } finally {
        await context.close();
      }
    }

    report.cut = {
      webSeconds: spread(samples.webCutSeconds, 3),
      nativeSeconds: spread(samples.nativeCutSeconds, 3),
      webOverNative: spread(samples.cutRatio),
      ffmpegCoreLoadAndWarmUpSeconds: spread(samples.firstLoadSeconds),
      webBrowserGrowthMb: spread(samples.webCutGrowthMb, 0),
      webBrowserGrowthOverFileSize: round(median(samples.webCutGrowthMb) / fileMb),
      // Of that growth, what loading the core (and cutting the 5 s clip) took.
      coreLoadGrowthMb: spread(samples.coreLoadGrowthMb, 0),
      nativePeakRssMb: spread(samples.nativeCutPeakMb, 0),
      ...(comparePlain
        ? {
            plainCoreWebSeconds: spread(samples.plainCutSeconds, 3),
            plainCoreOverNative: spread(samples.plainCutRatio),
            plainCoreBrowserGrowthMb: spread(samples.plainCutGrowthMb, 0),
          }
        : {}),
    };
    report.upload = {
      webMiBps: spread(samples.webUploadMiBps, 1),
      curlMiBps: spread(samples.curlUploadMiBps, 1),
      webOverCurl: spread(samples.uploadRatio),
      webBrowserGrowthMb: spread(samples.webUploadGrowthMb, 0),
    };
  } finally {
    await browser.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }

  console.log(JSON.stringify(report, null, 2));
  mkdirSync(join(root, 'bench', '.out'), { recursive: true });
  writeFileSync(join(root, 'bench', '.out', 'media-web.json'), JSON.stringify(report, null, 2) + '\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
