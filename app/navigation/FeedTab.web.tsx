import * as React from 'react';
import { lazyScreen, useScreensSettled } from './lazyScreen';

// The feed tab's screen, with the HTML text renderer, the video player and the
// rest of what only the feed draws, is a chunk of its own in the web build
// (shared with the report detail, see feedScreens): neither the sign-in screen
// nor the drafting tab, the first screens, needs it. The tab is built with the
// drafting tab, but the feed screen in it waits until the app has settled
// after the drafting tab was drawn (its code then comes with the other
// screens', and the feed loads its first page as it mounts), or until the tab
// is shown, whichever comes first; the drafting tab is not held up by it.
const Feed = lazyScreen(() => import('./feedScreens').then((m) => ({ default: m.Homescreennolike })));

type Props = React.ComponentProps<typeof Feed>;
/** The part of the tab's navigation that tells whether the tab is shown. */
type Focus = { isFocused?: () => boolean; addListener?: (event: 'focus', listener: () => void) => () => void };

function useShown(navigation: Focus | undefined): boolean {
  const [shown, setShown] = React.useState(() => navigation?.isFocused?.() ?? true);
  React.useEffect(() => {
    if (shown || !navigation?.addListener) return undefined;
    if (navigation.isFocused?.()) setShown(true);
    return navigation.addListener('focus', () => setShown(true));
  }, [navigation, shown]);
  return shown;
}

export default function FeedTab(props: Props) {
  const settled = useScreensSettled();
  const shown = useShown(props.navigation as Focus | undefined);
  // Both stay true once true.
  return settled || shown ? <Feed {...props} /> : null;
}
