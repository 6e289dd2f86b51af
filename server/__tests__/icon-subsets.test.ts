import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// scripts/subset-icons.mjs: the web build's icon fonts cut down to the glyphs
// the app draws, each read back with HarfBuzz before it is kept. (That the
// served fonts draw every glyph in a browser is e2e/icons.e2e.ts.)

const root = join(__dirname, '..', '..');
const script = join(root, 'scripts', 'subset-icons.mjs');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-icons-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const run = (...args: string[]) => spawnSync(process.execPath, [script, '--out', join(dir, 'out'), ...args], { cwd: root, encoding: 'utf8' });

/** The code points a font maps, read by HarfBuzz in a child process (an ES module Jest cannot load). */
function codePoints(file: string): number[] {
  const code = `import('harfbuzzjs').then((hb) => {
    const face = new hb.Face(new hb.Blob(require('fs').readFileSync(${JSON.stringify(file)})), 0);
    process.stdout.write(JSON.stringify([...face.collectUnicodes()]));
  })`;
  const r = spawnSync(process.execPath, ['-e', code], { cwd: root, encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout);
}

it('writes each family as a font of a few KB mapping exactly the glyphs the app names, and keeps them while nothing changed', () => {
  const first = run();
  expect(first.status).toBe(0);
  const stamp = JSON.parse(readFileSync(join(dir, 'out', 'subsets.json'), 'utf8'));
  const fonts = readdirSync(join(dir, 'out')).filter((f) => f.endsWith('.ttf')).sort();
  expect(fonts).toEqual(['FontAwesome.ttf', 'FontAwesome5_Brands.ttf', 'FontAwesome5_Regular.ttf', 'FontAwesome5_Solid.ttf', 'Ionicons.ttf']);
  const ionicons = join(dir, 'out', 'Ionicons.ttf');
  expect(statSync(ionicons).size).toBeLessThan(8 * 1024);
  expect(stamp.sizes['Ionicons.ttf'].before).toBeGreaterThan(100 * 1024);
  // eye and eye-off among them; nothing else of the family's hundreds of glyphs.
  const { IONICONS } = jest.requireActual('../../app/components/icons/glyphs');
  expect(codePoints(ionicons).sort()).toEqual((Object.values(IONICONS) as number[]).sort());

  const again = run();
  expect(again.status).toBe(0);
  expect(again.stdout).toContain('up to date');
});

it('stops with the code point a subset lost instead of keeping a font that draws a box', () => {
  // A glyph table naming a code point Ionicons does not have.
  const glyphs = readFileSync(join(root, 'app', 'components', 'icons', 'glyphs.ts'), 'utf8').replace(
    'export const IONICONS = {',
    "export const IONICONS = {\n  'not-in-the-font': 0x10fffd,",
  );
  const file = join(dir, 'glyphs.ts');
  writeFileSync(file, glyphs);
  const r = run('--glyphs', file);
  expect(r.status).not.toBe(0);
  expect(r.stderr).toContain('Ionicons.ttf lost U+10FFFD');
});
