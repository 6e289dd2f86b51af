// Desk benchmark: the text search and the CSV export of the newsroom desk
// at 100,000 reports, each figure beside the same figure at 1,000 reports
// measured in the same run (the anchor). The server runs as its own
// process, so its memory is its own; the reports are written straight into
// its database before it starts.
//
//   npx tsx bench/desk-search.ts [--sizes 1000,100000] [--runs 3] [--queries 200] [--postgres]
//
// --postgres runs the server on PostgreSQL (a fresh database for each size,
// on the server DATABASE_URL names or on a private instance started for the
// run); without it, SQLite.
//
// Search: latencies of --queries searches, one at a time: the first letters
// of a frequent word, two words, or a word no report holds (the case an
// index must answer without reading every report); p50 and p99 per run. Export: the whole CSV (no filter),
// its time and the server's resident set while it streams (sampled every
// 10 ms from /proc), above the resident set just before. Medians of the
// runs, with min–max, go to bench/.out/desk-search.json.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { textArg } from './args';
import { deskToken, quantile, spread, withDeskServer, type ReportRow } from './deskServer';

const SIZES = textArg('sizes', '1000,100000').split(',').map(Number);
const RUNS = Number(textArg('runs', '3'));
const QUERIES = Number(textArg('queries', '200'));
const POSTGRES = process.argv.includes('--postgres');

const WORDS = (
  'banjir longsor jalan rusak pasar harga cabai bawang sekolah posyandu balita puskesmas jembatan sungai hujan angin ' +
  'pohon tumbang listrik padam air bersih sampah selokan warga desa kecamatan kabupaten polisi lalu lintas kecelakaan ' +
  'kebakaran rumah petani panen padi jagung nelayan laut ombak gempa bumi pengungsi bantuan makanan obat dokter guru ' +
  'festival budaya tari musik pertandingan sepak bola lapangan masjid gereja pura vihara pemilu kampanye relawan'
).split(' ');

let seed = 42;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const pick = () => WORDS[Math.floor(random() * WORDS.length)];
const sentence = (n: number) => Array.from({ length: n }, pick).join(' ');

/** The reports written into the database: [title, description, kind, latitude, longitude, status, created]. */
function reportRows(count: number): ReportRow[] {
  const kinds = ['text', 'image', 'video', 'sound'];
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, i) => [
    sentence(5), `<p>${sentence(30)}</p><p><b>${sentence(10)}</b></p>`, kinds[i % 4],
    (-6 - random()).toFixed(5), (107 + random()).toFixed(5), 1 + (i % 2), start + i * 60_000,
  ]);
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

interface Figures {
  size: number;
  searchP50Ms: number[];
  searchP99Ms: number[];
  exportMs: number[];
  exportRssGrowthMb: number[];
  exportBytes: number;
}

async function measure(size: number): Promise<Figures> {
  const figures: Figures = { size, searchP50Ms: [], searchP99Ms: [], exportMs: [], exportRssGrowthMb: [], exportBytes: 0 };
  await withDeskServer({ prefix: 'tavrin-bench-desk-', postgres: POSTGRES, rows: () => reportRows(size) }, async (server) => {
    const token = await deskToken(server);
    const headers = { authorization: `Bearer ${token}` };
    for (let run = 0; run < RUNS; run++) {
      const times: number[] = [];
      for (let i = 0; i < QUERIES; i++) {
        // A frequent word's first letters, two words, or a word that no report holds.
        const kind = random();
        const q = kind < 0.4 ? pick().slice(0, 4) : kind < 0.7 ? `${pick()} ${pick()}` : `tiada${Math.floor(random() * 1e6)}`;
        const t0 = performance.now();
        const res = await fetch(`${server.url}/api/desk/reports?q=${encodeURIComponent(q)}`, { headers });
        await res.arrayBuffer();
        times.push(performance.now() - t0);
        if (res.status !== 200) throw new Error(`search answered ${res.status}`);
      }
      figures.searchP50Ms.push(quantile(times, 0.5));
      figures.searchP99Ms.push(quantile(times, 0.99));

      const pid = server.child.pid!;
      await new Promise((r) => setTimeout(r, 300));
      const before = rssKb(pid);
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssKb(pid));
      }, 10);
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api/desk/export`, { headers });
      let bytes = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
      figures.exportMs.push(performance.now() - t0);
      clearInterval(sampler);
      peak = Math.max(peak, rssKb(pid));
      figures.exportRssGrowthMb.push((peak - before) / 1024);
      figures.exportBytes = bytes;
    }
  });
  return figures;
}

async function main(): Promise<void> {
  const results: Figures[] = [];
  console.log(`engine: ${POSTGRES ? 'PostgreSQL' : 'SQLite'}`);
  for (const size of SIZES) {
    process.stdout.write(`measuring ${size} reports…\n`);
    results.push(await measure(size));
  }
  const fmt = (xs: number[], digits = 1) => {
    const s = spread(xs);
    return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
  };
  console.log('\nreports   search p50 ms      search p99 ms      export ms              export RSS growth MB   CSV MB');
  for (const r of results) {
    console.log(
      `${String(r.size).padEnd(9)} ${fmt(r.searchP50Ms).padEnd(18)} ${fmt(r.searchP99Ms).padEnd(18)} ${fmt(r.exportMs, 0).padEnd(22)} ${fmt(r.exportRssGrowthMb).padEnd(22)} ${(r.exportBytes / 1e6).toFixed(1)}`,
    );
  }
  const out = join(__dirname, '.out');
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, POSTGRES ? 'desk-search-postgres.json' : 'desk-search.json'),
    JSON.stringify(
      {
        engine: POSTGRES ? 'postgres' : 'sqlite',
        runs: RUNS,
        queries: QUERIES,
        results: results.map((r) => ({
          reports: r.size,
          searchP50Ms: spread(r.searchP50Ms),
          searchP99Ms: spread(r.searchP99Ms),
          exportMs: spread(r.exportMs),
          exportRssGrowthMb: spread(r.exportRssGrowthMb),
          exportBytes: r.exportBytes,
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
