import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The safe-area library's own mock: no native measurement; a provider gives
// the insets of its `initialMetrics`, and without one every inset is 0.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The debug log goes to the console; keep test output readable.
jest.spyOn(console, 'log').mockImplementation(() => undefined);

// React Native warns once per run that the drawer library still uses its
// InteractionManager; that is no finding of these tests.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
});

// Icon fonts are assets the test bundler does not register; treat them as loaded.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, loadAsync: jest.fn(() => Promise.resolve()), isLoaded: jest.fn(() => true) };
});

// Animation frames run on timers here, outside any test step. Each frame's
// updates (the navigators' card and pager animations, animated values) are
// wrapped in act, as one frame of the app, so they are applied and settled
// like any other update. Whoever installs a frame clock later (the worklets
// mock does on first import) gets the same wrapping.
type FrameClock = (callback: (time: number) => void) => unknown;
const inAct =
  (clock: FrameClock): FrameClock =>
  (callback) =>
    clock((time) => {
      // Outside a test step that allows act (Testing Library's waitFor turns
      // it off while it polls) React does not ask for it either.
      if (!(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT) return callback(time);
      const { act } = require('react') as { act: (fn: () => void) => void };
      act(() => callback(time));
    });
let frameClock: FrameClock = inAct(globalThis.requestAnimationFrame as unknown as FrameClock);
Object.defineProperty(globalThis, 'requestAnimationFrame', {
  configurable: true,
  get: () => frameClock,
  set: (clock: FrameClock) => {
    frameClock = inAct(clock);
  },
});
