import FontAwesome from './icons/FontAwesome';
import * as React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

// The round red button that plays a report's or a draft's sound; it shows
// "stop" while its sound is the one playing.

export interface SoundButtonProps {
  playing?: boolean;
  onPress: () => void;
  accessibilityLabel?: string;
  testID?: string;
}

export default function SoundButton({ playing = false, onPress, accessibilityLabel, testID }: SoundButtonProps) {
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.button}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? (playing ? 'Hentikan suara' : 'Putar suara')}
        testID={testID}
      >
        <FontAwesome name={playing ? 'stop' : 'play'} size={28} color="white" testID={testID ? `${testID}-${playing ? 'stop' : 'play'}` : undefined} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 10 },
  button: { width: 80, height: 80, borderRadius: 40, backgroundColor: 'red', alignItems: 'center', justifyContent: 'center' },
});
