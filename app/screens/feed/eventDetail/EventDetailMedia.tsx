import * as React from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import { LocalVideo, useDisplayUri } from '../../../components/LocalMedia';
import VideoPlayer from '../../../components/VideoPlayer';

// The report's media on the detail screen: a sent report's media is a web
// address, a new photo or clip is a file of the app, which is turned into an
// address first.

export function isWebAddress(s: string): boolean {
  return /^(https?|blob|data):/i.test(s);
}

/** The address a view can load: a web address as it is, a file of the app once it is known. */
function useViewUri(source: string): string | null {
  const local = useDisplayUri(source && !isWebAddress(source) ? source : undefined);
  if (!source) return null;
  return isWebAddress(source) ? source : local;
}

export interface ReportPictureProps {
  source: string;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** A picture fitted whole; a web address is cached like web content. */
export function ReportPicture({ source, style, accessibilityLabel, testID }: ReportPictureProps) {
  const uri = useViewUri(source);
  return (
    <Image
      source={uri ? { uri, cache: 'default' } : undefined}
      style={style}
      resizeMode="contain"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}

export interface ClipAreaProps {
  source: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The video area: the clip with the player's own controls. */
export function ClipArea({ source, style, testID }: ClipAreaProps) {
  if (source && !isWebAddress(source)) return <LocalVideo path={source} style={style} testID={testID} />;
  return (
    <View style={style} testID={testID}>
      <VideoPlayer url={source} style={StyleSheet.absoluteFill} />
    </View>
  );
}
