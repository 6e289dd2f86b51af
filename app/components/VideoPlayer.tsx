import * as React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { fillBox, useVideoModule, type VideoModule } from './videoModule';

// A video from a URL, played by the phone's player with its own controls.


function Player({ url, autoPlay, video }: { url: string; autoPlay: boolean; video: VideoModule }) {
  const player = video.useVideoPlayer(url);
  // Started once the view holds the player: in a browser the player plays
  // the video elements shown for it, and there are none before.
  React.useEffect(() => {
    if (autoPlay) player.play();
  }, [player, autoPlay]);
  return (
    <video.VideoView
      player={player as React.ComponentProps<VideoModule['VideoView']>['player']}
      style={fillBox}
      nativeControls
      contentFit="contain"
    />
  );
}

export interface VideoPlayerProps {
  url: string;
  style?: StyleProp<ViewStyle>;
  /** Starts playing as soon as it is shown (after a tap on a placeholder). */
  autoPlay?: boolean;
  testID?: string;
}

export default function VideoPlayer({ url, style, autoPlay = false, testID }: VideoPlayerProps) {
  const video = useVideoModule(Boolean(url));
  return (
    // A named group: the web allows a label only on an element with a role; Android maps it to no role and reads the label.
    <View style={[styles.area, style]} testID={testID} role="group" accessibilityLabel="Pemutar video">
      {video ? <Player key={url} url={url} autoPlay={autoPlay} video={video} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ area: { backgroundColor: 'black', alignSelf: 'center', width: '100%' } });
