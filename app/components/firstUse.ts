import * as React from 'react';
import log from '../platform/log';

// A piece of the web build fetched as a chunk of its own when it is first
// needed (`load` is an `import()`), out of the first bundle. Callers asking
// together share one fetch; a fetch that fails (no connection) is forgotten,
// so the next caller tries again. Pieces made with `preload` are also fetched
// with the lazy screens once the app has settled (preloadFirstUse, called by
// the screen preload), so that they are there when the line is gone later.

export interface FirstUse<T> {
  /** Starts (or joins) the fetch; answers the piece. */
  fetch(): Promise<T>;
  /** The piece once it has arrived, else null. */
  ready(): T | null;
  /** For a component: null until the piece has arrived (or while not `wanted`), then the piece. */
  useLoaded(wanted: boolean): T | null;
}

const preloads: Array<() => Promise<unknown>> = [];

/** Fetches every piece made with `preload`; answers when all have arrived (a failure is left to the piece's own use). */
export async function preloadFirstUse(): Promise<void> {
  await Promise.all(preloads.map((fetch) => fetch().catch(() => undefined)));
}

export function firstUse<T>(load: () => Promise<T>, what: string, options: { preload?: boolean } = {}): FirstUse<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  const fetch = () => {
    loading ??= load().then(
      (v) => (value = v),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  if (options.preload) preloads.push(fetch);
  function useLoaded(wanted: boolean): T | null {
    const [ready, setReady] = React.useState(value);
    React.useEffect(() => {
      if (!wanted || ready) return undefined;
      let live = true;
      fetch().then(
        (v) => {
          if (live) setReady(() => v);
        },
        (err: unknown) => log.debug(`${what} not loaded`, err),
      );
      return () => {
        live = false;
      };
    }, [wanted, ready]);
    return wanted ? ready : null;
  }
  return { fetch, ready: () => value, useLoaded };
}
