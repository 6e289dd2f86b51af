/*
 * Draws a column of picture buttons from a fixed table; a tap calls the handler prop that the
 * tile's entry names. On mounting it also takes a hold from holdSettling, and the pictures' load
 * and error events count down to its release. The count sits in a ref, so an arriving picture
 * causes no new drawing.
 */
import * as React from 'react';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { holdSettling } from '../navigation/lazyScreen';
import { palette } from '../StyleGlobal';

// The four kind tiles that the draft tab shows while it holds no drafts.

export interface TopButtonProps {
  openVideo: () => void;
  openImage: () => void;
  openText: () => void;
  openVoice: () => void;
}

interface Tile {
  picture: ImageSourcePropType;
  label: string;
  /**
   * Doubles as the tile's React key, so no two tiles may share a handler.
   */
  press: keyof TopButtonProps;
}

/**
 * The length is also the number of picture reports awaited, so each entry must draw exactly one
 * Image.
 */
const TILES: readonly Tile[] = [
  { picture: require('../assets/btnvideo.jpeg'), label: 'Buat laporan video', press: 'openVideo' },
  { picture: require('../assets/btnphoto.jpeg'), label: 'Buat laporan foto', press: 'openImage' },
  { picture: require('../assets/btntext.jpeg'), label: 'Buat laporan teks', press: 'openText' },
  { picture: require('../assets/btnaudio.jpeg'), label: 'Buat laporan suara', press: 'openVoice' },
];

export default function TopButton(props: TopButtonProps) {
  // The app settles (and fetches the screens it may need later) only once
  // these pictures have arrived: they are part of the first screen.
  const pending = React.useRef<{ release: () => void; left: number } | null>(null);
  // A layout effect runs before the passive effects of the same commit, so the hold is taken ahead
  // of them.
  React.useLayoutEffect(() => {
    const hold = { release: holdSettling(), left: TILES.length };
    pending.current = hold;
    // Unmounting before the last picture reports must still give the hold back.
    return () => hold.release();
  }, []);
  // A failed picture counts like a loaded one, or it would keep the hold for as long as the tiles
  // are mounted. With four tiles, left goes 3, 2, 1, 0 and the fourth report releases.
  const arrived = React.useCallback(() => {
    const hold = pending.current;
    if (hold && --hold.left <= 0) hold.release();
  }, []);
  return (
    <View style={styles.column}>
      {TILES.map((tile) => (
        <Pressable
          key={tile.press}
          accessibilityRole="button"
          accessibilityLabel={tile.label}
          onPress={() => props[tile.press]()}
          style={[styles.tile, palette.applyShadow]}
        >
          <Image
            source={tile.picture}
            style={styles.picture}
            resizeMode="cover"
            onLoad={arrived}
            onError={arrived}
            accessibilityIgnoresInvertColors
          />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 10, paddingTop: 10 },
  tile: {
    height: 100,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: '#D1D1D1',
    borderRadius: 6,
    backgroundColor: 'white',
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
});
