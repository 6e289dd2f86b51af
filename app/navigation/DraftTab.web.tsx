import { lazyScreen } from './lazyScreen';

// The drafting tab's screen, with its compose dialogs and media pieces, is a
// chunk of its own in the web build: the sign-in screen, a signed-out
// visitor's first screen, does not draw it. It is fetched by the screen
// preload once the sign-in screen is drawn, so after the sign-in it is there.
export default lazyScreen(() => import('../screens/drafting/Draftscreen'));
