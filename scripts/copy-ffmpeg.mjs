// Copies FFmpeg's WebAssembly build into public/ffmpeg/, from where the web
// build serves it (expo export copies public/ into dist/). The web video tool
// loads these files from our own origin at run time; nothing of them goes into
// the bundle. Runs after npm install and before every web export.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'public', 'ffmpeg');

const UMD = join(root, 'node_modules', '@ffmpeg', 'ffmpeg', 'dist', 'umd');
// The library's worker chunk ("<n>.ffmpeg.js"), found by ffmpeg.js next to itself.
const chunks = existsSync(UMD) ? readdirSync(UMD).filter((f) => /^\d+\.ffmpeg\.js$/.test(f)) : [];
if (existsSync(UMD) && chunks.length === 0) {
  console.error('copy-ffmpeg: no worker chunk in @ffmpeg/ffmpeg/dist/umd');
  process.exit(1);
}

const FILES = [
  ['@ffmpeg/ffmpeg/dist/umd/ffmpeg.js', 'ffmpeg.js'],
  ...chunks.map((f) => [`@ffmpeg/ffmpeg/dist/umd/${f}`, f]),
  ['@ffmpeg/core/dist/umd/ffmpeg-core.js', 'ffmpeg-core.js'],
  ['@ffmpeg/core/dist/umd/ffmpeg-core.wasm', 'ffmpeg-core.wasm'],
  // Ours: the core with a read-ahead for mounted inputs (the web adapter's coreURL).
  [join(root, 'app', 'platform', 'ffmpeg', 'coreReadAhead.worker.js'), 'ffmpeg-core-read-ahead.js'],
];

mkdirSync(target, { recursive: true });
let copied = 0;
for (const [from, to] of FILES) {
  const src = isAbsolute(from) ? from : join(root, 'node_modules', from);
  const dest = join(target, to);
  if (!existsSync(src)) {
    console.error(`copy-ffmpeg: missing ${from}; is @ffmpeg/ffmpeg and @ffmpeg/core installed?`);
    process.exit(1);
  }
  const s = statSync(src);
  if (existsSync(dest)) {
    const d = statSync(dest);
    if (d.size === s.size && d.mtimeMs >= s.mtimeMs) continue;
  }
  copyFileSync(src, dest);
  copied++;
}
console.log(`copy-ffmpeg: ${copied ? `${copied} file(s) copied` : 'up to date'} in public/ffmpeg/`);
