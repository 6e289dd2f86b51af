#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file
// of an exported web build, for the newsroom server to send to browsers that
// accept them (@fastify/static's pre-compressed files). Runs after every web
// export: `npm start`, `npm run export:web` and the browser tests' build.
//
//   node scripts/compress-web.mjs [DIR]   (default: dist)
//
// Compressing is slow at the best settings (FFmpeg's 32 MB core takes brotli
// over a minute at quality 11), so results are kept in a cache keyed by the
// content's hash: an export whose files did not change compresses nothing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Types worth compressing; images, fonts in woff/woff2 and media are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.wasm', '.ttf', '.otf', '.ico', '.xml', '.webmanifest']);
/** Below this size the saving is smaller than a packet. */
export const MIN_BYTES = 1024;
/** Brotli's best quality costs about 3 s per MB; larger files get quality 9 (about 10 % larger, 20 times faster). */
const BROTLI_MAX_QUALITY_BYTES = 4 * 1024 * 1024;
// Bump when the settings change, so that cached results of old settings are not used.
const SETTINGS = 'br11/9@4MiB,gz9,v1';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function filesBelow(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

function writeAtomic(path, data) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

const BINARY = new Set(['.wasm', '.ttf', '.otf', '.ico']);

async function encode(kind, data, file) {
  if (kind === 'br') {
    const quality = data.length <= BROTLI_MAX_QUALITY_BYTES ? 11 : 9;
    return brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: BINARY.has(extname(file).toLowerCase()) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gz(data, { level: 9 });
}

/**
 * Compresses every compressible file under dir; answers what it did.
 * A compressed copy that is not smaller than the original is not kept, so the
 * original is sent instead.
 */
export async function compressFolder(dir, { cacheDir = join(root, 'node_modules', '.cache', 'tavrin-compress'), log = () => {} } = {}) {
  const base = resolve(dir);
  mkdirSync(cacheDir, { recursive: true });
  const all = filesBelow(base);
  const originals = new Set(all.filter((f) => !/\.(br|gz)$/.test(f)));
  // Compressed copies whose original is gone (or no longer compressed) are removed.
  for (const f of all) {
    if (!/\.(br|gz)$/.test(f)) continue;
    const original = f.slice(0, f.lastIndexOf('.'));
    if (!originals.has(original) || !COMPRESSIBLE.has(extname(original).toLowerCase())) rmSync(f, { force: true });
  }
  const todo = [...originals].filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()) && statSync(f).size >= MIN_BYTES);
  const stats = { files: todo.length, bytes: 0, br: 0, gz: 0, fromCache: 0, compressed: 0 };
  let next = 0;
  async function worker() {
    while (next < todo.length) {
      const file = todo[next++];
      const data = readFileSync(file);
      stats.bytes += data.length;
      const hash = createHash('sha256').update(SETTINGS).update(data).digest('hex');
      for (const kind of ['br', 'gz']) {
        const cached = join(cacheDir, `${hash}.${kind}`);
        const skip = join(cacheDir, `${hash}.${kind}.none`);
        const target = `${file}.${kind}`;
        let out = null;
        if (existsSync(cached)) {
          out = readFileSync(cached);
          stats.fromCache++;
        } else if (!existsSync(skip)) {
          out = await encode(kind, data, file);
          stats.compressed++;
          if (out.length >= data.length * 0.95) {
            writeAtomic(skip, '');
            out = null;
          } else {
            writeAtomic(cached, out);
          }
        }
        if (out) {
          writeAtomic(target, out);
          stats[kind] += out.length;
        } else {
          rmSync(target, { force: true });
        }
      }
    }
  }
  await Promise.all(Array.from({ length: 4 }, worker));
  log(
    `compress-web: ${stats.files} files, ${(stats.bytes / 1048576).toFixed(1)} MiB -> brotli ${(stats.br / 1048576).toFixed(1)} MiB, ` +
      `gzip ${(stats.gz / 1048576).toFixed(1)} MiB (${stats.compressed} compressed, ${stats.fromCache} from cache)`,
  );
  return stats;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? join(root, 'dist'));
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    console.error(`compress-web: no folder ${dir}`);
    process.exit(1);
  }
  compressFolder(dir, { log: console.log }).catch((err) => {
    console.error(`compress-web: ${err.message}`);
    process.exit(1);
  });
}
