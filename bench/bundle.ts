// Size of the web build's main bundle against blank Expo apps exported in the
// same run with the same Metro, outside the repository (their node_modules is
// a link to ours, so the library versions are the same):
//
//   - "blank stack": a blank Expo app with React Navigation's stack and one screen;
//   - "blank navigators": the same with the navigators this app uses (stack,
//     drawer, material top tabs, hence also gesture handler and reanimated).
//
// Sizes are deterministic, so one export each; the JavaScript of each build is
// gzip'ed at level 9 and brotli'ed at quality 11, as scripts/compress-web.mjs
// does. "main" is what index.html loads before the first screen; chunks split
// off at import() (lazy screens) are counted apart.
//
//   npx tsx bench/bundle.ts [--runs N] [--dist DIR] [--app CHECKOUT]
//
// --dist DIR: an existing export to measure instead of exporting; --app: a
// checkout (with its node_modules) to export instead of this one, e.g. an
// older commit for a before/after comparison. With --runs N everything is
// exported N times and the figures are medians with min-max (the sizes of an
// export are deterministic; the runs show that they are).
//
// Results go to bench/.out/bundle.json.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { NAVIGATORS_APP, STACK_APP, blankApp } from './blankApps';

const root = join(__dirname, '..');
const expo = join(root, 'node_modules', '.bin', 'expo');
const distArg = process.argv.indexOf('--dist');

interface Sizes {
  files: number;
  rawKb: number;
  gzipKb: number;
  brotliKb: number;
  /** The scripts index.html loads (with screens split off, the runtime, the shared chunk and the entry). */
  main: { names: string[]; rawKb: number; gzipKb: number; brotliKb: number };
  /** The chunks loaded later, on demand. */
  lazy: { files: number; rawKb: number; gzipKb: number };
}

const kb = (n: number) => Math.round(n / 102.4) / 10;

function measure(dist: string): Sizes {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = new Set([...html.matchAll(/_expo\/static\/js\/web\/([^"]+\.js)/g)].map((m) => m[1]));
  if (initial.size === 0) throw new Error(`no bundle named in ${dist}/index.html`);
  const total = { raw: 0, gz: 0, br: 0 };
  const main = { raw: 0, gz: 0, br: 0 };
  const lazy = { n: 0, raw: 0, gz: 0 };
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  for (const f of files) {
    const data = readFileSync(join(dir, f));
    const g = gzipSync(data, { level: 9 }).length;
    const b = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }).length;
    total.raw += data.length;
    total.gz += g;
    total.br += b;
    if (initial.has(f)) {
      main.raw += data.length;
      main.gz += g;
      main.br += b;
    } else {
      lazy.n++;
      lazy.raw += data.length;
      lazy.gz += g;
    }
  }
  const missing = [...initial].filter((f) => !files.includes(f));
  if (missing.length) throw new Error(`${missing.join(', ')} not in ${dir}`);
  return {
    files: files.length,
    rawKb: kb(total.raw),
    gzipKb: kb(total.gz),
    brotliKb: kb(total.br),
    main: { names: [...initial], rawKb: kb(main.raw), gzipKb: kb(main.gz), brotliKb: kb(main.br) },
    lazy: { files: lazy.n, rawKb: kb(lazy.raw), gzipKb: kb(lazy.gz) },
  };
}

function exportWeb(projectDir: string, out: string): void {
  execFileSync(expo, ['export', '--platform', 'web', '--output-dir', out], { cwd: projectDir, stdio: 'pipe', env: { ...process.env, CI: '1' } });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const figure = (xs: number[]) => `${median(xs).toFixed(1)} KB (${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`;

function main(): void {
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 1;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a positive whole number');
  const appArg = process.argv.indexOf('--app');
  const appRoot = appArg > 0 ? process.argv[appArg + 1] : root;
  const work = mkdtempSync(join(tmpdir(), 'tavrin-bundle-bench-'));
  try {
    const apps: Sizes[] = [];
    const anchorRuns: Record<string, Sizes[]> = { 'blank-stack': [], 'blank-navigators': [] };
    for (let run = 0; run < runs; run++) {
      let appDist: string;
      if (distArg > 0) {
        appDist = process.argv[distArg + 1];
      } else {
        appDist = join(work, `app-dist-${run}`);
        console.log(`run ${run + 1}: exporting the app${appRoot === root ? '' : ` in ${appRoot}`}...`);
        exportWeb(appRoot, appDist);
      }
      apps.push(measure(appDist));
      for (const [name, source] of [
        ['blank-stack', STACK_APP],
        ['blank-navigators', NAVIGATORS_APP],
      ] as const) {
        console.log(`run ${run + 1}: exporting ${name}...`);
        const dir = blankApp(work, `${name}-${run}`, source);
        exportWeb(dir, join(dir, 'dist'));
        anchorRuns[name].push(measure(join(dir, 'dist')));
      }
    }
    const medianOf = (xs: Sizes[]) => xs[xs.map((x) => x.main.gzipKb).indexOf(median(xs.map((x) => x.main.gzipKb)))] ?? xs[0];
    const app = medianOf(apps);
    const anchors = Object.fromEntries(Object.entries(anchorRuns).map(([k, xs]) => [k, medianOf(xs)]));
    const ratio = (kind: 'gzipKb' | 'brotliKb', k: string) => apps.map((a, i) => a.main[kind] / anchorRuns[k][i].main[kind]);
    const report = {
      runs,
      app,
      anchors,
      mainGzipRatio: Object.fromEntries(Object.keys(anchors).map((k) => [k, Math.round(median(ratio('gzipKb', k)) * 1000) / 1000])),
      mainBrotliRatio: Object.fromEntries(Object.keys(anchors).map((k) => [k, Math.round(median(ratio('brotliKb', k)) * 1000) / 1000])),
      perRun: { app: apps.map((a) => a.main), anchors: Object.fromEntries(Object.entries(anchorRuns).map(([k, xs]) => [k, xs.map((x) => x.main)])) },
    };
    console.log(JSON.stringify(report, null, 2));
    console.log('');
    console.log(`main bundle, median of ${runs} export(s) (min-max)`);
    console.log(`app               gzip ${figure(apps.map((a) => a.main.gzipKb))}  brotli ${figure(apps.map((a) => a.main.brotliKb))}`);
    for (const [k, xs] of Object.entries(anchorRuns)) {
      console.log(
        `${k.padEnd(17)} gzip ${figure(xs.map((a) => a.main.gzipKb))}  brotli ${figure(xs.map((a) => a.main.brotliKb))}  ` +
          `ratio gzip ${median(ratio('gzipKb', k)).toFixed(3)} (${Math.min(...ratio('gzipKb', k)).toFixed(3)}-${Math.max(...ratio('gzipKb', k)).toFixed(3)}), ` +
          `brotli ${median(ratio('brotliKb', k)).toFixed(3)} (${Math.min(...ratio('brotliKb', k)).toFixed(3)}-${Math.max(...ratio('brotliKb', k)).toFixed(3)})`,
      );
    }
    const goal = median(ratio('gzipKb', 'blank-navigators')) <= 1.15 && median(ratio('brotliKb', 'blank-navigators')) <= 1.15;
    console.log(`goal: main <= 1.15x the blank app with the same navigators (gzip and brotli): ${goal ? 'met' : 'NOT met'}`);
    mkdirSync(join(root, 'bench', '.out'), { recursive: true });
    writeFileSync(join(root, 'bench', '.out', 'bundle.json'), JSON.stringify(report, null, 2) + '\n');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
