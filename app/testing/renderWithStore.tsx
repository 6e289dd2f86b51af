import { act, render } from '@testing-library/react-native';
import * as React from 'react';
import { Provider } from 'react-redux';
import { AppSafeArea, type EdgeInsets } from '../components/SafeArea';
import { createAppStore, type AppStore } from '../store';
import { MemorySecrets, MemoryStorage } from './memoryStorage';
import type { FakeStack, FakeStackNavigation, StackEntry } from './stackFake';

/** A real store over memory storage, restored and ready. */
export async function makeStore(storage = new MemoryStorage(), secrets = new MemorySecrets()): Promise<AppStore> {
  const { store, persistor } = createAppStore({ storage, secrets });
  await new Promise<void>((resolve) => {
    if (persistor.getState().bootstrapped) return resolve();
    const unsub = persistor.subscribe(() => {
      if (persistor.getState().bootstrapped) {
        unsub();
        resolve();
      }
    });
  });
  return store;
}

/** A phone's window in portrait: 360 × 800, status bar 24, gesture navigation bar 48. */
export const PHONE_INSETS: EdgeInsets = { top: 24, right: 0, bottom: 48, left: 0 };

/**
 * The screen under the store, and under the safe-area provider with these
 * insets (the library's Jest mock takes them from `initialMetrics`). Without
 * `insets` there is no provider: every inset reads 0, as on the web.
 */
export function renderWithStore(ui: React.ReactElement, store: AppStore, options: { insets?: EdgeInsets } = {}) {
  const tree = <Provider store={store}>{ui}</Provider>;
  if (!options.insets) return render(tree);
  const metrics = { frame: { x: 0, y: 0, width: 360, height: 800 }, insets: options.insets };
  return render(<AppSafeArea initialMetrics={metrics}>{tree}</AppSafeArea>);
}

/** A navigation prop that records where a screen went. */
export function fakeNavigation(routeNames: string[] = []) {
  const calls: Array<[string, unknown]> = [];
  const nav = {
    calls,
    navigate: jest.fn((name: string, params?: unknown) => {
      calls.push([name, params]);
    }),
    goBack: jest.fn(),
    getState: () => ({ routeNames }),
    getParent: () => undefined,
    addListener: jest.fn(() => () => undefined),
    dispatch: jest.fn(),
    setOptions: jest.fn(),
  };
  return nav;
}

/** Whether the test file has handed setTimeout to Jest's fake clock. */
function fakeClock(): boolean {
  return typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

/**
 * Lets the timers that the navigators' and lists' animations set run out
 * inside act, so their last updates are applied before a test goes on. Under
 * `useListClock` the clock is moved on instead of waited for.
 */
export async function settleAnimations(ms = 50): Promise<void> {
  await act(async () => {
    if (fakeClock()) await jest.advanceTimersByTimeAsync(ms);
    else await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * For the tests of a screen with a windowed list (FlatList): its
 * VirtualizedList draws further cells in a batch on a timer
 * (`updateCellsBatchingPeriod`, 50 ms), set whenever its data or layout
 * changes. On the real clock that timer fires whenever the test happens to
 * wait, often outside act (in the clean-up after the test's last step), and
 * the batch is drawn unseen. Here setTimeout and setInterval run on Jest's
 * clock for each test, so a batch is drawn only when the test moves time on:
 * `settleAnimations(ms)` or Testing Library's `waitFor` (which moves the fake
 * clock while it polls), both inside act; a batch still pending when the test
 * ends is dropped with the list at unmount. Promises, setImmediate, animation
 * frames and the date stay real, so answers of the fetch fake and the
 * navigators' animations come as before.
 */
export function useListClock(): void {
  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'Date', 'performance', 'hrtime'],
    });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

/**
 * Draws the screen of a stack entry with the navigation object and route the
 * stack gives it; once the entry leaves the stack the screen is unmounted a
 * moment later, as the real stack does after its (here instant) transition.
 */
export function renderOnStack(
  stack: FakeStack,
  key: string,
  element: (navigation: FakeStackNavigation, route: StackEntry) => React.ReactElement,
  store: AppStore,
) {
  const route = stack.routes.find((r) => r.key === key);
  if (!route) throw new Error(`no entry ${key} in the stack`);
  const view = renderWithStore(element(stack.navigationOf(key), route), store);
  let unmounted = false;
  const unmount = () => {
    if (unmounted) return;
    unmounted = true;
    view.unmount();
  };
  stack.onRemoved(key, () => setTimeout(unmount, 0));
  return { ...view, unmount, navigation: stack.navigationOf(key), route };
}
