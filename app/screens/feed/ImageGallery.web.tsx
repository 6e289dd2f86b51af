import * as React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { ImageGalleryProps } from './ImageGallery.types';

// In the browser: the picture fitted whole on black under the back bar; a
// click zooms it to twice its size (scroll to move around), another click
// fits it again. The browser's own pinch zoom works as well.
export default function ImageGallery({ uri, header }: ImageGalleryProps) {
  const { width, height } = useWindowDimensions();
  const [zoomed, setZoomed] = React.useState(false);
  const scale = zoomed ? 2 : 1;
  return (
    <View style={styles.screen}>
      {header}
      <ScrollView style={styles.fill} contentContainerStyle={zoomed ? undefined : styles.center} horizontal={false}>
        <ScrollView horizontal contentContainerStyle={zoomed ? undefined : styles.center}>
          <Pressable
            onPress={() => setZoomed((z) => !z)}
            accessibilityRole="button"
            accessibilityLabel={zoomed ? 'Perkecil foto' : 'Perbesar foto'}
          >
            <Image
              source={{ uri }}
              style={{ width: width * scale, height: (height - 56) * scale }}
              resizeMode="contain"
              accessibilityLabel="Foto layar penuh"
              testID="imageviewer-picture"
            />
          </Pressable>
        </ScrollView>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  fill: { flex: 1 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
