import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const SOURCES = ['app', 'public', 'index.ts', 'app.config.js', 'package.json'];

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

/** Where the browser tests take the web build from: dist/, or E2E_DIST when set. */
export function webBuildDir(): string {
  return process.env.E2E_DIST || join(ROOT, 'dist');
}

/** Exports the web build when it is missing or older than its sources. */
export function ensureWebBuild(): string {
  const dist = webBuildDir();
  const index = join(dist, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const source = Math.max(...SOURCES.map((s) => newest(join(ROOT, s))));
  if (built < source) {
    execFileSync(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', dist], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1' },
    });
  }
  return dist;
}
