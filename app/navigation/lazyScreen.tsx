import * as React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { firstUse, preloadFirstUse } from '../components/firstUse';
import log from '../platform/log';

// Screens that the first screen does not need are loaded when first shown:
// in the web build, each one's code is a chunk of its own that the main
// bundle does not carry (Metro splits at `import()`). The Android bundle
// holds every module anyway; there the import resolves at once.
//
// So that a screen opened later (the camera, while offline) finds its code
// already there, the web build preloads them, in two steps that keep out of
// the way of the first screens: once the sign-in screen is up and the
// browser idle, the screens marked `early` (the signed-in part of the
// navigation with the drafting tab, where the sign-in lands, and the account
// screens the sign-in screen leads to); once the signed-in first screen is
// drawn (screenSettled) and the browser is idle again, all the others, with
// the pieces made to be fetched on first use (see firstUse).
//
// A chunk that fails to arrive while its screen is shown must not take the
// app down: React's `lazy` keeps a failed load failed for ever, and an error
// thrown while drawing unmounts the whole tree unless a boundary catches it.
// Each lazy screen draws inside a boundary that shows a short message with a
// retry; the retry loads the code anew through a fresh `lazy`.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any screen component, its own props kept
type AnyComponent = React.ComponentType<any>;

export const LOAD_FAILED_TEXTS = {
  message: 'Halaman ini gagal dimuat. Periksa koneksi Anda, lalu coba lagi.',
  retry: 'Coba lagi',
  back: 'Kembali',
} as const;

const loaders: Array<{ load: () => Promise<unknown>; early: boolean }> = [];

export interface LazyScreenOptions {
  /** Preloaded as soon as the sign-in screen is up, not only once the app has settled. */
  early?: boolean;
  /** Called each time the screen's code has arrived and the screen is drawn. */
  onDrawn?: () => void;
}

type BackNavigation = { canGoBack?: () => boolean; goBack?: () => void };

interface BoundaryProps {
  /** Called before the boundary draws its children again. */
  onRetry: () => void;
  navigation?: BackNavigation;
  /** Draws the screen; called at every drawing, so a retry draws what `onRetry` set up. */
  children: () => React.ReactNode;
}

/** Catches what the screen below throws while it is drawn (its code not arriving among it). */
export class ScreenLoadBoundary extends React.Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log.debug('screen could not be drawn', error instanceof Error ? error.message : String(error));
  }

  private retry = (): void => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  private back = (): void => {
    this.props.navigation?.goBack?.();
  };

  render() {
    if (!this.state.failed) return this.props.children();
    const nav = this.props.navigation;
    const canGoBack = typeof nav?.canGoBack === 'function' && typeof nav.goBack === 'function' && nav.canGoBack();
    return (
      <View style={styles.box} testID="screen-load-failed">
        <Text style={styles.message} accessibilityRole="alert">
          {LOAD_FAILED_TEXTS.message}
        </Text>
        <Pressable style={styles.retry} onPress={this.retry} accessibilityRole="button" accessibilityLabel={LOAD_FAILED_TEXTS.retry}>
          <Text style={styles.retryText}>{LOAD_FAILED_TEXTS.retry}</Text>
        </Pressable>
        {canGoBack ? (
          <Pressable style={styles.back} onPress={this.back} accessibilityRole="button" accessibilityLabel={LOAD_FAILED_TEXTS.back}>
            <Text style={styles.backText}>{LOAD_FAILED_TEXTS.back}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
}

/** A screen component whose code is loaded on first use (or by preloadScreens); it takes the screen's own props. */
export function lazyScreen<C extends AnyComponent>(load: () => Promise<{ default: C }>, options: LazyScreenOptions = {}): C {
  // One load shared by its callers; a failed one (offline) is tried again by the next caller.
  const once = firstUse(load, 'screen').fetch;
  loaders.push({ load: once, early: options.early === true });
  // A `lazy` whose load failed stays failed: a retry draws a fresh one, which loads again.
  const makeLazy = () => {
    const made = {
      rejected: false,
      Lazy: React.lazy(() =>
        once().catch((err: unknown) => {
          made.rejected = true;
          throw err;
        }),
      ),
    };
    return made;
  };
  let current = makeLazy();
  const renew = () => {
    if (current.rejected) current = makeLazy();
  };
  function LazyScreen(props: React.ComponentProps<C>) {
    // A screen shown again after its code failed loads it anew, not the failure kept by `lazy`.
    const fresh = React.useRef(true);
    if (fresh.current) {
      fresh.current = false;
      renew();
    }
    const navigation = (props as { navigation?: BackNavigation }).navigation;
    return (
      <ScreenLoadBoundary onRetry={renew} navigation={navigation}>
        {() => (
          <React.Suspense fallback={null}>
            <current.Lazy {...props} />
            {options.onDrawn ? <Drawn onDrawn={options.onDrawn} /> : null}
          </React.Suspense>
        )}
      </ScreenLoadBoundary>
    );
  }
  return LazyScreen as unknown as C;
}

/** Calls `onDrawn` once its Suspense boundary shows its content, the screen beside it drawn. */
function Drawn({ onDrawn }: { onDrawn: () => void }) {
  React.useEffect(() => {
    onDrawn();
  }, [onDrawn]);
  return null;
}

/** Loads the code of the lazy screens (only the early ones, or all); answers when they have arrived (failures are left to the screen's own load). */
export async function preloadScreens(which: 'early' | 'all' = 'all'): Promise<void> {
  if (which === 'all') markSettled();
  // A screen's code may declare lazy screens of its own (the signed-in part
  // holds the main stack's): once it has arrived, those are fetched as well.
  const asked = new Set<(typeof loaders)[number]>();
  for (;;) {
    const next = loaders.filter((l) => !asked.has(l) && (which === 'all' || l.early));
    if (next.length === 0) break;
    for (const l of next) asked.add(l);
    await Promise.all(next.map((l) => l.load().catch(() => undefined)));
  }
  // With all the screens, the pieces they fetch on first use (the video player, the resumable uploads).
  if (which === 'all') await preloadFirstUse();
}

// Whether the app has settled after its signed-in first screen (the preload of all screens has begun).
let settled = false;
let settling = false;
const settledListeners = new Set<() => void>();

function markSettled(): void {
  if (settled) return;
  settled = true;
  for (const listener of [...settledListeners]) listener();
}

/** True once the app has settled after the signed-in first screen: screens held back until then may be drawn. */
export function useScreensSettled(): boolean {
  return React.useSyncExternalStore(
    (listener) => {
      settledListeners.add(listener);
      return () => settledListeners.delete(listener);
    },
    () => settled,
  );
}

type IdleWindow = { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number };

/** Runs `then` once the browser has nothing more urgent to do (at the latest after `timeoutMs`). */
function whenIdle(then: () => void, timeoutMs: number): void {
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  if (typeof idle === 'function') idle(then, { timeout: timeoutMs });
  else setTimeout(then, 0);
}

// Pieces of the first screen still on their way (its pictures): the app settles once none is left.
let holds = 0;
let holdsDone: Array<() => void> = [];

/**
 * Holds the settling back until the answer is called (a first screen's
 * pictures that have not arrived yet), for at most `timeoutMs`.
 */
export function holdSettling(timeoutMs = 5000): () => void {
  // Only the web build settles, once: a hold then would wait for nothing.
  if (Platform.OS !== 'web' || settled) return () => undefined;
  holds += 1;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    holds -= 1;
    if (holds === 0) {
      const waiting = holdsDone;
      holdsDone = [];
      for (const done of waiting) done();
    }
  };
  const timer = setTimeout(release, timeoutMs);
  return release;
}

function noHolds(): Promise<void> {
  return holds === 0 ? Promise.resolve() : new Promise((done) => holdsDone.push(done));
}

/**
 * The signed-in first screen (the drafting tab) is drawn: once its pictures
 * and fonts have arrived and the browser is idle, the web build preloads
 * every other screen.
 */
export function screenSettled(): void {
  if (Platform.OS !== 'web' || settled || settling) return;
  settling = true;
  const fonts = (globalThis as { document?: { fonts?: { ready?: Promise<unknown> } } }).document?.fonts?.ready;
  void Promise.resolve(fonts)
    .catch(() => undefined)
    .then(noHolds)
    .then(() => whenIdle(() => void preloadScreens('all'), 3000));
}

/** Preloads the early lazy screens on the web once the first screen has drawn and the browser is idle. */
export function usePreloadScreens(delayMs = 500): void {
  React.useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    let live = true;
    const preload = () => {
      if (live) void preloadScreens('early');
    };
    const timer = setTimeout(() => whenIdle(preload, 3000), delayMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [delayMs]);
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'white' },
  message: { fontSize: 17, color: 'black', textAlign: 'center', marginBottom: 16 },
  retry: { backgroundColor: '#0b5a91', borderRadius: 6, paddingVertical: 10, paddingHorizontal: 24 },
  retryText: { color: 'white', fontWeight: 'bold', fontSize: 17 },
  back: { marginTop: 12, paddingVertical: 10, paddingHorizontal: 24 },
  backText: { color: '#0b5a91', fontWeight: 'bold', fontSize: 17 },
});
