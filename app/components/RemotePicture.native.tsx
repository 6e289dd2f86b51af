import { Image } from 'expo-image';
import * as React from 'react';
import type { ImageStyle, StyleProp } from 'react-native';
import log from '../platform/log';
import { percentOf } from './pictureProgress';
import type { RemotePictureProps } from './RemotePicture.types';

// A picture from the network with its download progress, through expo-image.
// Its disk cache keeps each address; the server names every stored file once
// (a new upload gets a new name), so a kept copy is never stale.
export default function RemotePicture({ uri, style, onProgress, accessibilityLabel, testID }: RemotePictureProps) {
  return (
    <Image
      source={{ uri }}
      style={style as StyleProp<ImageStyle>}
      contentFit="contain"
      priority="normal"
      cachePolicy="disk"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onProgress={(e) => {
        const p = percentOf(e.loaded, e.total);
        if (p !== null) onProgress(p);
      }}
      // A picture served from the cache reports no progress: its load ends it.
      onLoad={() => onProgress(100)}
      onError={(e) => log.debug('picture not loaded', uri, e.error)}
    />
  );
}
