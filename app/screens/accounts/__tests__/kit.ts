import { within, screen } from '@testing-library/react-native';
import { MAIN_STACK_ROUTES } from '../../../navigation/routes';
import type { AppStore, RootState } from '../../../store';
import { fakeNavigation } from '../../../testing/renderWithStore';

// Shared pieces of the account screen tests.

export const TOP_LEVEL = ['sp', 'lo', 'otp', 'app'];
export const MAIN_STACK = [...MAIN_STACK_ROUTES];

/** A screen inside the main stack, under the drawer, under the top level. */
export function nestedNavigation() {
  const top = fakeNavigation(TOP_LEVEL);
  const drawer = { ...fakeNavigation(['Home']), getParent: () => top };
  const stack = { ...fakeNavigation(MAIN_STACK), getParent: () => drawer };
  return { top, drawer, stack };
}

type Member = RootState['anggota'];

/**
 * Records, change by change, which member fields each store update touched,
 * with their new values, so a test can check the order of the writes.
 */
export function recordMemberWrites(store: AppStore): Array<Partial<Member>> {
  const writes: Array<Partial<Member>> = [];
  let last = store.getState().anggota;
  store.subscribe(() => {
    const now = store.getState().anggota;
    if (now === last) return;
    const changed: Partial<Member> = {};
    for (const key of Object.keys(now) as Array<keyof Member>) {
      if (now[key] !== last[key]) (changed as Record<string, unknown>)[key] = now[key];
    }
    last = now;
    if (Object.keys(changed).length > 0) writes.push(changed);
  });
  return writes;
}

/** Whether a button shows its label text (and not its spinner). */
export function labelShown(name: string): boolean {
  return within(screen.getByRole('button', { name })).queryByText(name) !== null;
}

/** Everything written to the debug console so far, as one text. */
export function loggedText(): string {
  return JSON.stringify((console.log as jest.Mock).mock.calls);
}
