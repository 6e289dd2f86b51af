#!/usr/bin/env node
// Writes the web build's icon fonts as subsets holding only the glyphs the
// app draws (app/components/icons/glyphs.ts), into dist-icons/. Metro takes
// them instead of @expo/vector-icons' whole fonts when a web export runs with
// TAVRIN_ICON_SUBSETS=1 (metro.config.js); the font families, the glyph code
// points and the Android build stay as they are.
//
//   node scripts/subset-icons.mjs [--out DIR] [--glyphs FILE] [--quiet]
//
// Each subset is read back with HarfBuzz and checked to map every wanted code
// point: a font that lost one stops the build instead of drawing a blank box.
// Results are kept while the glyph list, the source fonts and this script are
// unchanged (a stamp beside them), so an export that changed nothing here
// subsets nothing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

export const FONT_DIR = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
export const DEFAULT_OUT = join(root, 'dist-icons');
const GLYPHS = join(root, 'app', 'components', 'icons', 'glyphs.ts');
const STAMP = 'subsets.json';

/** The glyph tables of glyphs.ts, read by compiling the module (it is plain data). */
export function readGlyphs(file = GLYPHS) {
  const esbuild = require('esbuild');
  const { code } = esbuild.transformSync(readFileSync(file, 'utf8'), { loader: 'ts', format: 'cjs' });
  const module = { exports: {} };
  new Function('module', 'exports', code)(module, module.exports);
  return module.exports;
}

/** Which code points each font file must keep. */
export function wantedCodePoints(glyphs) {
  const fa5 = (style) => glyphs.FONT_AWESOME_5_STYLES[style].map((name) => glyphs.FONT_AWESOME_5[name]);
  return {
    'FontAwesome.ttf': Object.values(glyphs.FONT_AWESOME),
    'FontAwesome5_Regular.ttf': fa5('regular'),
    'FontAwesome5_Solid.ttf': fa5('solid'),
    'FontAwesome5_Brands.ttf': fa5('brands'),
    'Ionicons.ttf': Object.values(glyphs.IONICONS),
  };
}

function writeAtomic(path, data) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

/** The code points a font maps to glyphs, read with HarfBuzz. */
export async function codePointsOf(font) {
  const hb = await import('harfbuzzjs');
  const blob = new hb.Blob(font);
  const face = new hb.Face(blob, 0);
  try {
    return [...face.collectUnicodes()];
  } finally {
    face.destroy?.();
    blob.destroy?.();
  }
}

export async function subsetIcons({ out = DEFAULT_OUT, glyphsFile = GLYPHS, quiet = false } = {}) {
  const subsetFont = require('subset-font');
  const glyphs = readGlyphs(glyphsFile);
  const wanted = wantedCodePoints(glyphs);
  const sources = Object.fromEntries(Object.keys(wanted).map((name) => [name, readFileSync(require.resolve(`${FONT_DIR}/${name}`))]));
  const key = createHash('sha256')
    .update(JSON.stringify(wanted))
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .update(Object.values(sources).map((b) => createHash('sha256').update(b).digest('hex')).join(','))
    .digest('hex');
  mkdirSync(out, { recursive: true });
  const stampPath = join(out, STAMP);
  const current = existsSync(stampPath) ? JSON.parse(readFileSync(stampPath, 'utf8')) : null;
  if (current?.key === key && Object.keys(wanted).every((name) => existsSync(join(out, name)))) {
    if (!quiet) console.log('subset-icons: icon fonts are up to date');
    return { out, changed: false, sizes: current.sizes };
  }
  const sizes = {};
  for (const [name, points] of Object.entries(wanted)) {
    const text = String.fromCodePoint(...points);
    // An empty text would keep the whole font: a family the app draws nothing from keeps only its notdef glyph.
    const subset = await subsetFont(sources[name], text, { targetFormat: 'truetype' });
    const kept = new Set(await codePointsOf(subset));
    const lost = points.filter((p) => !kept.has(p));
    if (lost.length) throw new Error(`subset-icons: ${name} lost ${lost.map((p) => `U+${p.toString(16).toUpperCase()}`).join(', ')}`);
    writeAtomic(join(out, name), subset);
    sizes[name] = { before: sources[name].length, after: subset.length, glyphs: points.length };
  }
  writeAtomic(stampPath, JSON.stringify({ key, sizes }, null, 2));
  if (!quiet) {
    for (const [name, s] of Object.entries(sizes)) {
      console.log(`subset-icons: ${name} ${s.glyphs} glyphs, ${Math.round(s.before / 1024)} KB -> ${(s.after / 1024).toFixed(1)} KB`);
    }
  }
  return { out, changed: true, sizes };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (name, fallback) => (args.includes(name) ? resolve(args[args.indexOf(name) + 1]) : fallback);
  subsetIcons({ out: option('--out', DEFAULT_OUT), glyphsFile: option('--glyphs', GLYPHS), quiet: args.includes('--quiet') }).catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
