import FontAwesome from './icons/FontAwesome';
import * as React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import linking from '../platform/linking';
import log from '../platform/log';
import { linkHost, parseWebLink } from './videoLink';

// A report's link to a video on an outside service: a tile with the app logo,
// a play icon and the link's host. Nothing is fetched from that service; a tap
// hands the link to the system. A link that is not http(s) is not opened.

const LOGO = require('../assets/tavrin-logo.png');

export interface VideoLinkTileProps {
  link: string;
  testID?: string;
}

export function openVideoLink(link: string): void {
  const url = parseWebLink(link);
  if (!url) {
    log.debug('video link not opened: not a web link', link);
    return;
  }
  // The link as parsed: the address opened is the one whose host the tile shows.
  linking.openURL(url.href).catch((e) => log.debug('video link not opened', link, e));
}

export default function VideoLinkTile({ link, testID }: VideoLinkTileProps) {
  const host = linkHost(link);
  return (
    <Pressable
      style={styles.tile}
      onPress={() => openVideoLink(link)}
      disabled={host === null}
      accessibilityRole="button"
      accessibilityLabel={host ? `Buka video di ${host}` : 'Tautan video tidak dapat dibuka'}
      testID={testID}
    >
      <Image source={LOGO} style={styles.logo} resizeMode="contain" />
      <View style={styles.play}>
        <FontAwesome name="play" size={26} color="white" />
      </View>
      <Text style={styles.host} numberOfLines={1}>
        {host ?? 'Tautan tidak dikenal'}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { height: 180, backgroundColor: '#1b1b1b', alignItems: 'center', justifyContent: 'center' },
  logo: { position: 'absolute', width: '60%', height: '60%', opacity: 0.2 },
  play: { width: 60, height: 60, borderRadius: 30, backgroundColor: 'rgba(255,0,0,0.85)', alignItems: 'center', justifyContent: 'center' },
  host: { position: 'absolute', bottom: 10, left: 10, right: 10, color: 'white', fontSize: 13 },
});
