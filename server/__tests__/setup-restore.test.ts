/*
 * Drives the setup and restore scripts as child processes and checks their exit code, their output
 * and what they leave on disk or in the database. A script run is followed by a second look
 * through another door: a started server, a direct database query, or a hash of the file, so the
 * script's own words are not the sole evidence. Setup runs against SQLite and, in a PostgreSQL
 * pass, against a fresh database as well; restore works on SQLite folders built from one shared
 * backup. Temporary folders are collected in one list and removed after the last test, while
 * databases and servers are released in the test or hook that made them.
 */
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { signInDemo, startServerProcess, stopServerProcess, type ServerProcess } from '../../bench/serverProcess';
import { backupDatabase } from '../backup';
import { openDatabase } from '../database/db';
import { call, DEMO, ENGINE, form, freshDatabase, startHarness } from './harness';

// A newsroom's first start (`npm run setup`: no demo data, a first admin of
// its own) and the restore of a SQLite backup (`npm run restore`), each run
// as its command line runs them; PostgreSQL's own dump and restore steps as
// the documentation gives them.

const root = join(__dirname, '..', '..');
/**
 * Resolved from the project root, so the child finds the loader whatever folder it runs in. It is
 * a file URL because `--import` takes a module specifier.
 */
const tsx = pathToFileURL(createRequire(join(root, 'package.json')).resolve('tsx')).href;

/**
 * `code` is null when a signal ended the child, so a check for 0 or 1 fails on a killed script
 * too.
 */
interface Ran {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Resolves for a failing exit code as well, leaving the verdict to the caller. The three admin
 * variables are blanked after `process.env` is spread and before `env`, so values from the
 * developer's shell cannot leak in, but a test can still set them. Stdin is ignored, which means
 * the script has no terminal to ask on.
 */
function script(name: string, args: string[], env: Record<string, string>): Promise<Ran> {
  const child = spawn(process.execPath, ['--import', tsx, join(root, 'server', name), ...args], {
    cwd: root,
    env: { ...process.env, TAVRIN_ADMIN_NAME: '', TAVRIN_ADMIN_EMAIL: '', TAVRIN_ADMIN_PASSWORD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

/**
 * The address has capitals on purpose: the tests expect it stored and printed in lower case, and
 * sign in with the lower-case form.
 */
const ADMIN = { TAVRIN_ADMIN_NAME: 'Sari Hartono', TAVRIN_ADMIN_EMAIL: 'Sari@Redaksi.example', TAVRIN_ADMIN_PASSWORD: 'kopi-tubruk-Pagi-7391' };

/**
 * Filled by `folder` and emptied from disk once, after the last test, so a folder made in a
 * `beforeAll` outlives the tests that share it.
 */
const folders: string[] = [];
function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * A PostgreSQL run covers SQLite too; a SQLite run has no second engine to try, and says so on
 * stderr below unless `TAVRIN_TEST_POSTGRES_PASS` is 1.
 */
const engines = ENGINE === 'postgres' ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
if (ENGINE === 'sqlite' && process.env.TAVRIN_TEST_POSTGRES_PASS !== '1') process.stderr.write('\nNOT RUN: npm run setup on PostgreSQL (server/__tests__/setup-restore.test.ts) needs DATABASE_URL\n\n');

describe.each(engines)('npm run setup on %s', (engine) => {
  let dataDir: string;
  let database: { url: string; drop(): Promise<void> } | null = null;
  // A new folder and database for each test, because setup refuses a database that already holds
  // something; a shared one would make the tests depend on their order.
  beforeEach(async () => {
    dataDir = folder('tavrin-setup-');
    database = engine === 'postgres' ? await freshDatabase() : null;
  });
  afterEach(async () => {
    await database?.drop();
  });
  // For SQLite `DATABASE_URL` is set to empty rather than left out: `script` starts from
  // `process.env`, and an inherited URL would send setup to PostgreSQL.
  const env = (more: Record<string, string> = {}) => ({ DATABASE_URL: database?.url ?? '', ...more });
  const settings = () => (database ? { databaseUrl: database.url, dbPoolSize: 4 } : { databaseUrl: '' });

  it('makes a newsroom without demo data whose admin signs in at the desk, and the server seeds nothing into it', async () => {
    const ran = await script('setup.ts', ['--data', dataDir], env(ADMIN));
    expect(ran).toMatchObject({ code: 0, out: expect.stringContaining('first admin sari@redaksi.example') });
    // Both streams are searched, since a password could slip out in an error as easily as in the
    // success message.
    expect(ran.out + ran.err).not.toContain(ADMIN.TAVRIN_ADMIN_PASSWORD);

    // The server's own start on the folder, twice (a restart seeds nothing either).
    for (let start = 0; start < 2; start++) {
      const h = await startHarness(settings(), { dataDir });
      try {
        expect(h.server.seed).toMatchObject({ seeded: false, newsroom: true });
        const db = await openDatabase(dataDir, { databaseUrl: database?.url ?? '', dbPoolSize: 2, dbConnectTimeoutMs: 5000, dbStatementTimeoutMs: 5000 });
        try {
          // `Number` evens out the engines: PostgreSQL counts in bigint, which its Node driver
          // hands over as a string by default. The table name is pasted into the SQL, so pass
          // literals only.
          const count = async (table: string) => Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
          expect({
            members: await count('members'),
            reports: await count('reports'),
            messages: await count('messages'),
            notifications: await count('notifications'),
          }).toEqual({ members: 0, reports: 0, messages: 0, notifications: 0 });
          expect(await count('regencies')).toBeGreaterThan(0);
          expect(await count('districts')).toBeGreaterThan(0);
          // Compares the whole table, so one extra account fails the test as surely as a wrong
          // role.
          expect(await db.all('SELECT full_name, email, role, active FROM staff')).toEqual([
            { full_name: 'Sari Hartono', email: 'sari@redaksi.example', role: 'admin', active: 1 },
          ]);
        } finally {
          await db.close();
        }
        const login = await call(h, 'POST', '/api/desk/login', { json: { email: 'sari@redaksi.example', password: ADMIN.TAVRIN_ADMIN_PASSWORD } });
        expect(login.status).toBe(200);
        expect(login.body.staff).toMatchObject({ role: 'admin' });
        const staffList = await call(h, 'GET', '/api/desk/staff', { token: login.body.token });
        expect(staffList.status).toBe(200);
        // The demo's accounts are not there.
        expect((await call(h, 'POST', '/api/desk/login', { json: { email: 'redaksi@tavrin.test', password: 'tavrin-desk' } })).status).toBe(401);
        const demo = await call(h, 'POST', '/api/auth/login', { json: { emailorphone: DEMO.email, password: DEMO.password } });
        // The body is checked instead of the status, unlike the desk sign-in above, which must
        // answer 401.
        expect(demo.body.success).not.toBe(true);
        // The regional lists the registration form needs are served.
        const regencies = await call(h, 'GET', '/regional/data_kecamatan/api_kabupaten');
        expect(JSON.stringify(regencies.body)).toContain('Kabupaten Bandung');
      } finally {
        await h.server.close();
      }
    }
  });

  // Each row replaces the password alone, so the refusal can come from nothing else. The patterns
  // also pin the reason: `tavrin-demo` has 11 characters and is too short as well, yet the message
  // must name the demo password. `Kuda7-laut` has 10, under the 12 required, while
  // `password12345678` has 16 and has to fail for being guessable.
  it.each([
    ['the demo password', 'tavrin-demo', /demo password/],
    ['the desk demo password', 'tavrin-desk', /demo password/],
    ['a demo password inside a longer one', 'Tavrin-Desk-2027-baru', /demo password/],
    ['a short one', 'Kuda7-laut', /at least 12 characters/],
    ['one repeated character', 'aaaaaaaaaaaaaaaaaa', /too simple/],
    ['a common word and digits', 'password12345678', /too easy to guess/],
    ["the admin's own address", 'sari@redaksi.example!!', /name or e-mail/],
  ])('refuses %s and writes nothing', async (_what, password, message) => {
    const ran = await script('setup.ts', ['--data', dataDir], env({ ...ADMIN, TAVRIN_ADMIN_PASSWORD: password }));
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(message);
    // An empty folder shows that the refusal came before a database file was created.
    expect(readdirSync(dataDir)).toEqual([]);
    // On PostgreSQL an empty folder proves nothing about the database, so the staff table is read
    // as well.
    if (database) {
      const db = await openDatabase(dataDir, { databaseUrl: database.url, dbPoolSize: 2, dbConnectTimeoutMs: 5000, dbStatementTimeoutMs: 5000 });
      try {
        expect(await db.all('SELECT * FROM staff')).toEqual([]);
      } finally {
        await db.close();
      }
    }
  });

  // A terminal through util-linux's script(1); the answers are typed when their question shows.
  const hasScript = existsSync('/usr/bin/script');
  (hasScript ? it : it.skip)('asks on a terminal, without showing the password, and again after a refused one', async () => {
    const command = `${process.execPath} --import ${tsx} ${join(root, 'server', 'setup.ts')} --data ${dataDir}`;
    // `script` gives the child a pseudo-terminal, which plain pipes would not. `-e` passes on the
    // exit status of the command, which the check for 0 below relies on; the typescript file
    // itself goes to `/dev/null`.
    const child = spawn('/usr/bin/script', ['-qfec', command, '/dev/null'], {
      cwd: root,
      env: { ...process.env, ...env(), TAVRIN_ADMIN_NAME: '', TAVRIN_ADMIN_EMAIL: '', TAVRIN_ADMIN_PASSWORD: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Two rounds in the order the questions must come: the first ends in a refused password, the
    // second is accepted. The fifth pattern needs the refusal and then the name question again, so
    // the second round cannot begin unless setup really started over.
    const answers: [RegExp, string][] = [
      [/admin's name: /, 'Sari Hartono'],
      [/e-mail address: /, 'sari@redaksi.example'],
      [/not shown\): /, 'tavrin-demo'],
      [/again: /, 'tavrin-demo'],
      [/demo password[^\n]*again\.[\s\S]*admin's name: /, 'Sari Hartono'],
      [/e-mail address: /, 'sari@redaksi.example'],
      [/not shown\): /, ADMIN.TAVRIN_ADMIN_PASSWORD],
      [/again: /, ADMIN.TAVRIN_ADMIN_PASSWORD],
    ];
    let seen = '';
    // Where the unanswered part of `seen` begins. Without it the second round's `e-mail address: `
    // would match the question of the first round and be answered too early.
    let from = 0;
    // Output arrives in arbitrary chunks, so a question may be split over two; matching against
    // the gathered text still finds it. An answer leaves the queue once it is typed.
    child.stdout.on('data', (b: Buffer) => {
      seen += b.toString();
      const next = answers[0];
      if (next && next[0].test(seen.slice(from))) {
        answers.shift();
        from = seen.length;
        // A carriage return is what the Enter key sends on a terminal.
        child.stdin.write(`${next[1]}\r`);
      }
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // A leftover entry means a question never appeared, which tells more than the exit code
    // checked next.
    expect(answers).toEqual([]);
    expect(code).toBe(0);
    expect(seen).toContain('first admin sari@redaksi.example');
    // The names are echoed as typed; neither password ever is.
    expect(seen).toContain('Sari Hartono');
    expect(seen).not.toContain(ADMIN.TAVRIN_ADMIN_PASSWORD);
    expect(seen).not.toContain('tavrin-demo');
    // Signing in shows that the password was stored as typed, without a stray line ending or the
    // refused one.
    const h = await startHarness(settings(), { dataDir });
    try {
      expect((await call(h, 'POST', '/api/desk/login', { json: { email: 'sari@redaksi.example', password: ADMIN.TAVRIN_ADMIN_PASSWORD } })).status).toBe(200);
    } finally {
      await h.server.close();
    }
  });

  it('asks for the settings it lacks when there is no terminal, and sets up nothing', async () => {
    // The name is given, so the message must list the other two settings and not all three.
    const ran = await script('setup.ts', ['--data', dataDir], env({ TAVRIN_ADMIN_NAME: 'Sari' }));
    expect(ran.code).toBe(1);
    expect(ran.err).toContain('no terminal to ask on: set TAVRIN_ADMIN_EMAIL, TAVRIN_ADMIN_PASSWORD');
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('refuses a database the demo was seeded into, and one set up already', async () => {
    // A harness start on an empty folder seeds the demo, which is the state setup has to refuse
    // here.
    const h = await startHarness(settings(), { dataDir });
    await h.server.close();
    const seeded = await script('setup.ts', ['--data', dataDir], env(ADMIN));
    expect(seeded.code).toBe(1);
    expect(seeded.err).toMatch(/already holds data/);

    const fresh = folder('tavrin-setup-');
    // A second database is needed because the test's own now holds demo data. `afterEach` does not
    // know of this one, so it is dropped in the `finally` below.
    const other = engine === 'postgres' ? await freshDatabase() : null;
    try {
      const again = { ...ADMIN, DATABASE_URL: other?.url ?? '' };
      expect((await script('setup.ts', ['--data', fresh], again)).code).toBe(0);
      const twice = await script('setup.ts', ['--data', fresh], again);
      expect(twice.code).toBe(1);
      expect(twice.err).toMatch(/already set up/);
    } finally {
      await other?.drop();
    }
  });
});

// ----- restore (SQLite) -----

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
// signInDemo signs in with this process's TAVRIN_DEMO_PASSWORD, or the default.
const PASSWORD = process.env.TAVRIN_DEMO_PASSWORD || 'tavrin-demo';
/**
 * The server gets the same demo password that `signInDemo` will use. The blank values keep the
 * shell's database, Redis and admin token out of the child.
 */
const serverEnv = { DATABASE_URL: '', REDIS_URL: '', TAVRIN_DEMO_PASSWORD: PASSWORD, TAVRIN_ADMIN_TOKEN: '' };
/**
 * Port 0 lets the system choose a free port; callers take the address from the returned process.
 */
const node = (dataDir: string) =>
  startServerProcess([join(root, 'server', 'main.ts'), '--port', '0', '--data', dataDir, '--dist', join(dataDir, 'no-dist')], { env: serverEnv });

/**
 * Asserts success itself, so a report that was never stored stops the test here and not at a
 * later, misleading check on titles.
 */
async function addReport(n: ServerProcess, title: string): Promise<void> {
  const { token } = await signInDemo(n.url, n.lines);
  const res = await call(n, 'POST', '/api/article/add', { token, form: form({ title, desc: 'isi laporan' }) });
  expect(res.body.success).toBe(true);
}

/**
 * Read-only and `fileMustExist` keep the check from creating an empty database where the file is
 * missing.
 */
function titles(path: string): string[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT title FROM reports ORDER BY id').pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe('npm run restore', () => {
  let work: string;
  let backupFile: string;
  // `DATABASE_URL` is blanked because restore turns away a PostgreSQL setting with exit code 2, as
  // the last test here shows.
  const restore = (from: string, dataDir: string) => script('restore.ts', ['--from', from, '--data', dataDir], { DATABASE_URL: '' });
  // Returns the leftovers, so an empty list is the good answer. The trailing dot matches names
  // such as `newsroom.sqlite.replaced-…` but not the database itself or its `-wal` and `-shm`.
  const nothingLeft = (dataDir: string) => readdirSync(dataDir).filter((f) => f.startsWith('newsroom.sqlite.'));

  beforeAll(async () => {
    work = folder('tavrin-restore-');
    // The backup: a demo folder with one report written before it was taken.
    const source = join(work, 'source');
    const n = await node(source);
    try {
      await addReport(n, 'Laporan sebelum cadangan');
      backupFile = join(work, 'cadangan.sqlite');
      // Taken while the server is still running, so the backup has to include writes not yet
      // folded into the main file.
      await backupDatabase(source, backupFile);
    } finally {
      await stopServerProcess(n);
    }
  }, 60_000);

  it('after a server was killed, puts the backup back without what the stale -wal held, and keeps the replaced file whole', async () => {
    const dataDir = join(work, 'killed');
    const n = await node(dataDir);
    await addReport(n, 'Laporan sesudah cadangan');
    // Listens before the kill so the exit cannot be missed, and waits for it because restore
    // refuses a folder that a server still holds.
    const exited = new Promise((r) => n.child.once('exit', r));
    // SIGKILL leaves no time for a checkpoint, so the latest writes stay in the `-wal`; an orderly
    // close would normally fold them in and remove that file.
    n.child.kill('SIGKILL');
    await exited;
    const db = join(dataDir, 'newsroom.sqlite');
    // Guards the premise: with an empty `-wal` the rest would pass without testing anything.
    expect(statSync(`${db}-wal`).size).toBeGreaterThan(0);

    const ran = await restore(backupFile, dataDir);
    expect(ran).toMatchObject({ code: 0, out: expect.stringContaining('kept as') });
    // Checked before `titles` opens the database, since opening a file in WAL mode can create
    // these two again.
    expect(existsSync(`${db}-wal`)).toBe(false);
    expect(existsSync(`${db}-shm`)).toBe(false);
    const kept = readdirSync(dataDir).filter((f) => f.startsWith('newsroom.sqlite.replaced-'));
    expect(kept).toHaveLength(1);
    // The replaced file holds what its -wal held.
    expect(titles(join(dataDir, kept[0]))).toContain('Laporan sesudah cadangan');
    expect(titles(db)).toContain('Laporan sebelum cadangan');
    expect(titles(db)).not.toContain('Laporan sesudah cadangan');

    // A server started on the folder serves the backup's reports.
    const again = await node(dataDir);
    try {
      const { token } = await signInDemo(again.url, again.lines);
      const feed = await call(again, 'GET', '/api/article/list?page=1', { token });
      expect(JSON.stringify(feed.body)).toContain('Laporan sebelum cadangan');
      expect(JSON.stringify(feed.body)).not.toContain('Laporan sesudah cadangan');
    } finally {
      await stopServerProcess(again);
    }
  });

  it('refuses while a server holds the folder, and replaces nothing', async () => {
    const dataDir = join(work, 'running');
    const n = await node(dataDir);
    try {
      await addReport(n, 'Laporan server yang berjalan');
      const ran = await restore(backupFile, dataDir);
      expect(ran.code).toBe(1);
      expect(ran.err).toMatch(/stop every server of this folder first; nothing was replaced/);
      expect(nothingLeft(dataDir)).toEqual([]);
      // The running server still has its data, and still writes.
      await addReport(n, 'Laporan kedua');
    } finally {
      await stopServerProcess(n);
    }
    // `arrayContaining` allows for the demo's own reports. Both titles must be there, the one
    // before the refused restore and the one after it.
    expect(titles(join(dataDir, 'newsroom.sqlite'))).toEqual(expect.arrayContaining(['Laporan server yang berjalan', 'Laporan kedua']));
  });

  // The contents are functions because the table is built while tests are collected, before
  // `beforeAll` has set `backupFile`.
  it.each([
    ['a file that is no database', () => Buffer.from('bukan basis data '.repeat(400))],
    ['a cut-off backup', () => readFileSync(backupFile).subarray(0, 8192)],
    ['a backup with damaged pages', () => {
      // For page 1 the loop below overwrites bytes 4104 to 4695: the first 8 bytes of the page
      // stay, the next 592 are lost. With page 0 intact the file still opens as SQLite, so the
      // damage shows only when the other pages are read.
      const bytes = Buffer.from(readFileSync(backupFile));
      // Every page but the first (the header and the schema) overwritten in part.
      for (let page = 1; page * 4096 < bytes.length; page++) bytes.fill(0x5a, page * 4096 + 8, page * 4096 + 600);
      return bytes;
    }],
    ['a SQLite database of another program', () => {
      const path = join(work, 'other.sqlite');
      const other = new Database(path);
      other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
      other.close();
      return readFileSync(path);
    }],
    ['a backup from a newer server', () => {
      const path = join(work, 'newer.sqlite');
      // Works on a copy, because the other tests restore from `backupFile` itself.
      writeFileSync(path, readFileSync(backupFile));
      const newer = new Database(path);
      // `user_version` is an integer SQLite keeps in the file header for the application; the data
      // stays intact, so this number is the sole reason to refuse.
      newer.pragma('user_version = 999');
      newer.close();
      return readFileSync(path);
    }],
  ])('refuses %s before it replaces anything', async (_what, bytes) => {
    const dataDir = join(work, 'target');
    // The rows share this folder, and the first to run creates it. That works because a refused
    // restore must leave it unchanged, which each row checks by hash.
    if (!existsSync(dataDir)) {
      const n = await node(dataDir);
      await stopServerProcess(n);
    }
    const db = join(dataDir, 'newsroom.sqlite');
    const before = sha(db);
    const bad = join(work, 'bad.sqlite');
    writeFileSync(bad, bytes());
    const ran = await restore(bad, dataDir);
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(/nothing was replaced/);
    expect(sha(db)).toBe(before);
    expect(nothingLeft(dataDir)).toEqual([]);
  });

  it('puts a backup into a folder that has no database yet, and points PostgreSQL to pg_restore', async () => {
    const empty = join(work, 'empty');
    mkdirSync(empty);
    expect((await restore(backupFile, empty)).code).toBe(0);
    expect(titles(join(empty, 'newsroom.sqlite'))).toContain('Laporan sebelum cadangan');
    // Exit code 2 sets the wrong tool for the engine apart from a refused restore, which ends with
    // 1.
    const pgWay = await script('restore.ts', ['--from', backupFile, '--data', empty], { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x' });
    expect(pgWay.code).toBe(2);
    expect(pgWay.err).toContain('pg_restore');
  });
});

// ----- PostgreSQL: pg_dump and pg_restore, as docs/running.md gives them -----

const pgBin = (() => {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return '';
  // Sorted as numbers, newest first: as text, 9 would come ahead of 16. The newest is wanted
  // because `pg_dump` refuses a server of a later major version than its own.
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'pg_dump'))).sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : '';
})();
const pgRun = ENGINE === 'postgres' && pgBin !== '' ? describe : describe.skip;
if (ENGINE === 'postgres' ? pgBin === '' : process.env.TAVRIN_TEST_POSTGRES_PASS !== '1') {
  process.stderr.write('\nNOT RUN: the pg_dump / pg_restore steps (server/__tests__/setup-restore.test.ts) need DATABASE_URL and PostgreSQL\'s tools\n\n');
}

pgRun('a PostgreSQL backup', () => {
  it('restored with pg_restore into a new database serves what the dump held', async () => {
    const source = await freshDatabase();
    const target = await freshDatabase();
    const dataDir = folder('tavrin-pg-');
    const dump = join(dataDir, 'newsroom.dump');
    try {
      const h = await startHarness({ databaseUrl: source.url, dbPoolSize: 4 }, { dataDir });
      // Declared outside the `try` because the second server, running on the restored database, is
      // asked with this same token.
      let token: string;
      try {
        const { signIn } = await import('./harness');
        ({ token } = await signIn(h, DEMO));
        expect((await call(h, 'POST', '/api/article/add', { token, form: form({ title: 'Laporan di PostgreSQL', desc: 'isi' }) })).body.success).toBe(true);
        // Taken while the server runs, as the documentation says.
        const dumped = spawnSync(join(pgBin, 'pg_dump'), ['--format=custom', `--file=${dump}`, source.url], { encoding: 'utf8' });
        // Warnings count as failures too, since `pg_dump` can print them and still exit with 0.
        expect(dumped.stderr).toBe('');
        expect(dumped.status).toBe(0);
      } finally {
        await h.server.close();
      }
      // `--no-owner` leaves out the ownership commands, so the target needs no matching role. With
      // the other two flags the first error stops the run and rolls everything back, never leaving
      // a half-filled database.
      const restored = spawnSync(join(pgBin, 'pg_restore'), ['--no-owner', '--single-transaction', '--exit-on-error', `--dbname=${target.url}`, dump], {
        encoding: 'utf8',
      });
      expect(restored.stderr).toBe('');
      expect(restored.status).toBe(0);
      // The same folder with another database URL, so the report in the feed must come from the
      // restored dump.
      const again = await startHarness({ databaseUrl: target.url, dbPoolSize: 4 }, { dataDir });
      try {
        // Seeded nothing again; the member's token of before still works.
        expect(again.server.seed.seeded).toBe(false);
        const feed = await call(again, 'GET', '/api/article/list?page=1', { token });
        expect(JSON.stringify(feed.body)).toContain('Laporan di PostgreSQL');
      } finally {
        await again.server.close();
      }
    } finally {
      // Dropped after both servers have closed, as PostgreSQL refuses to drop a database that
      // still has connections.
      await source.drop();
      await target.drop();
    }
  });
});
