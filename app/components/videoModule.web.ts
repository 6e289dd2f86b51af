import * as React from 'react';
import log from '../platform/log';

export { fillBox } from './videoBox';

// The video library in the web build: a chunk of its own, fetched when the
// first player is drawn (the drafting tab's video drafts, the feed's videos),
// out of the first bundle. Until it has arrived the video area is drawn empty;
// a failed fetch (no connection) leaves it so and is tried again by the next
// player drawn.

export type VideoModule = typeof import('expo-video');
let videoModule: VideoModule | null = null;
let loading: Promise<VideoModule> | null = null;

/** Starts (or joins) the fetch; answers the library. */
export function fetchVideoModule(): Promise<VideoModule> {
  loading ??= import('expo-video').then(
    (m) => (videoModule = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The library when it has arrived, else null. */
export function loadVideoModule(): VideoModule | null {
  return videoModule;
}

export function useVideoModule(wanted: boolean): VideoModule | null {
  const [ready, setReady] = React.useState(videoModule);
  React.useEffect(() => {
    if (!wanted || ready) return undefined;
    let live = true;
    fetchVideoModule().then(
      (m) => {
        if (live) setReady(m);
      },
      (err: unknown) => log.debug('video player not available', err),
    );
    return () => {
      live = false;
    };
  }, [wanted, ready]);
  return wanted ? ready : null;
}
