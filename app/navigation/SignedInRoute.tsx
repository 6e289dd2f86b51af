// The drawer under "app" with everything below it. The Android bundle holds
// every module, so it is imported as it is; the web build loads it as a chunk
// of its own (SignedInRoute.web.tsx).
export { default } from './SignedIn';
