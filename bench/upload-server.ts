// Upload benchmark of the newsroom server: curl sends one large generated file
// through "article/add_ios" and, in the same run, interleaved, to the anchor
// (bench/upload-anchor.ts: a bare Fastify + @fastify/multipart streaming the
// file to disk). Medians of several runs with their spread: throughput of
// each, their ratio, and each server's peak resident memory. Both servers run
// as child processes, so that each one's memory is its own.
//
// The client is curl on purpose: this is the server's figure. The app's own
// uploader (XMLHttpRequest from a stored Blob in Chromium) is measured by
// bench/media-web.ts.
//
//   npx tsx bench/upload-server.ts [--mb 500] [--runs 5]   (results also in bench/.out/upload-server.json)

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { serverCommand } from './serverProcess';
import { logText } from '../server/http/logging';

const root = join(__dirname, '..');
const argOf = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const sizeMb = argOf('--mb', 500);
const runs = argOf('--runs', 5);
const fileSize = sizeMb * 1024 * 1024;
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
const dataDir = join(work, 'data');
const filePath = join(work, 'upload.mp4');
const adminToken = randomBytes(16).toString('hex');

async function makeFile(): Promise<void> {
  // An MP4 header first, so that the server's sniffing takes it as a video.
  const head = Buffer.alloc(32);
  head.writeUInt32BE(32, 0);
  head.write('ftypisom', 4, 'latin1');
  head.write('isomiso2mp41', 16, 'latin1');
  const chunk = randomBytes(1024 * 1024);
  const out = createWriteStream(filePath);
  out.write(head);
  for (let written = head.length; written < fileSize; written += chunk.length) {
    if (!out.write(chunk.subarray(0, Math.min(chunk.length, fileSize - written)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** Peak resident memory of a process: the larger of the kernel's VmHWM and our own 50 ms samples of VmRSS. */
class PeakRss {
  private peakKb = 0;
  private timer: NodeJS.Timeout;
  constructor(private pid: number) {
    this.timer = setInterval(() => this.sample(), 50);
    this.timer.unref();
  }
  sample(): number {
    try {
      const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
      for (const key of ['VmHWM', 'VmRSS']) {
        const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(status);
        if (m) this.peakKb = Math.max(this.peakKb, Number(m[1]));
      }
    } catch {
      // The process has ended.
    }
    return this.peakKb / 1024;
  }
  stop(): number {
    clearInterval(this.timer);
    return this.sample();
  }
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function startChild(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; url: string; lines: string[] }> {
  // One process (the compiled server, or node loading tsx itself), so /proc/PID is the server.
  const [script, ...scriptArgs] = args;
  const child = spawn(process.execPath, [...serverCommand(join(root, script)).args, ...scriptArgs], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let rest = '';
  child.stdout!.on('data', (b: Buffer) => {
    const parts = (rest + b.toString()).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts.map(logText));
  });
  for (let i = 0; i < 600; i++) {
    const line = lines.find((l) => l.startsWith('listening on '));
    if (line) return { child, url: line.slice('listening on '.length).trim(), lines };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error(`${args[0]} did not start`);
}

async function signIn(url: string, lines: string[]): Promise<string> {
  const password = process.env.TAVRIN_DEMO_PASSWORD || 'tavrin-demo';
  const post = (path: string, body: unknown) =>
    fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>);
  const login = await post('/api/auth/login', { emailorphone: 'reporter@tavrin.test', password });
  if (login.success !== true) throw new Error('demo sign-in failed (data folder not fresh?)');
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i++) {
    code = lines.filter((l) => l.startsWith('OTP for reporter@tavrin.test: ')).pop()?.split(': ')[1];
    if (!code) await new Promise((r) => setTimeout(r, 20));
  }
  const otp = await post('/api/auth/loginotp', { emailorphone: login.userEmail, phone: login.userPhone, otp: code });
  if (otp.success !== true) throw new Error('code step failed');
  return otp.token;
}

/** One curl upload; answers its time and the status, with the answer's body. */
async function curl(url: string, headers: string[], fields: Record<string, string>): Promise<{ seconds: number; status: number; body: string }> {
  const out = join(work, 'curl-answer.json');
  rmSync(out, { force: true });
  const args = ['-sS', '-o', out, '-w', '%{http_code} %{time_total}'];
  for (const h of headers) args.push('-H', h);
  for (const [k, v] of Object.entries(fields)) args.push('-F', `${k}=${v}`);
  args.push('-F', `file=@${filePath};type=video/mp4`, url);
  // Asynchronously, so that the memory samplers keep running meanwhile.
  const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let stdout = '';
  child.stdout!.on('data', (b: Buffer) => (stdout += b.toString()));
  await once(child, 'exit');
  const [status, seconds] = (stdout || '0 0').trim().split(' ').map(Number);
  return { seconds, status, body: existsSync(out) ? readFileSync(out, 'utf8') : '' };
}

async function storedSizes(url: string): Promise<number[]> {
  const res = await fetch(`${url}/admin/articles`, { headers: { 'x-admin-token': adminToken } });
  const all = ((await res.json()) as any).detail as { title: string; mediaSize: number | null }[];
  return all.filter((r) => r.title.startsWith('Bench')).map((r) => r.mediaSize ?? -1);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const r1 = (n: number) => Math.round(n * 10) / 10;
const spread = (xs: number[]) => ({ median: r1(median(xs)), min: r1(Math.min(...xs)), max: r1(Math.max(...xs)), runs: xs.map(r1) });

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0) throw new Error('curl is not installed');
  console.log(`generating a ${sizeMb} MB file in ${work}`);
  await makeFile();
  const ours = await startChild(['server/main.ts', '--port', '0', '--data', dataDir, '--dist', join(work, 'none')], {
    TAVRIN_MAX_UPLOAD_BYTES: String(fileSize + 64 * 1024 * 1024),
    TAVRIN_ADMIN_TOKEN: adminToken,
  });
  const anchor = await startChild(['bench/upload-anchor.ts', join(work, 'anchor')], {});
  const oursRss = new PeakRss(ours.child.pid!);
  const anchorRss = new PeakRss(anchor.child.pid!);
  try {
    const token = await signIn(ours.url, ours.lines);
    const idle = { newsroomMb: r1(oursRss.sample()), anchorMb: r1(anchorRss.sample()) };
    const idleNow = { newsroomMb: r1(rssMb(ours.child.pid!)), anchorMb: r1(rssMb(anchor.child.pid!)) };
    console.log(`before the uploads: newsroom ${idleNow.newsroomMb} MB resident (peak so far ${idle.newsroomMb} MB), anchor ${idleNow.anchorMb} MB (peak ${idle.anchorMb} MB)`);
    const speeds = { newsroom: [] as number[], anchor: [] as number[], ratio: [] as number[] };
    for (let run = 1; run <= runs; run++) {
      const a = await curl(`${ours.url}/api/article/add_ios`, [`Authorization: Bearer ${token}`, 'Accept: application/json'], {
        title: `Bench ${run}`, desc: 'upload benchmark', latitude: '-6.9', longitude: '107.6', isshow: '1',
      });
      if (a.status !== 200) throw new Error(`newsroom answered ${a.status}: ${a.body}`);
      const b = await curl(`${anchor.url}/upload`, [], { title: `Bench ${run}` });
      if (b.status !== 200 || JSON.parse(b.body).size !== fileSize) throw new Error(`anchor answered ${b.status}: ${b.body}`);
      speeds.newsroom.push(sizeMb / a.seconds);
      speeds.anchor.push(sizeMb / b.seconds);
      speeds.ratio.push(b.seconds / a.seconds);
      console.log(`run ${run}: newsroom ${(sizeMb / a.seconds).toFixed(1)} MB/s, anchor ${(sizeMb / b.seconds).toFixed(1)} MB/s`);
      // Keep the disk from filling: the stored copies are not needed.
      rmSync(join(work, 'anchor'), { recursive: true, force: true });
    }
    const sizes = await storedSizes(ours.url);
    const complete = sizes.length === runs && sizes.every((s) => s === fileSize);
    const peak = { newsroomMb: r1(oursRss.stop()), anchorMb: r1(anchorRss.stop()) };
    const report = {
      fileMb: sizeMb,
      runs,
      newsroomMBps: spread(speeds.newsroom),
      anchorMBps: spread(speeds.anchor),
      newsroomOverAnchor: { median: Math.round(median(speeds.ratio) * 100) / 100, min: Math.round(Math.min(...speeds.ratio) * 100) / 100, max: Math.round(Math.max(...speeds.ratio) * 100) / 100 },
      rssBeforeUploadsMb: idleNow,
      peakRssBeforeUploadsMb: idle,
      peakRssMb: peak,
      newsroomGrowthMb: r1(peak.newsroomMb - idleNow.newsroomMb),
      storedComplete: complete,
    };
    console.log(JSON.stringify(report, null, 2));
    mkdirSync(join(root, 'bench', '.out'), { recursive: true });
    writeFileSync(join(root, 'bench', '.out', 'upload-server.json'), JSON.stringify(report, null, 2) + '\n');
    // Streamed to disk: the server's memory rises by far less than one file.
    const growth = peak.newsroomMb - idleNow.newsroomMb;
    const ok = complete && growth < sizeMb / 4;
    console.log(
      `${ok ? 'OK' : 'TOO HIGH OR INCOMPLETE'}: uploads stored whole: ${complete}; ` +
        `server memory rose ${r1(growth)} MB over its resident size before the uploads, for ${sizeMb} MB files`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const c of [ours.child, anchor.child]) {
      c.kill('SIGTERM');
      await once(c, 'exit');
    }
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
