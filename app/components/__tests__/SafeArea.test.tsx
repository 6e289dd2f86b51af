// Insets and the keyboard with the safe-area library's own Jest mock: a
// provider hands down the insets of its initialMetrics, no provider means 0
// everywhere (what the web's desktop page measures).
import { render, screen } from '@testing-library/react-native';
import * as React from 'react';
import { StyleSheet, Text } from 'react-native';
import { BackArrow, RecordBar } from '../../screens/camera/CameraControls';
import { changeKeyboardHeight, hideKeyboard, showKeyboard } from '../../testing/keyboard';
import { PHONE_INSETS } from '../../testing/renderWithStore';
import DialogFrame from '../DialogFrame';
import HeaderRightBack from '../HeaderRightBack';
import { addInsets, AppSafeArea, type EdgeInsets } from '../SafeArea';

/**
 * The simulated keyboard and the provider's frame share this window. Going by the sums below, the
 * phone's insets are 24 at the top and 48 at the bottom.
 */
const WINDOW = { width: 360, height: 800, navigationBar: PHONE_INSETS.bottom };

/**
 * The insets can be replaced for a test that needs a side inset; the window's size stays the same.
 */
function onPhone(ui: React.ReactElement, insets: EdgeInsets = PHONE_INSETS) {
  return render(<AppSafeArea initialMetrics={{ frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height }, insets }}>{ui}</AppSafeArea>);
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('addInsets', () => {
  // Four different values, so an inset added to the wrong side gives a wrong sum.
  const insets = { top: 24, right: 10, bottom: 48, left: 5 };
  // The side's own padding is written beside the shorthand, which stays as it was: paddingVertical
  // 6 with a bottom inset of 48 gives paddingBottom 54, and React Native prefers the single side.
  // Heights include padding there, so 56 must grow to 80 for the content to keep its 56 under a
  // top inset of 24.
  it.each([
    ['padding adds to the side', { paddingTop: 8 }, ['top'], { paddingTop: 32 }],
    ['padding adds to paddingVertical', { paddingVertical: 6 }, ['bottom'], { paddingVertical: 6, paddingBottom: 54 }],
    ['padding adds to padding', { padding: 10 }, ['left', 'right'], { padding: 10, paddingLeft: 15, paddingRight: 20 }],
    ['a fixed height grows with a vertical inset', { height: 56, paddingHorizontal: 8 }, ['top'], { height: 80, paddingHorizontal: 8, paddingTop: 24 }],
    ['a minimum height grows too', { minHeight: 44 }, ['bottom'], { minHeight: 92, paddingBottom: 48 }],
    ['a horizontal inset leaves the height alone', { height: 56 }, ['left'], { height: 56, paddingLeft: 5 }],
  ] as const)('%s', (_what, style, edges, expected) => {
    expect(addInsets(style, insets, edges)).toEqual(expected);
  });

  it('moves an absolutely placed control away from the sides it is placed from', () => {
    // In this mode the offsets grow instead of the padding: top 16 + 24 = 40 and left 16 + 5 = 21.
    expect(addInsets({ position: 'absolute', top: 16, left: 16 }, insets, ['top', 'left'], 'position')).toEqual({ position: 'absolute', top: 40, left: 21 });
    expect(addInsets({ position: 'absolute', bottom: 30 }, insets, ['bottom'], 'position')).toEqual({ position: 'absolute', bottom: 78 });
  });

  it('changes nothing where the insets are 0, as on the web', () => {
    // A style array with no edges named. The result is the one flattened object, with no padding
    // keys added for insets of 0.
    const style = [{ height: 56, paddingTop: 4 }, { top: 16 }];
    expect(addInsets(style, { top: 0, right: 0, bottom: 0, left: 0 })).toEqual(StyleSheet.flatten(style));
  });
});

describe('on a phone with an edge-to-edge window', () => {
  it('puts the header bar of secondary screens below the status bar, its colour behind it', () => {
    onPhone(<HeaderRightBack goBack={() => undefined} txtTitle="Notifikasi" />);
    // The bar grows by the inset it is padded with, so its content still has 60 to itself.
    expect(styleOf('header-right-back')).toMatchObject({ paddingTop: 24, height: 60 + 24 });
  });

  it('keeps the camera controls clear of the status and navigation bars', () => {
    onPhone(
      <>
        <BackArrow onPress={() => undefined} />
        <RecordBar isRecording={false} onRecord={() => undefined} onStop={() => undefined} onFlip={() => undefined} flipIcon={<Text>flip</Text>} />
      </>,
      { top: 24, right: 0, bottom: 48, left: 12 },
    );
    // The left inset of 12 is there to show that side insets count too: the arrow moves to 28 from
    // the left, and the record bar starts at 12 and sits 78 above the bottom.
    expect(styleOf('back-arrow')).toMatchObject({ top: 16 + 24, left: 16 + 12 });
    expect(styleOf('record-bar')).toMatchObject({ bottom: 30 + 48, left: 12, right: 0 });
  });

  // Its parts are found by names built on the frame's, such as dialog-footer and
  // dialog-frame-keyboard. Passing false leaves the footer out.
  function dialog(footer = true) {
    return (
      <DialogFrame visible outClick={() => undefined} testID="dialog" footer={footer ? <Text>Simpan </Text> : undefined}>
        <Text>isi</Text>
      </DialogFrame>
    );
  }

  it("starts a dialog's sheet below the status bar and keeps its buttons above the navigation bar and the keyboard", async () => {
    onPhone(dialog());
    // The sheet's frame reaches the window's bottom; its footer pads the navigation bar.
    expect(styleOf('dialog-frame')).toMatchObject({ paddingTop: 24 });
    // If the frame were padded at the bottom as well, the navigation bar would be counted twice;
    // the footer alone takes it, 10 + 48 = 58.
    expect(styleOf('dialog-frame').paddingBottom).toBeUndefined();
    expect(styleOf('dialog-footer')).toMatchObject({ paddingBottom: 10 + 48 });
    expect(styleOf('dialog-frame-keyboard')).toMatchObject({ height: 0 });

    await showKeyboard(WINDOW, 300);
    // 300 dp of keyboard above the navigation bar: the footer's last pixel is the keyboard's top edge.
    expect(styleOf('dialog-frame-keyboard')).toMatchObject({ height: 300 });
    await hideKeyboard(WINDOW);
    expect(styleOf('dialog-frame-keyboard')).toMatchObject({ height: 0 });
  });

  // A keyboard whose height changes while it is open (the emoji panel, then
  // back to letters). React Native tells it only before Android 11; from 11
  // on its root view sends nothing until the keyboard closes, so the space
  // stays at the height it opened with (a device shows what that leaves).
  it.each<[string, number, number[]]>([
    ['Android 10 reports each height', 29, [300, 380, 300]],
    ['Android 14 reports only the opening', 34, [300, 300, 300]],
  ])("the space under a dialog's buttons follows an open keyboard's height where React Native reports it: %s", async (_name, api, spaces) => {
    // The Android version goes to the keyboard helpers together with the window, since it decides
    // which height changes are reported.
    const window = { ...WINDOW, api };
    onPhone(dialog());
    // Heights after opening at 300, after the change to 380 and after the change back. The middle
    // one tells the versions apart: 380 where the change is reported, 300 where it is not.
    const seen: number[] = [];
    await showKeyboard(window, 300);
    seen.push(styleOf('dialog-frame-keyboard').height as number);
    await changeKeyboardHeight(window, 380);
    seen.push(styleOf('dialog-frame-keyboard').height as number);
    await changeKeyboardHeight(window, 300);
    seen.push(styleOf('dialog-frame-keyboard').height as number);
    expect(seen).toEqual(spaces);
    // Closing is reported on both versions, so the space goes back to 0 whatever height it had
    // last.
    await hideKeyboard(window);
    expect(styleOf('dialog-frame-keyboard')).toMatchObject({ height: 0 });
  });

  it("ends a dialog's body above the navigation bar when it has no footer", () => {
    onPhone(dialog(false));
    // The padding is on the scrolled content and not on the scroll view's own style, which is why
    // styleOf is not used: 30 + 48 leaves the last line clear of the bar.
    expect(StyleSheet.flatten(screen.getByTestId('dialog-body').props.contentContainerStyle)).toMatchObject({ paddingBottom: 30 + 48 });
  });

  it('looks as before with no insets (the web)', async () => {
    // Rendered without AppSafeArea, so the insets are 0.
    render(dialog());
    // undefined and not 0: with no inset the key is not added at all, and the footer keeps its
    // plain padding of 10.
    expect(styleOf('dialog-frame').paddingTop).toBeUndefined();
    expect(styleOf('dialog-footer')).toMatchObject({ padding: 10 });
    expect(styleOf('dialog-footer').paddingBottom).toBeUndefined();
  });
});
