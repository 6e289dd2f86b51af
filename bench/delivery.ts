// Delivery of the web build over a slow link: Chromium's network emulation at
// 10 Mbit/s both ways with 40 ms latency. For each server, a first visit (a
// fresh browser context: empty cache) and then a reload in that context, each
// timed from the navigation until the first screen (the sign-in form) shows.
//
// Servers, interleaved run by run, all serving the same exported build:
//   - "newsroom": this repository's server (server/http/app.ts);
//   - "anchor": a bare static server written on node:http in this file, with
//     the usual delivery: the .br/.gz copies beside the files, content-hashed
//     files cached for a year as immutable, everything else revalidated
//     by ETag (304);
//   - "before" (with --before DIR): the server of another checkout, e.g. the
//     state before a change, for a before/after figure in the same run.
//
//   npx tsx bench/delivery.ts [--runs 5] [--dist DIR] [--before DIR]
//
// Without --dist the build is exported (production, like `npm start`) into a
// temp folder and compressed with scripts/compress-web.mjs. Results are
// printed and written to bench/.out/delivery.json.

import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const root = join(__dirname, '..');
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const runs = Number(arg('--runs') ?? 5);
const LINK = { latency: 40, bytesPerSecond: (10 * 1000 * 1000) / 8 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The anchor: a bare static server with pre-compressed files and cache headers. */
function anchorServer(dist: string): Promise<{ url: string; server: Server }> {
  const base = resolve(dist);
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    } catch {
      path = '/';
    }
    let file = resolve(base, `.${path}`);
    if (!file.startsWith(base + sep) || path.includes('\0') || !existsSync(file) || !statSync(file).isFile()) file = join(base, 'index.html');
    const accept = String(req.headers['accept-encoding'] ?? '');
    let sent = file;
    let encoding: string | null = null;
    if (/\bbr\b/.test(accept) && existsSync(`${file}.br`)) [sent, encoding] = [`${file}.br`, 'br'];
    else if (/\bgzip\b/.test(accept) && existsSync(`${file}.gz`)) [sent, encoding] = [`${file}.gz`, 'gzip'];
    const info = statSync(sent);
    const etag = `"${info.size.toString(16)}-${info.mtimeMs.toString(16)}"`;
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      vary: 'accept-encoding',
    };
    if (encoding) headers['content-encoding'] = encoding;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['content-length'] = String(info.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(sent).pipe(res);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

interface Visit {
  seconds: number;
  requests: number;
  /** Bytes on the wire (headers and bodies) as Chromium counted them. */
  kb: number;
}

async function visit(browser: Browser, url: string): Promise<{ first: Visit; reload: Visit }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latency,
    downloadThroughput: LINK.bytesPerSecond,
    uploadThroughput: LINK.bytesPerSecond,
  });
  let requests = 0;
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', () => requests++);
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  const firstScreen = () => page.getByPlaceholder('Email / Nomor Telepon').waitFor({ timeout: 60000 });
  const timed = async (go: () => Promise<unknown>): Promise<Visit> => {
    requests = 0;
    bytes = 0;
    const t0 = performance.now();
    await go();
    await firstScreen();
    const seconds = (performance.now() - t0) / 1000;
    // Let the requests still under way finish, so that their bytes count.
    await page.waitForLoadState('networkidle').catch(() => undefined);
    return { seconds, requests, kb: Math.round(bytes / 1024) };
  };
  try {
    const first = await timed(() => page.goto(url, { waitUntil: 'commit' }));
    const reload = await timed(() => page.reload({ waitUntil: 'commit' }));
    return { first, reload };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const r3 = (n: number) => Math.round(n * 1000) / 1000;

function summary(vs: Visit[]) {
  const t = vs.map((v) => v.seconds);
  return {
    medianSeconds: r3(median(t)),
    minSeconds: r3(Math.min(...t)),
    maxSeconds: r3(Math.max(...t)),
    medianKb: median(vs.map((v) => v.kb)),
    requests: median(vs.map((v) => v.requests)),
    runs: t.map(r3),
  };
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium on PATH');
  const work = mkdtempSync(join(tmpdir(), 'tavrin-delivery-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    let dist = arg('--dist');
    if (!dist) {
      dist = join(work, 'dist');
      console.log('exporting the web build...');
      execFileSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', dist], { cwd: root, stdio: 'pipe', env: { ...process.env, CI: '1' } });
    }
    execFileSync(process.execPath, [join(root, 'scripts', 'compress-web.mjs'), dist], { cwd: root, stdio: 'inherit' });

    const servers: Record<string, string> = {};
    const silent = () => undefined;
    const own = await (await import('../server/http/app')).startServer({ port: 0, dataDir: join(work, 'data'), distDir: dist, log: silent });
    closers.push(() => own.close());
    servers.newsroom = own.url;
    const before = arg('--before');
    if (before) {
      // A checkout from before the server's files went into folders keeps app.ts at the top.
      const app = [resolve(before, 'server', 'http', 'app.ts'), resolve(before, 'server', 'app.ts')].find((p) => existsSync(p))!;
      const mod = (await import(app)) as typeof import('../server/http/app');
      const old = await mod.startServer({ port: 0, dataDir: join(work, 'data-before'), distDir: dist, log: silent });
      closers.push(() => old.close());
      servers.before = old.url;
    }
    const anchor = await anchorServer(dist);
    closers.push(() => new Promise((done) => anchor.server.close(done)));
    servers.anchor = anchor.url;

    const browser = await chromium.launch({ executablePath: chromiumPath });
    closers.push(() => browser.close());
    const results: Record<string, { first: Visit[]; reload: Visit[] }> = {};
    for (const name of Object.keys(servers)) results[name] = { first: [], reload: [] };
    // One warm-up visit per server (disk cache of the files, JIT of the servers).
    for (const url of Object.values(servers)) await visit(browser, url);
    for (let i = 0; i < runs; i++) {
      for (const [name, url] of Object.entries(servers)) {
        const v = await visit(browser, url);
        results[name].first.push(v.first);
        results[name].reload.push(v.reload);
        console.log(`run ${i + 1} ${name}: first ${v.first.seconds.toFixed(2)} s (${v.first.kb} KB), reload ${v.reload.seconds.toFixed(2)} s (${v.reload.kb} KB)`);
      }
    }
    const out: Record<string, unknown> = { link: '10 Mbit/s both ways, 40 ms latency', runs };
    for (const [name, r] of Object.entries(results)) out[name] = { first: summary(r.first), reload: summary(r.reload) };
    const a = out.anchor as { first: { medianSeconds: number }; reload: { medianSeconds: number } };
    for (const name of Object.keys(results).filter((n) => n !== 'anchor')) {
      const s = out[name] as typeof a;
      out[`${name}VsAnchor`] = { first: r3(s.first.medianSeconds / a.first.medianSeconds), reload: r3(s.reload.medianSeconds / a.reload.medianSeconds) };
    }
    console.log(JSON.stringify(out, null, 2));
    mkdirSync(join(root, 'bench', '.out'), { recursive: true });
    writeFileSync(join(root, 'bench', '.out', 'delivery.json'), JSON.stringify(out, null, 2) + '\n');
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
