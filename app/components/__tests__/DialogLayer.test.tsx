// The sheet dialogs drawn in the app's own window on Android (DialogLayer),
// with the real TextDraftDialog in a screen of its own state. The phone's
// events come as React Native's native side sends them: the back button as
// the device event "hardwareBackPress" (DeviceEventManagerModule; BackHandler
// .android.js calls the handlers added last first, :21-29), the keyboard as
// the main root view's "keyboardDidShow" (app/testing/keyboard.ts).
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as React from 'react';
import { AccessibilityInfo, BackHandler, DeviceEventEmitter, Modal, StyleSheet, Text, View } from 'react-native';
import TextDraftDialog from '../../screens/drafting/TextDraftDialog';
import type { DraftFields } from '../../screens/drafting/DraftDialog';
import { hideKeyboard, showKeyboard } from '../../testing/keyboard';
import { PHONE_INSETS } from '../../testing/renderWithStore';
import DialogLayer from '../DialogLayer';
import MyModal from '../MyModal';
import { AppSafeArea } from '../SafeArea';

/**
 * AppSafeArea's frame and the keyboard helpers both take their sizes from here, and the navigation
 * bar is the bottom inset itself, so the layout and the simulated keyboard agree on where the
 * window ends.
 */
const WINDOW = { width: 360, height: 800, navigationBar: PHONE_INSETS.bottom };
/**
 * The cast installs nothing. The function must already be a Jest mock when this line runs, or
 * mockClear and mock.calls below would fail.
 */
const sendAccessibilityEvent = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;

/** A drafting screen in miniature: a button that opens the text dialog, whose fields it keeps. */
function Screen({ onSave = () => undefined }: { onSave?: (f: DraftFields) => void }) {
  const [open, setOpen] = React.useState(false);
  // The fields live here and not in the dialog, and each change arrives as a patch merged over the
  // others, so typing a description does not wipe the title.
  const [fields, setFields] = React.useState<DraftFields>({ judul: '', desk: '', isHideUser: false });
  return (
    <View style={{ flex: 1 }}>
      <Text onPress={() => setOpen(true)} accessibilityRole="button">
        Buat laporan teks
      </Text>
      <TextDraftDialog
        visible={open}
        fields={fields}
        onFieldsChange={(patch) => setFields((f) => ({ ...f, ...patch }))}
        onClose={() => setOpen(false)}
        onSave={() => {
          onSave(fields);
          setOpen(false);
        }}
      />
    </View>
  );
}

function onPhone(ui: React.ReactElement) {
  // The inset provider is outside DialogLayer, so whatever the layer draws over the app is still
  // inside the provider.
  return render(
    <AppSafeArea initialMetrics={{ frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height }, insets: PHONE_INSETS }}>
      <DialogLayer>{ui}</DialogLayer>
    </AppSafeArea>,
  );
}

// Testing Library leaves out what the screen reader does not reach unless asked.
const ALL = { includeHiddenElements: true };
/**
 * Without ALL this lookup would throw while a dialog is open, because the wrapper it reads is then
 * itself hidden from the screen reader.
 */
const hiddenUnder = () => screen.getByTestId('app-under-dialogs', ALL).props.importantForAccessibility;

// The mock is shared by the whole file. Without clearing it, focus events of earlier tests would
// be counted in the single call expected below.
beforeEach(() => sendAccessibilityEvent.mockClear());

describe('a sheet dialog on Android', () => {
  it('is drawn over the app in its own window, not in a dialog window, and the app under it is hidden from the screen reader', () => {
    onPhone(<Screen />);
    expect(screen.queryByTestId('dialog-layer')).toBeNull();
    expect(hiddenUnder()).toBe('auto');
    fireEvent.press(screen.getByText('Buat laporan teks'));
    // React Native's Modal opens a window of its own on Android, so finding none in the tree shows
    // that the dialog is in the app's window.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
    const layer = screen.getByTestId('dialog-layer');
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 });
    expect(within(layer).getByLabelText('Judul Laporan Text')).toBeTruthy();
    expect(hiddenUnder()).toBe('no-hide-descendants');
    // The two queries together tell hidden from gone: the default one misses the button, the one
    // with ALL still finds it, so the screen stays mounted under the dialog.
    expect(screen.queryByText('Buat laporan teks')).toBeNull();
    expect(screen.getByText('Buat laporan teks', ALL)).toBeTruthy();
    // the screen reader starts on its close button, as in a window that opens
    const close = within(layer).getByLabelText('Tutup');
    expect(sendAccessibilityEvent).toHaveBeenCalledTimes(1);
    const [target, kind] = sendAccessibilityEvent.mock.calls[0];
    // The event's target is compared by label and role, and the kind must be "focus", the event
    // that moves the screen reader.
    expect([target.props.accessibilityLabel, target.props.accessibilityRole, kind]).toEqual([close.props.accessibilityLabel, 'button', 'focus']);
    expect(close.props.accessibilityLabel).toBe('Tutup');

    fireEvent.press(close);
    expect(screen.queryByTestId('dialog-layer')).toBeNull();
    expect(hiddenUnder()).toBe('auto');
  });

  it('keeps what is typed, and "Simpan" hands it over', () => {
    const onSave = jest.fn();
    onPhone(<Screen onSave={onSave} />);
    fireEvent.press(screen.getByText('Buat laporan teks'));
    fireEvent.changeText(screen.getByLabelText('Judul Laporan Text'), 'Jembatan putus');
    fireEvent.changeText(screen.getByLabelText('Deskripsi'), 'Sejak pagi');
    expect(screen.getByLabelText('Judul Laporan Text').props.value).toBe('Jembatan putus');
    fireEvent.press(screen.getByRole('button', { name: 'Simpan' }));
    expect(onSave).toHaveBeenCalledWith({ judul: 'Jembatan putus', desk: 'Sejak pagi', isHideUser: false });
    expect(screen.queryByTestId('dialog-layer')).toBeNull();
  });

  it('takes the back action while it is open, so the screen under it stays; after it closes the back action goes on', () => {
    // Returning true marks the back press as handled. BackHandler stops at the first handler that
    // does so, and this one, added earlier, is asked after the dialog's.
    const navigatorBack = jest.fn(() => true);
    // added first, as the navigation container's is
    const sub = BackHandler.addEventListener('hardwareBackPress', navigatorBack);
    try {
      onPhone(<Screen />);
      fireEvent.press(screen.getByText('Buat laporan teks'));
      fireEvent.changeText(screen.getByLabelText('Judul Laporan Text'), 'setengah');
      // This event does not pass through fireEvent, which wraps its work in act by itself, so act
      // is written out here.
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(navigatorBack).not.toHaveBeenCalled();
      // The back press is swallowed but does not close the dialog: its field is still there with
      // the half-typed title.
      expect(screen.getByLabelText('Judul Laporan Text').props.value).toBe('setengah');
      fireEvent.press(screen.getByLabelText('Tutup'));
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(navigatorBack).toHaveBeenCalledTimes(1);
    } finally {
      // Done in finally because a failed expectation would otherwise leave this handler registered
      // for the tests that follow.
      sub.remove();
    }
  });

  it('keeps "Simpan" above the keyboard the main window reports, and gives the room back when it closes', async () => {
    onPhone(<Screen />);
    fireEvent.press(screen.getByText('Buat laporan teks'));
    const layer = screen.getByTestId('dialog-layer');
    // A function, so that each call reads the spacer's current height; a value taken once would
    // stay at 0.
    const space = () => StyleSheet.flatten(within(layer).getByTestId('dialog-text-frame-keyboard').props.style).height;
    expect(space()).toBe(0);
    await showKeyboard(WINDOW, 300);
    expect(space()).toBe(300);
    await hideKeyboard(WINDOW);
    expect(space()).toBe(0);
  });

  it('of two open dialogs only the top one is read; a screen that goes takes its dialog with it', () => {
    // The second dialog is unmounted when its flag turns false, never passing through
    // visible={false}, so its layer has to go through unmounting alone.
    function Two({ second }: { second: boolean }) {
      return (
        <>
          <MyModal visible outClick={() => undefined} testID="first">
            <Text>pertama</Text>
          </MyModal>
          {second ? (
            <MyModal visible outClick={() => undefined} testID="second">
              <Text>kedua</Text>
            </MyModal>
          ) : null}
        </>
      );
    }
    const { rerender } = onPhone(<Two second />);
    const layers = screen.getAllByTestId('dialog-layer', ALL);
    // Each pair says whether the layer holds "pertama" and how the screen reader treats it. The
    // first dialog is lower and hidden, the second is on top and read.
    expect(layers.map((l) => [within(l).queryByText('pertama', ALL) !== null, l.props.importantForAccessibility])).toEqual([
      [true, 'no-hide-descendants'],
      [false, 'auto'],
    ]);
    // rerender replaces the whole tree, so the same wrappers are repeated around Two. With other
    // wrappers React would mount everything anew, and the test would no longer show one dialog
    // leaving.
    rerender(
      <AppSafeArea initialMetrics={{ frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height }, insets: PHONE_INSETS }}>
        <DialogLayer>
          <Two second={false} />
        </DialogLayer>
      </AppSafeArea>,
    );
    // The remaining dialog turns from hidden to read once nothing lies over it.
    expect(screen.getAllByTestId('dialog-layer', ALL).map((l) => l.props.importantForAccessibility)).toEqual(['auto']);
    expect(screen.getByText('pertama')).toBeTruthy();
    expect(screen.queryByText('kedua')).toBeNull();
  });
});
