// Feed benchmark in Chromium: 1,000 sent reports of every kind in a scratch
// data folder of the local newsroom server; the demo member signs in, pages
// the feed to its end, and the benchmark records
//   - the longest gap between animation frames while the long feed scrolls,
//     beside the same gap on the first page alone (anchor, same run);
//   - the time from a reload to the first drawn feed item with the 1,000
//     records in the store, beside the same time with one page in the store.
// Each figure is the median of several runs. Goals: no frame over 50 ms,
// first item under 1 s.
//
//   npx tsx bench/feed-scroll.ts [--runs 3] [--reports 1000]
// Uses the browser tests' web build (E2E_DIST or dist-e2e/; exported first when missing).
// Results are printed and written to bench/.out/feed-scroll.json.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { ensureWebBuild } from '../e2e/webBuild';
import { logText } from '../server/http/logging';
import { serverCommand } from './serverProcess';

const root = join(__dirname, '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const RUNS = arg('--runs', 3);
const REPORTS = arg('--reports', 1000);
const work = mkdtempSync(join(tmpdir(), 'tavrin-feed-bench-'));
const dataDir = join(work, 'data');

interface Server {
  child: ChildProcess;
  url: string;
  lines: string[];
}

async function startServer(dist: string): Promise<Server> {
  const child = spawn(process.execPath, [...serverCommand(join(root, 'server', 'main.ts')).args, '--port', '0', '--data', dataDir, '--dist', dist], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const take = (b: Buffer) => lines.push(...b.toString().split('\n').filter(Boolean).map(logText));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  for (let i = 0; i < 1200; i++) {
    const m = lines.map((l) => /(http:\/\/127\.0\.0\.1:\d+)/.exec(l)).find(Boolean);
    if (m) return { child, url: m[1], lines };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error(`server did not start:\n${lines.join('\n')}`);
}

async function stop(s: Server) {
  if (s.child.exitCode !== null) return;
  const gone = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await gone;
}

/** Copies the seeded reports (every kind, both states) until the member has `total`. */
function growReports(total: number) {
  const db = new Database(join(dataDir, 'newsroom.sqlite'));
  try {
    const rows = db.prepare('SELECT * FROM reports ORDER BY id').all() as Array<Record<string, unknown>>;
    const have = rows.length;
    const cols = Object.keys(rows[0]).filter((c) => c !== 'id');
    const ins = db.prepare(`INSERT INTO reports (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
    const oldest = Math.min(...rows.map((r) => Number(r.created_at)));
    db.transaction(() => {
      for (let i = 0; i < total - have; i++) {
        const r = rows[i % have];
        const at = oldest - (i + 1) * 60_000;
        ins.run(...cols.map((c) => (c === 'created_at' || c === 'updated_at' ? at : c === 'title' ? `${String(r.title)} #${i + 1}` : r[c])));
      }
    })();
    const kinds = db.prepare('SELECT type, COUNT(*) AS n FROM reports GROUP BY type').all();
    return { total: (db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n, kinds };
  } finally {
    db.close();
  }
}

async function signIn(page: Page, server: Server) {
  await page.goto('/');
  await page.getByPlaceholder('Email / Nomor Telepon').fill('reporter@tavrin.test');
  await page.getByPlaceholder('Password').fill(process.env.TAVRIN_DEMO_PASSWORD || 'tavrin-demo');
  const before = server.lines.length;
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  let code: string | undefined;
  for (let i = 0; i < 400 && !code; i++) {
    code = server.lines.slice(before).map((l) => /^OTP for \S+: (\w{4})$/.exec(l)?.[1]).find(Boolean);
    if (!code) await new Promise((r) => setTimeout(r, 50));
  }
  if (!code) throw new Error('no code');
  const cells = page.getByLabel(/^Kode OTP \d$/);
  await cells.first().waitFor();
  for (let i = 0; i < 4; i++) await cells.nth(i).fill(code[i]);
  await page.getByRole('button', { name: 'KIRIM', exact: true }).click();
  await page.getByRole('tab').first().waitFor({ timeout: 30000 });
}

/** Records in the store, as its persisted blob holds them. */
const items = async (page: Page): Promise<number> =>
  (await page.evaluate(`(() => {
    const root = JSON.parse(localStorage.getItem('persist:root') || '{}');
    return root.data ? JSON.parse(root.data).listArticleRedux.length : 0;
  })()`)) as number;
const list = (page: Page) => page.getByTestId('feed-list');

/** Scrolls to the bottom again and again until `want` items are drawn. */
async function pageToEnd(page: Page, want: number) {
  const t0 = Date.now();
  let last = -1;
  let still = 0;
  while (Date.now() - t0 < 600_000) {
    const n = await items(page);
    if (n >= want) return Date.now() - t0;
    still = n === last ? still + 1 : 0;
    last = n;
    if (still > 400) throw new Error(`paging stuck at ${n}: ${JSON.stringify(await list(page).evaluate((el) => { el.scrollTop = 5000; const a = el.scrollTop; el.scrollTop = 19000; return { a, b: el.scrollTop, h: el.scrollHeight, c: el.clientHeight, cs: getComputedStyle(el).overflowY, n: document.querySelectorAll('[data-testid=feed-list]').length }; }))}\n${consoleLines.slice(-4).join('\n')}`);
    // A little up, then down past the end, by the mouse wheel as a reader does.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(30);
    await page.mouse.wheel(0, 100000);
    await page.waitForTimeout(60);
  }
  throw new Error('paging took too long');
}

/** The longest gap between animation frames while the feed scrolls down and up by wheel steps. */
async function longestFrameGap(page: Page, steps: number): Promise<number> {
  await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
  // Page code as text: the runner's compiler adds helpers to functions that the page lacks.
  await page.evaluate(`(() => {
    window.__gap = 0;
    window.__run = true;
    let prev = performance.now();
    const tick = (t) => {
      window.__gap = Math.max(window.__gap, t - prev);
      prev = t;
      if (window.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(200, 500);
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, i < steps / 2 ? 900 : -900);
    await page.waitForTimeout(16);
  }
  return (await page.evaluate(`(() => {
    window.__run = false;
    return window.__gap;
  })()`)) as number;
}

/** From a reload to the first feed item in the page, as the page's own clock tells. */
async function reloadToFirstItem(page: Page): Promise<number> {
  await page.reload();
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const found = () => document.querySelector('[data-testid="feed-item-0"]');
    if (found()) return resolve(performance.now());
    const obs = new MutationObserver(() => {
      if (found()) {
        obs.disconnect();
        resolve(performance.now());
      }
    });
    obs.observe(document, { childList: true, subtree: true });
  })`)) as number;
  return ms;
}

const consoleLines: string[] = [];
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (xs: number[]) => `${median(xs).toFixed(1)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;

async function main() {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium on PATH');
  const dist = ensureWebBuild();
  // First start seeds the folder; then the reports grow to the wanted count.
  let server = await startServer(dist);
  await stop(server);
  const grown = growReports(REPORTS);
  console.log(`reports in the scratch folder: ${grown.total}`, grown.kinds);
  server = await startServer(dist);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    page.on('console', (m) => consoleLines.push(m.text()));
    await signIn(page, server);
    await page.getByRole('tab').first().click();
    await page.getByTestId('feed-item-0').waitFor({ timeout: 30000 });
    // Anchors on one page: the reload time and the frame gap.
    const anchorReload: number[] = [];
    const anchorGap: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      anchorReload.push(await reloadToFirstItem(page));
      await page.getByRole('tab').first().click();
      await page.getByTestId('feed-item-3').waitFor({ timeout: 30000 });
      await page.waitForTimeout(1500); // settled: pictures, fonts and the first-page load
      anchorGap.push(await longestFrameGap(page, 40));
    }
    const pagingMs = await pageToEnd(page, grown.total);
    console.log(`paged to ${grown.total} items in ${(pagingMs / 1000).toFixed(1)} s`);
    await page.waitForTimeout(1500);
    const gaps: number[] = [];
    for (let i = 0; i < RUNS; i++) gaps.push(await longestFrameGap(page, 60));
    const reloads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The store holds every paged record again before each reload (the last
      // reload's first-page load put one page back).
      if (i > 0) {
        await page.getByRole('tab').first().click();
        await pageToEnd(page, grown.total);
      }
      await page.waitForTimeout(1500); // the store writes its blob
      reloads.push(await reloadToFirstItem(page));
    }
    console.log('\nlongest frame gap while scrolling');
    console.log(`  ${grown.total} reports: ${fmt(gaps)}   goal <= 50 ms`);
    console.log(`  first page (anchor): ${fmt(anchorGap)}`);
    console.log('reload to the first drawn item');
    console.log(`  ${grown.total} reports in the store: ${fmt(reloads)}   goal < 1000 ms`);
    console.log(`  one page in the store (anchor): ${fmt(anchorReload)}`);
    const report = {
      reports: grown.total,
      kinds: grown.kinds,
      pagingMs,
      frameGapMs: { median: median(gaps), runs: gaps, anchorFirstPage: { median: median(anchorGap), runs: anchorGap }, goal: 50 },
      reloadToFirstItemMs: { median: median(reloads), runs: reloads, anchorOnePage: { median: median(anchorReload), runs: anchorReload }, goal: 1000 },
    };
    mkdirSync(join(root, 'bench', '.out'), { recursive: true });
    writeFileSync(join(root, 'bench', '.out', 'feed-scroll.json'), JSON.stringify(report, null, 2) + '\n');
  } finally {
    await browser.close();
    await stop(server);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
