/*
 * Runs the backup script in a process of its own against the data folder of a live harness server,
 * then judges its exit code, its output and the files it leaves. Server and target folder are
 * shared by all tests. The copying test must come first, because it expects nothing but its own
 * copy in the folder, while later ones put files there.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { call, DEMO, form, signIn, startHarness, type Harness } from './harness';

// `npm run backup -- --data DIR --to FILE`: SQLite's online backup of a
// running server's database, whole and consistent while writes go on.

const root = join(__dirname, '..', '..');
/**
 * Resolved from the project's package file, so the child process finds the loader independently of
 * its own module paths.
 */
const tsx = pathToFileURL(createRequire(join(root, 'package.json')).resolve('tsx')).href;

/**
 * Overrides a `DATABASE_URL` inherited from the test run, which would otherwise steer the script
 * away from SQLite.
 */
function backup(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return backupWith({ DATABASE_URL: '' }, ...args);
}

/**
 * Resolves for failing runs too, so refusals can be inspected. The given variables are spread last
 * and win over inherited ones; the code is null when a signal ended the child.
 */
function backupWith(env: Record<string, string>, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', tsx, join(root, 'server', 'backup.ts'), ...args], { cwd: root, env: { ...process.env, ...env } });
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

let h: Harness;
let folder: string;
beforeAll(async () => {
  // The backup script is SQLite's, whatever engine the rest of the run uses (PostgreSQL has pg_dump).
  h = await startHarness({ databaseUrl: '' });
  folder = mkdtempSync(join(tmpdir(), 'tavrin-backup-'));
});
afterAll(async () => {
  await h.stop();
  rmSync(folder, { recursive: true, force: true });
});

it('copies the database of a running server while it writes, and the copy is whole', async () => {
  const { token } = await signIn(h, DEMO);
  let writing = true;
  let written = 0;
  const writer = (async () => {
    while (writing) {
      const res = await call(h, 'POST', '/api/article/add', { token, form: form({ title: `Laporan ${written}`, desc: 'isi' }) });
      if (res.body.success === true) written++;
    }
  })();
  // With five reports stored before the backup starts, the copy must hold at least five.
  while (written < 5) await new Promise((r) => setTimeout(r, 10));
  const to = join(folder, 'copy.sqlite');
  const result = await backup('--data', h.dataDir, '--to', to);
  writing = false;
  // Waits for the last request to be counted. Read earlier, `written` could lag behind a report
  // that the copy already contains, and the upper bound below would fail.
  await writer;
  expect(result).toMatchObject({ code: 0, out: expect.stringContaining(`written to ${to}`) });
  expect(readdirSync(folder)).toEqual(['copy.sqlite']);
  const copy = new Database(to, { readonly: true });
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const copied = (copy.prepare("SELECT COUNT(*) AS n FROM reports WHERE title LIKE 'Laporan %'").get() as { n: number }).n;
    expect(copied).toBeGreaterThanOrEqual(5);
    expect(copied).toBeLessThanOrEqual(written);
    // The copy opens as a data folder's database: members and their tokens are in it.
    expect((copy.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n).toBeGreaterThan(0);
  } finally {
    copy.close();
  }
});

// The arguments are functions because `h` and `folder` are still unset when the table is built.
// Exit code 1 marks a target or source that cannot be used, 2 a wrong call.
it.each([
  ['an existing target', () => ['--data', h.dataDir, '--to', join(folder, 'there.sqlite')], 1, /exists/],
  ['a folder without a database', () => ['--data', folder, '--to', join(folder, 'x.sqlite')], 1, /no database/],
  ['no target', () => ['--data', h.dataDir], 2, /--to FILE is required/],
])('refuses %s and leaves nothing behind', async (_label, args, code, message) => {
  writeFileSync(join(folder, 'there.sqlite'), 'keep me');
  const result = await backup(...args());
  expect(result.code).toBe(code);
  expect(result.err).toMatch(message);
  expect(existsSync(join(folder, 'x.sqlite'))).toBe(false);
  expect(readdirSync(folder).filter((n) => n.endsWith('.part'))).toEqual([]);
});

it('points to pg_dump when the database is PostgreSQL, and writes nothing', async () => {
  const to = join(folder, 'pg.sqlite');
  // The script must refuse on seeing the setting, as the hint and code 2 show; a connection
  // attempt would end in a different error.
  const result = await backupWith({ DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x' }, '--data', h.dataDir, '--to', to);
  expect(result.code).toBe(2);
  expect(result.err).toContain('pg_dump');
  expect(existsSync(to)).toBe(false);
});
