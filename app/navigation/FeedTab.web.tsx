import { lazyScreen } from './lazyScreen';

// The feed tab's screen, with the HTML text renderer, the video player and the
// rest of what only the feed draws, is a chunk of its own in the web build
// (shared with the report detail, see feedScreens): neither the sign-in screen
// nor the drafting tab, the first screens, needs it. The tab still mounts it
// at once; its code arrives a moment later, and on the sign-in screen it is
// fetched by the screen preload.
export default lazyScreen(() => import('./feedScreens').then((m) => ({ default: m.Homescreennolike })));
