import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

// The on-screen keyboard as React Native's Android root view reports it
// (react-native 0.85, ReactAndroid/.../ReactRootView.java,
// CustomGlobalLayoutListener), through the device event emitter as the
// native side's events come. The payload (createKeyboardEventPayload,
// :1121-1135) is `endCoordinates` { height, screenX, width, screenY }, easing
// "keyboard", duration 0.
//
// Android 11 and later (checkForKeyboardEvents, :964-1006) with an
// edge-to-edge window: `screenY` is the bottom of the window's visible
// frame, which is the keyboard's top edge; `height` is the keyboard's inset
// less the system bars' (its height above the navigation bar). An event goes
// out only when the keyboard's visibility changes (:972): a keyboard
// whose height changes while it stays open (an emoji panel, a suggestion
// strip) is not reported at all.
//
// Before Android 11 (checkForKeyboardEventsLegacy, :1008-1052): the same
// `screenY`, `height` the display's height less the visible frame's bottom
// (the navigation bar included), and "keyboardDidShow" again whenever that
// height changes by any amount while it is above 60 dp; "keyboardDidHide"
// when it falls to 60 dp or less.

export interface Window {
  /** Window height, dp. */
  height: number;
  width: number;
  /** Navigation bar height, dp (the bottom inset). */
  navigationBar: number;
  /** The phone's Android API level; 34 unless given. */
  api?: number;
}

const LEGACY_MIN_KEYBOARD_DP = 60;

/** What the root view last reported per window: the keyboard's height above the bar, or null while closed. */
const reported = new WeakMap<Window, number | null>();

const legacy = (window: Window) => (window.api ?? 34) < 30;

function emitShow(window: Window, heightAboveBar: number): void {
  const imeBottom = heightAboveBar + window.navigationBar;
  const screenY = window.height - imeBottom;
  DeviceEventEmitter.emit('keyboardDidShow', {
    endCoordinates: { height: legacy(window) ? imeBottom : heightAboveBar, screenX: 0, width: window.width, screenY },
    easing: 'keyboard',
    duration: 0,
  });
  reported.set(window, heightAboveBar);
}

export function showKeyboard(window: Window, heightAboveBar: number): Promise<void> {
  return act(async () => {
    emitShow(window, heightAboveBar);
    await Promise.resolve();
  });
}

/**
 * The open keyboard takes another height: before Android 11 the root view
 * reports it as another "keyboardDidShow"; from Android 11 on it reports nothing.
 */
export function changeKeyboardHeight(window: Window, heightAboveBar: number): Promise<void> {
  return act(async () => {
    const last = reported.get(window);
    if (last == null) throw new Error('the keyboard is not open');
    const imeBottom = heightAboveBar + window.navigationBar;
    if (legacy(window) && heightAboveBar !== last && imeBottom > LEGACY_MIN_KEYBOARD_DP) emitShow(window, heightAboveBar);
    await Promise.resolve();
  });
}

export function hideKeyboard(window: Window): Promise<void> {
  return act(async () => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { height: 0, screenX: 0, width: window.width, screenY: window.height },
      easing: 'keyboard',
      duration: 0,
    });
    reported.set(window, null);
    await Promise.resolve();
  });
}
