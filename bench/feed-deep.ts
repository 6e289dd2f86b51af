// Deep feed pages: GET /api/article/list?p=N for the last page of a member
// with 100,000 stored reports, while a writer commits once a millisecond
// through a connection of its own (every commit empties the server's kept
// reads, so each request reads the database), beside page 1 of the same
// member measured in the same run (the anchor). Rounds alternate between the
// two pages; medians of the rounds with min–max.
//
//   npx tsx bench/feed-deep.ts [--reports 100000] [--connections 4] [--seconds 5] [--runs 5] [--postgres] [--root DIR]
//
// --postgres runs the server on a fresh PostgreSQL database (DATABASE_URL's
// server, or a private instance started for the run); else SQLite.
// --root names the checkout whose server is measured (default: this one).
// Figures go to bench/.out/feed-deep-<engine>.json.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase, type DB } from '../server/database/db';
import { load, type Load } from './feedLoad';
import { startPostgres, type PostgresDatabase } from './postgresProcess';
import { signInDemo, startServerProcess, stopServerProcess } from './serverProcess';
import { arg, textArg } from './args';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}`;
const PAGE_SIZE = 10;

/** Gives the demo member `count` reports in all (text ones, a minute apart, older than the seeded ones). */
async function fill(db: DB, count: number): Promise<number> {
  const member = (await db.get<{ id: number }>('SELECT id FROM members ORDER BY id LIMIT 1'))!.id;
  const have = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE member_id = ?', member))!.n;
  const start = Date.now() - 400 * 24 * 3600_000;
  for (let i = have; i < count; ) {
    const batch = Math.min(5000, count - i);
    await db.transaction(async (tx) => {
      for (let k = 0; k < batch; k++, i++) {
        const at = start + i * 60_000;
        await tx.run(
          `INSERT INTO reports (member_id, title, description, type, latitude, longitude, status, created_at, updated_at)
           VALUES (?, ?, ?, 'text', '', '', 1, ?, ?)`,
          member,
          `Laporan lama ${i}`,
          `<p>Isi laporan nomor ${i} dari arsip.</p>`,
          at,
          at,
        );
      }
    });
  }
  // As autovacuum would soon after such a batch (the count row has a version for each insert).
  if (db.engine === 'postgres') await db.run('VACUUM ANALYZE');
  else await db.run('ANALYZE');
  return member;
}

/** Commits once a millisecond until stopped; answers how many commits it made. */
function writer(db: DB): { stop(): Promise<number> } {
  let running = true;
  let commits = 0;
  const done = (async () => {
    while (running) {
      const next = Date.now() + 1;
      // A real change: SQLite writes nothing for an update that leaves the row as it was.
      await db.run('UPDATE staff SET created_at = created_at + 1 WHERE id = (SELECT MIN(id) FROM staff)');
      commits += 1;
      const wait = next - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return commits;
    },
  };
}

async function main(): Promise<void> {
  const reports = arg('reports', 100_000);
  const connections = arg('connections', 4);
  const seconds = arg('seconds', 5);
  const runs = arg('runs', 5);
  const root = resolve(textArg('root', join(__dirname, '..')));
  const work = mkdtempSync(join(tmpdir(), 'tavrin-feed-deep-'));
  const dataDir = join(work, 'data');
  const postgres: PostgresDatabase | null = process.argv.includes('--postgres') ? await startPostgres() : null;
  const settings = { databaseUrl: postgres?.url ?? '', dbPoolSize: 4, dbConnectTimeoutMs: 5000, dbStatementTimeoutMs: 60_000 };
  const server = await startServerProcess([join(root, 'server', 'main.ts'), '--port', '0', '--data', dataDir, '--dist', join(work, 'none')], {
    cwd: root,
    env: { DATABASE_URL: settings.databaseUrl },
  });
  const db = await openDatabase(dataDir, settings);
  try {
    // The reports go in before the sign-in: on SQLite the fill holds this
    // process's event loop for longer than the server keeps an idle
    // connection open, and fetch would then send on a connection the server
    // has closed meanwhile ("other side closed").
    const started = Date.now();
    await fill(db, reports);
    const { token } = await signInDemo(server.url, server.lines);
    const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reports'))!.n;
    const mine = (await (await fetch(`${server.url}/api/article/list`, { headers: { authorization: `Bearer ${token}` } })).json()) as { detail: unknown[] };
    const lastPage = Math.ceil(reports / PAGE_SIZE);
    const last = (await (await fetch(`${server.url}/api/article/list?p=${lastPage}`, { headers: { authorization: `Bearer ${token}` } })).json()) as { detail: unknown[] };
    console.log(`${total} reports (${reports} of the member) written in ${((Date.now() - started) / 1000).toFixed(1)} s; page 1 has ${mine.detail.length}, page ${lastPage} has ${last.detail.length}`);

    const port = Number(new URL(server.url).port);
    const paths = { first: '/api/article/list', last: `/api/article/list?p=${lastPage}` };
    const w = writer(db);
    const results = { first: [] as Load[], last: [] as Load[] };
    try {
      await load(port, token, connections, 1, 1, paths.first);
      await load(port, token, connections, 1, 1, paths.last);
      for (let run = 0; run < runs; run++) {
        const order: Array<'first' | 'last'> = run % 2 === 0 ? ['first', 'last'] : ['last', 'first'];
        for (const which of order) {
          const r = await load(port, token, connections, seconds, 1, paths[which]);
          results[which].push(r);
          console.log(`run ${run + 1} ${which === 'first' ? 'page 1   ' : `page ${lastPage}`}  ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
        }
      }
    } finally {
      const commits = await w.stop();
      console.log(`writer: ${commits} commits, ${(commits / (runs * 2 * seconds + 2)).toFixed(0)} a second`);
    }
    const p99 = { first: results.first.map((r) => r.p99), last: results.last.map((r) => r.p99) };
    const rps = { first: results.first.map((r) => r.rps), last: results.last.map((r) => r.rps) };
    const ratios = results.last.map((r, i) => r.p99 / results.first[i].p99);
    const engine = postgres ? postgres.server : 'SQLite';
    console.log('');
    console.log(`engine: ${engine}; ${connections} connections, ${seconds} s a round, median of ${runs} rounds, a writer committing once a millisecond`);
    console.log(`page 1       p99 ${median(p99.first).toFixed(2)} ms (${spread(p99.first)})  ${median(rps.first).toFixed(0)} req/s`);
    console.log(`page ${lastPage}  p99 ${median(p99.last).toFixed(2)} ms (${spread(p99.last)})  ${median(rps.last).toFixed(0)} req/s`);
    console.log(`last/first p99 per run ${ratios.map((x) => x.toFixed(2)).join(' ')}  median ${median(ratios).toFixed(2)}`);
    console.log(`goal: last page p99 <= 2x page 1: ${median(ratios) <= 2 ? 'met' : 'NOT met'}`);
    const out = join(__dirname, '.out');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(out, `feed-deep-${postgres ? 'postgres' : 'sqlite'}.json`),
      JSON.stringify({ engine, reports, connections, seconds, runs, lastPage, first: results.first, last: results.last, ratios }, null, 2),
    );
  } finally {
    await db.close();
    await stopServerProcess(server);
    await postgres?.stop();
    rmSync(work, { recursive: true, force: true });
  }
  process.exit(0);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
