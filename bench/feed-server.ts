// Feed benchmark of the newsroom server: GET /api/article/list (the first
// page of the demo member, with the bearer token) at a fixed number of
// keep-alive connections, each with one request in flight. Beside it, in the
// same run and with the same load generator, a bare Fastify server that
// answers the same path with the same bytes (the anchor: what HTTP and the
// client cost by themselves). Both servers run as child processes, so their
// memory is their own; the load comes from worker threads speaking raw
// HTTP/1.1 over loopback. Rounds alternate between the two servers.
//
//   npx tsx bench/feed-server.ts [--connections 50] [--seconds 5] [--runs 5] [--workers 4] [--client raw|autocannon] [--root DIR] [--tsx] [--malloc-threshold] [--postgres] [--password-checks N] [--burst-first N]
//
// --password-checks N: at the start of each of the newsroom server's rounds,
// N sign-ins with a wrong password go to it at once (each a password check on
// its hash threads, for accounts that do not exist, so no guess bound is
// reached), and the server's peak memory is read with them.
// --burst-first N: before the rounds, N such sign-ins at once (they start
// every hash thread; with TAVRIN_HASH_KEEP_THREADS at the thread count in the
// environment they all stay), so that the rounds' checks find a server that
// has had a burst of sign-ins.
//
// --client names the load generator: `raw` (the default) is the project's own
// (bench/feedLoad.ts: one request in flight a connection, timed per request);
// `autocannon` is autocannon in --workers threads (4 by default), the
// stronger client: it parses less and so drives the servers harder. Both
// servers get the same client in a run. Each figure is printed with the
// machine's load average (1 minute) at the end of its round.
//
// --postgres runs the newsroom server on PostgreSQL: a fresh database on the
// server DATABASE_URL names, or on a private instance started for the run;
// without it the server uses SQLite (whatever DATABASE_URL says).
//
// --root names the checkout whose server/main.ts is measured (default: this one).
// The newsroom server runs from its build compiled ahead (dist-server/), as
// `npm start` runs it; --tsx runs server/main.ts under tsx instead.
// Both servers start plainly, as `npm start` starts the newsroom server;
// --malloc-threshold gives them glibc's MALLOC_MMAP_THRESHOLD_=131072 (for a
// comparison with the allocator's own behaviour).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { load, type Load } from './feedLoad';
import { startPostgres, type PostgresDatabase } from './postgresProcess';
import { signInDemo, startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess';
import { arg, textArg } from './args';

const here = join(__dirname, '..');

// ----- the anchor: bare Fastify sending fixed bytes, run as its own process -----

async function anchorServer(): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const body = Buffer.from(process.env.FEED_BODY_B64 ?? '', 'base64');
  const type = process.env.FEED_TYPE || 'application/json; charset=utf-8';
  const app = Fastify({ logger: false });
  app.get('/api/article/list', async (_req, reply) => reply.type(type).send(body));
  // Ended as the newsroom server ends, so that a CPU profile (FEED_BENCH_PROFILE) is written.
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  if (a && typeof a === 'object') console.log(`listening on http://127.0.0.1:${a.port}`);
}

// ----- processes -----

// FEED_BENCH_PROFILE=DIR writes a CPU profile of each server into DIR.
const profile = process.env.FEED_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FEED_BENCH_PROFILE}`] : [];

/** CPU time a process has used so far (user and system), in microseconds. */
function cpuMicros(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

function rssMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

// ----- the stronger client: autocannon in worker threads -----

interface AutocannonResult {
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  requests: { total: number };
  latency: { p50: number; p99: number };
  throughput: { total: number };
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(join(here, 'package.json'))('autocannon') as Autocannon;

/** `connections` keep-alive connections, one request in flight each, for `seconds`, from autocannon in `workers` threads. */
async function cannon(port: number, token: string, connections: number, seconds: number, workers: number): Promise<Load> {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}/api/article/list`,
    headers: { authorization: `Bearer ${token}` },
    connections,
    duration: seconds,
    workers,
    pipelining: 1,
  });
  const done = r.requests.total;
  return {
    // r.duration is the measured length of the round, in seconds.
    rps: done / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    bodyBytes: done ? r.throughput.total / done : 0,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;

async function main(): Promise<void> {
  const connections = arg('connections', 50);
  const seconds = arg('seconds', 5);
  const runs = arg('runs', 5);
  const workers = arg('workers', 4);
  const root = resolve(textArg('root', here));
  const client = textArg('client', 'raw');
  const passwordChecks = process.argv.includes('--password-checks') ? arg('password-checks', 2) : 0;
  const burstFirst = process.argv.includes('--burst-first') ? arg('burst-first', 8) : 0;
  if (client !== 'raw' && client !== 'autocannon') throw new Error('--client must be raw or autocannon');
  const drive = (port: number, token: string, secs: number) =>
    client === 'autocannon' ? cannon(port, token, connections, secs, workers) : load(port, token, connections, secs, workers);
  const work = mkdtempSync(join(tmpdir(), 'tavrin-feed-bench-'));
  const postgres: PostgresDatabase | null = process.argv.includes('--postgres') ? await startPostgres() : null;

  const ours = await startServerProcess([join(root, 'server', 'main.ts'), '--port', '0', '--data', join(work, 'data'), '--dist', join(work, 'none')], {
    cwd: root,
    nodeArgs: profile,
    env: { DATABASE_URL: postgres?.url ?? '' },
  });
  let anchor: ServerProcess | null = null;
  try {
    const { token } = await signInDemo(ours.url, ours.lines);
    const first = await fetch(`${ours.url}/api/article/list`, { headers: { authorization: `Bearer ${token}` } });
    const body = Buffer.from(await first.arrayBuffer());
    const records = (JSON.parse(body.toString()) as { detail: unknown[] }).detail.length;
    anchor = await startServerProcess([__filename, '--anchor-server'], {
      cwd: here,
      nodeArgs: profile,
      env: {
        FEED_BODY_B64: body.toString('base64'),
        FEED_TYPE: first.headers.get('content-type') ?? 'application/json; charset=utf-8',
      },
    });
    const check = Buffer.from(await (await fetch(`${anchor.url}/api/article/list`)).arrayBuffer());
    if (!check.equals(body)) throw new Error('the anchor does not send the same bytes');
    if (burstFirst > 0) {
      const statuses = await Promise.all(
        Array.from({ length: burstFirst }, (_, k) =>
          fetch(`${ours.url}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ emailorphone: `tidak-ada-awal-${k}@example.test`, password: 'bukan-password-ini' }),
          }).then((res) => res.status, () => 0),
        ),
      );
      if (statuses.some((st) => st !== 200 && st !== 401)) throw new Error(`the first burst answered ${statuses.join(', ')}`);
    }
    const idle = rssMb(ours.child.pid!).rss;

    // Warm both up, then alternate which goes first.
    await drive(Number(new URL(ours.url).port), token, 1);
    await drive(Number(new URL(anchor.url).port), token, 1);
    const results = { ours: [] as Load[], anchor: [] as Load[] };
    // CPU time per answered request: what the server spends, whatever else the machine runs.
    const cpu = { ours: [] as number[], anchor: [] as number[] };
    const loads = { ours: [] as number[], anchor: [] as number[] };
    for (let run = 0; run < runs; run++) {
      const order: Array<'ours' | 'anchor'> = run % 2 === 0 ? ['ours', 'anchor'] : ['anchor', 'ours'];
      for (const which of order) {
        const url = which === 'ours' ? ours.url : anchor.url;
        const pid = (which === 'ours' ? ours : anchor).child.pid!;
        const before = cpuMicros(pid);
        // Wrong passwords during the load: the checks' memory comes on top of the feed's.
        const checks =
          which === 'ours'
            ? Array.from({ length: passwordChecks }, (_, k) =>
                fetch(`${url}/api/auth/login`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/json' },
                  body: JSON.stringify({ emailorphone: `tidak-ada-${run}-${k}@example.test`, password: 'bukan-password-ini' }),
                }).then((res) => res.status, () => 0),
              )
            : [];
        const r = await drive(Number(new URL(url).port), token, seconds);
        const statuses = await Promise.all(checks);
        if (statuses.some((st) => st !== 200 && st !== 401)) throw new Error(`password checks answered ${statuses.join(', ')}`);
        const perRequest = (cpuMicros(pid) - before) / (r.rps * seconds);
        const machine = loadavg()[0];
        results[which].push(r);
        cpu[which].push(perRequest);
        loads[which].push(machine);
        console.log(
          `run ${run + 1} ${which.padEnd(6)} ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  ` +
            `CPU ${perRequest.toFixed(1)} µs a request  errors ${r.errors}  load ${machine.toFixed(2)}`,
        );
      }
    }
    const mem = rssMb(ours.child.pid!);
    const o = { rps: results.ours.map((r) => r.rps), p99: results.ours.map((r) => r.p99) };
    const a = { rps: results.anchor.map((r) => r.rps), p99: results.anchor.map((r) => r.p99) };
    const ratios = results.ours.map((r, i) => r.rps / results.anchor[i].rps);
    console.log('');
    console.log(`engine: ${postgres ? postgres.server : 'SQLite'}`);
    console.log(`client: ${client === 'autocannon' ? `autocannon, ${workers} workers` : `own load generator, ${workers} workers`}`);
    console.log(`GET /api/article/list, ${records} records, ${body.length} bytes, ${connections} connections, ${seconds} s a round, median of ${runs} rounds`);
    const la = (xs: number[]) => `load ${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)})`;
    console.log(`newsroom server  ${median(o.rps).toFixed(0)} req/s (${spread(o.rps)})  p99 ${median(o.p99).toFixed(2)} ms  ${la(loads.ours)}`);
    console.log(`bare Fastify     ${median(a.rps).toFixed(0)} req/s (${spread(a.rps)})  p99 ${median(a.p99).toFixed(2)} ms  ${la(loads.anchor)}`);
    console.log(`ratio per run    ${ratios.map((x) => x.toFixed(2)).join(' ')}  median ${median(ratios).toFixed(2)}`);
    const cpuRatios = cpu.ours.map((c, i) => cpu.anchor[i] / c);
    console.log(
      `CPU a request    newsroom ${median(cpu.ours).toFixed(1)} µs (${spread(cpu.ours)}), bare ${median(cpu.anchor).toFixed(1)} µs (${spread(cpu.anchor)}); ` +
        `bare/newsroom per run ${cpuRatios.map((x) => x.toFixed(2)).join(' ')}  median ${median(cpuRatios).toFixed(2)}`,
    );
    console.log(
      `server RSS       idle ${idle.toFixed(1)} MB, after ${mem.rss.toFixed(1)} MB, peak ${mem.peak.toFixed(1)} MB` +
        (passwordChecks > 0 ? ` (with ${passwordChecks} password checks at the start of each round)` : '') +
        (burstFirst > 0 ? ` (after a first burst of ${burstFirst})` : ''),
    );
    console.log(`bare Fastify RSS peak ${rssMb(anchor.child.pid!).peak.toFixed(1)} MB`);
    // With the stronger client the goals are 0.6x on SQLite and 0.75x on PostgreSQL; with the own generator 0.5x.
    const goal = client === 'autocannon' ? (postgres ? 0.75 : 0.6) : 0.5;
    console.log(`goal: >= ${goal}x bare Fastify: ${median(ratios) >= goal ? 'met' : 'NOT met'}; RSS under 150 MB: ${mem.peak < 150 ? 'met' : 'NOT met'}`);
  } finally {
    if (anchor) await stopServerProcess(anchor);
    await stopServerProcess(ours);
    await postgres?.stop();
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
