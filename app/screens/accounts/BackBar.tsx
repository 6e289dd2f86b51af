import Ionicons from '../../components/icons/Ionicons';
import * as React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { palette } from '../../StyleGlobal';

// The top bar of the account screens reached from the sign-in: one button
// back to the screen before.

export default function BackBar({ onBack }: { onBack(): void }) {
  return (
    <View style={styles.header}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Kembali" hitSlop={8} style={styles.back}>
        <Ionicons name="arrow-back" size={24} color={palette.mainColor} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 56, backgroundColor: 'white', justifyContent: 'center', paddingHorizontal: 12 },
  back: { width: 40, height: 40, justifyContent: 'center' },
});
