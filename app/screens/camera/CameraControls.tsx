import Ionicons from '../../components/icons/Ionicons';
import * as React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { InsetView } from '../../components/SafeArea';

// The controls both camera screens draw over their preview: the white back
// arrow at the top left, and at the bottom the record button (" REC " white on
// dark red, " STOP " red on white) with the camera flip to its right. The
// preview fills the window under the bars; the controls keep their distance
// from the bars' edges, not from the window's.

/** A control placed over the preview, moved clear of the bars on the sides it is placed from. */
export function OverPreview({ style, children, edges, ...rest }: React.ComponentProps<typeof InsetView>) {
  return (
    <InsetView {...rest} mode="position" edges={edges} style={style}>
      {children}
    </InsetView>
  );
}

export function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <OverPreview edges={['top', 'left']} style={styles.back} testID="back-arrow">
      <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="Kembali" hitSlop={10} style={styles.backButton}>
        <Ionicons name="arrow-back" size={30} color="white" />
      </Pressable>
    </OverPreview>
  );
}

export interface RecordBarProps {
  isRecording: boolean;
  onRecord: () => void;
  onStop: () => void;
  onFlip: () => void;
  /** The flip control's icon. */
  flipIcon: React.ReactNode;
}

export function RecordBar({ isRecording, onRecord, onStop, onFlip, flipIcon }: RecordBarProps) {
  return (
    <OverPreview edges={['bottom', 'left', 'right']} style={styles.bottom} testID="record-bar">
      <Pressable
        style={[styles.record, isRecording ? styles.recordOn : styles.recordOff]}
        onPress={isRecording ? onStop : onRecord}
        accessibilityRole="button"
        // Named by the word it shows.
        accessibilityLabel={isRecording ? 'STOP' : 'REC'}
        testID="record-button"
      >
        <Text style={isRecording ? styles.recordOnText : styles.recordOffText}>{isRecording ? ' STOP ' : ' REC '}</Text>
      </Pressable>
      <Pressable style={styles.flip} onPress={onFlip} accessibilityRole="button" accessibilityLabel="Ganti kamera" hitSlop={10}>
        {flipIcon}
      </Pressable>
    </OverPreview>
  );
}

const styles = StyleSheet.create({
  back: { position: 'absolute', top: 16, left: 16 },
  backButton: { padding: 4 },
  bottom: { position: 'absolute', bottom: 30, left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
  record: { paddingHorizontal: 22, paddingVertical: 12, borderRadius: 6 },
  recordOff: { backgroundColor: '#8b0000' },
  recordOn: { backgroundColor: 'white' },
  recordOffText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
  recordOnText: { color: 'red', fontWeight: 'bold', fontSize: 16 },
  flip: { position: 'absolute', right: 40 },
});
