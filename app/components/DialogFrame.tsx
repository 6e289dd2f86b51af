import * as React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import MyModal from './MyModal';
import { addInsets, InsetView } from './SafeArea';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

// The frame of the compose and edit dialogs: the sheet with its close button,
// a body that scrolls (taps reach its buttons while the keyboard is open),
// and a footer that stays at the bottom, above the navigation bar and, while
// it is open, above the keyboard (MyModal's frame).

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
  const insets = useSafeAreaInsets();
  return (
    <MyModal visible={visible} outClick={outClick} onBackdropPress={onBackdropPress} testID={testID} accessibilityLabel={accessibilityLabel}>
      <ScrollView
        style={styles.scroll}
        // Without a footer the body's end keeps clear of the navigation bar itself.
        contentContainerStyle={footer ? styles.body : addInsets(styles.body, insets, ['bottom'])}
        keyboardShouldPersistTaps="handled"
        testID={testID ? `${testID}-body` : undefined}
      >
        {children}
      </ScrollView>
      {footer ? (
        <InsetView edges={['bottom']} style={styles.footer} testID={testID ? `${testID}-footer` : undefined}>
          {footer}
        </InsetView>
      ) : null}
    </MyModal>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  body: { padding: 14, paddingBottom: 30 },
  footer: { borderTopWidth: 1, borderTopColor: '#ddd', padding: 10 },
});
