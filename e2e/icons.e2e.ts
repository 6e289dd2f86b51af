import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { FONT_AWESOME, FONT_AWESOME_5, FONT_AWESOME_5_STYLES, IONICONS } from '../app/components/icons/glyphs';
import { describeBrowser, launchBrowser, newPhoneContext, startServer, type RunningServer } from './harness';
import { webBuildDir } from './webBuild';

// The web build's icon fonts are subsets of the glyphs the app draws. Each
// glyph the app names is drawn in Chromium from the font file the server
// serves, and compared with the same character in a family that does not
// exist and with a character no font has: a glyph the subset lost draws the
// same pixels as one of them.

const FAMILIES: Array<{ file: string; points: number[] }> = [
  { file: 'FontAwesome', points: Object.values(FONT_AWESOME) },
  { file: 'FontAwesome5_Regular', points: FONT_AWESOME_5_STYLES.regular.map((n) => FONT_AWESOME_5[n]) },
  { file: 'FontAwesome5_Solid', points: FONT_AWESOME_5_STYLES.solid.map((n) => FONT_AWESOME_5[n]) },
  { file: 'Ionicons', points: Object.values(IONICONS) },
];

function servedFont(file: string): string {
  const dir = join(webBuildDir(), 'assets', 'dist-icons');
  const name = readdirSync(dir).find((f) => f.startsWith(`${file}.`) && f.endsWith('.ttf'));
  if (!name) throw new Error(`no ${file} subset in ${dir}`);
  return `/assets/dist-icons/${name}`;
}

// Kept as text: the test transform would bring its async helpers into the page.
const UNDRAWN = `async ({ url, points }) => {
  const face = new FontFace('subset-under-test', 'url(' + url + ')');
  await face.load();
  document.fonts.add(face);
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  const draw = (family, ch) => {
    g.clearRect(0, 0, 64, 64);
    g.font = '40px "' + family + '"';
    g.fillText(ch, 8, 48);
    return Array.from(g.getImageData(0, 0, 64, 64).data).join(',');
  };
  // What the font draws for a character it lacks (its notdef glyph, or the fallback's).
  const lacking = draw('subset-under-test', String.fromCodePoint(0x10fffd));
  const missing = [];
  for (const p of points) {
    const ch = String.fromCodePoint(p);
    const drawn = draw('subset-under-test', ch);
    if (drawn === lacking || drawn === draw('no-such-family-here', ch)) missing.push(p);
  }
  return missing;
}`;

/** Code points among `points` that the font draws as a character it lacks. */
async function undrawn(page: Page, url: string, points: number[]): Promise<number[]> {
  return page.evaluate(`(${UNDRAWN})(${JSON.stringify({ url, points })})`) as Promise<number[]>;
}

describeBrowser('icon fonts of the web build', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(FAMILIES)('$file draws every glyph the app names, from a font of a few KB', async ({ file, points }) => {
    const context = await newPhoneContext(browser, server);
    const page = await context.newPage();
    try {
      await page.goto('/');
      const url = servedFont(file);
      const answer = await page.request.get(url, { headers: { 'accept-encoding': 'br' } });
      expect(answer.status()).toBe(200);
      expect((await answer.body()).length).toBeLessThan(8 * 1024);
      expect(await undrawn(page, url, points)).toEqual([]);
      // The check itself tells a missing glyph: a code point outside the subset draws the fallback.
      expect(await undrawn(page, url, [0xf2b9])).toEqual([0xf2b9]);
    } finally {
      await context.close();
    }
  });
});
