// The FontAwesome 5 icon set. The Android bundle takes the library's own, with
// its whole name table; the web build draws the app's few icons
// (FontAwesome5.web.ts).
export { default } from '@expo/vector-icons/FontAwesome5';
