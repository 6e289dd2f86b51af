// A server script run as its own process, so that its memory is its own,
// with its standard output kept as lines. The benchmarks start the newsroom
// server and their anchors this way: the newsroom server (a checkout's
// server/main.ts) from its build compiled ahead (dist-server/main.js, as
// `npm start` and `npm run server` run it), unless the benchmark was called
// with --tsx or the checkout has no such build (an older one); anything else
// (the anchors) compiled ahead the same way, into one file beside it.

import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildsServerAhead, compiledServer } from '../scripts/serverBuild';
import { logText } from '../server/http/logging';

const here = join(__dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  /** The address from its "listening on" line. */
  url: string;
  /** Its standard output so far, line by line. */
  lines: string[];
}

export interface ServerProcessOptions {
  /** The process's working folder (default: this checkout). */
  cwd?: string;
  /** Node flags that go before the script (and the tsx loader), e.g. a CPU profile. */
  nodeArgs?: string[];
  env?: Record<string, string>;
}

/** The checkout whose newsroom server a script path names (CHECKOUT/server/main.ts), or null. */
function serverCheckout(script: string): string | null {
  return basename(script) === 'main.ts' && basename(dirname(script)) === 'server' ? dirname(dirname(script)) : null;
}

const compiledAnchors = new Map<string, string>();

/**
 * A benchmark's own server script (an anchor) compiled into one CommonJS file
 * beside it (bench/.anchor-NAME.cjs, packages left to Node's require), so that
 * it runs on plain Node as the newsroom server does: under tsx a process
 * carries the compiler too (some 30 MB), which no anchor should.
 */
function compiledAnchor(script: string): string {
  let out = compiledAnchors.get(script);
  if (!out) {
    out = join(dirname(script), `.anchor-${basename(script).replace(/\.[cm]?tsx?$/, '')}.cjs`);
    const esbuild = createRequire(join(here, 'package.json'))('esbuild') as typeof import('esbuild');
    esbuild.buildSync({ entryPoints: [script], outfile: out, bundle: true, platform: 'node', format: 'cjs', packages: 'external', target: 'node20', logLevel: 'error' });
    compiledAnchors.set(script, out);
  }
  return out;
}

/**
 * What a server process runs: its Node arguments before the server's own.
 * Everything starts plainly on Node, compiled ahead (the newsroom server from
 * dist-server/, an anchor from its own bundle); with --tsx every script runs
 * under tsx instead.
 */
export function serverCommand(script: string): { args: string[] } {
  const checkout = serverCheckout(script);
  const underTsx = process.argv.includes('--tsx');
  if (checkout && !underTsx && buildsServerAhead(checkout)) return { args: [compiledServer(checkout)] };
  if (!checkout && !underTsx && /\.[cm]?tsx?$/.test(script)) return { args: [compiledAnchor(script)] };
  const tsx = pathToFileURL(createRequire(join(here, 'package.json')).resolve('tsx')).href;
  return { args: ['--import', tsx, script] };
}

/**
 * Starts the script `args[0]` with the arguments after it (see serverCommand)
 * and waits up to 30 s for its "listening on http://127.0.0.1:PORT" line.
 * The process starts plainly, as `npm start` starts the server; with
 * --malloc-threshold it gets glibc's
 * MALLOC_MMAP_THRESHOLD_=131072, for a comparison with the allocator's own
 * behaviour. MALLOC_MMAP_THRESHOLD_ in the benchmark's own environment is
 * not passed on otherwise.
 */
export async function startServerProcess(args: string[], opts: ServerProcessOptions = {}): Promise<ServerProcess> {
  const [script, ...serverArgs] = args;
  const command = serverCommand(script);
  const threshold = process.argv.includes('--malloc-threshold');
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.MALLOC_MMAP_THRESHOLD_;
  if (threshold) env.MALLOC_MMAP_THRESHOLD_ = '131072';
  Object.assign(env, opts.env);
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), ...command.args, ...serverArgs], {
    cwd: opts.cwd ?? here,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let rest = '';
  child.stdout!.on('data', (b: Buffer) => {
    const parts = (rest + b.toString()).split('\n');
    rest = parts.pop() ?? '';
    // The server writes JSON lines: their messages are what is looked for.
    lines.push(...parts.map(logText));
  });
  for (let i = 0; i < 600; i++) {
    const line = lines.find((l) => /listening on http:\/\/127\.0\.0\.1:\d+/.test(l));
    if (line) return { child, url: /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)![1], lines };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error(`server did not start: ${args.join(' ')}`);
}

/** Ends the process with SIGTERM and waits for it to exit. */
export async function stopServerProcess(c: ServerProcess): Promise<void> {
  if (c.child.exitCode !== null) return;
  const exited = new Promise((r) => c.child.once('exit', r));
  c.child.kill('SIGTERM');
  await exited;
}

/** The demo member through both sign-in steps, the code read from the server's log lines. */
export async function signInDemo(url: string, lines: string[]): Promise<{ token: string; userId: number; deviceToken?: string }> {
  const password = process.env.TAVRIN_DEMO_PASSWORD || 'tavrin-demo';
  const post = (path: string, body: unknown) =>
    fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<Record<string, unknown>>,
    );
  const before = lines.length;
  const login = await post('/api/auth/login', { emailorphone: 'reporter@tavrin.test', password });
  if (login.success !== true) throw new Error('demo sign-in failed');
  let code: string | undefined;
  for (let i = 0; i < 200 && !code; i++) {
    code = lines.slice(before).filter((l) => l.startsWith('OTP for reporter@tavrin.test: ')).pop()?.split(': ')[1];
    if (!code) await new Promise((r) => setTimeout(r, 20));
  }
  const otp = await post('/api/auth/loginotp', { emailorphone: login.userEmail, phone: login.userPhone, otp: code });
  if (otp.success !== true) throw new Error('code step failed');
  return { token: String(otp.token), userId: Number(otp.userId), ...(typeof otp.deviceToken === 'string' ? { deviceToken: otp.deviceToken } : {}) };
}
