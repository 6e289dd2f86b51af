// Twenty correct sign-ins at once (the password step, auth/login, each a
// password check on the hash threads), from twenty addresses through a
// trusted proxy header, against the newsroom server started plainly: once
// with its hash threads warm, once after they ended idle (cold: each check
// may find no thread and start one). Beside it, in the same runs, the
// anchor: a bare Fastify whose login route checks the same Argon2id hash on
// two worker threads of its own that never end. Medians of the rounds'
// p50 and p99 with min-max, the load average beside each round.
//
//   npx tsx bench/sign-ins.ts [--runs 5] [--at-once 20] [--keep 1]
//
// --keep N: the hash threads the server keeps once idle (its
// TAVRIN_HASH_KEEP_THREADS, 1 by default): cold then means the others ended.
//
// Goal: p99 of the newsroom's sign-ins <= 1.2x the anchor's, warm and cold.

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { arg } from './args';
import { startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess';
import { ARGON2 } from '../server/security/secrets';

const root = join(__dirname, '..');
const PASSWORD = 'masuk-bersama-20';
const IDLE_MS = 1000;

// ----- the anchor: bare Fastify, the same hash checked on two threads that stay -----

// Each check runs on its thread itself (verifySync), as the server's do: the
// binding's asynchronous verify would run it on libuv's pool of four threads
// instead, and the anchor would check four at once, not two.
const CHECKER = `
const { parentPort } = require('node:worker_threads');
const { verifySync } = require('@node-rs/argon2');
parentPort.on('message', ({ id, hash, password }) => parentPort.postMessage({ id, ok: verifySync(hash, password) }));
`;

async function anchorServer(): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const { hash } = await import('@node-rs/argon2');
  // The parameters the newsroom server makes new hashes with.
  const stored = await hash(PASSWORD, ARGON2);
  const threads = [0, 1].map(() => new Worker(CHECKER, { eval: true }));
  const waiting = new Map<number, (ok: boolean) => void>();
  for (const t of threads) t.on('message', (m: { id: number; ok: boolean }) => waiting.get(m.id)?.(m.ok));
  let next = 0;
  const check = (password: string) =>
    new Promise<boolean>((resolve) => {
      const id = next++;
      waiting.set(id, (ok) => {
        waiting.delete(id);
        resolve(ok);
      });
      threads[id % threads.length].postMessage({ id, hash: stored, password });
    });
  const app = Fastify({ logger: false });
  app.post('/api/auth/login', async (req) => {
    const { password } = req.body as { password: string };
    return { success: await check(password) };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  if (a && typeof a === 'object') console.log(`listening on http://127.0.0.1:${a.port}`);
}

// ----- the rounds -----

interface Round {
  p50: number;
  p99: number;
  refused: number;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

let round = 0;
/** `n` correct sign-ins sent at once, each from an address of its own; their times. */
async function burst(url: string, n: number, email: string): Promise<Round> {
  round++;
  const times = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const started = performance.now();
      const res = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${round % 250}.${Math.floor(i / 250)}.${(i % 250) + 1}` },
        body: JSON.stringify({ emailorphone: email, password: PASSWORD }),
      });
      const body = (await res.json()) as { success?: boolean };
      return { ms: performance.now() - started, ok: res.status === 200 && body.success === true };
    }),
  );
  const ms = times.map((t) => t.ms);
  return { p50: pct(ms, 50), p99: pct(ms, 99), refused: times.filter((t) => !t.ok).length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const figure = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const runs = arg('runs', 5);
  const atOnce = arg('at-once', 20);
  // Hash threads the server keeps when idle (its TAVRIN_HASH_KEEP_THREADS): 0 makes every cold burst start both.
  const k = process.argv.indexOf('--keep');
  const keep = k > 0 ? Number(process.argv[k + 1]) : 1;
  if (!Number.isInteger(keep) || keep < 0) throw new Error('--keep must be a whole number, 0 or more');
  const work = mkdtempSync(join(tmpdir(), 'tavrin-sign-ins-'));
  let ours: ServerProcess | null = null;
  let anchor: ServerProcess | null = null;
  try {
    ours = await startServerProcess([join(root, 'server', 'main.ts'), '--port', '0', '--data', join(work, 'data'), '--dist', join(work, 'none')], {
      env: {
        DATABASE_URL: '',
        REDIS_URL: '',
        TAVRIN_DEMO_PASSWORD: PASSWORD,
        TAVRIN_TRUST_PROXY: '127.0.0.1',
        TAVRIN_HASH_IDLE_MS: String(IDLE_MS),
        TAVRIN_HASH_KEEP_THREADS: String(keep),
        // Every round's sign-ins count: the bounds of a minute are not what is measured here.
        TAVRIN_HASH_PER_MINUTE: '100000',
      },
    });
    anchor = await startServerProcess([__filename, '--anchor-server'], { cwd: root });
    const email = 'reporter@tavrin.test';
    // Warm-up of both (the first sign-in also re-hashes nothing: the seeded hashes are Argon2id).
    await burst(ours.url, atOnce, email);
    await burst(anchor.url, atOnce, email);
    const results = { warm: [] as Round[], cold: [] as Round[], anchor: [] as Round[] };
    for (let run = 0; run < runs; run++) {
      const load = loadavg()[0].toFixed(2);
      results.anchor.push(await burst(anchor.url, atOnce, email));
      // Warm: right after a burst, the threads are up.
      await burst(ours.url, 2, email);
      results.warm.push(await burst(ours.url, atOnce, email));
      // Cold: the threads have ended idle.
      await sleep(IDLE_MS * 2 + 500);
      results.cold.push(await burst(ours.url, atOnce, email));
      const [w, c, a] = [results.warm[run], results.cold[run], results.anchor[run]];
      console.log(
        `run ${run + 1}  warm p50 ${w.p50.toFixed(0)} p99 ${w.p99.toFixed(0)} ms  cold p50 ${c.p50.toFixed(0)} p99 ${c.p99.toFixed(0)} ms  ` +
          `anchor p50 ${a.p50.toFixed(0)} p99 ${a.p99.toFixed(0)} ms  refused ${w.refused + c.refused + a.refused}  load ${load}`,
      );
    }
    const refused = [...results.warm, ...results.cold, ...results.anchor].reduce((n, r) => n + r.refused, 0);
    if (refused > 0) throw new Error(`${refused} sign-ins were refused: the figures would be of refusals`);
    console.log('');
    console.log(`${atOnce} correct sign-ins at once, ${keep} hash threads kept when idle, median of ${runs} rounds, load average ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
    for (const k of ['warm', 'cold', 'anchor'] as const) {
      console.log(`${k.padEnd(7)} p50 ${figure(results[k].map((r) => r.p50))}  p99 ${figure(results[k].map((r) => r.p99))}`);
    }
    for (const k of ['warm', 'cold'] as const) {
      const ratios = results[k].map((r, i) => r.p99 / results.anchor[i].p99);
      console.log(`${k}/anchor p99 per run ${ratios.map((x) => x.toFixed(2)).join(' ')}  median ${median(ratios).toFixed(2)}  goal <= 1.2: ${median(ratios) <= 1.2 ? 'met' : 'NOT met'}`);
    }
  } finally {
    if (anchor) await stopServerProcess(anchor);
    if (ours) await stopServerProcess(ours);
    rmSync(work, { recursive: true, force: true });
  }
  process.exit(0);
}

if (process.argv.includes('--anchor-server')) {
  void anchorServer();
} else {
  void main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
