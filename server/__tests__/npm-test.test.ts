// `npm test` (scripts/test.mjs) run as npm runs it, from a throw-away copy of
// the project whose jest, apt-get, PostgreSQL and Redis are small shell
// scripts that write down how they were called: it never runs with the
// browser tools, PostgreSQL or Redis missing.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const script = join(__dirname, '..', '..', 'scripts', 'test.mjs');
/**
 * Where the platform has no getuid, the optional call gives undefined, so isRoot is false and the
 * root cases below throw.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Given to spawnSync as uid in the last case; starting a child under another user's id needs a
 * root test run.
 */
const NOBODY = 65534;

interface Project {
  dir: string;
  bin: string;
  calls(): string[];
  /** Puts an executable shell script on the copy's PATH. */
  tool(name: string, body?: string): void;
}

let project: Project;

function makeProject(jestExit: { unit: number; e2e: number; postgres?: number } = { unit: 0, e2e: 0 }): Project {
  const dir = mkdtempSync(join(tmpdir(), 'npm-test-'));
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(script, join(dir, 'scripts', 'test.mjs'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  mkdirSync(join(dir, 'node_modules', '.bin'), { recursive: true });
  const log = join(dir, 'calls.log');
  writeFileSync(log, '');
  chmodSync(log, 0o666);
  const write = (path: string, body: string) => {
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
  };
  write(
    join(dir, 'node_modules', '.bin', 'jest'),
    `echo "jest $*" >> ${log}\nif [ -n "$DATABASE_URL" ]; then echo "  on $DATABASE_URL" >> ${log}; fi\n` +
      `if [ -n "$REDIS_URL" ]; then echo "  redis $REDIS_URL" >> ${log}; fi\n` +
      `case "$*" in *jest.e2e.config.js*) exit ${jestExit.e2e};; *selectProjects=server*) exit ${jestExit.postgres ?? 0};; esac\nexit ${jestExit.unit}`,
  );
  return {
    dir,
    bin,
    calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
    tool: (name, body = 'exit 0') => write(join(bin, name), `echo "${name} $*" >> ${log}\n${body}`),
  };
}

function runScript(opts: { uid?: number; env?: Record<string, string> } = {}) {
  return spawnSync(process.execPath, [join(project.dir, 'scripts', 'test.mjs')], {
    cwd: project.dir,
    encoding: 'utf8',
    uid: opts.uid,
    // Only the copy's own tools: no Chromium, ffmpeg, PostgreSQL or Redis of this machine.
    env: { PATH: project.bin, HOME: project.dir, TAVRIN_PG_ROOT: join(project.dir, 'postgresql'), DATABASE_URL: GIVEN_DB, REDIS_URL: GIVEN_REDIS, ...opts.env },
  });
}

/** The jest runs with these services: SQLite with Redis (unit, then browser tests), then the server's tests on PostgreSQL. */
const runs = (db: string, redis: string) => ['jest --ci', `  redis ${redis}`, E2E, `  redis ${redis}`, 'jest --ci --selectProjects=server', `  on ${db}`, `  redis ${redis}`];

/** Writes an executable shell script, making its folder. */
function shellScript(path: string, body: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/** A "Redis": writes down its arguments, and a sleep's process id into the pid file it is given. */
const redisScript = (log: string) =>
  `echo "redis-server $*" >> ${log}\nwhile [ $# -gt 0 ]; do [ "$1" = --pidfile ] && pidfile=$2; shift; done\n/bin/sleep 60 >/dev/null 2>&1 &\necho $! > "$pidfile"`;

/**
 * Debian's PostgreSQL and Redis as small scripts that write down how they
 * were called (initdb makes the data folder), and runuser and chown, which
 * the root run uses for PostgreSQL.
 */
function fakeServices(p: Project, what: { postgres?: boolean; redis?: boolean } = { postgres: true, redis: true }): string {
  const log = join(p.dir, 'services.log');
  const pgBin = join(p.dir, 'postgresql', '15', 'bin');
  if (what.postgres) {
    shellScript(join(pgBin, 'initdb'), `echo "initdb $*" >> ${log}\n/bin/mkdir -p "$2"`);
    shellScript(join(pgBin, 'pg_ctl'), `echo "pg_ctl $*" >> ${log}`);
  }
  if (what.redis) shellScript(join(p.bin, 'redis-server'), redisScript(log));
  shellScript(join(p.bin, 'runuser'), `echo "runuser $1 $2" >> ${log}\nshift 3\nexec "$@"`);
  shellScript(join(p.bin, 'chown'), `echo "chown $*" >> ${log}`);
  return log;
}

/** An apt-get that "installs" by putting the browser tools next to itself. */
const installingAptGet = (bin: string) =>
  `case "$1" in install) for t in chromium ffmpeg ffprobe; do printf '#!/bin/sh\\n' > ${bin}/$t; /bin/chmod 755 ${bin}/$t; done;; esac\nexit 0`;

// A case that throws at its root check has not made a project: the variable is then unset, or
// still names the folder of the case before, which is already gone.
afterEach(() => {
  if (project && existsSync(project.dir)) rmSync(project.dir, { recursive: true, force: true });
});

const E2E = 'jest -c jest.e2e.config.js --runInBand --ci';
const GIVEN_DB = 'postgres://tester@127.0.0.1:5999/postgres';
const GIVEN_REDIS = 'redis://127.0.0.1:6999';

describe('npm test', () => {
  it.each<[string, string[], string[]]>([
    ['everything there', ['chromium', 'ffmpeg', 'ffprobe'], []],
    ['Chromium under another name', ['chromium-browser', 'ffmpeg', 'ffprobe'], []],
  ])('with %s runs the unit tests, then the browser tests', (_label, tools) => {
    project = makeProject();
    for (const t of tools) project.tool(t);
    const r = runScript();
    expect(r.status).toBe(0);
    expect(project.calls()).toEqual(runs(GIVEN_DB, GIVEN_REDIS));
  });

  it.each<[string, { unit: number; e2e: number }]>([
    ['the unit tests', { unit: 1, e2e: 0 }],
    ['the browser tests', { unit: 0, e2e: 1 }],
  ])('fails when %s fail, after running both', (_label, exits) => {
    project = makeProject(exits);
    for (const t of ['chromium', 'ffmpeg', 'ffprobe']) project.tool(t);
    const r = runScript();
    expect(r.status).toBe(1);
    expect(project.calls()).toEqual(runs(GIVEN_DB, GIVEN_REDIS));
  });

  it('without DATABASE_URL and REDIS_URL starts a private PostgreSQL and Redis, runs every test with them, and stops them', () => {
    project = makeProject();
    for (const t of ['chromium', 'ffmpeg', 'ffprobe']) project.tool(t);
    const services = fakeServices(project);
    const r = runScript({ env: { DATABASE_URL: '', REDIS_URL: '' } });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const db = /PostgreSQL at (postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres)/.exec(r.stdout)?.[1];
    const redis = /Redis at (redis:\/\/127\.0\.0\.1:\d+)/.exec(r.stdout)?.[1];
    expect(db && redis).toBeTruthy();
    expect(project.calls()).toEqual(runs(db!, redis!));
    expect(r.stdout).not.toMatch(/NOT (DONE|RUN)/);
    const started = readFileSync(services, 'utf8').split('\n').filter((l) => /^(initdb|pg_ctl|redis-server)/.test(l));
    const port = (u: string) => new URL(u).port;
    expect(started).toEqual([
      expect.stringMatching(/^initdb -D \S+\/data -U postgres -A trust --no-sync$/),
      expect.stringMatching(new RegExp(`^pg_ctl -D \\S+/data -l \\S+ -w -t 60 -o -p ${port(db!)} -k .*listen_addresses=127\\.0\\.0\\.1.* start$`)),
      expect.stringMatching(new RegExp(`^redis-server --port ${port(redis!)} --bind 127\\.0\\.0\\.1 --save  --appendonly no`)),
      expect.stringMatching(/^pg_ctl -D \S+\/data -m fast -w stop$/),
    ]);
    // The services' folders are gone, the "Redis" with them.
    expect(existsSync(/--dir (\S+)/.exec(started[2])![1])).toBe(false);
    expect(existsSync(dirname(/-D (\S+)/.exec(started[0])![1]))).toBe(false);
  });

  it('uses the PostgreSQL and Redis it is given, and starts none', () => {
    project = makeProject();
    for (const t of ['chromium', 'ffmpeg', 'ffprobe']) project.tool(t);
    const services = fakeServices(project);
    const r = runScript();
    expect(r.status).toBe(0);
    expect(project.calls()).toEqual(runs(GIVEN_DB, GIVEN_REDIS));
    expect(existsSync(services)).toBe(false);
  });

  it.each([
    ['passes', 0, 0],
    ['fails', 1, 1],
  ])('with DATABASE_URL runs everything on SQLite, then the server tests on PostgreSQL, and %s with them', (_label, postgres, status) => {
    project = makeProject({ unit: 0, e2e: 0, postgres });
    for (const t of ['chromium', 'ffmpeg', 'ffprobe']) project.tool(t);
    const r = runScript();
    expect(r.status).toBe(status);
    expect(project.calls()).toEqual(runs(GIVEN_DB, GIVEN_REDIS));
    expect(r.stdout).not.toContain('NOT DONE');
  });

  it('takes the Chromium named by CHROMIUM_PATH', () => {
    project = makeProject();
    project.tool('ffmpeg');
    project.tool('ffprobe');
    project.tool('my-chrome');
    const r = runScript({ env: { CHROMIUM_PATH: join(project.bin, 'my-chrome') } });
    expect(r.status).toBe(0);
    expect(project.calls()).toEqual(runs(GIVEN_DB, GIVEN_REDIS));
  });

  it.each<[string, string[], string]>([
    ['no Chromium', ['ffmpeg', 'ffprobe'], 'chromium'],
    ['no ffmpeg', ['chromium', 'ffprobe'], 'ffmpeg'],
    ['no ffprobe', ['chromium', 'ffmpeg'], 'ffprobe'],
  ])('as root with apt-get and %s, installs them first, then runs every test', (_label, tools, missing) => {
    if (!isRoot) throw new Error('this case needs a root test run');
    project = makeProject();
    for (const t of tools) project.tool(t);
    project.tool('apt-get', installingAptGet(project.bin));
    const r = runScript();
    expect(r.stdout).toContain(`missing: ${missing}`);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(project.calls().filter((c) => !/^(chromium|ffmpeg|ffprobe) /.test(c))).toEqual([
      'apt-get update',
      'apt-get install -y --no-install-recommends chromium ffmpeg',
      ...runs(GIVEN_DB, GIVEN_REDIS),
    ]);
  });

  it.each<[string, { postgres?: boolean; redis?: boolean }, string]>([
    ['PostgreSQL', { redis: true }, 'chromium ffmpeg postgresql'],
    ['Redis', { postgres: true }, 'chromium ffmpeg redis-server'],
    ['PostgreSQL and Redis', {}, 'chromium ffmpeg postgresql redis-server'],
  ])('as root with apt-get and no %s, installs it with the browser tools, then runs every test on it', (_label, present, packages) => {
    if (!isRoot) throw new Error('this case needs a root test run');
    project = makeProject();
    for (const t of ['chromium', 'ffmpeg', 'ffprobe']) project.tool(t);
    const log = fakeServices(project, present);
    // The "installation" puts the missing PostgreSQL and Redis in place.
    const pgBin = join(project.dir, 'postgresql', '15', 'bin');
    project.tool(
      'apt-get',
      `case "$1" in install)\n` +
        `/bin/mkdir -p ${pgBin}\nprintf '#!/bin/sh\\n/bin/mkdir -p "$2"\\n' > ${pgBin}/initdb\nprintf '#!/bin/sh\\n' > ${pgBin}/pg_ctl\n` +
        `/bin/chmod 755 ${pgBin}/initdb ${pgBin}/pg_ctl\n` +
        `[ -x ${project.bin}/redis-server ] || cp ${join(project.dir, 'redis.sh')} ${project.bin}/redis-server;;\nesac\nexit 0`,
    );
    shellScript(join(project.dir, 'redis.sh'), redisScript(log));
    shellScript(join(project.bin, 'cp'), '/bin/cp "$@"');
    const r = runScript({ env: { DATABASE_URL: '', REDIS_URL: '' } });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(project.calls().slice(0, 2)).toEqual(['apt-get update', `apt-get install -y --no-install-recommends ${packages}`]);
    expect(project.calls().filter((c) => c.startsWith('  on '))).toEqual([expect.stringMatching(/^ {2}on postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/)]);
    expect(r.stdout).not.toMatch(/NOT (DONE|RUN)/);
  });

  // Chromium is missing in each row and setup decides how apt-get behaves. The second row's stub
  // exits 0 without adding a file, so the script has to look for the tools again and not rely on
  // the exit code.
  it.each<[string, (p: Project) => void, string]>([
    ['apt-get fails', (p) => p.tool('apt-get', 'exit 100'), 'apt-get failed'],
    ['apt-get installs nothing', (p) => p.tool('apt-get'), 'still missing after apt-get'],
    ['there is no apt-get', () => undefined, 'no apt-get to install them with'],
  ])('as root, stops before any test when %s, with the command to run', (_label, setup, why) => {
    if (!isRoot) throw new Error('this case needs a root test run');
    project = makeProject();
    project.tool('ffmpeg');
    project.tool('ffprobe');
    setup(project);
    const r = runScript();
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(why);
    expect(r.stderr).toContain('  apt-get update && apt-get install -y --no-install-recommends chromium ffmpeg');
    expect(project.calls().filter((c) => c.startsWith('jest'))).toEqual([]);
  });

  it('as another user, installs nothing and stops with the command to run under sudo', () => {
    if (!isRoot) throw new Error('this case needs a root test run, to start the script as another user');
    project = makeProject();
    project.tool('ffmpeg');
    project.tool('apt-get', installingAptGet(project.bin));
    const r = runScript({ uid: NOBODY });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('The tests need chromium, ffprobe');
    expect(r.stderr).toContain('  sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium ffmpeg');
    expect(project.calls()).toEqual([]);
  });

  it('as another user without PostgreSQL and Redis, stops before any test with the command to run', () => {
    project = makeProject();
    for (const t of ['chromium', 'ffmpeg', 'ffprobe']) project.tool(t);
    const r = runScript({ uid: isRoot ? NOBODY : undefined, env: { DATABASE_URL: '', REDIS_URL: '' } });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('The tests need postgresql, redis-server');
    expect(r.stderr).toContain('  sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium ffmpeg postgresql redis-server');
    expect(r.stderr).toContain('DATABASE_URL and REDIS_URL');
    expect(project.calls()).toEqual([]);
  });
});
