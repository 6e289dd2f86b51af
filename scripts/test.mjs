// `npm test`: installs what is missing, then runs the unit and screen tests
// (Android and web presets, and the newsroom server) and the browser tests,
// and the server's tests once more on PostgreSQL, with Redis for the
// several-node tests: everything the CI script (.ci/run) runs as tests.
//
// The browser tests need Chromium, and their fixtures ffmpeg and ffprobe; the
// server's tests a PostgreSQL (DATABASE_URL) and a Redis (REDIS_URL). Without
// those URLs a private PostgreSQL and a private Redis are started on free
// loopback ports, with their data in temporary folders (as
// scripts/test-services.sh does for the CI script), and stopped at the end.
// Where a tool is missing it is installed with apt-get when this runs as root
// on a machine that has apt-get (as the CI script does); otherwise the run
// stops before any test, with the command to run. A run never passes with
// the browser tests or the PostgreSQL and Redis tests left out.
import { spawnSync } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const APT_PACKAGES = ['chromium', 'ffmpeg'];
/** Debian's PostgreSQL keeps initdb and pg_ctl under /usr/lib/postgresql/N/bin. */
const PG_ROOT = process.env.TAVRIN_PG_ROOT || '/usr/lib/postgresql';
const databaseGiven = (process.env.DATABASE_URL ?? '') !== '';
const redisGiven = (process.env.REDIS_URL ?? '') !== '';
/** The Debian packages of what this machine lacks (the browser tools always both). */
const aptPackages = (missing) => [
  ...APT_PACKAGES,
  ...(missing.includes('postgresql') ? ['postgresql'] : []),
  ...(missing.includes('redis-server') ? ['redis-server'] : []),
];
const installCommand = (missing) => `apt-get install -y --no-install-recommends ${aptPackages(missing).join(' ')}`;

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  return r.status ?? 1;
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)));
}

/** The newest PostgreSQL's programs folder (initdb, pg_ctl), or null. */
function postgresBin() {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => executable(join(PG_ROOT, v, 'bin', 'initdb')) && executable(join(PG_ROOT, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(PG_ROOT, versions[0], 'bin') : null;
}

/** The tools the browser tests and the server's PostgreSQL and Redis tests need that this machine lacks. */
function missingTools() {
  const missing = [];
  const given = process.env.CHROMIUM_PATH;
  if (given ? !executable(given) : !CHROMIUM_NAMES.some(onPath)) missing.push('chromium');
  for (const tool of ['ffmpeg', 'ffprobe']) if (!onPath(tool)) missing.push(tool);
  if (!databaseGiven && !postgresBin()) missing.push('postgresql');
  if (!redisGiven && !onPath('redis-server')) missing.push('redis-server');
  return missing;
}

function stop(missing, why) {
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  console.error(
    [
      '',
      `The tests need ${missing.join(', ')}, which this machine lacks${why ? ` (${why})` : ''}.`,
      'Install them and run the tests again:',
      '',
      `  ${sudo}apt-get update && ${sudo}${installCommand(missing)}`,
      '',
      'or point CHROMIUM_PATH at a Chromium of your own (ffmpeg and ffprobe must be on PATH),',
      'and DATABASE_URL and REDIS_URL at a PostgreSQL (where the tests may create databases) and a Redis of your own.',
      '',
    ].join('\n'),
  );
  process.exit(1);
}

function ensureBrowserTools() {
  const missing = missingTools();
  if (missing.length === 0) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) stop(missing, 'not root, so nothing is installed here');
  if (!onPath('apt-get')) stop(missing, 'no apt-get to install them with');
  console.log(`Installing ${aptPackages(missing).join(' ')} for the tests (missing: ${missing.join(', ')})`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], env) !== 0 || run('apt-get', installCommand(missing).split(' ').slice(1), env) !== 0) {
    stop(missing, 'apt-get failed');
  }
  const still = missingTools();
  if (still.length > 0) stop(still, 'still missing after apt-get');
}

ensureBrowserTools();

if (!existsSync(join(root, 'node_modules', '.bin', 'jest'))) {
  const install = existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (run(npm, install) !== 0) process.exit(1);
}

// ----- a private PostgreSQL and Redis (as scripts/test-services.sh starts them) -----

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;
/** PostgreSQL refuses to run as root: as root its programs run as the `postgres` user the package creates. */
function asPostgres(cmd, args) {
  const [c, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  return spawnSync(c, a, { cwd: root, stdio: 'ignore' }).status ?? 1;
}

const services = [];
function stopServices() {
  while (services.length > 0) services.pop()();
}

function showLog(path) {
  if (existsSync(path)) process.stderr.write(readFileSync(path, 'utf8'));
}

async function startPostgres(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-pg.'));
  const data = join(dir, 'data');
  services.push(() => {
    if (existsSync(data)) asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  });
  if (asRoot) spawnSync('chown', ['postgres:', dir], { stdio: 'inherit' });
  chmodSync(dir, 0o700);
  if (asPostgres(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']) !== 0) return null;
  const port = await freePort();
  // A test instance: durability is not wanted, connections for parallel test workers are.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  if (asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start']) !== 0) {
    showLog(join(dir, 'server.log'));
    return null;
  }
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

async function startRedis() {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-redis.'));
  const pidFile = join(dir, 'redis.pid');
  services.push(() => {
    try {
      if (existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, 'utf8').trim()));
    } catch {
      // Gone already.
    }
    rmSync(dir, { recursive: true, force: true });
  });
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir,
    '--daemonize', 'yes', '--pidfile', pidFile, '--logfile', join(dir, 'redis.log')];
  if ((spawnSync('redis-server', args, { cwd: root, stdio: 'ignore' }).status ?? 1) !== 0) return null;
  for (let i = 0; i < 50 && !existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 100));
  if (!existsSync(pidFile)) {
    showLog(join(dir, 'redis.log'));
    return null;
  }
  return `redis://127.0.0.1:${port}`;
}

let databaseUrl = process.env.DATABASE_URL ?? '';
let redisUrl = process.env.REDIS_URL ?? '';
// Ctrl-C reaches the tests first; the services are stopped once the run in progress has ended.
let interrupted = false;
process.on('SIGINT', () => (interrupted = true));
process.on('SIGTERM', () => (interrupted = true));
if (databaseUrl === '') {
  databaseUrl = (await startPostgres(postgresBin())) ?? '';
  if (databaseUrl === '') {
    stopServices();
    console.error('a private PostgreSQL for the tests did not start');
    process.exit(1);
  }
}
if (redisUrl === '') {
  redisUrl = (await startRedis()) ?? '';
  if (redisUrl === '') {
    stopServices();
    console.error('a private Redis for the tests did not start');
    process.exit(1);
  }
}
if (services.length > 0) console.log(`test services: PostgreSQL at ${databaseUrl}, Redis at ${redisUrl}`);

const bin = (name) => join(root, 'node_modules', '.bin', name);
const extra = process.argv.slice(2);
// Every project on SQLite first (the default engine), with Redis for the
// several-node tests; then the server's tests again on PostgreSQL (each test
// file makes and drops databases of its own there).
const withRedis = { ...process.env, REDIS_URL: redisUrl };
// TAVRIN_TEST_POSTGRES_PASS tells the tests that the PostgreSQL pass follows, so
// that their PostgreSQL halves, skipped on SQLite, do not report themselves as not run.
const onSqlite = { ...withRedis, DATABASE_URL: '', TAVRIN_TEST_POSTGRES_PASS: '1' };
let unit = 1;
let e2e = 1;
let postgres = 1;
try {
  unit = run(bin('jest'), ['--ci', ...extra], onSqlite);
  if (!interrupted) e2e = run(bin('jest'), ['-c', 'jest.e2e.config.js', '--runInBand', '--ci', ...extra], onSqlite);
  if (!interrupted) {
    console.log('\nThe server tests again, on PostgreSQL\n');
    postgres = run(bin('jest'), ['--ci', '--selectProjects=server', ...extra], { ...withRedis, DATABASE_URL: databaseUrl });
  }
} finally {
  stopServices();
}
process.exit(interrupted ? 130 : unit !== 0 || e2e !== 0 || postgres !== 0 ? 1 : 0);
