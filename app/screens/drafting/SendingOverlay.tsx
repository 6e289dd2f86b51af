/*
 * Dims the whole screen behind a small box with a spinner, for as long as the caller keeps visible
 * true.
 */
import * as React from 'react';
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';
import { dialogName } from '../../components/MyModal';
import { palette } from '../../StyleGlobal';

/** The overlay over the drafting tab while a report is sent. */
export default function SendingOverlay({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // There is no button here, so Android's back action, delivered through onRequestClose, is how a
  // user leaves; the overlay keeps no state and closes once the caller clears visible.
  // animationType "none" also lets the screen's tests tell this Modal from the sliding one.
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose} {...dialogName('Mengirim laporan')}>
      <View style={styles.overlay} testID="sending-overlay">
        <View style={styles.overlayBox}>
          <Text style={styles.overlayText}>Loading...</Text>
          <ActivityIndicator size="large" color={palette.mainColor || '#2498e8'} accessibilityLabel="Mengirim laporan" />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  overlayBox: { backgroundColor: 'white', padding: 24, borderRadius: 8, alignItems: 'center' },
  overlayText: { color: '#4D4D4D', marginBottom: 10 },
});
