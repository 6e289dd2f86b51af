// Resumable uploads (tus) against the multipart sends, in the same run:
//
// 1. Bytes on the wire for one video over a line cut three times (at a
//    quarter, half and three quarters of the file's size in bytes sent): the
//    tus upload (tus-js-client in Node, resuming after each cut) beside the
//    multipart add_ios sent again whole after each cut (what the app did
//    before, a draft sent again). Goal: tus sends at most 1.1× the file.
// 2. Throughput of a resumable upload on an open line (tus-js-client to the
//    newsroom server) beside curl's plain multipart to a bare server
//    (bench/upload-anchor.ts). Goal: at least 0.8× the anchor's.
//
// Runs interleave, each beside its anchor; medians of the runs with their
// spread. The line is bench/cuttingProxy.ts, a TCP proxy that counts the
// bytes and drops every connection at each mark.
//
//   npx tsx bench/upload-resumable.ts [--mb 100] [--runs 5]   (results also in bench/.out/upload-resumable.json)

import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Upload } from 'tus-js-client';
import { arg } from './args';
import { cuttingProxy } from './cuttingProxy';
import { signInDemo, startServerProcess, stopServerProcess } from './serverProcess';

const root = join(__dirname, '..');
const sizeMb = arg('mb', 100);
const runs = arg('runs', 5);
const fileSize = Math.round(sizeMb * 1024 * 1024);
const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-resumable-'));
const filePath = join(work, 'video.mp4');

function makeFile(): Buffer {
  // An MP4's first box, so that the server's sniffing takes it as a video.
  const bytes = randomBytes(fileSize);
  bytes.writeUInt32BE(32, 0);
  bytes.write('ftypisom', 4, 'latin1');
  bytes.write('isomiso2mp41', 16, 'latin1');
  writeFileSync(filePath, bytes);
  return bytes;
}

const metadata = () => ({
  kind: 'add_ios', client_id: randomUUID(), filename: 'video.mp4', filetype: 'video/mp4',
  title: 'Bench resumable', desc: 'benchmark', latitude: '-6.9', longitude: '107.6', isshow: '1',
});

/** One tus upload of the whole file to `apiUrl`, resuming after every cut of the line; answers its time in seconds. */
function tusUpload(apiUrl: string, token: string, bytes: Buffer): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const upload = new Upload(bytes, {
      endpoint: `${apiUrl}/api/article/tus`,
      headers: { Authorization: `Bearer ${token}` },
      metadata: metadata(),
      // A cut line is tried again at once, then after a moment, as often as it takes here.
      retryDelays: [0, 100, 200, 500, 1000, 1000, 1000, 1000],
      onSuccess: ({ lastResponse }) => {
        const body = JSON.parse(lastResponse.getBody() || '{}');
        if (body.success !== true) return reject(new Error(`tus upload answered ${lastResponse.getBody()}`));
        resolve(Number(process.hrtime.bigint() - started) / 1e9);
      },
      onError: reject,
    });
    upload.start();
  });
}

/** One curl multipart upload; answers its status and time. */
async function curl(url: string, headers: string[], fields: Record<string, string>): Promise<{ status: number; seconds: number }> {
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}'];
  for (const h of headers) args.push('-H', h);
  for (const [k, v] of Object.entries(fields)) args.push('-F', `${k}=${v}`);
  args.push('-F', `file=@${filePath};type=video/mp4`, url);
  const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let stdout = '';
  child.stdout!.on('data', (b: Buffer) => (stdout += b.toString()));
  await once(child, 'exit');
  const [status, seconds] = (stdout || '0 0').trim().split(' ').map(Number);
  return { status, seconds };
}

/** The multipart add_ios sent again whole after each cut, until it goes through (at most 10 tries). */
async function multipartResent(apiUrl: string, token: string): Promise<number> {
  const key = randomUUID();
  for (let attempt = 1; attempt <= 10; attempt++) {
    const res = await curl(`${apiUrl}/api/article/add_ios`, [`Authorization: Bearer ${token}`, `Idempotency-Key: ${key}`], {
      title: 'Bench multipart', desc: 'benchmark', isshow: '1',
    });
    if (res.status === 200) return attempt;
  }
  throw new Error('the multipart upload never went through');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const r2 = (n: number) => Math.round(n * 100) / 100;
const spread = (xs: number[]) => ({ median: r2(median(xs)), min: r2(Math.min(...xs)), max: r2(Math.max(...xs)), runs: xs.map(r2) });

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0) throw new Error('curl is not installed');
  console.log(`generating a ${sizeMb} MB file in ${work}`);
  const bytes = makeFile();
  const dataDir = join(work, 'data');
  const ours = await startServerProcess([join(root, 'server', 'main.ts'), '--port', '0', '--data', dataDir, '--dist', join(work, 'none')], {
    env: {
      TAVRIN_MAX_UPLOAD_BYTES: String(fileSize + 64 * 1024 * 1024),
      TAVRIN_MEMBER_QUOTA_BYTES: String(1024 * 1024 * 1024 * 1024),
      TAVRIN_UPLOADS_PER_MINUTE: '100000',
      TAVRIN_DISK_RESERVE_BYTES: String(64 * 1024 * 1024),
    },
  });
  const anchor = await startServerProcess([join(root, 'bench', 'upload-anchor.ts'), join(work, 'anchor')]);
  try {
    const { token } = await signInDemo(ours.url, ours.lines);
    const cuts = [0.25, 0.5, 0.75].map((f) => Math.round(f * fileSize));
    const wire = { tus: [] as number[], multipart: [] as number[] };
    const speed = { tus: [] as number[], anchor: [] as number[], ratio: [] as number[] };
    for (let run = 1; run <= runs; run++) {
      // 1. The same line, cut at the same byte counts, for each way of sending.
      const tusLine = await cuttingProxy(ours.url, cuts);
      await tusUpload(tusLine.url, token, bytes);
      await tusLine.close();
      const partLine = await cuttingProxy(ours.url, cuts);
      const tries = await multipartResent(partLine.url, token);
      await partLine.close();
      if (tusLine.cuts() !== 3 || partLine.cuts() !== 3) throw new Error(`the line was cut ${tusLine.cuts()} and ${partLine.cuts()} times, not 3`);
      wire.tus.push(tusLine.sent() / fileSize);
      wire.multipart.push(partLine.sent() / fileSize);

      // 2. An open line: tus to the newsroom, curl's multipart to the bare anchor.
      const tusSeconds = await tusUpload(ours.url, token, bytes);
      const plain = await curl(`${anchor.url}/upload`, [], { title: 'Bench' });
      if (plain.status !== 200) throw new Error(`anchor answered ${plain.status}`);
      speed.tus.push(sizeMb / tusSeconds);
      speed.anchor.push(sizeMb / plain.seconds);
      speed.ratio.push(plain.seconds / tusSeconds);
      console.log(
        `run ${run}: cut line: tus ${r2(tusLine.sent() / fileSize)}× the file, multipart resent ${r2(partLine.sent() / fileSize)}× (${tries} tries); ` +
          `open line: tus ${(sizeMb / tusSeconds).toFixed(1)} MB/s, curl multipart to the anchor ${(sizeMb / plain.seconds).toFixed(1)} MB/s`,
      );
      // The stored copies are not needed.
      rmSync(join(work, 'anchor'), { recursive: true, force: true });
    }
    const report = {
      fileMb: sizeMb,
      runs,
      cutsAt: [0.25, 0.5, 0.75],
      wireOverFile: { tus: spread(wire.tus), multipartResent: spread(wire.multipart) },
      openLineMBps: { tus: spread(speed.tus), curlMultipartAnchor: spread(speed.anchor) },
      tusOverAnchor: spread(speed.ratio),
    };
    console.log(JSON.stringify(report, null, 2));
    mkdirSync(join(root, 'bench', '.out'), { recursive: true });
    writeFileSync(join(root, 'bench', '.out', 'upload-resumable.json'), JSON.stringify(report, null, 2) + '\n');
    const wireOk = report.wireOverFile.tus.median <= 1.1;
    const speedOk = report.tusOverAnchor.median >= 0.8;
    console.log(
      `${wireOk ? 'OK' : 'TOO MANY BYTES'}: tus sent ${report.wireOverFile.tus.median}× the file over a line cut three times ` +
        `(multipart resent: ${report.wireOverFile.multipartResent.median}×; goal ≤ 1.1×)\n` +
        `${speedOk ? 'OK' : 'TOO SLOW'}: tus throughput ${report.tusOverAnchor.median}× curl's multipart to a bare server (goal ≥ 0.8×)`,
    );
    process.exitCode = wireOk && speedOk ? 0 : 1;
  } finally {
    await stopServerProcess(ours);
    await stopServerProcess(anchor);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
