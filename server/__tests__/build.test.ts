/*
 * Runs the build script as a child process in a temporary copy and judges it by its output line,
 * the modification time of the entry file and that file's text. The tests share one copy, so the
 * first needs the build output to be absent and the later ones call build() before anything else.
 * Staleness comes from shifting file times, not from waiting. The last test starts the compiled
 * entry as a child process and talks to it over HTTP.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childEnv } from './harness';

// The server compiled ahead (scripts/build-server.mjs), in a scratch copy of
// the checkout: built when missing, left alone when current, built again when
// a source is newer, and the result runs on plain Node.

const root = join(__dirname, '..', '..');
let copy: string;

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'tavrin-build-'));
  mkdirSync(join(copy, 'scripts'));
  cpSync(join(root, 'scripts', 'build-server.mjs'), join(copy, 'scripts', 'build-server.mjs'));
  // Returning false for a directory leaves out everything below it, so no test file reaches the
  // copy.
  cpSync(join(root, 'server'), join(copy, 'server'), { recursive: true, filter: (src) => !src.includes('__tests__') });
  for (const f of ['package.json', 'package-lock.json', 'tsconfig.node.json']) cpSync(join(root, f), join(copy, f));
  // A link spares copying the packages, and the recursive removal at the end unlinks it without
  // touching its target.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
});

afterAll(() => rmSync(copy, { recursive: true, force: true }));

/**
 * Anything on stderr fails the test, even with exit status 0. The trimmed stdout tells callers
 * whether the script compiled or skipped.
 */
const build = () => {
  const r = spawnSync(process.execPath, [join(copy, 'scripts', 'build-server.mjs')], { cwd: copy, encoding: 'utf8' });
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return r.stdout.trim();
};
const entry = () => join(copy, 'dist-server', 'main.js');

/** Makes a file newer than the build, as an edit after it would (the build is moved back a minute). */
function touchAfterBuild(file: string): void {
  // The minute between the two times keeps their order clear even where a file system stores whole
  // seconds.
  const now = new Date();
  utimesSync(file, now, now);
  const earlier = new Date(now.getTime() - 60_000);
  utimesSync(entry(), earlier, earlier);
}

describe('the server built ahead', () => {
  it('is built when missing, kept while current, and built again after a source, the lock file or the build script changed', () => {
    expect(build()).toBe('server compiled into dist-server/main.js');
    const first = statSync(entry()).mtimeMs;
    expect(build()).toBe('server build is up to date');
    // An equal time shows the entry was not rewritten, which the message alone would not prove.
    expect(statSync(entry()).mtimeMs).toBe(first);
    for (const changed of [join(copy, 'server', 'settings.ts'), join(copy, 'package-lock.json'), join(copy, 'scripts', 'build-server.mjs')]) {
      touchAfterBuild(changed);
      expect(build()).toBe('server compiled into dist-server/main.js');
      // The second run shows that the rebuild made the entry current again, so the next round
      // starts from a clean state.
      expect(build()).toBe('server build is up to date');
    }
  });

  it('carries an edited source into the build', () => {
    build();
    const main = join(copy, 'server', 'main.ts');
    // If the searched text were missing from main.ts, replace() would change nothing and the last
    // expectation would fail.
    writeFileSync(main, readFileSync(main, 'utf8').replace('newsroom desk: /desk/', 'newsroom desk (edited build): /desk/'));
    touchAfterBuild(main);
    build();
    expect(readFileSync(entry(), 'utf8')).toContain('newsroom desk (edited build): /desk/');
  });

  it('runs on plain Node without tsx loaded and answers a request', async () => {
    build();
    const data = mkdtempSync(join(tmpdir(), 'tavrin-build-data-'));
    // Port 0 lets the system pick a free port, which is read from the output below. The emptied
    // NODE_OPTIONS keeps loader flags of the test run away from the child.
    const child = spawn(process.execPath, [entry(), '--port', '0', '--data', data], {
      cwd: copy,
      env: childEnv({ TAVRIN_DEMO_PASSWORD: 'build-test-pw', NODE_OPTIONS: '' }),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    try {
      // 800 rounds of 25 ms give the server about 20 seconds, less than the test's 30, so a failed
      // start ends at the check of the url and still reaches the cleanup.
      for (let i = 0; i < 800 && !/on (http:\/\/127\.0\.0\.1:\d+)/.test(out); i++) await new Promise((r) => setTimeout(r, 25));
      const url = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      expect(url).toBeDefined();
      expect((await fetch(`${url}/regional/data_kecamatan/api_organisasi`)).status).toBe(200);
      // No module of tsx (or esbuild) is loaded into the running server.
      const maps = readFileSync(`/proc/${child.pid}/maps`, 'utf8');
      expect(maps).not.toMatch(/esbuild/);
      expect(readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0')).not.toContain('--import');
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit keeps the data directory in place until the server has stopped using
      // it.
      await new Promise((r) => child.once('exit', r));
      rmSync(data, { recursive: true, force: true });
    }
  }, 30_000);
});
