// The icons the app draws, with their code points in @expo/vector-icons'
// glyph maps (FontAwesome, FontAwesome 5 Free, Ionicons). The web build draws
// its icon sets from these few entries instead of the families' whole name
// tables (tens of kilobytes in the first bundle); the font files are the same
// and still load on their own. A name missing here is a type error in the web
// build; icons/__tests__ checks every entry against the library's own maps.

export const FONT_AWESOME = {
  camera: 61488,
  'chevron-left': 61523,
  circle: 61713,
  comment: 61557,
  edit: 61508,
  microphone: 61744,
  'paper-plane': 61912,
  pencil: 61504,
  photo: 61502,
  play: 61515,
  refresh: 61473,
  'shopping-cart': 61562,
  stop: 61517,
  times: 61453,
  trash: 61944,
} as const;

export const FONT_AWESOME_5 = {
  'arrow-right': 61537,
  bell: 61683,
  book: 61485,
  file: 61787,
  home: 61461,
  image: 61502,
  microphone: 61744,
  video: 61501,
} as const;

/** Which FontAwesome 5 styles hold each of those icons, in the library's order of styles. */
export const FONT_AWESOME_5_STYLES: Record<'brands' | 'regular' | 'solid', ReadonlyArray<keyof typeof FONT_AWESOME_5>> = {
  brands: [],
  regular: ['bell', 'file', 'image'],
  solid: ['arrow-right', 'bell', 'book', 'file', 'home', 'image', 'microphone', 'video'],
};

export const IONICONS = {
  'arrow-back': 61735,
  'camera-reverse': 61917,
  'create-outline': 62099,
  eye: 62182,
  'eye-off': 62183,
  menu: 62545,
  person: 62629,
  power: 62695,
  refresh: 62740,
} as const;
