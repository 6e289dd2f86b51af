import type { LinkifyIt } from 'linkify-it';
import * as React from 'react';
import log from '../platform/log';
import { LINKIFY_OPTIONS } from './linkifyOptions';

// The link finder of LinkedText, loaded on first use: linkify-it and its
// character tables are a chunk of their own, out of the first bundle. Until it
// has arrived a text is drawn whole, without link colour; a failed load (no
// connection) leaves it so and is tried again by the next text drawn.

let linkify: LinkifyIt | null = null;
let loading: Promise<LinkifyIt> | null = null;

/** Starts (or joins) the load; answers the finder. */
export function loadLinkifier(): Promise<LinkifyIt> {
  loading ??= import('linkify-it').then(
    (m) => (linkify = new m.LinkifyIt(LINKIFY_OPTIONS)),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

export function readyLinkifier(): LinkifyIt | null {
  return linkify;
}

export function useLinkifier(): LinkifyIt | null {
  const [ready, setReady] = React.useState(linkify);
  React.useEffect(() => {
    if (ready) return undefined;
    let live = true;
    loadLinkifier().then(
      (l) => {
        if (live) setReady(l);
      },
      (err: unknown) => log.debug('link finder not loaded', err),
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
