import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

// The on-screen keyboard as React Native reports it on Android 11 and later
// with an edge-to-edge window (ReactRootView.CustomGlobalLayoutListener.
// checkForKeyboardEvents and createKeyboardEventPayload): `screenY` is the
// bottom of the window's visible frame, which is the keyboard's top edge;
// `height` is the keyboard's inset less the system bars' (its height above
// the navigation bar); easing "keyboard", duration 0. The events go through
// the device event emitter, as the native module's do.

export interface Window {
  /** Window height, dp. */
  height: number;
  width: number;
  /** Navigation bar height, dp (the bottom inset). */
  navigationBar: number;
}

export function showKeyboard(window: Window, heightAboveBar: number): Promise<void> {
  const imeBottom = heightAboveBar + window.navigationBar;
  return act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { height: heightAboveBar, screenX: 0, width: window.width, screenY: window.height - imeBottom },
      easing: 'keyboard',
      duration: 0,
    });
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
    await Promise.resolve();
  });
}
