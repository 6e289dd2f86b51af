#!/usr/bin/env node
// Compiles the newsroom server (server/, TypeScript) ahead of its start into
// dist-server/main.js, one CommonJS file with the packages left to Node's own
// require, when the build is missing or older than its sources. The server
// then runs on plain Node: no compiler in its memory, nothing compiled at
// start. `npm start`, `npm run server`, the browser tests' and benchmarks'
// set-up and the tests that start the server's command call it.
//
//   node scripts/build-server.mjs [--force] [--quiet]
//
// Each file is written under a temporary name and renamed over the old one,
// so a server starting at the same time never reads half of one, and two
// builds at once (parallel test workers) do not trip over each other.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist-server');
export const serverEntry = join(outDir, 'main.js');

/** Newest modification time of a file or of any file below a folder (tests left out). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === '__tests__' || entry === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** What the build is made from: the server's sources, the installed packages' versions, this script. */
function sourcesAt() {
  return Math.max(
    newest(join(root, 'server')),
    newest(join(root, 'package-lock.json')),
    newest(join(root, 'tsconfig.node.json')),
    newest(fileURLToPath(import.meta.url)),
  );
}

export function serverBuildIsCurrent() {
  return existsSync(serverEntry) && statSync(serverEntry).mtimeMs >= sourcesAt();
}

/** Builds dist-server/ unless it is current; answers whether it built. */
export async function buildServer({ force = false } = {}) {
  if (!force && serverBuildIsCurrent()) return false;
  const esbuild = createRequire(join(root, 'package.json'))('esbuild');
  const result = await esbuild.build({
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile: serverEntry,
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // node_modules stays where it is: native modules, package assets and
    // require.resolve work as under tsx.
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    tsconfig: join(root, 'tsconfig.node.json'),
    logLevel: 'warning',
    write: false,
  });
  mkdirSync(outDir, { recursive: true });
  // The map before the code, so that a fresh main.js never points at an old map.
  const files = [...result.outputFiles].sort((a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')));
  for (const file of files) {
    const temp = `${file.path}.tmp-${process.pid}`;
    writeFileSync(temp, file.contents);
    renameSync(temp, file.path);
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const quiet = process.argv.includes('--quiet');
  buildServer({ force: process.argv.includes('--force') }).then(
    (built) => {
      if (built || !quiet) console.log(built ? `server compiled into ${relative(process.cwd(), serverEntry) || serverEntry}` : 'server build is up to date');
    },
    (err) => {
      console.error(`server build failed: ${err.message}`);
      process.exit(1);
    },
  );
}
