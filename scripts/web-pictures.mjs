#!/usr/bin/env node
// Writes the web build's copies of the drafting tab's four tile pictures as
// WebP into dist-pictures/ (Debian's ffmpeg with libwebp, quality 75, at the
// pictures' own 800×200, which stays sharp on a phone's high-density
// screen): about 4 KB each instead of the JPEGs' 13–15 KB. Metro takes them
// instead of app/assets/btn*.jpeg when a web export runs with
// TAVRIN_WEB_PICTURES=1 (metro.config.js); the Android build keeps the JPEGs.
//
//   node scripts/web-pictures.mjs [--out DIR] [--quiet]
//
// Each copy is read back with ffprobe and must have the source's size.
// Results are kept while the sources and this script are unchanged (a stamp
// beside them).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PICTURES = ['btnvideo', 'btnphoto', 'btntext', 'btnaudio'];
export const DEFAULT_OUT = join(root, 'dist-pictures');
const STAMP = 'pictures.json';
const QUALITY = 75;

function run(command, args) {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.error) throw new Error(`${command} could not run (${r.error.message}): the web build's pictures need Debian's ffmpeg`);
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr}`);
  return r.stdout;
}

function sizeOf(file) {
  return run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]).trim();
}

export function writePictures(out = DEFAULT_OUT, { quiet = false } = {}) {
  const sources = PICTURES.map((name) => join(root, 'app', 'assets', `${name}.jpeg`));
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  for (const s of sources) hash.update(readFileSync(s));
  const key = hash.digest('hex');
  const stamp = join(out, STAMP);
  const kept = existsSync(stamp) && JSON.parse(readFileSync(stamp, 'utf8')).key === key && PICTURES.every((n) => existsSync(join(out, `${n}.webp`)));
  if (kept) return;
  mkdirSync(out, { recursive: true });
  for (let i = 0; i < PICTURES.length; i++) {
    const target = join(out, `${PICTURES[i]}.webp`);
    const tmp = join(out, `${PICTURES[i]}.${process.pid}.tmp.webp`);
    run('ffmpeg', ['-v', 'error', '-y', '-i', sources[i], '-c:v', 'libwebp', '-quality', String(QUALITY), '-compression_level', '6', tmp]);
    const [want, got] = [sizeOf(sources[i]), sizeOf(tmp)];
    if (want !== got) throw new Error(`${target}: ${got} is not the source's ${want}`);
    renameSync(tmp, target);
    if (!quiet) console.log(`web-pictures: ${PICTURES[i]}.webp ${readFileSync(target).length} B (JPEG ${readFileSync(sources[i]).length} B)`);
  }
  writeFileSync(stamp, JSON.stringify({ key }) + '\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  writePictures(at >= 0 ? resolve(args[at + 1]) : DEFAULT_OUT, { quiet: args.includes('--quiet') });
}
