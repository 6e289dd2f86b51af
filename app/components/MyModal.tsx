import FontAwesome from './icons/FontAwesome';
import * as React from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ScreenFrame } from './SafeArea';

// The sheet that every compose dialog of the draft tab sits in. Only its
// close button closes it; the phone's back action leaves it open.
//
// On Android the dialog's window reaches under the status and navigation
// bars like the app's (React Native's modal turns both translucent when the
// app is edge-to-edge), so the sheet starts below the status bar, keeps
// clear of the navigation bar and of the keyboard (ScreenFrame).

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

export default function MyModal({ visible, outClick, onBackdropPress, children, testID, accessibilityLabel }: MyModalProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={ignoreBack} {...dialogName(accessibilityLabel)}>
      <ScreenFrame edges={['top', 'left', 'right']} avoidKeyboard style={styles.backdrop} testID={testID ? `${testID}-frame` : undefined}>
        {onBackdropPress ? (
          <Pressable style={styles.strip} onPress={onBackdropPress} accessibilityRole="button" accessibilityLabel="Tutup dialog" testID={testID ? `${testID}-backdrop` : undefined} />
        ) : null}
        <View style={[styles.sheet, onBackdropPress ? styles.sheetBelowStrip : null]} testID={testID}>
          <Pressable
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
    </Modal>
  );
}

const styles = StyleSheet.create({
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
