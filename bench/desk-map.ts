// The desk's map at 20,000 reports in Chromium: the time from the map's
// answer (/api/desk/map) to the first marker or cluster on the page, and the
// longest main-thread task from the request on, for the desk page (clustered
// markers added in chunks) against the local newsroom server. Beside it, in
// the same browser and run, the anchor: a bare Leaflet page that adds the
// same points as plain markers to a map in one go.
//
//   npx tsx bench/desk-map.ts [--points 20000] [--runs 3]
//
// Uses the desk build in dist-desk/ (built when missing or out of date) and
// Chromium found on PATH or in CHROMIUM_PATH. Medians of the runs, with
// min–max, go to bench/.out/desk-map.json. Goals: the first markers within
// 500 ms, no task over 200 ms.

import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makePng } from '../server/api/media';
import { arg } from './args';
import { startServerProcess, stopServerProcess } from './serverProcess';

const ROOT = join(__dirname, '..');
const POINTS = arg('points', 20_000);
const RUNS = arg('runs', 3);

// The browser tests' harness names Jest's `describe` when it loads; outside Jest it gets a stand-in.
async function loadHarness(): Promise<typeof import('../e2e/harness')> {
  const g = globalThis as { describe?: unknown };
  if (typeof g.describe === 'undefined') g.describe = Object.assign(() => undefined, { skip: () => undefined });
  return import('../e2e/harness');
}

interface Figures {
  firstMarkerMs: number;
  longestTaskMs: number;
  tasksOver200: number;
}

let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};

/** Reports with positions over Java, written straight into the database before the server starts. */
function fill(dataDir: string, count: number): void {
  const db = new Database(join(dataDir, 'newsroom.sqlite'));
  try {
    const member = (db.prepare('SELECT id FROM members ORDER BY id LIMIT 1').get() as { id: number }).id;
    const insert = db.prepare(
      `INSERT INTO reports (member_id, title, description, type, latitude, longitude, status, created_at, updated_at)
       VALUES (?, ?, '<p>isi</p>', ?, ?, ?, ?, ?, ?)`,
    );
    const kinds = ['text', 'image', 'video', 'sound'];
    const start = Date.now() - count * 1000;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const at = start + i * 1000;
        insert.run(member, `Laporan peta ${i}`, kinds[i % 4], (-6 - random() * 2).toFixed(5), (106 + random() * 8).toFixed(5), 1 + (i % 2), at, at);
      }
    })();
  } finally {
    db.close();
  }
}

// Records long tasks and the first marker, from the page's start (a script text: the TypeScript
// runner would wrap a function with a helper the page does not have).
const RECORDER = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration }); })
    .observe({ type: 'longtask', buffered: true });
  window.__firstMarker = 0;
  new MutationObserver(() => {
    if (!window.__firstMarker && document.querySelector('.leaflet-marker-icon')) window.__firstMarker = performance.now();
  }).observe(document, { childList: true, subtree: true });
})()`;

async function tilesFromHere(page: Page): Promise<void> {
  const tile = Buffer.from(makePng(256, 256, () => [210, 220, 230]));
  await page.route(/\/tiles\/|tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
}

const summary = (tasks: { start: number; duration: number }[], from: number) => {
  const after = tasks.filter((t) => t.start + t.duration >= from);
  return { longestTaskMs: Math.max(0, ...after.map((t) => t.duration)), tasksOver200: after.filter((t) => t.duration > 200).length };
};

async function deskRun(browser: Browser, url: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await tilesFromHere(page);
    await page.goto(`${url}/desk/`);
    await page.getByLabel('Email').fill('redaksi@tavrin.test');
    await page.getByLabel('Password').fill(process.env.TAVRIN_STAFF_PASSWORD || 'tavrin-desk');
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.getByRole('banner').getByText('Rina Wulandari').waitFor();
    await page.addInitScript(RECORDER);
    // A fresh page load straight into the map: the recorder runs before the page's own scripts.
    await page.goto('about:blank');
    await page.goto(`${url}/desk/#view=peta&status=0`);
    await page.waitForFunction(() => (window as unknown as { __firstMarker: number }).__firstMarker > 0, null, { timeout: 60_000 });
    await page.getByText(/^\d+ laporan di peta/).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    const r = await page.evaluate(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[]; __firstMarker: number };
      const map = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/desk/map')) as PerformanceResourceTiming | undefined;
      return { tasks: w.__tasks, first: w.__firstMarker, answered: map?.responseEnd ?? 0, asked: map?.startTime ?? 0 };
    });
    return { firstMarkerMs: r.first - r.answered, ...summary(r.tasks, r.asked) };
  } finally {
    await context.close();
  }
}

/** The anchor: the same points as plain Leaflet markers added to a bare map in one go. */
async function bareRun(browser: Browser, points: [number, number][]): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await tilesFromHere(page);
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="m" style="height:900px"></div></body></html>');
    await page.addStyleTag({ path: require.resolve('leaflet/dist/leaflet.css') });
    await page.addScriptTag({ path: require.resolve('leaflet/dist/leaflet.js') });
    await page.evaluate(RECORDER);
    await page.evaluate(`window.__points = ${JSON.stringify(points)}`);
    const r = await page.evaluate(`new Promise((resolve) => {
      const asked = performance.now();
      const map = L.map('m').setView([-7, 110], 6);
      L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png').addTo(map);
      const icon = L.divIcon({ className: 'pin', iconSize: [26, 26] });
      for (const p of window.__points) L.marker(p, { icon }).addTo(map);
      setTimeout(() => resolve({ tasks: window.__tasks, first: window.__firstMarker, asked }), 1500);
    })`);
    const { tasks, first, asked } = r as { tasks: { start: number; duration: number }[]; first: number; asked: number };
    return { firstMarkerMs: first - asked, ...summary(tasks, asked) };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const spread = (xs: number[]) => ({ median: Math.round(median(xs)), min: Math.round(Math.min(...xs)), max: Math.round(Math.max(...xs)) });

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-desk.mjs')], { cwd: ROOT, stdio: 'inherit' });
  const { launchBrowser } = await loadHarness();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-map-'));
  const args = [join(ROOT, 'server', 'main.ts'), '--port', '0', '--data', dataDir, '--dist', join(dataDir, 'no-dist'), '--desk', join(ROOT, 'dist-desk')];
  const env = { DATABASE_URL: '', TAVRIN_HASH_PER_ADDRESS_PER_MINUTE: '1000' };
  let server = await startServerProcess(args, { env });
  await stopServerProcess(server);
  fill(dataDir, POINTS);
  server = await startServerProcess(args, { env });
  const browser = await launchBrowser();
  try {
    const token = ((await (await fetch(`${server.url}/api/desk/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'redaksi@tavrin.test', password: process.env.TAVRIN_STAFF_PASSWORD || 'tavrin-desk' }),
    })).json()) as { token: string }).token;
    const answer = (await (await fetch(`${server.url}/api/desk/map?status=0`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      points: { latitude: number; longitude: number }[];
    };
    const points = answer.points.map((p) => [p.latitude, p.longitude] as [number, number]);
    const desk: Figures[] = [];
    const bare: Figures[] = [];
    for (let run = 0; run < RUNS; run++) {
      desk.push(await deskRun(browser, server.url));
      bare.push(await bareRun(browser, points));
      console.log(`run ${run + 1}: desk ${JSON.stringify(desk[run])}, bare Leaflet ${JSON.stringify(bare[run])}`);
    }
    const out = {
      points: points.length,
      runs: RUNS,
      desk: { firstMarkerMs: spread(desk.map((f) => f.firstMarkerMs)), longestTaskMs: spread(desk.map((f) => f.longestTaskMs)), tasksOver200: spread(desk.map((f) => f.tasksOver200)) },
      bareLeaflet: { firstMarkerMs: spread(bare.map((f) => f.firstMarkerMs)), longestTaskMs: spread(bare.map((f) => f.longestTaskMs)), tasksOver200: spread(bare.map((f) => f.tasksOver200)) },
      goals: { firstMarkerMs: 500, longestTaskMs: 200 },
    };
    mkdirSync(join(__dirname, '.out'), { recursive: true });
    writeFileSync(join(__dirname, '.out', 'desk-map.json'), `${JSON.stringify(out, null, 2)}\n`);
    console.log(JSON.stringify(out, null, 2));
  } finally {
    await browser.close();
    await stopServerProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
