/*
 * Holds the app's small glyph tables, and the icon sets built over them, against the full maps and
 * sets of the library. The tables are compared first as plain data, then the built sets by font
 * family, font file and code point. The `.web` modules are imported by name, so they are tested
 * whatever platform the test runner resolves for. FontAwesome 5 has tests of its own because its
 * font depends on the style asked for as well as on the icon.
 */
import LibraryFontAwesome from '@expo/vector-icons/FontAwesome';
import LibraryFontAwesome5 from '@expo/vector-icons/FontAwesome5';
import LibraryIonicons from '@expo/vector-icons/Ionicons';
import fa from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome.json';
import fa5 from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json';
import fa5Styles from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free_meta.json';
import ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import FontAwesome from '../FontAwesome.web';
import FontAwesome5 from '../FontAwesome5.web';
import Ionicons from '../Ionicons.web';
import { FONT_AWESOME, FONT_AWESOME_5, FONT_AWESOME_5_STYLES, IONICONS } from '../glyphs';

// The web build's icon sets draw each of the app's icons exactly as the
// library's whole sets do: same code point, font family and font file.

type Styled = {
  StyledIconSet: (style: string, name?: string) => { getFontFamily(): string; getRawGlyphMap(): Record<string, number> };
  font: Record<string, unknown>;
};

describe('the icon subsets of the web build', () => {
  it.each<[string, Record<string, number>, Record<string, number>]>([
    ['FontAwesome', FONT_AWESOME, fa],
    ['FontAwesome 5', FONT_AWESOME_5, fa5],
    ['Ionicons', IONICONS, ionicons],
  ])('%s: every icon has the code point of the library', (_family, subset, library) => {
    // The name travels with the code so that a failure says which icon differs. A name the library
    // lacks gives undefined there and fails too.
    for (const [name, code] of Object.entries(subset)) expect([name, code]).toEqual([name, library[name]]);
  });

  it('FontAwesome 5: each icon is listed in the same styles, in the library order of styles', () => {
    const names = Object.keys(FONT_AWESOME_5);
    // A style that holds none of the app's icons stays here as an empty list, which is why the
    // table must keep its empty `brands` entry.
    const expected = Object.fromEntries(Object.entries(fa5Styles as Record<string, string[]>).map(([style, list]) => [style, list.filter((n) => names.includes(n))]));
    // Compared as arrays, so the order of the styles counts; the object comparison below ignores
    // the order of keys.
    expect(Object.keys(FONT_AWESOME_5_STYLES)).toEqual(Object.keys(fa5Styles));
    // Order within a style does not matter. The lists are copied before sorting because `sort`
    // works in place and the table is shared.
    expect(Object.fromEntries(Object.entries(FONT_AWESOME_5_STYLES).map(([k, v]) => [k, [...v].sort()]))).toEqual(
      Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, [...v].sort()])),
    );
  });

  it.each([
    ['FontAwesome', FontAwesome, LibraryFontAwesome],
    ['Ionicons', Ionicons, LibraryIonicons],
  ] as const)('%s: the same font family and font file as the library set', (_family, subset, library) => {
    expect(subset.getFontFamily()).toBe(library.getFontFamily());
    expect(subset.font).toEqual(library.font);
    for (const name of Object.keys(subset.getRawGlyphMap())) expect(subset.getRawGlyphMap()[name as never]).toBe(library.getRawGlyphMap()[name as never]);
  });

  it('FontAwesome 5: every icon in every style takes the font family and code point the library set takes', () => {
    const ours = FontAwesome5 as unknown as Styled;
    const theirs = LibraryFontAwesome5 as unknown as Styled;
    expect(ours.font).toEqual(theirs.font);
    for (const name of Object.keys(FONT_AWESOME_5)) {
      // Styles an icon does not have are asked for as well: `bell` is listed under regular and
      // solid only, so brand and light compare the fall-back.
      for (const style of ['regular', 'solid', 'brand', 'light']) {
        const a = ours.StyledIconSet(style, name);
        const b = theirs.StyledIconSet(style, name);
        expect([name, style, a.getFontFamily(), a.getRawGlyphMap()[name]]).toEqual([name, style, b.getFontFamily(), b.getRawGlyphMap()[name]]);
      }
    }
  });
});
