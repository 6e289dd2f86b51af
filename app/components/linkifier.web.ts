import type { LinkifyIt } from 'linkify-it';
import { firstUse } from './firstUse';
import { LINKIFY_OPTIONS } from './linkifyOptions';

// The link finder of LinkedText, loaded on first use: linkify-it and its
// character tables are a chunk of their own, out of the first bundle. Until it
// has arrived a text is drawn whole, without link colour; a failed load (no
// connection) leaves it so and is tried again by the next text drawn.

const finder = firstUse<LinkifyIt>(() => import('linkify-it').then((m) => new m.LinkifyIt(LINKIFY_OPTIONS)), 'link finder', { preload: true });

/** Starts (or joins) the load; answers the finder. */
export const loadLinkifier = finder.fetch;

export const readyLinkifier = finder.ready;

export function useLinkifier(): LinkifyIt | null {
  return finder.useLoaded(true);
}
