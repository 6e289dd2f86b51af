#!/usr/bin/env node
// `npm run export:web`: the web build into dist/ (or --output-dir DIR):
// FFmpeg's files into public/, the icon fonts as subsets of the glyphs the
// app draws, the drafting tab's tile pictures as WebP, `expo export
// --platform web` taking those, then the brotli and gzip copies the newsroom
// server sends.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outAt = args.indexOf('--output-dir');
const out = outAt >= 0 ? resolve(args[outAt + 1]) : join(root, 'dist');

function run(command, commandArgs, env = process.env) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env, shell: process.platform === 'win32' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, [join(root, 'scripts', 'copy-ffmpeg.mjs')]);
run(process.execPath, [join(root, 'scripts', 'subset-icons.mjs')]);
// The WebP pictures need ffmpeg; a machine without it builds with the JPEGs.
const webPictures = !spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).error;
if (webPictures) run(process.execPath, [join(root, 'scripts', 'web-pictures.mjs'), '--quiet']);
else console.log('export-web: ffmpeg not found, the tile pictures stay JPEG (apt-get install ffmpeg for the smaller WebP copies)');
run(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out], {
  ...process.env,
  TAVRIN_ICON_SUBSETS: '1',
  ...(webPictures ? { TAVRIN_WEB_PICTURES: '1' } : {}),
});
run(process.execPath, [join(root, 'scripts', 'compress-web.mjs'), out]);
