// The feed on two nodes against one: GET /api/article/list of the demo member
// at a fixed number of keep-alive connections, once all sent to node A alone
// (the anchor) and once spread over nodes A and B (same data folder, same
// Redis), alternating in the same run. Both nodes are child processes of
// this machine; the load comes from worker threads speaking raw HTTP/1.1.
//
//   npx tsx bench/feed-nodes.ts [--connections 50] [--seconds 5] [--runs 5] [--workers 4]
//
// Redis: the one REDIS_URL names, else a private redis-server on a free port.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, type Load } from './feedLoad';
import { startRedis } from './redisProcess';
import { signInDemo, startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess';
import { arg } from './args';

const here = join(__dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;

async function main(): Promise<void> {
  const connections = arg('connections', 50);
  const seconds = arg('seconds', 5);
  const runs = arg('runs', 5);
  const workers = arg('workers', 4);
  const work = mkdtempSync(join(tmpdir(), 'tavrin-feed-nodes-'));
  const redis = await startRedis();
  const env = { REDIS_URL: redis.url, TAVRIN_REDIS_PREFIX: `bench-${process.pid}:` };
  const args = [join(here, 'server', 'main.ts'), '--port', '0', '--data', join(work, 'data'), '--dist', join(work, 'none')];
  const nodes: ServerProcess[] = [];
  try {
    nodes.push(await startServerProcess(args, { env }));
    nodes.push(await startServerProcess(args, { env }));
    const [a, b] = nodes;
    const { token } = await signInDemo(a.url, a.lines);
    const page = async (n: ServerProcess) =>
      Buffer.from(await (await fetch(`${n.url}/api/article/list`, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer());
    const fromA = await page(a);
    // The records name the node they were asked of (absolute media URLs): equal but for the port.
    const fromB = await page(b);
    if (fromA.toString().replaceAll(new URL(a.url).host, 'H') !== fromB.toString().replaceAll(new URL(b.url).host, 'H')) {
      throw new Error('the two nodes answer different pages');
    }
    const ports = nodes.map((n) => Number(new URL(n.url).port));

    await load(ports[0], token, connections, 1, workers);
    await load(ports, token, connections, 1, workers);
    const results = { one: [] as Load[], two: [] as Load[] };
    for (let run = 0; run < runs; run++) {
      const order: Array<'one' | 'two'> = run % 2 === 0 ? ['one', 'two'] : ['two', 'one'];
      for (const which of order) {
        const r = await load(which === 'one' ? ports[0] : ports, token, connections, seconds, workers);
        results[which].push(r);
        console.log(`run ${run + 1} ${which === 'one' ? 'one node ' : 'two nodes'} ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
      }
    }
    const rps = (rs: Load[]) => rs.map((r) => r.rps);
    const p99 = (rs: Load[]) => rs.map((r) => r.p99);
    const ratios = results.two.map((r, i) => r.rps / results.one[i].rps);
    const errors = [...results.one, ...results.two].reduce((n, r) => n + r.errors, 0);
    console.log('');
    console.log(`GET /api/article/list, ${fromA.length} bytes, ${connections} connections, ${seconds} s a round, median of ${runs} rounds, Redis at ${redis.url}`);
    console.log(`one node   ${median(rps(results.one)).toFixed(0)} req/s (${spread(rps(results.one))})  p99 ${median(p99(results.one)).toFixed(2)} ms (${spread(p99(results.one), 2)})`);
    console.log(`two nodes  ${median(rps(results.two)).toFixed(0)} req/s (${spread(rps(results.two))})  p99 ${median(p99(results.two)).toFixed(2)} ms (${spread(p99(results.two), 2)})`);
    console.log(`ratio per run ${ratios.map((x) => x.toFixed(2)).join(' ')}  median ${median(ratios).toFixed(2)}  errors ${errors}`);
    console.log(`goal: two nodes >= 1.6x one: ${median(ratios) >= 1.6 && errors === 0 ? 'met' : 'NOT met'}`);
  } finally {
    for (const n of nodes) await stopServerProcess(n);
    await redis.stop();
    rmSync(work, { recursive: true, force: true });
  }
  process.exit(0);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
