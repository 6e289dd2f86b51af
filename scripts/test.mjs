// `npm test`: installs what is missing, then runs the unit and screen tests
// (Android and web presets, and the newsroom server) and the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

if (!existsSync(join(root, 'node_modules', '.bin', 'jest'))) {
  const install = existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (run(npm, install) !== 0) process.exit(1);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const extra = process.argv.slice(2);
const unit = run(bin('jest'), ['--ci', ...extra]);
const e2e = run(bin('jest'), ['-c', 'jest.e2e.config.js', '--runInBand', '--ci', ...extra]);
process.exit(unit !== 0 || e2e !== 0 ? 1 : 0);
