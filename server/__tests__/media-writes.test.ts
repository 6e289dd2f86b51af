import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureMediaDirs, writeStoredFile } from '../api/media';

// Files the server writes itself go under a served name only when whole: a
// process killed in the middle of one leaves at most a part file, which the
// next start removes.

const root = join(__dirname, '..', '..');
const tsx = pathToFileURL(createRequire(join(root, 'package.json')).resolve('tsx')).href;

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrin-writes-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it('stores whole files under new names', () => {
  const dirs = ensureMediaDirs(dataDir);
  const bytes = Buffer.from('bukan gambar sungguhan');
  const name = writeStoredFile(dirs, '.png', bytes);
  expect(name).toMatch(/^[0-9a-f]{24}\.png$/);
  expect(readFileSync(join(dirs.mediaDir, name))).toEqual(bytes);
  expect(readdirSync(dirs.tempDir)).toEqual([]);
});

it('leaves no half file under a served name when the process is killed while it writes', async () => {
  const dirs = ensureMediaDirs(dataDir);
  const script = join(dataDir, 'writer.ts');
  writeFileSync(
    script,
    `import { writeStoredFile } from ${JSON.stringify(join(root, 'server', 'api', 'media'))};
     const bytes = Buffer.alloc(256 * 1024 * 1024, 7);
     process.stdout.write('writing\\n');
     for (;;) writeStoredFile(${JSON.stringify(dirs)}, '.mp4', bytes);`,
  );
  const child = spawn(process.execPath, ['--import', tsx, script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout!.on('data', (b: Buffer) => b.toString().includes('writing') && resolve()));
  // Well inside the first gigabyte.
  await new Promise((r) => setTimeout(r, 60));
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));

  for (const name of readdirSync(dirs.mediaDir)) expect(statSync(join(dirs.mediaDir, name)).size).toBe(256 * 1024 * 1024);
  expect(readdirSync(dirs.tempDir).filter((n) => n.endsWith('.part')).length).toBeGreaterThan(0);
  // The next start of a server on this folder removes what was cut off.
  ensureMediaDirs(dataDir);
  expect(readdirSync(dirs.tempDir)).toEqual([]);
}, 30_000);
