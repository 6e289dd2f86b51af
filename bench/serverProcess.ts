// A server script run as its own process under tsx, so that its memory is its
// own, with its standard output kept as lines. The benchmarks start the
// newsroom server and their anchors this way.

import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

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
  /** Node flags that go before the tsx loader, e.g. a CPU profile. */
  nodeArgs?: string[];
  env?: Record<string, string>;
}

/**
 * Starts `node --import tsx ...args` and waits up to 30 s for its
 * "listening on http://127.0.0.1:PORT" line. The process gets the allocator
 * setting `npm start` gives the server (MALLOC_MMAP_THRESHOLD_, so released
 * password-check memory leaves the resident set) unless the benchmark was
 * called with --plain-malloc.
 */
export async function startServerProcess(args: string[], opts: ServerProcessOptions = {}): Promise<ServerProcess> {
  const tsx = pathToFileURL(createRequire(join(here, 'package.json')).resolve('tsx')).href;
  const malloc = process.argv.includes('--plain-malloc') ? {} : { MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072' };
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', tsx, ...args], {
    cwd: opts.cwd ?? here,
    env: { ...process.env, ...malloc, ...opts.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let rest = '';
  child.stdout!.on('data', (b: Buffer) => {
    const parts = (rest + b.toString()).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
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
export async function signInDemo(url: string, lines: string[]): Promise<{ token: string; userId: number }> {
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
  return { token: String(otp.token), userId: Number(otp.userId) };
}
