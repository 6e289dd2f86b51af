// The feed on two and three nodes against one: GET /api/article/list of the
// demo member at a fixed number of keep-alive connections, once all sent to
// node A alone (the anchor) and once spread over two and over three nodes
// (same database and data folder, same Redis), in turns in the same run.
// The nodes are child processes of this machine; the load comes from worker
// threads speaking raw HTTP/1.1.
//
//   npx tsx bench/feed-nodes.ts [--connections 50] [--seconds 5] [--runs 5] [--workers 4] [--postgres]
//
// --postgres: the nodes share a fresh PostgreSQL database (DATABASE_URL's
// server, or a private instance started for the run); else one SQLite file
// in the shared data folder. Redis: the one REDIS_URL names, else a private
// redis-server on a free port. Goals: two nodes >= 1.6x one, three nodes
// >= 2.4x one on PostgreSQL.

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, type Load } from './feedLoad';
import { startPostgres, type PostgresDatabase } from './postgresProcess';
import { startRedis } from './redisProcess';
import { signInDemo, startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess';
import { arg } from './args';

const here = join(__dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;

type Shape = 'one' | 'two' | 'three';
const NODES: Record<Shape, number> = { one: 1, two: 2, three: 3 };

async function main(): Promise<void> {
  const connections = arg('connections', 50);
  const seconds = arg('seconds', 5);
  const runs = arg('runs', 5);
  const workers = arg('workers', 4);
  const work = mkdtempSync(join(tmpdir(), 'tavrin-feed-nodes-'));
  const redis = await startRedis();
  const postgres: PostgresDatabase | null = process.argv.includes('--postgres') ? await startPostgres() : null;
  const env = { REDIS_URL: redis.url, TAVRIN_REDIS_PREFIX: `bench-${process.pid}:`, DATABASE_URL: postgres?.url ?? '' };
  const args = [join(here, 'server', 'main.ts'), '--port', '0', '--data', join(work, 'data'), '--dist', join(work, 'none')];
  const nodes: ServerProcess[] = [];
  try {
    // The first node seeds the database; the others start on it.
    nodes.push(await startServerProcess(args, { env }));
    nodes.push(await startServerProcess(args, { env }));
    nodes.push(await startServerProcess(args, { env }));
    const { token } = await signInDemo(nodes[0].url, nodes[0].lines);
    const page = async (n: ServerProcess) =>
      Buffer.from(await (await fetch(`${n.url}/api/article/list`, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer());
    const fromA = await page(nodes[0]);
    // The records name the node they were asked of (absolute media URLs): equal but for the port.
    for (const n of nodes.slice(1)) {
      const other = await page(n);
      if (fromA.toString().replaceAll(new URL(nodes[0].url).host, 'H') !== other.toString().replaceAll(new URL(n.url).host, 'H')) {
        throw new Error('the nodes answer different pages');
      }
    }
    const ports = nodes.map((n) => Number(new URL(n.url).port));
    const target = (shape: Shape) => (shape === 'one' ? ports[0] : ports.slice(0, NODES[shape]));

    for (const shape of ['one', 'two', 'three'] as const) await load(target(shape), token, connections, 1, workers);
    const results: Record<Shape, Load[]> = { one: [], two: [], three: [] };
    const turns: Shape[][] = [
      ['one', 'two', 'three'],
      ['three', 'one', 'two'],
      ['two', 'three', 'one'],
    ];
    for (let run = 0; run < runs; run++) {
      for (const shape of turns[run % turns.length]) {
        const r = await load(target(shape), token, connections, seconds, workers);
        results[shape].push(r);
        console.log(`run ${run + 1} ${`${shape} node${shape === 'one' ? ' ' : 's'}`.padEnd(11)} ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
      }
    }
    const rps = (rs: Load[]) => rs.map((r) => r.rps);
    const p99 = (rs: Load[]) => rs.map((r) => r.p99);
    const ratios = (shape: Shape) => results[shape].map((r, i) => r.rps / results.one[i].rps);
    const errors = Object.values(results).flat().reduce((n, r) => n + r.errors, 0);
    const engine = postgres ? postgres.server : 'SQLite';
    console.log('');
    console.log(
      `GET /api/article/list, ${fromA.length} bytes, ${engine}, ${connections} connections, ${seconds} s a round, median of ${runs} rounds, ` +
        `Redis at ${redis.url}, load average ${loadavg().map((x) => x.toFixed(2)).join(' ')}`,
    );
    for (const shape of ['one', 'two', 'three'] as const) {
      console.log(
        `${`${shape} node${shape === 'one' ? ' ' : 's'}`.padEnd(11)} ${median(rps(results[shape])).toFixed(0)} req/s (${spread(rps(results[shape]))})  ` +
          `p99 ${median(p99(results[shape])).toFixed(2)} ms (${spread(p99(results[shape]), 2)})`,
      );
    }
    for (const shape of ['two', 'three'] as const) {
      console.log(`${shape}/one per run ${ratios(shape).map((x) => x.toFixed(2)).join(' ')}  median ${median(ratios(shape)).toFixed(2)}`);
    }
    console.log(`errors ${errors}`);
    console.log(`goal: two nodes >= 1.6x one: ${median(ratios('two')) >= 1.6 && errors === 0 ? 'met' : 'NOT met'}`);
    if (postgres) console.log(`goal: three nodes >= 2.4x one on PostgreSQL: ${median(ratios('three')) >= 2.4 && errors === 0 ? 'met' : 'NOT met'}`);
  } finally {
    for (const n of nodes) await stopServerProcess(n);
    await redis.stop();
    await postgres?.stop();
    rmSync(work, { recursive: true, force: true });
  }
  process.exit(0);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
