import * as React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import LinkedText from '../../components/LinkedText';
import { settings } from '../../settings';

// One message of the chat: the member's own on the right in a light-blue
// balloon, anybody else's on the left in a grey one, each with the avatar
// beside it (or an empty space of its size, so that a run's balloons stay
// aligned). The text is drawn as text; links in it are reported by address.

/** Links in messages. */
export const CHAT_LINK_COLOR = '#2980b9';
export const OWN_BALLOON = '#99dfff';
export const OTHER_BALLOON = '#eeeeee';

export interface MessageRowProps {
  nama: string;
  pesan: string;
  time: string;
  image: string;
  showAvatar: boolean;
  own: boolean;
  onLinkPress: (url: string) => void;
}

function Avatar({ show, image, nama }: { show: boolean; image: string; nama: string }) {
  if (!show) return <View style={styles.avatar} testID="chat-avatar-space" />;
  return (
    <Image
      source={{ uri: image || settings.placeholderAvatarUrl }}
      style={styles.avatar}
      testID="chat-avatar"
      accessibilityRole="image"
      accessibilityLabel={`Foto ${nama}`}
      accessibilityIgnoresInvertColors
    />
  );
}

function MessageRow({ nama, pesan, time, image, showAvatar, own, onLinkPress }: MessageRowProps) {
  const balloon = (
    <View style={[styles.balloon, own ? styles.ownBalloon : styles.otherBalloon]} testID="chat-balloon">
      <View style={own ? styles.ownTail : styles.otherTail} />
      <LinkedText text={`${nama} : ${pesan} `} style={styles.text} onLinkPress={onLinkPress} linkColor={CHAT_LINK_COLOR} testID="chat-text" />
      <Text style={styles.time}>{time}</Text>
    </View>
  );
  const avatar = <Avatar show={showAvatar} image={image} nama={nama} />;
  return (
    <View style={[styles.row, own ? styles.ownRow : styles.otherRow]} testID={own ? 'chat-row-own' : 'chat-row-other'}>
      {own ? balloon : avatar}
      {own ? avatar : balloon}
    </View>
  );
}

// A long chat draws again only the rows whose message or flags changed.
export default React.memo(MessageRow);

const AVATAR = 50;
const TAIL = 8;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 4 },
  ownRow: { justifyContent: 'flex-end' },
  otherRow: { justifyContent: 'flex-start' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  balloon: { maxWidth: '70%', borderRadius: 10, paddingVertical: 8, paddingHorizontal: 10, marginHorizontal: 10 },
  ownBalloon: { backgroundColor: OWN_BALLOON },
  otherBalloon: { backgroundColor: OTHER_BALLOON },
  // The pointed tail: a triangle of borders standing out of the balloon's side.
  ownTail: {
    position: 'absolute',
    top: 12,
    right: -TAIL,
    width: 0,
    height: 0,
    borderTopWidth: TAIL,
    borderBottomWidth: TAIL,
    borderLeftWidth: TAIL,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderLeftColor: OWN_BALLOON,
  },
  otherTail: {
    position: 'absolute',
    top: 12,
    left: -TAIL,
    width: 0,
    height: 0,
    borderTopWidth: TAIL,
    borderBottomWidth: TAIL,
    borderRightWidth: TAIL,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: OTHER_BALLOON,
  },
  text: { fontSize: 15, color: '#222222' },
  time: { alignSelf: 'flex-end', fontSize: 11, color: '#555555', marginTop: 4 },
});
