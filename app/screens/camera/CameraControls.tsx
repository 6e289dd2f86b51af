import Ionicons from '@expo/vector-icons/Ionicons';
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

// The controls both camera screens draw over their preview: the white back
// arrow at the top left, and at the bottom the record button (" REC " white on
// dark red, " STOP " red on white) with the camera flip to its right.

export function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable style={styles.back} onPress={onPress} accessibilityRole="button" accessibilityLabel="Kembali" hitSlop={10}>
      <Ionicons name="arrow-back" size={30} color="white" />
    </Pressable>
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
    <View style={styles.bottom}>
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
    </View>
  );
}

const styles = StyleSheet.create({
  back: { position: 'absolute', top: 16, left: 16, padding: 4 },
  bottom: { position: 'absolute', bottom: 30, left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
  record: { paddingHorizontal: 22, paddingVertical: 12, borderRadius: 6 },
  recordOff: { backgroundColor: '#8b0000' },
  recordOn: { backgroundColor: 'white' },
  recordOffText: { color: 'white', fontWeight: 'bold', fontSize: 16 },
  recordOnText: { color: 'red', fontWeight: 'bold', fontSize: 16 },
  flip: { position: 'absolute', right: 40 },
});
