import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const SOURCES = ['app', 'public', 'index.ts', 'app.config.js', 'metro.config.js', 'package.json', 'scripts/subset-icons.mjs', 'scripts/web-pictures.mjs'];
// Written after an export; a folder without it (or with another flag) is rebuilt.
const STAMP = 'e2e-build.json';

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === '__tests__' || entry === 'testing') continue;
    m = Math.max(m, newest(join(path, entry)));
  }
  return m;
}

/**
 * Where the browser tests take the web build from: dist-e2e/, or E2E_DIST.
 * It is kept apart from dist/, which `npm start` serves: the test build is
 * exported with EXPO_PUBLIC_E2E=1, which puts the media services on `window`
 * for the tests that drive them without a screen.
 */
export function webBuildDir(): string {
  return process.env.E2E_DIST || join(ROOT, 'dist-e2e');
}

function stampOk(dist: string): boolean {
  try {
    return JSON.parse(readFileSync(join(dist, STAMP), 'utf8')).e2e === true;
  } catch {
    return false;
  }
}

/** Exports the test build when it is missing, older than its sources, or not a test build. */
export function ensureWebBuild(): string {
  const dist = webBuildDir();
  const index = join(dist, 'index.html');
  const built = existsSync(index) && stampOk(dist) ? statSync(index).mtimeMs : 0;
  const source = Math.max(...SOURCES.map((s) => newest(join(ROOT, s))));
  if (built < source) {
    // FFmpeg's files in public/ffmpeg/, as `npm run export:web` does first.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'copy-ffmpeg.mjs')], { cwd: ROOT, stdio: 'inherit' });
    // The icon fonts as subsets of the glyphs the app draws, as in `npm run export:web`.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'subset-icons.mjs')], { cwd: ROOT, stdio: 'inherit' });
    // The drafting tab's tile pictures as WebP, as in `npm run export:web`.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'web-pictures.mjs'), '--quiet'], { cwd: ROOT, stdio: 'inherit' });
    execFileSync(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', dist], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_PUBLIC_E2E: '1', TAVRIN_ICON_SUBSETS: '1', TAVRIN_WEB_PICTURES: '1' },
    });
    // The brotli and gzip copies the server sends, as in `npm start`'s build.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'compress-web.mjs'), dist], { cwd: ROOT, stdio: 'inherit' });
    writeFileSync(join(dist, STAMP), JSON.stringify({ e2e: true }));
  }
  return dist;
}
