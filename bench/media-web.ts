// Benchmark of the web build's media services against the native tools, on
// one generated camera-like video (default 10 minutes, 640x360, ~2 Mbit/s):
//
//   1. the web video tool (FFmpeg in WebAssembly) against Debian's ffmpeg,
//      same argument list: wall time and their ratio, peak memory (the whole
//      Chromium process tree for the web, max RSS for ffmpeg);
//   2. the web uploader (XMLHttpRequest + FormData from the stored Blob)
//      against curl, both to "article/add_ios" of the local newsroom server:
//      throughput, and how far the browser's memory rose during the upload
//      (it should stay far below the file's size: the Blob is streamed).
//
//   EXPO_PUBLIC_E2E=1 E2E_DIST=/tmp/dist-media npx tsx bench/media-web.ts [--minutes 10]
//
// The web build must be one exported with EXPO_PUBLIC_E2E=1 (it exposes the
// services to the page); it is exported into E2E_DIST when older than the
// sources. Results are printed and written to bench/.out/media-web.json.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const root = join(__dirname, '..');
const minutesArg = process.argv.indexOf('--minutes');
const minutes = minutesArg > 0 ? Number(process.argv[minutesArg + 1]) : 10;
const mb = (bytes: number) => bytes / (1024 * 1024);

/** Sum of the resident memory of a process and all its descendants, MiB. */
function treeRssMb(rootPid: number): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(entry), Number(fields[1]));
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'));
      rss.set(Number(entry), m ? Number(m[1]) / 1024 : 0);
    } catch {
      // The process ended while we looked.
    }
  }
  let total = 0;
  for (const pid of rss.keys()) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p === rootPid) {
        total += rss.get(pid) ?? 0;
        break;
      }
    }
  }
  return total;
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

/** Samples the tree's memory every 100 ms while `work` runs; answers its result, time and peak. */
async function measured<T>(rootPid: number, work: () => Promise<T>): Promise<{ result: T; seconds: number; baseMb: number; peakMb: number }> {
  const baseMb = treeRssMb(rootPid);
  let peakMb = baseMb;
  const timer = setInterval(() => {
    peakMb = Math.max(peakMb, treeRssMb(rootPid));
  }, 100);
  const t0 = performance.now();
  try {
    const result = await work();
    const seconds = (performance.now() - t0) / 1000;
    peakMb = Math.max(peakMb, treeRssMb(rootPid));
    return { result, seconds, baseMb, peakMb };
  } finally {
    clearInterval(timer);
  }
}

function inPage<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async (S, arg) => { ${body} })(window.__tavrinServices, ${JSON.stringify(arg)})`) as Promise<T>;
}

async function main(): Promise<void> {
  // The harness is written for Jest; give it the one global it reads at load.
  (globalThis as { describe?: unknown }).describe ??= () => undefined;
  const { ensureWebBuild } = await import('../e2e/webBuild');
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
      '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-g', '30', '-b:v', rate, '-pix_fmt', 'yuv420p',
      '-c:a', 'aac',
      out,
    ]);
  console.log(`making a ${minutes}-minute video...`);
  camera(minutes * 60, source, '640x360', '2M');
  camera(5, small, '160x120', '200k');
  const size = statSync(source).size;
  console.log(`video: ${mb(size).toFixed(1)} MiB`);

  const server = await startServer({ env: { TAVRIN_MAX_UPLOAD_BYTES: String(size + 64 * 1024 * 1024) } });
  const browser = await launchBrowser();
  const report: Record<string, unknown> = { minutes, fileMb: Number(mb(size).toFixed(1)) };
  try {
    const browserPid = childNamed(process.pid, 'chromium');
    if (!browserPid) throw new Error('cannot see the browser process');
    const context = await newPhoneContext(browser, server);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction('window.__tavrinServices !== undefined', null, { timeout: 30000 }).catch(() => {
      throw new Error('window.__tavrinServices is missing: export the web build with EXPO_PUBLIC_E2E=1');
    });

    const capture = async (file: string) => {
      const chooser = page.waitForEvent('filechooser');
      const got = inPage<{ path: string }>(page, 'return S.capture.recordVideo();');
      await (await chooser).setFiles(file);
      return (await got).path;
    };

    // Warm-up: the first cut loads FFmpeg's core; time that apart.
    const smallPath = await capture(small);
    const load = await measured(browserPid, () => inPage<string | null>(page, 'return S.videoTool.trimVideo(arg);', smallPath));
    if (!load.result) throw new Error('warm-up cut failed');
    report.ffmpegFirstLoadSeconds = Number(load.seconds.toFixed(2));

    const bigPath = await capture(source);
    const web = await measured(browserPid, () => inPage<string | null>(page, 'return S.videoTool.trimVideo(arg);', bigPath));
    if (!web.result) throw new Error('web cut failed');

    const nativeOut = join(work, 'trim_native.mp4');
    const timed = spawnSync('/usr/bin/time', ['-f', '%e %M', 'ffmpeg', '-v', 'error', '-y', '-i', source, '-ss', '00:00:00', '-to', '00:01:00', '-c:v', 'copy', '-c:a', 'copy', nativeOut], {
      encoding: 'utf8',
    });
    const [nativeSeconds, nativeKb] = timed.stderr.trim().split('\n').pop()!.split(' ').map(Number);
    report.cut = {
      webSeconds: Number(web.seconds.toFixed(3)),
      nativeSeconds,
      ratio: Number((web.seconds / Math.max(nativeSeconds, 0.01)).toFixed(1)),
      webBrowserBaseMb: Math.round(web.baseMb),
      webBrowserPeakMb: Math.round(web.peakMb),
      nativePeakMb: Math.round(nativeKb / 1024),
    };

    // Uploads of the whole stored file.
    const before = server.lines.length;
    const post = (path: string, body: object) =>
      fetch(`${server.url}/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    await post('auth/login', { emailorphone: 'reporter@tavrin.test', password: process.env.TAVRIN_DEMO_PASSWORD || 'tavrin-demo' });
    await server.waitForLine(/^OTP for \S+: [A-Za-z0-9]{4}$/);
    const code = server.lines.slice(before).reverse().find((l) => /^OTP for /.test(l))!.slice(-4);
    const token: string = (await post('auth/loginotp', { emailorphone: 'reporter@tavrin.test', otp: code })).token;
    const url = `${server.url}/api/article/add_ios`;
    const fields = { title: 'Bench', desc: 'Bench upload', latitude: '-6.9', longitude: '107.6', isshow: '1' };

    const upload = await measured(browserPid, () =>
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
    if (upload.result[0] !== 'completed') throw new Error(`web upload ended with ${upload.result[0]}: ${JSON.stringify(upload.result[1])}`);

    const curlArgs = ['-s', '-o', '/dev/null', '-w', '%{time_total} %{http_code}', '-H', `Authorization: Bearer ${token}`, '-H', 'Accept: application/json'];
    for (const [k, v] of Object.entries(fields)) curlArgs.push('-F', `${k}=${v}`);
    curlArgs.push('-F', `file=@${source};type=video/mp4`, url);
    const [curlSeconds, curlStatus] = execFileSync('curl', curlArgs, { encoding: 'utf8' }).trim().split(' ');
    if (curlStatus !== '200') throw new Error(`curl upload answered ${curlStatus}`);

    report.upload = {
      webSeconds: Number(upload.seconds.toFixed(2)),
      webMiBps: Number((mb(size) / upload.seconds).toFixed(1)),
      curlSeconds: Number(curlSeconds),
      curlMiBps: Number((mb(size) / Number(curlSeconds)).toFixed(1)),
      webBrowserBaseMb: Math.round(upload.baseMb),
      webBrowserPeakMb: Math.round(upload.peakMb),
      webBrowserRiseMb: Math.round(upload.peakMb - upload.baseMb),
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
