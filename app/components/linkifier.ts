import { LinkifyIt } from 'linkify-it';
import { LINKIFY_OPTIONS } from './linkifyOptions';

// The link finder of LinkedText. The Android bundle holds it at once; the web
// build loads it on first use (linkifier.web.ts).

const linkify = new LinkifyIt(LINKIFY_OPTIONS);

/** The link finder when it is loaded (always, here). */
export function readyLinkifier(): LinkifyIt | null {
  return linkify;
}

/** The link finder, for a component: here at once. */
export function useLinkifier(): LinkifyIt | null {
  return linkify;
}
