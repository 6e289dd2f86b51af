// The drafting tab's screen. The Android bundle holds every module, so the
// screen is imported as it is; the web build loads it as a chunk of its own
// (DraftTab.web.tsx).
export { default } from '../screens/drafting/Draftscreen';
