#!/usr/bin/env node
// Builds the newsroom desk page (desk/) into dist-desk/ when the build is
// missing or older than its sources. The build is made in a fresh folder and
// moved into place, so a server never sees half of one.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist-desk');

/**
 * Gives the newest modification time in a tree. A missing path counts as 0, so it can't make the
 * build look stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // The folder's own time counts because deleting a file changes that, while no remaining file
  // gets newer.
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function deskBuildIsCurrent() {
  const index = join(out, 'index.html');
  if (!existsSync(index)) return false;
  const sources = Math.max(newest(join(root, 'desk')), newest(join(root, 'package-lock.json')));
  // With sources at 400 and 450, an index.html from 450 or later is current; one from 449 is
  // rebuilt.
  return statSync(index).mtimeMs >= sources;
}

export function buildDesk({ force = false } = {}) {
  if (!force && deskBuildIsCurrent()) return false;
  // A sibling of dist-desk/, so the renames below stay within one parent folder; the process id
  // keeps simultaneous builds apart.
  const temp = `${out}.tmp-${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  const vite = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');
  const r = spawnSync(vite, ['build', 'desk', '--outDir', temp, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when vite couldn't start or was killed by a signal, so that fails here too.
  if (r.status !== 0) {
    rmSync(temp, { recursive: true, force: true });
    throw new Error(`desk build failed (exit ${r.status})`);
  }
  const compress = join(root, 'scripts', 'compress-web.mjs');
  if (existsSync(compress)) {
    // Compression runs before the move, so the compressed copies appear together with their
    // originals.
    const c = spawnSync(process.execPath, [compress, temp], { cwd: root, stdio: 'inherit' });
    if (c.status !== 0) throw new Error('desk build compression failed');
  }
  const old = `${out}.old-${process.pid}`;
  // A rename can't replace a folder that has files in it, so the old build moves aside first.
  if (existsSync(out)) renameSync(out, old);
  renameSync(temp, out);
  rmSync(old, { recursive: true, force: true });
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const built = buildDesk({ force: process.argv.includes('--force') });
    console.log(built ? 'desk page built into dist-desk/' : 'desk page is up to date');
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
