import * as React from 'react';
import ImageView from 'react-native-image-viewing';
import type { ImageGalleryProps } from './ImageGallery.types';

// The phone's gallery view of one picture, with pinch and double-tap zoom.
// It draws over the whole screen, so the back bar is drawn as its header.
export default function ImageGallery({ uri, header, onClose }: ImageGalleryProps) {
  const images = React.useMemo(() => [{ uri }], [uri]);
  const Header = React.useCallback(() => header, [header]);
  return (
    <ImageView
      images={images}
      imageIndex={0}
      visible
      onRequestClose={onClose}
      backgroundColor="black"
      swipeToCloseEnabled={false}
      HeaderComponent={Header}
    />
  );
}
