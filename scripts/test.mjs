// `npm test`: installs what is missing, then runs the unit and screen tests
// (Android and web presets, and the newsroom server) and the browser tests.
//
// The browser tests need Chromium, and their fixtures ffmpeg and ffprobe.
// Where one is missing it is installed with apt-get when this runs as root
// on a machine that has apt-get (as the CI script does); otherwise the run
// stops before any test, with the command to run. A run never passes with
// the browser tests left out.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const APT_PACKAGES = ['chromium', 'ffmpeg'];
const INSTALL_COMMAND = `apt-get install -y --no-install-recommends ${APT_PACKAGES.join(' ')}`;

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

/** The tools the browser tests need that this machine lacks. */
function missingTools() {
  const missing = [];
  const given = process.env.CHROMIUM_PATH;
  if (given ? !executable(given) : !CHROMIUM_NAMES.some(onPath)) missing.push('chromium');
  for (const tool of ['ffmpeg', 'ffprobe']) if (!onPath(tool)) missing.push(tool);
  return missing;
}

function stop(missing, why) {
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  console.error(
    [
      '',
      `The browser tests need ${missing.join(', ')}, which this machine lacks${why ? ` (${why})` : ''}.`,
      'Install them and run the tests again:',
      '',
      `  ${sudo}apt-get update && ${sudo}${INSTALL_COMMAND}`,
      '',
      'or point CHROMIUM_PATH at a Chromium of your own (ffmpeg and ffprobe must be on PATH).',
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
  console.log(`Installing ${APT_PACKAGES.join(' ')} for the browser tests (missing: ${missing.join(', ')})`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], env) !== 0 || run('apt-get', INSTALL_COMMAND.split(' ').slice(1), env) !== 0) {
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

const bin = (name) => join(root, 'node_modules', '.bin', name);
const extra = process.argv.slice(2);
// Every project on SQLite first (the default engine), whatever DATABASE_URL says;
// then, when DATABASE_URL names a PostgreSQL server, the server's tests again on it
// (each test file makes and drops databases of its own there).
const databaseUrl = process.env.DATABASE_URL ?? '';
const onSqlite = { ...process.env, DATABASE_URL: '' };
const unit = run(bin('jest'), ['--ci', ...extra], onSqlite);
const e2e = run(bin('jest'), ['-c', 'jest.e2e.config.js', '--runInBand', '--ci', ...extra], onSqlite);
let postgres = 0;
if (databaseUrl !== '') {
  console.log('\nThe server tests again, on PostgreSQL (DATABASE_URL)\n');
  postgres = run(bin('jest'), ['--ci', '--selectProjects=server', ...extra]);
} else {
  console.log(
    '\nNOT DONE: the server tests on PostgreSQL (DATABASE_URL is not set). They ran on SQLite only.\n' +
      'Set DATABASE_URL=postgres://user@host:port/db (a server where the tests may create databases), or run bash .ci/run,\n' +
      'which starts a private PostgreSQL and Redis (scripts/test-services.sh).\n',
  );
}
process.exit(unit !== 0 || e2e !== 0 || postgres !== 0 ? 1 : 0);
