import { act, render } from '@testing-library/react-native';
import * as React from 'react';
import { Provider } from 'react-redux';
import { createAppStore, type AppStore } from '../store';
import { MemorySecrets, MemoryStorage } from './memoryStorage';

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

export function renderWithStore(ui: React.ReactElement, store: AppStore) {
  return render(<Provider store={store}>{ui}</Provider>);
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

/**
 * Lets the timers that the navigators' and lists' animations set run out
 * inside act, so their last updates are applied before a test goes on.
 */
export async function settleAnimations(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
