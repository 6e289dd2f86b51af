import FontAwesome from './icons/FontAwesome';
import * as React from 'react';
import {
  AccessibilityInfo,
  Animated,
  BackHandler,
  Dimensions,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type View as ViewRef,
} from 'react-native';
import { DialogHostContext } from './DialogLayer';
import { ScreenFrame } from './SafeArea';

// The sheet that every compose dialog of the draft tab sits in. Only its
// close button closes it; the phone's back action leaves it open.
//
// On Android the sheet is drawn in the app's own window, over everything
// (DialogLayer), not in a dialog window of its own: React Native hears the
// keyboard only through the main window, so only there does the sheet's
// footer reliably stay above it. It slides up as the Modal did; the phone's
// back action is taken while it is open (BackHandler calls the handler added
// last first, before the navigators'), and the screen reader starts on its
// close button. The window reaches under the status and navigation bars, so
// the sheet starts below the status bar and keeps clear of the navigation
// bar and of the keyboard (ScreenFrame). The web keeps the browser's Modal.
// Drawn outside a DialogLayer (a component on its own in a test) it falls
// back to the Modal.

export interface MyModalProps {
  visible: boolean;
  outClick: () => void;
  /** A tap on the dimmed strip above the sheet; without it such a tap does nothing. */
  onBackdropPress?: () => void;
  children?: React.ReactNode;
  testID?: string;
  /** The dialog's name for a screen reader. */
  accessibilityLabel?: string;
}

const ignoreBack = () => undefined;

// On the web the dialog element carries its name (the browser's Modal passes
// it on to that element); the phone's dialog window has no such name.
export const dialogName = (label: string | undefined) => (Platform.OS === 'web' && label ? ({ 'aria-label': label } as object) : {});

let nextDialogId = 1;

export default function MyModal({ visible, outClick, onBackdropPress, children, testID, accessibilityLabel }: MyModalProps) {
  const host = React.useContext(DialogHostContext);
  const inLayer = host !== null && Platform.OS !== 'web';
  const closeRef = React.useRef<ViewRef>(null);
  const sheet = (
    <ScreenFrame edges={['top', 'left', 'right']} avoidKeyboard style={styles.backdrop} testID={testID ? `${testID}-frame` : undefined}>
      {onBackdropPress ? (
        <Pressable style={styles.strip} onPress={onBackdropPress} accessibilityRole="button" accessibilityLabel="Tutup dialog" testID={testID ? `${testID}-backdrop` : undefined} />
      ) : null}
      <View style={[styles.sheet, onBackdropPress ? styles.sheetBelowStrip : null]} testID={testID}>
        <Pressable
          ref={closeRef}
          onPress={outClick}
          accessibilityRole="button"
          accessibilityLabel="Tutup"
          hitSlop={10}
          style={styles.close}
        >
          <FontAwesome name="times" size={24} color="#444" />
        </Pressable>
        {children}
      </View>
    </ScreenFrame>
  );
  if (!inLayer) {
    return (
      <Modal visible={visible} transparent animationType="slide" onRequestClose={ignoreBack} {...dialogName(accessibilityLabel)}>
        {sheet}
      </Modal>
    );
  }
  return (
    <InWindowDialog host={host} visible={visible} closeRef={closeRef}>
      {sheet}
    </InWindowDialog>
  );
}

interface InWindowDialogProps {
  host: NonNullable<React.ContextType<typeof DialogHostContext>>;
  visible: boolean;
  closeRef: React.RefObject<ViewRef | null>;
  children: React.ReactNode;
}

/** The sheet drawn in the app's window by the layer, sliding up when it opens. */
function InWindowDialog({ host, visible, closeRef, children }: InWindowDialogProps) {
  const [id] = React.useState(() => nextDialogId++);
  const [slide] = React.useState(() => new Animated.Value(0));
  React.useLayoutEffect(() => {
    if (!visible) {
      host.hide(id);
      return;
    }
    const height = Dimensions.get('window').height;
    host.show(
      id,
      <Animated.View
        style={[styles.fill, { transform: [{ translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }) }] }]}
      >
        <FocusOnShow target={closeRef} />
        {children}
      </Animated.View>,
    );
  });
  // Closed or gone: off the layer.
  React.useEffect(() => () => host.hide(id), [host, id]);
  React.useEffect(() => {
    if (!visible) return undefined;
    slide.setValue(0);
    const animation = Animated.timing(slide, { toValue: 1, duration: SLIDE_MS, useNativeDriver: true });
    animation.start();
    // Only the close button closes the sheet: the back action does nothing while it is open.
    const back = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => {
      animation.stop();
      back.remove();
    };
  }, [visible, slide]);
  return null;
}

/** Drawn in the layer with the sheet: once it is there, the screen reader goes to it, as into a new window. */
function FocusOnShow({ target }: { target: React.RefObject<ViewRef | null> }) {
  React.useEffect(() => {
    if (target.current) AccessibilityInfo.sendAccessibilityEvent(target.current, 'focus');
  }, [target]);
  return null;
}

/** About the length of the dialog window's slide. */
const SLIDE_MS = 250;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    flex: 1,
    marginTop: 40,
    backgroundColor: 'white',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  strip: { height: 40 },
  sheetBelowStrip: { marginTop: 0 },
  close: { alignSelf: 'flex-start', padding: 14 },
});
