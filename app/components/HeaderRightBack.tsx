import Ionicons from './icons/Ionicons';
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../StyleGlobal';
import { InsetView } from './SafeArea';

// The header bar of secondary screens: back arrow, title, and a menu icon.
// Screens also hand in `openDrawer` (and one screen `kecart`); the bar does
// not use them, and its menu icon has no action. The bar's colour reaches
// under the status bar; its controls sit below it.
export interface HeaderRightBackProps {
  goBack: () => void;
  txtTitle: string;
  openDrawer?: () => void;
  kecart?: () => void;
}

export default function HeaderRightBack({ goBack, txtTitle }: HeaderRightBackProps) {
  return (
    <InsetView edges={['top']} style={[styles.bar, { backgroundColor: palette.mainColor }]} testID="header-right-back">
      <Pressable onPress={goBack} accessibilityRole="button" accessibilityLabel="Kembali" style={styles.side} hitSlop={8}>
        <Ionicons name="arrow-back" size={24} color="white" />
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        {txtTitle}
      </Text>
      <View style={styles.side} testID="header-menu">
        <Ionicons name="menu" size={24} color="white" />
      </View>
    </InsetView>
  );
}

const styles = StyleSheet.create({
  bar: { height: 60, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  side: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: 'white', fontSize: 18, fontWeight: 'bold', marginHorizontal: 8, textAlign: 'center' },
});
