/*
 * Draws the edit screen's top bar and holds no state: pressing the arrow just calls the handler
 * passed in, so leaving the screen is up to the parent.
 */
import Ionicons from '../../../components/icons/Ionicons';
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../../../StyleGlobal';

/** The edit screen's bar: the back arrow and "Edit". */
export default function EditHeader({ onBack }: { onBack: () => void }) {
  // An empty or missing palette.mainColor falls back to the literal blue. hitSlop lets presses
  // just outside the 40 by 40 box count too.
  return (
    <View style={styles.header}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Kembali" hitSlop={10} style={styles.headerBack}>
        <Ionicons name="arrow-back" size={26} color={palette.mainColor || '#2498e8'} />
      </Pressable>
      <Text style={styles.headerTitle}>Edit</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: 'white', paddingHorizontal: 8, elevation: 2 },
  headerBack: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { fontSize: 18, fontWeight: 'bold', color: 'black', marginLeft: 8 },
});
