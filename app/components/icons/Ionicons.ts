// The Ionicons icon set. The Android bundle takes the library's own, with its
// whole name table; the web build draws the app's few icons (Ionicons.web.ts).
export { default } from '@expo/vector-icons/Ionicons';
