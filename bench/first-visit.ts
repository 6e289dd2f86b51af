// Every byte a first visit makes the browser fetch, on the wire (brotli, as
// the newsroom server sends the build), beside the blank Expo app with the
// same navigators (bench/blankApps.ts) served by the same server in the same
// run. Chromium counts the bytes (the DevTools protocol's encodedDataLength:
// headers and body as received), per kind: scripts, fonts, images, the rest.
//
//   npx tsx bench/first-visit.ts [--runs N] [--dist DIR] [--cpu N]
//
// A second anchor is the same blank app with a plain root view instead of the
// gesture handler's (NAVIGATORS_WEB_ROOT_APP), as the app's web build has it:
// its ratios show the app's own extra with that library out of both.
//
// For the app four moments are measured: the scripts fetched before the
// login screen is drawn (first paint), everything until the login screen is
// usable, everything until the drafting tab is drawn after the sign-in (both
// steps; the code is read from the server's log) with its pictures and icon
// fonts, and everything until the network has been quiet for 2 s after that
// (the app then preloads its other screens). The blank app: until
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
import { NAVIGATORS_APP, NAVIGATORS_WEB_ROOT_APP, blankApp } from './blankApps';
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

interface Counter {
  /** The sums of everything that has arrived so far. */
  snapshot: () => Bytes;
  /** Waits for the page's request to MARK_PATH (sent at the moment measured) and answers its place among the requests. */
  marked: () => Promise<number>;
  /** Waits until every request started before `mark` has ended, then answers their sums (later requests left out). */
  upTo: (mark: number) => Promise<Bytes>;
  /** Waits until no request has started or ended for `ms` (a web socket's frames do not count). */
  quiet: (ms: number) => Promise<void>;
}

/** Counts what the page fetches from now on. */
async function countBytes(context: BrowserContext, page: Page): Promise<Counter> {
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map<string, { kind: Kind; seq: number; bytes: number | null }>();
  const sums = empty();
  let seq = 0;
  let mark: number | null = null;
  let last = Date.now();
  let open = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    // The page's own mark: not part of the visit.
    if (e.request.url.includes(MARK_PATH)) {
      mark ??= seq;
      return;
    }
    last = Date.now();
    // A redirect sends the same id again: it is still the one request.
    if (requests.has(e.requestId)) return;
    open++;
    requests.set(e.requestId, { kind: kindOf(e.type, e.request.url), seq: ++seq, bytes: null });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.kind = kindOf(e.type, e.response.url);
  });
  const finish = (id: string, bytes: number) => {
    const r = requests.get(id);
    if (!r) return;
    last = Date.now();
    open--;
    r.bytes = bytes;
    const kind = r.kind;
    sums[kind] += bytes;
    sums.total += bytes;
  };
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0));
  return {
    snapshot: () => ({ ...sums }),
    async marked() {
      for (let i = 0; i < 1200 && mark === null; i++) await new Promise((r) => setTimeout(r, 50));
      if (mark === null) throw new Error('the page never marked the drafting tab as drawn');
      return mark;
    },
    async upTo(mark: number) {
      const before = () => [...requests.values()].filter((r) => r.seq <= mark);
      for (let i = 0; i < 600 && before().some((r) => r.bytes === null); i++) await new Promise((r) => setTimeout(r, 50));
      const out = empty();
      for (const r of before()) {
        out[r.kind] += r.bytes ?? 0;
        out.total += r.bytes ?? 0;
      }
      return out;
    },
    async quiet(ms: number) {
      while (Date.now() - last < ms || open > 0) await new Promise((r) => setTimeout(r, 50));
    },
  };
}

// The moment the drafting tab is drawn, seen from inside the page: its four
// tiles show their pictures (the web build's Image puts its <img> in only
// once the picture has loaded) and no font is loading. At that moment the
// page sends a request to MARK_PATH; the DevTools protocol reports requests
// in the order they are sent, so the requests before the mark are exactly
// those the page had asked for until then.
const MARK_PATH = '/__first-visit-drawn';
const TILE_LABELS = ['video', 'foto', 'teks', 'suara'].map((k) => `Buat laporan ${k}`);

// Page-side source as text: the compiled bench's own helpers (tsx names functions) do not exist in the page.
const markDraftingTab = `(() => {
  const labels = ${JSON.stringify(TILE_LABELS)};
  let done = false;
  const check = () => {
    if (done || document.fonts.status !== 'loaded') return;
    if (!labels.every((label) => document.querySelector('[aria-label="' + label + '"] img') !== null)) return;
    done = true;
    fetch(${JSON.stringify(MARK_PATH)}, { method: 'HEAD', cache: 'no-store' }).catch(() => undefined);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  document.fonts.addEventListener('loadingdone', check);
})();`;

function exportApp(out: string): void {
  execFileSync(process.execPath, [join(root, 'scripts', 'export-web.mjs'), '--output-dir', out], { cwd: root, stdio: 'pipe' });
}

function exportBlank(work: string, name: string, source: string): string {
  const dir = blankApp(work, name, source);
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
  /** Everything until the network has been quiet for a while after the drafting tab (the screen preload included). */
  settled: Bytes;
  loginMs: number;
}

async function visitApp(browser: import('playwright-core').Browser, server: ServerProcess, cpu: number): Promise<AppRun> {
  const { context, page, counter } = await newPage(browser, server.url, cpu);
  try {
    await page.addInitScript(markDraftingTab);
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
    // Everything asked for until the drafting tab is drawn (markDraftingTab)
    // is counted, to its end; what the app asks for later (the preload of the
    // other screens once it has settled) is not.
    const draftingTab = await counter.upTo(await counter.marked());
    await counter.quiet(2000);
    return { firstPaintScripts, loginUsable, draftingTab, settled: counter.snapshot(), loginMs };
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
  let leanServer: ServerProcess | undefined;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const given = textArg('dist', '');
    const appDist = given || join(work, 'app-dist');
    if (!given) {
      console.log('exporting the app...');
      exportApp(appDist);
    }
    console.log('exporting the blank app with the same navigators, and again without the gesture handler...');
    const blankDist = exportBlank(work, 'blank-navigators', NAVIGATORS_APP);
    const leanDist = exportBlank(work, 'blank-web-root', NAVIGATORS_WEB_ROOT_APP);
    appServer = await serve(appDist, work, 'app');
    blankServer = await serve(blankDist, work, 'blank');
    leanServer = await serve(leanDist, work, 'lean');
    const apps: AppRun[] = [];
    const blanks: Array<{ drawn: Bytes; drawnMs: number }> = [];
    const leans: Array<{ drawn: Bytes; drawnMs: number }> = [];
    for (let run = 0; run < runs; run++) {
      // Each run visits all three, one after the other, in fresh contexts (empty caches).
      blanks.push(await visitBlank(browser, blankServer, cpu));
      leans.push(await visitBlank(browser, leanServer, cpu));
      apps.push(await visitApp(browser, appServer, cpu));
      const a = apps[run];
      const b = blanks[run].drawn;
      console.log(
        `run ${run + 1}: scripts before first paint ${kb(a.firstPaintScripts)} / ${kb(b.script)}, ` +
          `login usable ${kb(a.loginUsable.total)}, drafting tab ${kb(a.draftingTab.total)} (scripts ${kb(a.draftingTab.script)}, ` +
          `fonts ${kb(a.draftingTab.font)}, images ${kb(a.draftingTab.image)}), settled ${kb(a.settled.total)} / blank ${kb(b.total)}` +
          ` (without the gesture handler: scripts ${kb(leans[run].drawn.script)}, all ${kb(leans[run].drawn.total)})`,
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
        settled: { total: per((i) => apps[i].settled.total), script: per((i) => apps[i].settled.script) },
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
        untilSettled: per((i) => ratio(apps[i].settled.total, blanks[i].drawn.total)),
        firstScreenTime: per((i) => ratio(apps[i].loginMs, blanks[i].drawnMs)),
      },
      // The same against the blank app whose web root leaves the gesture handler out, as the app's does.
      blankWebRoot: {
        total: median(leans.map((b) => b.drawn.total)),
        script: median(leans.map((b) => b.drawn.script)),
        drawnMs: median(leans.map((b) => b.drawnMs)),
      },
      ratiosWebRoot: {
        scriptsBeforeFirstPaint: per((i) => ratio(apps[i].firstPaintScripts, leans[i].drawn.script)),
        untilDraftingTab: per((i) => ratio(apps[i].draftingTab.total, leans[i].drawn.total)),
        untilSettled: per((i) => ratio(apps[i].settled.total, leans[i].drawn.total)),
        firstScreenTime: per((i) => ratio(apps[i].loginMs, leans[i].drawnMs)),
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
    if (leanServer) await stopServerProcess(leanServer);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
