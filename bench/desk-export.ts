// Desk benchmark: the CSV export with a search, and the desk page while
// exports run, at 100,000 reports on SQLite and on PostgreSQL. The server
// runs as its own process; the reports are written straight into its
// database before it starts, each holding the word "warta".
//
//   npx tsx bench/desk-export.ts [--reports 100000] [--runs 3] [--engines sqlite,postgres]
//
// Export: the whole CSV filtered by a word every report holds (q=warta),
// beside the whole CSV without a filter (the anchor) in the same runs,
// alternating which goes first. Goal: the filtered one within 2x the anchor.
//
// Desk page: the latency of the first page of the report list
// (GET /api/desk/reports), 200 requests one after another while four
// filtered exports stream at once, beside 200 on the quiet server (the
// anchor). Goal: p99 under 200 ms while the exports run.
//
// Medians of the runs with min–max; also in bench/.out/desk-export.json.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerProcess } from './serverProcess';
import { textArg } from './args';
import { deskToken, median, quantile, spread, withDeskServer, type ReportRow } from './deskServer';

const REPORTS = Number(textArg('reports', '100000'));
const RUNS = Number(textArg('runs', '3'));
const ENGINES = textArg('engines', 'sqlite,postgres').split(',') as Array<'sqlite' | 'postgres'>;
const PAGE_REQUESTS = 200;
const EXPORTS_AT_ONCE = 4;

const WORDS = 'banjir longsor jalan rusak pasar harga cabai bawang sekolah posyandu balita puskesmas jembatan sungai hujan angin pohon listrik'.split(' ');
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const sentence = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

function reportRows(count: number): ReportRow[] {
  const kinds = ['text', 'image', 'video', 'sound'];
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, i) => [
    `warta ${sentence(4)}`, `<p>${sentence(30)}</p>`, kinds[i % 4], (-6 - random()).toFixed(5), (107 + random()).toFixed(5), 1 + (i % 2), start + i * 60_000,
  ]);
}

const fmt = (xs: number[], digits = 0) => {
  const s = spread(xs);
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
};

/** One whole export: its time in ms and its rows. */
async function exportOnce(server: ServerProcess, headers: Record<string, string>, query: string): Promise<{ ms: number; rows: number }> {
  const t0 = performance.now();
  const res = await fetch(`${server.url}/api/desk/export${query}`, { headers });
  if (res.status !== 200) throw new Error(`export answered ${res.status}`);
  let rows = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) for (const b of chunk) if (b === 10) rows += 1;
  return { ms: performance.now() - t0, rows: rows - 1 };
}

/** Latencies of the desk page's first request, one after another. */
async function pageLatencies(server: ServerProcess, headers: Record<string, string>, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const res = await fetch(`${server.url}/api/desk/reports`, { headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`desk page answered ${res.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

interface Figures {
  engine: string;
  unfilteredMs: number[];
  filteredMs: number[];
  pageQuietP99Ms: number[];
  pageBusyP99Ms: number[];
}

async function measure(engine: 'sqlite' | 'postgres'): Promise<Figures> {
  const figures: Figures = { engine, unfilteredMs: [], filteredMs: [], pageQuietP99Ms: [], pageBusyP99Ms: [] };
  const setUp = { prefix: 'tavrin-bench-export-', postgres: engine === 'postgres', rows: () => reportRows(REPORTS), env: { TAVRIN_LOG_REQUESTS: 'false' } };
  await withDeskServer(setUp, async (server) => {
    const headers = { authorization: `Bearer ${await deskToken(server)}` };
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? ['', '?q=warta'] : ['?q=warta', ''];
      for (const query of order) {
        const { ms, rows } = await exportOnce(server, headers, query);
        if (query && rows < REPORTS) throw new Error(`the filtered export gave ${rows} rows`);
        (query ? figures.filteredMs : figures.unfilteredMs).push(ms);
      }
      figures.pageQuietP99Ms.push(quantile(await pageLatencies(server, headers, PAGE_REQUESTS), 0.99));
      let running = true;
      const exports = Array.from({ length: EXPORTS_AT_ONCE }, async () => {
        while (running) await exportOnce(server, headers, '?q=warta');
      });
      // Once all four stream.
      await new Promise((r) => setTimeout(r, 300));
      figures.pageBusyP99Ms.push(quantile(await pageLatencies(server, headers, PAGE_REQUESTS), 0.99));
      running = false;
      await Promise.all(exports);
    }
  });
  return figures;
}

async function main(): Promise<void> {
  const results: Figures[] = [];
  for (const engine of ENGINES) {
    process.stdout.write(`measuring ${engine} at ${REPORTS} reports…\n`);
    results.push(await measure(engine));
  }
  console.log(`\n${REPORTS} reports, ${RUNS} runs; medians (min–max)`);
  console.log('engine     export ms, no filter   export ms, q=warta     ratio   desk page p99 ms, quiet   with 4 exports');
  for (const r of results) {
    const ratio = median(r.filteredMs) / median(r.unfilteredMs);
    console.log(
      `${r.engine.padEnd(10)} ${fmt(r.unfilteredMs).padEnd(22)} ${fmt(r.filteredMs).padEnd(22)} ${ratio.toFixed(2).padEnd(7)} ${fmt(r.pageQuietP99Ms, 1).padEnd(25)} ${fmt(r.pageBusyP99Ms, 1)}`,
    );
    console.log(`  goals: filtered within 2x: ${ratio <= 2 ? 'met' : 'NOT met'}; desk page p99 under 200 ms with exports: ${median(r.pageBusyP99Ms) < 200 ? 'met' : 'NOT met'}`);
  }
  const out = join(__dirname, '.out');
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, 'desk-export.json'),
    JSON.stringify(
      {
        reports: REPORTS,
        runs: RUNS,
        results: results.map((r) => ({
          engine: r.engine,
          unfilteredMs: spread(r.unfilteredMs),
          filteredMs: spread(r.filteredMs),
          pageQuietP99Ms: spread(r.pageQuietP99Ms),
          pageBusyP99Ms: spread(r.pageBusyP99Ms),
        })),
      },
      null,
      2,
    ),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
