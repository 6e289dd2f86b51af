// Every byte a first visit makes the browser fetch, on the wire (brotli, as
// the newsroom server sends the build), beside the blank Expo app with the
// same navigators (bench/blankApps.ts) served by the same server in the same
// run. Chromium counts the bytes (the DevTools protocol's encodedDataLength:
// headers and body as received), per kind: scripts, fonts, images, the rest.
//
//   npx tsx bench/first-visit.ts [--runs N] [--dist DIR] [--cpu N]
//
// For the app three moments are measured: the scripts fetched before the
// login screen is drawn (first paint), everything until the login screen is
// usable, and everything until the drafting tab is drawn after the sign-in
// (both steps; the code is read from the server's log). The blank app: until
// its screen is drawn. --dist measures an existing export of the app instead
// of exporting one (scripts/export-web.mjs); --cpu slows Chromium's CPU by
// that factor (the byte counts do not change with it; the times beside them
// do). Results go to bench/.out/first-visit.json.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { arg, textArg } from './args';
import { NAVIGATORS_APP, blankApp } from './blankApps';
import { startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess';

const root = join(__dirname, '..');
const expo = join(root, 'node_modules', '.bin', 'expo');

type Kind = 'script' | 'font' | 'image' | 'other';
type Bytes = Record<Kind | 'total', number>;

const empty = (): Bytes => ({ script: 0, font: 0, image: 0, other: 0, total: 0 });

function kindOf(type: string | undefined, url: string): Kind {
  if (type === 'Script' || /\.m?js(\?|$)/.test(url)) return 'script';
  if (type === 'Font' || /\.(ttf|otf|woff2?)(\?|$)/.test(url)) return 'font';
  if (type === 'Image') return 'image';
  return 'other';
}

/** Counts what the page fetches from now on; `snapshot()` answers the sums so far. */
async function countBytes(context: BrowserContext, page: Page): Promise<{ snapshot: () => Bytes; quiet: (ms: number) => Promise<void> }> {
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map<string, { kind: Kind }>();
  const sums = empty();
  let last = Date.now();
  let open = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    last = Date.now();
    open++;
    requests.set(e.requestId, { kind: kindOf(e.type, e.request.url) });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.kind = kindOf(e.type, e.response.url);
  });
  const finish = (id: string, bytes: number) => {
    last = Date.now();
    open--;
    const kind = requests.get(id)?.kind ?? 'other';
    sums[kind] += bytes;
    sums.total += bytes;
  };
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0));
  return {
    snapshot: () => ({ ...sums }),
    // No request started or ended for `ms` (a web socket's frames do not count).
    async quiet(ms: number) {
      while (Date.now() - last < ms || open > 0) await new Promise((r) => setTimeout(r, 50));
    },
  };
}

function exportApp(out: string): void {
  execFileSync(process.execPath, [join(root, 'scripts', 'export-web.mjs'), '--output-dir', out], { cwd: root, stdio: 'pipe' });
}

function exportBlank(work: string): string {
  const dir = blankApp(work, 'blank-navigators', NAVIGATORS_APP);
  execFileSync(expo, ['export', '--platform', 'web', '--output-dir', join(dir, 'dist')], { cwd: dir, stdio: 'pipe', env: { ...process.env, CI: '1' } });
  execFileSync(process.execPath, [join(root, 'scripts', 'compress-web.mjs'), join(dir, 'dist')], { cwd: root, stdio: 'pipe' });
  return join(dir, 'dist');
}

async function serve(dist: string, work: string, name: string): Promise<ServerProcess> {
  const data = join(work, `data-${name}`);
  return startServerProcess([join(root, 'server', 'main.ts'), '--port', '0', '--data', data, '--dist', dist]);
}

async function newPage(browser: import('playwright-core').Browser, url: string, cpu: number) {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const counter = await countBytes(context, page);
  if (cpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  return { context, page, counter };
}

interface AppRun {
  firstPaintScripts: number;
  loginUsable: Bytes;
  draftingTab: Bytes;
  loginMs: number;
}

async function visitApp(browser: import('playwright-core').Browser, server: ServerProcess, cpu: number): Promise<AppRun> {
  const { context, page, counter } = await newPage(browser, server.url, cpu);
  try {
    const started = Date.now();
    await page.goto('/');
    const login = page.getByPlaceholder('Email / Nomor Telepon');
    await login.waitFor();
    const firstPaintScripts = counter.snapshot().script;
    const loginMs = Date.now() - started;
    await counter.quiet(500);
    const loginUsable = counter.snapshot();

    const password = process.env.TAVRIN_DEMO_PASSWORD || 'tavrin-demo';
    await login.fill('reporter@tavrin.test');
    await page.getByPlaceholder('Password', { exact: true }).fill(password);
    const before = server.lines.length;
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    let code: string | undefined;
    for (let i = 0; i < 400 && !code; i++) {
      code = server.lines.slice(before).find((l) => /^OTP for \S+: [A-Za-z0-9]{4}$/.test(l))?.slice(-4);
      if (!code) await new Promise((r) => setTimeout(r, 50));
    }
    if (!code) throw new Error('no sign-in code in the server log');
    const cells = page.getByLabel(/^Kode OTP \d$/);
    await cells.first().waitFor();
    for (let i = 0; i < 4; i++) await cells.nth(i).fill(code[i]);
    await page.getByRole('button', { name: 'KIRIM', exact: true }).click();
    await page.getByLabel('Buat laporan foto').first().waitFor({ timeout: 60000 });
    await counter.quiet(1000);
    return { firstPaintScripts, loginUsable, draftingTab: counter.snapshot(), loginMs };
  } finally {
    await context.close();
  }
}

async function visitBlank(browser: import('playwright-core').Browser, server: ServerProcess, cpu: number): Promise<{ drawn: Bytes; drawnMs: number }> {
  const { context, page, counter } = await newPage(browser, server.url, cpu);
  try {
    const started = Date.now();
    await page.goto('/');
    await page.getByText('Blank', { exact: true }).first().waitFor();
    const drawnMs = Date.now() - started;
    await counter.quiet(500);
    return { drawn: counter.snapshot(), drawnMs };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ratio = (a: number, b: number) => Math.round((a / b) * 1000) / 1000;

async function main(): Promise<void> {
  const runs = arg('runs', 3);
  const cpu = arg('cpu', 1);
  const work = mkdtempSync(join(tmpdir(), 'tavrin-first-visit-'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH (or CHROMIUM_PATH)');
  let appServer: ServerProcess | undefined;
  let blankServer: ServerProcess | undefined;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const given = textArg('dist', '');
    const appDist = given || join(work, 'app-dist');
    if (!given) {
      console.log('exporting the app...');
      exportApp(appDist);
    }
    console.log('exporting the blank app with the same navigators...');
    const blankDist = exportBlank(work);
    appServer = await serve(appDist, work, 'app');
    blankServer = await serve(blankDist, work, 'blank');
    const apps: AppRun[] = [];
    const blanks: Array<{ drawn: Bytes; drawnMs: number }> = [];
    for (let run = 0; run < runs; run++) {
      // Each run visits both, one after the other, in fresh contexts (empty caches).
      blanks.push(await visitBlank(browser, blankServer, cpu));
      apps.push(await visitApp(browser, appServer, cpu));
      const a = apps[run];
      const b = blanks[run].drawn;
      console.log(
        `run ${run + 1}: scripts before first paint ${kb(a.firstPaintScripts)} / ${kb(b.script)}, ` +
          `login usable ${kb(a.loginUsable.total)}, drafting tab ${kb(a.draftingTab.total)} (fonts ${kb(a.draftingTab.font)}) / blank ${kb(b.total)}`,
      );
    }
    const per = (f: (i: number) => number) => median(apps.map((_, i) => f(i)));
    const report = {
      runs,
      cpuSlowdown: cpu,
      loadAverage: (await import('node:os')).loadavg().map((x) => Math.round(x * 100) / 100),
      app: {
        firstPaintScriptsBytes: per((i) => apps[i].firstPaintScripts),
        loginUsable: { total: per((i) => apps[i].loginUsable.total), script: per((i) => apps[i].loginUsable.script), font: per((i) => apps[i].loginUsable.font), image: per((i) => apps[i].loginUsable.image) },
        draftingTab: { total: per((i) => apps[i].draftingTab.total), script: per((i) => apps[i].draftingTab.script), font: per((i) => apps[i].draftingTab.font), image: per((i) => apps[i].draftingTab.image), other: per((i) => apps[i].draftingTab.other) },
        loginMs: per((i) => apps[i].loginMs),
      },
      blank: {
        total: median(blanks.map((b) => b.drawn.total)),
        script: median(blanks.map((b) => b.drawn.script)),
        drawnMs: median(blanks.map((b) => b.drawnMs)),
      },
      ratios: {
        scriptsBeforeFirstPaint: per((i) => ratio(apps[i].firstPaintScripts, blanks[i].drawn.script)),
        untilLoginUsable: per((i) => ratio(apps[i].loginUsable.total, blanks[i].drawn.total)),
        untilDraftingTab: per((i) => ratio(apps[i].draftingTab.total, blanks[i].drawn.total)),
        firstScreenTime: per((i) => ratio(apps[i].loginMs, blanks[i].drawnMs)),
      },
    };
    console.log(JSON.stringify(report, null, 2));
    console.log(`goal: until the drafting tab <= 1.15x the blank app: ${report.ratios.untilDraftingTab <= 1.15 ? 'met' : 'NOT met'} (${report.ratios.untilDraftingTab})`);
    console.log(`goal: scripts before first paint <= 1.10x: ${report.ratios.scriptsBeforeFirstPaint <= 1.1 ? 'met' : 'NOT met'} (${report.ratios.scriptsBeforeFirstPaint})`);
    mkdirSync(join(root, 'bench', '.out'), { recursive: true });
    writeFileSync(join(root, 'bench', '.out', 'first-visit.json'), JSON.stringify(report, null, 2) + '\n');
  } finally {
    await browser.close();
    if (appServer) await stopServerProcess(appServer);
    if (blankServer) await stopServerProcess(blankServer);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
