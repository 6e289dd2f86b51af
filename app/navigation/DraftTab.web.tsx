import { lazyScreen, screenSettled } from './lazyScreen';

// The drafting tab's screen, with its compose dialogs and media pieces, is a
// chunk of its own in the web build: the sign-in screen, a signed-out
// visitor's first screen, does not draw it. It is preloaded once the sign-in
// screen is up, so after the sign-in it is there. Being the signed-in first
// screen, its drawing lets the app settle: the other screens are preloaded
// after it (see lazyScreen).
export default lazyScreen(() => import('../screens/drafting/Draftscreen'), { early: true, onDrawn: screenSettled });
