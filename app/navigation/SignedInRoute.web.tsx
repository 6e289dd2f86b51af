import { lazyScreen } from './lazyScreen';

// The drawer under "app", with the main stack, the tabs, the headers and the
// drawer menu, is a chunk of its own in the web build: the sign-in screen
// does not draw it. It is preloaded once the sign-in screen is up (with the
// drafting tab, see lazyScreen), so after the sign-in it is there.
export default lazyScreen(() => import('./SignedIn'), { early: true });
