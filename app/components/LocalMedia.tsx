import * as React from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import files from '../platform/files';
import log from '../platform/log';
import { fillBox, useVideoModule, type VideoModule } from './videoModule';

// Local media of drafts: a stored path is not always something a view can
// load (in a browser it names a file kept by the app), so it is turned into
// an address first.

/** The address under which a view can show the file at `path`; null until known or when there is none. */
export function useDisplayUri(path: string | undefined): string | null {
  const [uri, setUri] = React.useState<string | null>(null);
  React.useEffect(() => {
    let live = true;
    setUri(null);
    if (!path) return undefined;
    files
      .displayUri(path)
      .then((u) => {
        if (live) setUri(u);
      })
      .catch((e) => log.debug('media not shown', path, e));
    return () => {
      live = false;
    };
  }, [path]);
  return uri;
}

/**
 * The picture's height from an image view's load event, where the phone
 * reports it (a browser's event does not; the size is then asked for).
 */
export function loadedHeight(e: unknown): number | undefined {
  const ne = (e as { nativeEvent?: { source?: { height?: unknown }; target?: { naturalHeight?: unknown } } } | undefined)?.nativeEvent;
  const h = ne?.source?.height ?? ne?.target?.naturalHeight;
  return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : undefined;
}

export interface LocalImageProps {
  path: string | undefined;
  style?: StyleProp<ImageStyle>;
  onHeight?: (height: number) => void;
  accessibilityLabel?: string;
  testID?: string;
}

export function LocalImage({ path, style, onHeight, accessibilityLabel, testID }: LocalImageProps) {
  const uri = useDisplayUri(path);
  return (
    <Image
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      source={uri ? { uri } : undefined}
      style={style}
      resizeMode="cover"
      onLoad={(e) => {
        if (!onHeight) return;
        const h = loadedHeight(e);
        if (h !== undefined) onHeight(h);
        else if (uri) Image.getSize(uri, (_w, height) => onHeight(height), (err) => log.debug('picture size unknown', err));
      }}
    />
  );
}


function Player({ uri, style, video }: { uri: string; style?: StyleProp<ViewStyle>; video: VideoModule }) {
  const player = video.useVideoPlayer(uri);
  // The web build's view types its player as the web player, which the hook answers there.
  return <video.VideoView player={player as React.ComponentProps<VideoModule['VideoView']>['player']} style={style} nativeControls contentFit="contain" />;
}

export interface LocalVideoProps {
  path: string | undefined;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A video player with its controls for a local file. */
export function LocalVideo({ path, style, testID }: LocalVideoProps) {
  const uri = useDisplayUri(path);
  const video = useVideoModule(Boolean(uri));
  return (
    <View style={[styles.video, style]} testID={testID}>
      {uri && video ? <Player key={uri} uri={uri} style={fillBox} video={video} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ video: { backgroundColor: 'black' } });
