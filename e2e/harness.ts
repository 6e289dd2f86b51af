import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { compiledServer } from '../scripts/serverBuild';
import { logText } from '../server/http/logging';
import { findChromium } from './chromium';
import { webBuildDir } from './webBuild';

const ROOT = join(__dirname, '..');

export const chromiumPath = findChromium();

/**
 * The browser tests' `describe`. A run without Chromium stops in the global
 * setup; no block is ever skipped for want of a browser.
 */
export const describeBrowser: jest.Describe = describe;

export interface RunningServer {
  url: string;
  dataDir: string;
  lines: string[];
  /** Resolves with the first log line (past or future) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  args?: string[];
}

/**
 * Starts the local newsroom server (compiled ahead into dist-server/, built
 * first when older than its sources) on a free port with a fresh data folder.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const entry = compiledServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [entry, '--port', '0', '--data', dataDir, '--dist', webBuildDir(), ...(opts.args ?? [])],
    // With REDIS_URL set (CI), each server keeps its own keys and chat stream there.
    // A test file opens many pages of the same demo accounts on one server, more
    // chat connections than one person's bound allows (as the server tests' harness, raised).
    {
      cwd: ROOT,
      env: { ...process.env, TAVRIN_REDIS_PREFIX: `e2e-${randomUUID()}:`, TAVRIN_SOCKETS_PER_MEMBER: '1000', ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  const waiters: Array<{ re: RegExp; resolve: (l: string) => void }> = [];
  const onData = (chunk: Buffer) => {
    for (let line of chunk.toString('utf8').split('\n')) {
      if (!line) continue;
      // The server writes JSON lines: their messages are what the tests look for.
      line = logText(line);
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.re.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);

  const waitForLine = (re: RegExp, timeoutMs = 20000) =>
    new Promise<string>((resolve, reject) => {
      const found = lines.find((l) => re.test(l));
      if (found) return resolve(found);
      const timer = setTimeout(() => reject(new Error(`no log line ${re} within ${timeoutMs} ms:\n${lines.join('\n')}`)), timeoutMs);
      waiters.push({
        re,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
    });

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const first = await Promise.race([
    waitForLine(/listening on http:\/\/127\.0\.0\.1:\d+/, 60000),
    exited.then(() => {
      throw new Error(`server exited:\n${lines.join('\n')}`);
    }),
  ]);
  const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(first)![1];
  return {
    url,
    dataDir,
    lines,
    waitForLine,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every report, as the admin's list (GET /admin/articles) gives it to the server's admin token. */
export async function adminArticles<T>(server: Pick<RunningServer, 'url'>, adminToken: string): Promise<T[]> {
  const res = await fetch(`${server.url}/admin/articles`, { headers: { 'x-admin-token': adminToken } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { detail: T[] }).detail;
}

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface ContextOptions {
  geolocation?: { latitude: number; longitude: number } | null;
}

/** A browser context shaped like a phone, with position and media permissions. */
export async function newPhoneContext(browser: Browser, server: RunningServer, opts: ContextOptions = {}): Promise<BrowserContext> {
  const geolocation = opts.geolocation === undefined ? { latitude: -6.9147, longitude: 107.6098 } : opts.geolocation;
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 860 },
    ...(geolocation ? { geolocation } : {}),
    permissions: geolocation ? ['geolocation', 'clipboard-read', 'clipboard-write', 'camera', 'microphone'] : ['clipboard-read', 'clipboard-write', 'camera', 'microphone'],
  });
  return context;
}

export interface PollOptions {
  /** How long a call waits when it names no time of its own. */
  timeoutMs?: number;
  /** The pause between two probes. */
  everyMs?: number;
  /** Runs once before a timed-out wait throws, e.g. to print what the pages show. */
  onTimeout?: () => Promise<void> | void;
}

export type Until = <T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs?: number) => Promise<T>;

/**
 * A wait that probes until the probe gives something other than undefined,
 * null or false, and returns that. A probe that throws counts as not yet; the
 * last error goes into the time-out message.
 */
export function poller(opts: PollOptions = {}): Until {
  const { timeoutMs: defaultTimeout = 30000, everyMs = 200, onTimeout } = opts;
  return async <T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = defaultTimeout): Promise<T> => {
    const end = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        const v = await probe();
        if (v !== undefined && v !== null && v !== false) return v as T;
      } catch (e) {
        last = e;
      }
      if (Date.now() > end) {
        await onTimeout?.();
        throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
      }
      await new Promise((r) => setTimeout(r, everyMs));
    }
  };
}

/** Waits up to 30 s (unless told otherwise), probing every 200 ms. */
export const until: Until = poller();

/** Collects the page's console lines, for checks on what the app logged. */
export function captureConsole(page: Page): string[] {
  const out: string[] = [];
  page.on('console', (m) => out.push(m.text()));
  return out;
}

/** The in-app alert on top, as title and message. */
export async function readAlert(page: Page, timeoutMs = 15000): Promise<{ title: string; message: string | null }> {
  const title = page.getByTestId('alert-title');
  await title.waitFor({ timeout: timeoutMs });
  const message = page.getByTestId('alert-message');
  return {
    title: (await title.textContent()) ?? '',
    message: (await message.count()) > 0 ? await message.textContent() : null,
  };
}

export async function pressAlertButton(page: Page, text: string): Promise<void> {
  await page.getByTestId('alert-host').getByRole('button', { name: text, exact: true }).click();
}

/** Opens route "chat" for a report, as the feed's chat button does. */
export async function openChat(page: Page, reportId: number): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __tavrinServices?: { navigation?: { isReady(): boolean } } }).__tavrinServices?.navigation?.isReady());
  await page.evaluate((id) => {
    const nav = (window as unknown as { __tavrinServices: { navigation: { navigate(name: string, params: object): void } } }).__tavrinServices.navigation;
    nav.navigate('app', { screen: 'Home', params: { screen: 'chat', params: { artcidlempar: id } } });
  }, reportId);
}

/** Follows the bearer header the page's app sends; the answer reads the last one ("" before any). */
export function watchBearer(page: Page): () => string {
  let bearer = '';
  page.on('request', (r) => {
    const auth = r.headers().authorization;
    if (auth && auth.startsWith('Bearer ') && auth.length > 'Bearer '.length) bearer = auth;
  });
  return () => bearer;
}

/** Signs the demo member in through both steps, reading the code from the server's log. */
export async function signIn(page: Page, server: RunningServer, login = 'reporter@tavrin.test', password = 'tavrin-demo'): Promise<void> {
  await page.goto('/');
  await signInHere(page, server, login, password);
}

/**
 * Both sign-in steps on the login screen in front, without loading the page
 * again (as after a sign-out, with the app's state as it is).
 */
export async function signInHere(page: Page, server: RunningServer, login: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email / Nomor Telepon').last().fill(login);
  await page.getByPlaceholder('Password', { exact: true }).last().fill(password);
  const before = server.lines.length;
  // The screen's button, not the drawer's "Login" entry (the drawer stays open over the login after a sign-out).
  const buttons = page.getByRole('button', { name: 'Login', exact: true });
  const inDrawer = await buttons.evaluateAll((els) => els.map((el) => el.closest('[data-testid="drawer-menu"]') !== null));
  await buttons.nth(inDrawer.lastIndexOf(false)).click();
  // Only a code logged after this press counts: an earlier sign-in's is void.
  const otp = /^OTP for \S+: [A-Za-z0-9]{4}$/;
  const deadline = Date.now() + 20000;
  let fresh: string | undefined;
  while (!(fresh = server.lines.slice(before).find((l) => otp.test(l)))) {
    if (Date.now() > deadline) throw new Error(`no new code in the server log:\n${server.lines.slice(before).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const code = fresh.slice(-4);
  const cells = page.getByLabel(/^Kode OTP \d$/);
  await cells.first().waitFor();
  for (let i = 0; i < 4; i++) await cells.nth(i).fill(code[i]);
  await page.getByRole('button', { name: 'KIRIM', exact: true }).click();
}

/**
 * On the drafting tab: drafts a photo report through the file chooser, sends
 * it with "Kirim" and "Yes", and waits until its upload has ended and the
 * draft has left the tab.
 */
export async function sendPhotoReport(page: Page, photoFile: string, title: string, desc: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByLabel('Buat laporan foto').first().click()]);
  await chooser.setFiles(photoFile);
  await page.getByTestId('dialog-photo').waitFor();
  await page.getByLabel('Judul Laporan Photo', { exact: true }).fill(title);
  await page.getByLabel('Deskripsi', { exact: true }).fill(desc);
  // The preview reports its height once it has loaded the picture.
  await page.getByTestId('photo-preview').locator('img[src^="blob:"]').waitFor({ state: 'attached' });
  await page.waitForTimeout(300);
  await page.getByTestId('dialog-photo').getByRole('button', { name: 'Simpan' }).click();
  await page.getByTestId('dialog-photo').waitFor({ state: 'detached' });
  const draft = page.getByTestId(/^draft-/).filter({ has: page.getByText(title, { exact: true }) });
  await draft.getByRole('button', { name: 'Kirim', exact: true }).click();
  const alert = await readAlert(page);
  if (alert.title !== 'Perhatian!') throw new Error(`expected the send confirmation, got ${JSON.stringify(alert)}`);
  await pressAlertButton(page, 'Yes');
  await draft.waitFor({ state: 'detached', timeout: 60000 });
}

/** Impacts that fail a scan; minor and moderate findings are left to review. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** One violation as lines a reader can act on: rule, impact, help and each offending node. */
export function describeViolations(violations: Array<{ id: string; impact?: string | null; help: string; helpUrl: string; nodes: Array<{ target: unknown; html?: string; failureSummary?: string }> }>): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .map((n) => `    at ${JSON.stringify(n.target)} ${(n.html ?? '').slice(0, 160)}\n${(n.failureSummary ?? '').split('\n').map((l) => `      ${l}`).join('\n')}`)
        .join('\n');
      return `  [${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})\n${nodes}`;
    })
    .join('\n');
}

/**
 * Scans what the page shows now with axe and fails on any serious or critical
 * violation, listing each with its nodes. The page must come from
 * `browser.newContext()` (as `newPhoneContext` makes it). `label` names the
 * screen in the failure message.
 */
export async function expectAccessible(page: Page, label = page.url()): Promise<void> {
  // A dialog that is still fading in has aria-modal but not yet its role
  // (react-native-web sets the role once the animation ends): scan the
  // settled screen, not the instant between.
  await page
    .waitForFunction(() => document.querySelector('[aria-modal="true"]:not([role])') === null, null, { timeout: 5000 })
    .catch(() => undefined);
  const results = await new AxeBuilder({ page }).analyze();
  const failing = results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  if (failing.length > 0) {
    throw new Error(`${failing.length} serious or critical accessibility violation(s) on ${label}:\n${describeViolations(failing)}`);
  }
}
