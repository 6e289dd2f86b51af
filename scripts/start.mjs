#!/usr/bin/env node
// npm start: installs the dependencies when they are missing, exports the web
// build and compiles the server when either is missing or older than its
// sources, then runs the newsroom server with the web build on
// http://localhost:8080 (PORT overrides).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const onWindows = process.platform === 'win32';
const port = process.env.PORT || '8080';

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: onWindows });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
    process.exit(result.status ?? 1);
  }
}

/** Newest modification time of a file or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry.name)));
  }
  return latest;
}

if (!existsSync(join(root, 'node_modules'))) {
  const hasLock = existsSync(join(root, 'package-lock.json'));
  run('npm', hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

const builtIndex = join(root, 'dist', 'index.html');
const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
const sources = ['app', 'public', 'index.ts', 'app.config.js', 'babel.config.js', 'metro.config.js', 'package.json', 'scripts/subset-icons.mjs', 'scripts/web-pictures.mjs'];
const sourcesAt = Math.max(...sources.map((p) => newest(join(root, p))));
if (builtAt === 0 || builtAt < sourcesAt) {
  // The export script also puts the web video tool's files into public/ first.
  run('npm', ['run', 'export:web']);
} else {
  console.log('web build is up to date');
}
// Compressed copies of the build's files (cached by content, so this is quick
// when nothing changed); also covers a build exported before they existed.
run(process.execPath, [join(root, 'scripts', 'compress-web.mjs'), join(root, 'dist')]);

// The newsroom desk page, rebuilt when its sources changed.
run(process.execPath, [join(root, 'scripts', 'build-desk.mjs')]);

// The server, compiled ahead into dist-server/ when its sources changed: it
// runs on plain Node, with no compiler loaded beside it.
run(process.execPath, [join(root, 'scripts', 'build-server.mjs')]);

const server = spawn(
  process.execPath,
  [join(root, 'dist-server', 'main.js'), '--port', port, '--data', join(root, 'data'), '--dist', join(root, 'dist'), '--desk', join(root, 'dist-desk')],
  { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] },
);

let buffered = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffered += chunk.toString();
  const lines = buffered.split('\n');
  buffered = lines.pop() ?? '';
  for (const line of lines) {
    // The server writes JSON lines; the message says where it listens.
    let text = line;
    try {
      text = JSON.parse(line).msg ?? line;
    } catch {}
    const m = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(String(text).trim());
    if (m) {
      console.log(`\nKorvan Tavrin is running: open http://localhost:${m[1]}`);
      console.log(`Newsroom desk (staff side): http://localhost:${m[1]}/desk/\n`);
    }
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
