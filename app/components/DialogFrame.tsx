import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import MyModal from './MyModal';

// The frame of the compose and edit dialogs: the sheet with its close button,
// a body that scrolls (taps reach its buttons while the keyboard is open),
// and a footer that stays at the bottom.

export interface DialogFrameProps {
  visible: boolean;
  /** The close button. */
  outClick: () => void;
  /** A tap beside the sheet; without it such a tap does nothing. */
  onBackdropPress?: () => void;
  footer?: React.ReactNode;
  children?: React.ReactNode;
  testID?: string;
  /** The dialog's name for a screen reader. */
  accessibilityLabel?: string;
}

export default function DialogFrame({ visible, outClick, onBackdropPress, footer, children, testID, accessibilityLabel }: DialogFrameProps) {
  return (
    <MyModal visible={visible} outClick={outClick} onBackdropPress={onBackdropPress} testID={testID} accessibilityLabel={accessibilityLabel}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      {footer ? <View style={styles.footer}>{footer}</View> : null}
    </MyModal>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  body: { padding: 14, paddingBottom: 30 },
  footer: { borderTopWidth: 1, borderTopColor: '#ddd', padding: 10 },
});
