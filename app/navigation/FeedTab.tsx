// The feed tab's screen. The Android bundle holds every module, so the screen
// is imported as it is and drawn with the tab at once; the web build loads it
// as a chunk of its own (FeedTab.web.tsx).
export { default } from '../screens/feed/Homescreennolike';
