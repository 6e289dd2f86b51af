import * as React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** A small red circle with a white number over an icon's upper right; nothing for 0 or less. */
export default function CountBadge({ count }: { count: number }) {
  if (!(typeof count === 'number' && count > 0)) return null;
  return (
    <View style={styles.badge} testID="count-badge" pointerEvents="none">
      <Text style={styles.text}>{count}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -6,
    right: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: 'red',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: 'white', fontSize: 11, fontWeight: 'bold' },
});
