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

/** Exports the web build into dist/ when it is missing or older than its sources. */
export function ensureWebBuild(): string {
  const dist = join(ROOT, 'dist');
  const index = join(dist, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const source = Math.max(...SOURCES.map((s) => newest(join(ROOT, s))));
  if (built < source) {
    execFileSync(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1' },
    });
  }
  return dist;
}
