import { firstUse } from './firstUse';

export { fillBox } from './videoBox';

// The video library in the web build: a chunk of its own, fetched when the
// first player is drawn (the drafting tab's video drafts, the feed's videos),
// out of the first bundle. Until it has arrived the video area is drawn empty;
// a failed fetch (no connection) leaves it so and is tried again by the next
// player drawn. It is also fetched with the other screens once the app has
// settled, so that a player drawn offline later finds it.

export type VideoModule = typeof import('expo-video');

const video = firstUse<VideoModule>(() => import('expo-video'), 'video player', { preload: true });

/** Starts (or joins) the fetch; answers the library. */
export const fetchVideoModule = video.fetch;

/** The library when it has arrived, else null. */
export const loadVideoModule = video.ready;

export function useVideoModule(wanted: boolean): VideoModule | null {
  return video.useLoaded(wanted);
}
