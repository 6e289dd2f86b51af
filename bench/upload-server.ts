// Upload benchmark of the newsroom server: sends one large generated video
// file through "article/add_ios", once with Node's fetch over a stream and
// once with curl (when installed), and reports the throughput of both and the
// server's peak resident memory. The server runs as a child process so that
// its memory is its own.
//
//   npx tsx bench/upload-server.ts [--mb 500]

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { once } from 'node:events';
import { pathToFileURL } from 'node:url';

const root = join(__dirname, '..');
const mbArg = process.argv.indexOf('--mb');
const sizeMb = mbArg > 0 ? Number(process.argv[mbArg + 1]) : 500;
const fileSize = sizeMb * 1024 * 1024;
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
const dataDir = join(work, 'data');
const filePath = join(work, 'upload.mp4');
const adminToken = randomBytes(16).toString('hex');

async function makeFile(): Promise<void> {
  const chunk = randomBytes(1024 * 1024);
  const out = createWriteStream(filePath);
  for (let written = 0; written < fileSize; written += chunk.length) {
    if (!out.write(chunk.subarray(0, Math.min(chunk.length, fileSize - written)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

// The kernel's VmHWM is brought up to date only now and then, so the
// benchmark also samples VmRSS while the uploads run and keeps the larger.
let sampledPeakMb = 0;
function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmHWM:\s+(\d+) kB/.exec(status);
  const hwm = m ? Number(m[1]) / 1024 : NaN;
  sampledPeakMb = Math.max(sampledPeakMb, hwm);
  return sampledPeakMb;
}

function currentRssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function startChild(): Promise<{ child: ChildProcess; url: string; lines: string[] }> {
  const tsx = pathToFileURL(createRequire(join(root, 'package.json')).resolve('tsx')).href;
  // One process: node loads tsx itself, so /proc/PID is the server.
  const child = spawn(process.execPath, ['--import', tsx, join(root, 'server', 'main.ts'), '--port', '0', '--data', dataDir, '--dist', join(work, 'none')], {
    cwd: root,
    env: { ...process.env, TAVRIN_MAX_UPLOAD_BYTES: String(fileSize + 64 * 1024 * 1024), TAVRIN_ADMIN_TOKEN: adminToken },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let rest = '';
  child.stdout!.on('data', (b: Buffer) => {
    const parts = (rest + b.toString()).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  for (let i = 0; i < 600; i++) {
    const line = lines.find((l) => l.startsWith('listening on '));
    if (line) return { child, url: line.slice('listening on '.length).trim(), lines };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error('server did not start');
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

async function uploadWithFetch(url: string, token: string): Promise<{ seconds: number; status: number; body: string }> {
  const boundary = `----tavrin${randomBytes(8).toString('hex')}`;
  const fields = { title: 'Bench fetch', desc: 'upload benchmark', latitude: '-6.9', longitude: '107.6', isshow: '1' };
  let head = '';
  for (const [k, v] of Object.entries(fields)) head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  async function* body() {
    yield Buffer.from(head);
    yield* createReadStream(filePath, { highWaterMark: 1024 * 1024 });
    yield Buffer.from(tail);
  }
  const length = Buffer.byteLength(head) + fileSize + Buffer.byteLength(tail);
  const started = process.hrtime.bigint();
  const res = await fetch(`${url}/api/article/add_ios`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(length) },
    body: Readable.toWeb(Readable.from(body())) as ReadableStream,
    duplex: 'half',
  } as RequestInit);
  const text = await res.text();
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, status: res.status, body: text };
}

async function uploadWithCurl(url: string, token: string): Promise<{ seconds: number; status: number; body: string } | null> {
  if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0) return null;
  const out = join(work, 'curl-answer.json');
  // Run asynchronously so that the memory sampler keeps running meanwhile.
  const child = spawn(
    'curl',
    ['-sS', '-o', out, '-w', '%{http_code} %{time_total}', '-H', `Authorization: Bearer ${token}`, '-H', 'Accept: application/json',
      '-F', 'title=Bench curl', '-F', 'desc=upload benchmark', '-F', 'latitude=-6.9', '-F', 'longitude=107.6', '-F', 'isshow=1',
      '-F', `file=@${filePath};type=video/mp4`, `${url}/api/article/add_ios`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let stdout = '';
  child.stdout!.on('data', (b: Buffer) => (stdout += b.toString()));
  await once(child, 'exit');
  const [status, seconds] = (stdout || '0 0').trim().split(' ').map(Number);
  return { seconds, status, body: existsSync(out) ? readFileSync(out, 'utf8') : '' };
}

async function storedSizes(url: string): Promise<Record<string, number | null>> {
  const res = await fetch(`${url}/admin/articles`, { headers: { 'x-admin-token': adminToken } });
  const all = ((await res.json()) as any).detail as { title: string; mediaSize: number | null }[];
  return Object.fromEntries(all.filter((r) => r.title.startsWith('Bench')).map((r) => [r.title, r.mediaSize]));
}

async function main(): Promise<void> {
  console.log(`generating a ${sizeMb} MB file in ${work}`);
  await makeFile();
  const { child, url, lines } = await startChild();
  const pid = child.pid!;
  try {
    const token = await signIn(url, lines);
    const sampler = setInterval(() => {
      try {
        sampledPeakMb = Math.max(sampledPeakMb, currentRssMb(pid));
        peakRssMb(pid);
      } catch {
        /* the server has ended */
      }
    }, 50);
    sampler.unref();
    const baseline = peakRssMb(pid);
    console.log(`server pid ${pid} at ${url}; resident ${currentRssMb(pid).toFixed(1)} MB, peak so far ${baseline.toFixed(1)} MB`);

    const viaFetch = await uploadWithFetch(url, token);
    const afterFetch = peakRssMb(pid);
    console.log(
      `fetch: HTTP ${viaFetch.status} in ${viaFetch.seconds.toFixed(2)} s = ${(sizeMb / viaFetch.seconds).toFixed(1)} MB/s; ` +
        `server peak RSS ${afterFetch.toFixed(1)} MB; answer ${viaFetch.body}`,
    );

    const viaCurl = await uploadWithCurl(url, token);
    if (viaCurl) {
      const afterCurl = peakRssMb(pid);
      console.log(
        `curl:  HTTP ${viaCurl.status} in ${viaCurl.seconds.toFixed(2)} s = ${(sizeMb / viaCurl.seconds).toFixed(1)} MB/s; ` +
          `server peak RSS ${afterCurl.toFixed(1)} MB; answer ${viaCurl.body}`,
      );
    } else {
      console.log('curl: not installed, skipped');
    }

    const sizes = await storedSizes(url);
    console.log(`stored file sizes: ${JSON.stringify(sizes)} (sent ${fileSize} bytes each)`);
    const peak = peakRssMb(pid);
    const ok = Object.values(sizes).every((s) => s === fileSize) && peak < sizeMb / 2;
    console.log(
      `server peak RSS over the run: ${peak.toFixed(1)} MB (${(peak - baseline).toFixed(1)} MB above its idle peak) ` +
        `for ${sizeMb} MB uploads: ${ok ? 'OK' : 'TOO HIGH OR INCOMPLETE'}`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
