import { DrawerActions, useNavigation } from '@react-navigation/native';
import * as React from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { useSelector } from 'react-redux';
import type { RootState } from '../store';

// The member badge at the left of the tab stack's header; a tap opens the drawer.
export default function HeaderTwiter() {
  const navigation = useNavigation();
  const photo = useSelector((s: RootState) => s.anggota.photo);
  const nama = useSelector((s: RootState) => s.anggota.nama);
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="button"
      // The name holds the text it shows, as a screen reader's user sees it.
      accessibilityLabel={`Buka menu, ${nama}`}
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
    >
      <Image source={photo ? { uri: photo } : undefined} style={styles.thumb} testID="header-photo" />
      <Text style={styles.name}>{nama}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  thumb: { width: 34, height: 34, borderRadius: 17, backgroundColor: '#ddd' },
  name: { marginLeft: 8, fontWeight: 'bold', color: 'black' },
});
