import * as React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { firstUse } from '../components/firstUse';
import log from '../platform/log';

// Screens that the first screen does not need are loaded when first shown:
// in the web build, each one's code is a chunk of its own that the main
// bundle does not carry (Metro splits at `import()`). Once the first screen
// is up, preloadScreens() fetches them all, so that a screen opened later
// (the camera, while offline) finds its code already there. The Android
// bundle holds every module anyway; there the import resolves at once.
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

const loaders: Array<() => Promise<unknown>> = [];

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
export function lazyScreen<C extends AnyComponent>(load: () => Promise<{ default: C }>): C {
  // One load shared by its callers; a failed one (offline) is tried again by the next caller.
  const once = firstUse(load, 'screen').fetch;
  loaders.push(once);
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
          </React.Suspense>
        )}
      </ScreenLoadBoundary>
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

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'white' },
  message: { fontSize: 17, color: 'black', textAlign: 'center', marginBottom: 16 },
  retry: { backgroundColor: '#0b5a91', borderRadius: 6, paddingVertical: 10, paddingHorizontal: 24 },
  retryText: { color: 'white', fontWeight: 'bold', fontSize: 17 },
  back: { marginTop: 12, paddingVertical: 10, paddingHorizontal: 24 },
  backText: { color: '#0b5a91', fontWeight: 'bold', fontSize: 17 },
});
