import { act } from '@testing-library/react-native';
import type { AlertButton } from '../platform/alert/types';

// What a screen asked through the alert adapter, when a test has mocked it
// (`alert` is the mocked `alert` function), and a press on a button of one
// of those alerts, as the person would answer it.

/** The titles of every alert shown so far, in order. */
export const alertTitles = (alert: jest.Mock): string[] => alert.mock.calls.map((c) => c[0] as string);

/** Presses a button of the last alert with that title; throws naming what was shown when there is none. */
export function pressAlertButton(alert: jest.Mock, title: string, button: string): void {
  const call = [...alert.mock.calls].reverse().find((c) => c[0] === title);
  if (!call) throw new Error(`no alert ${title}; got ${alertTitles(alert).join(', ')}`);
  const b = (call[2] as AlertButton[]).find((x) => x.text === button);
  if (!b) throw new Error(`no button ${button}`);
  act(() => b.onPress?.());
}
