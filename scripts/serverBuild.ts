// The compiled newsroom server for the code that starts it as a process (the
// browser tests' harness, the benchmarks, the command-line tests): makes sure
// dist-server/ is current (scripts/build-server.mjs, once per process and
// checkout) and names the file Node runs.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = join(__dirname, '..');
const checked = new Set<string>();

/** dist-server/main.js of a checkout (default: this one), rebuilt first when older than its sources. */
export function compiledServer(root: string = ROOT): string {
  const dir = resolve(root);
  if (!checked.has(dir)) {
    execFileSync(process.execPath, [join(dir, 'scripts', 'build-server.mjs'), '--quiet'], { cwd: dir, stdio: 'inherit' });
    checked.add(dir);
  }
  return join(dir, 'dist-server', 'main.js');
}

/** Whether a checkout can build its server ahead (older ones ran it under tsx only). */
export function buildsServerAhead(root: string = ROOT): boolean {
  return existsSync(join(resolve(root), 'scripts', 'build-server.mjs'));
}
