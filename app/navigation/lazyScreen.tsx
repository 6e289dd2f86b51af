import * as React from 'react';
import { Platform } from 'react-native';

// Screens that the first screen does not need are loaded when first shown:
// in the web build, each one's code is a chunk of its own that the main
// bundle does not carry (Metro splits at `import()`). Once the first screen
// is up, preloadScreens() fetches them all, so that a screen opened later
// (the camera, while offline) finds its code already there. The Android
// bundle holds every module anyway; there the import resolves at once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any screen component, its own props kept
type AnyComponent = React.ComponentType<any>;

const loaders: Array<() => Promise<unknown>> = [];

/** A screen component whose code is loaded on first use (or by preloadScreens); it takes the screen's own props. */
export function lazyScreen<C extends AnyComponent>(load: () => Promise<{ default: C }>): C {
  let loading: Promise<{ default: C }> | null = null;
  // A failed load (offline) is tried again by the next caller.
  const once = () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
  loaders.push(once);
  const Lazy = React.lazy(once);
  function LazyScreen(props: React.ComponentProps<C>) {
    return (
      <React.Suspense fallback={null}>
        <Lazy {...props} />
      </React.Suspense>
    );
  }
  return LazyScreen as unknown as C;
}

/** Loads the code of every lazy screen; answers when all have arrived (failures are left to the screen's own load). */
export async function preloadScreens(): Promise<void> {
  await Promise.all(loaders.map((load) => load().catch(() => undefined)));
}

/** Preloads the lazy screens on the web a moment after the first screen has drawn. */
export function usePreloadScreens(delayMs = 500): void {
  React.useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const timer = setTimeout(() => void preloadScreens(), delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);
}
