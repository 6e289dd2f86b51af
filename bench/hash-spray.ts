// Password-hash spray against the newsroom server: how long a second
// request takes while a stranger sends hundreds of sign-ins at once, beside
// the same request on the quiet server in the same run (the anchor).
//
// Two sprays, 400 parallel sign-ins each:
//   empty    the password field left empty (answered without a hash);
//   unknown  unknown names with a password, from 200 client addresses
//            (each one a dummy hash unless a bound refuses it first).
// Three probes, sent together while the spray is in flight, from an address of
// their own:
//   file     a stored media file (read through libuv's thread pool);
//   sign-in  the demo member's real password step (a hash of its own);
//   known    the same from the device that signed in before (with its device
//            token, where the server gives one: the known devices' lane).
// Medians of the runs with min–max.
//
// With --before DIR (a checkout of an earlier commit, e.g. a git worktree with
// this node_modules linked in) the same is measured, in the same runs, against
// the server of that checkout too.
//
//   npx tsx bench/hash-spray.ts [--runs 5] [--spray 400] [--before DIR]   (results also in bench/.out/hash-spray.json)

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { signInDemo, startServerProcess, stopServerProcess } from './serverProcess';

const root = join(__dirname, '..');
const argOf = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const runs = argOf('--runs', 5);
const sprayCount = argOf('--spray', 400);
const password = process.env.TAVRIN_DEMO_PASSWORD || 'tavrin-demo';

interface Answer {
  status: number;
  ms: number;
}

/** One request through node:http from a chosen loop-back address, timed. */
function send(url: string, method: string, path: string, body: unknown, from: string): Promise<Answer> {
  const { port } = new URL(url);
  const text = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, localAddress: from, agent: false, headers: text ? { 'content-type': 'application/json' } : {} },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(text);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs) });

type Spray = 'none' | 'empty' | 'unknown';

const beforeIndex = process.argv.indexOf('--before');
const beforeDir = beforeIndex > 0 ? process.argv[beforeIndex + 1] : null;
const SPRAYS: Spray[] = ['none', 'empty', 'unknown'];

interface Target {
  label: string;
  url: string;
  filePath: string;
  deviceToken?: string;
  results: Record<string, { file: number[]; signIn: number[]; refused: number[]; signInRefused: number[]; knownRefused: number[] }>;
}

async function prepare(label: string, url: string, lines: string[]): Promise<Target> {
  const demo = await signInDemo(url, lines);
  const list = (await (await fetch(`${url}/api/article/list`, { headers: { authorization: `Bearer ${demo.token}` } })).json()) as { detail: { media: string }[] };
  const media = list.detail.map((r) => r.media).find((m) => /\/media\/[0-9a-f]{24}\./.test(m));
  if (!media) throw new Error('no stored media file to probe');
  const results: Target['results'] = {};
  for (const spray of SPRAYS) results[spray] = { file: [], signIn: [], refused: [], signInRefused: [], knownRefused: [] };
  return { label, url, filePath: new URL(media).pathname, deviceToken: demo.deviceToken, results };
}

async function measure(t: Target, run: number, spray: Spray, slot: number): Promise<void> {
  const probeFrom = `127.0.9.${slot}`;
  const attack =
    spray === 'none'
      ? Promise.resolve([] as Answer[])
      : Promise.all(
          Array.from({ length: sprayCount }, (_, i) =>
            send(
              t.url,
              'POST',
              '/api/auth/login',
              spray === 'empty' ? { emailorphone: 'reporter@tavrin.test', password: '' } : { emailorphone: `penyemprot-${run}-${i}@x.test`, password: 'tebakan' },
              `127.0.${10 + run}.${(i % 200) + 1}`,
            ),
          ),
        );
  // Let the spray arrive (400 connections, their requests read) before the probes.
  if (spray !== 'none') await new Promise((r) => setTimeout(r, 200));
  // One of each probe, sent together while the spray is in flight: a later probe would find the spray over.
  const [file, login, known] = await Promise.all([
    send(t.url, 'GET', t.filePath, undefined, probeFrom),
    send(t.url, 'POST', '/api/auth/login', { emailorphone: 'reporter@tavrin.test', password }, probeFrom),
    send(t.url, 'POST', '/api/auth/login', { emailorphone: 'reporter@tavrin.test', password, ...(t.deviceToken ? { deviceToken: t.deviceToken } : {}) }, probeFrom),
  ]);
  const answers = await attack;
  const r = t.results[spray];
  r.file.push(file.ms);
  r.signIn.push(login.ms);
  r.refused.push(answers.filter((a) => a.status === 429).length);
  r.signInRefused.push(login.status === 200 ? 0 : 1);
  r.knownRefused.push(known.status === 200 ? 0 : 1);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavrin-spray-'));
  // Each checkout's own server (named by its absolute path: compiled ahead where that checkout builds it, else under tsx).
  const args = (checkout: string, name: string) => [join(checkout, 'server', 'main.ts'), '--port', '0', '--data', join(work, name), '--dist', join(work, 'no-dist'), '--desk', join(work, 'no-desk')];
  const servers = [await startServerProcess(args(root, 'data'))];
  if (beforeDir) servers.push(await startServerProcess(args(resolve(beforeDir), 'data-before'), { cwd: resolve(beforeDir) }));
  try {
    const targets = [await prepare('this tree', servers[0].url, servers[0].lines)];
    if (beforeDir) targets.push(await prepare(`before (${beforeDir})`, servers[1].url, servers[1].lines));
    let slot = 1;
    for (let run = 0; run < runs; run++) {
      for (const t of targets) for (const spray of SPRAYS) await measure(t, run, spray, slot++);
      process.stdout.write(`run ${run + 1}/${runs} done\n`);
    }

    const fmt = (s: { median: number; min: number; max: number }) => `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
    const ratio = (x: number, anchor: number) => Math.round((x / anchor) * 100) / 100;
    const out: Record<string, unknown> = {};
    for (const t of targets) {
      const summary = Object.fromEntries(
        Object.entries(t.results).map(([spray, r]) => [
          spray,
          { fileMs: spread(r.file), signInMs: spread(r.signIn), sprayRefused429: spread(r.refused), probeSignInsRefused: r.signInRefused, knownDeviceSignInsRefused: r.knownRefused },
        ]),
      );
      out[t.label] = summary;
      const quiet = summary.none;
      process.stdout.write(`\n${t.label}: second request under a spray of ${sprayCount} sign-ins, medians of ${runs} runs (min–max):\n`);
      for (const spray of SPRAYS) {
        const x = summary[spray];
        process.stdout.write(
          `  ${spray.padEnd(8)} file ${fmt(x.fileMs)} = ${ratio(x.fileMs.median, quiet.fileMs.median)}× quiet; ` +
            `sign-in ${fmt(x.signInMs)} = ${ratio(x.signInMs.median, quiet.signInMs.median)}× quiet; ` +
            `spray answered 429: ${x.sprayRefused429.median}; probe sign-ins refused: ${x.probeSignInsRefused.join(',')}; ` +
            `known-device sign-ins refused: ${x.knownDeviceSignInsRefused.join(',')}\n`,
        );
      }
    }
    mkdirSync(join(root, 'bench', '.out'), { recursive: true });
    writeFileSync(join(root, 'bench', '.out', 'hash-spray.json'), JSON.stringify({ runs, sprayCount, results: out }, null, 2));
  } finally {
    for (const s of servers) await stopServerProcess(s);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
