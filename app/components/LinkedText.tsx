import { LinkifyIt } from 'linkify-it';
import * as React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

// A selectable text whose web links show in link colour. Tapping a link does nothing.

// Web links with or without their scheme ("www.korvan.co.id"); e-mail addresses stay plain text.
const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: false });

export const LINK_COLOR = '#2980b9';

export interface Piece {
  text: string;
  link: boolean;
}

export function splitLinks(text: string): Piece[] {
  const matches = (linkify.match(text) ?? []).filter((m) => m.schema !== 'mailto:');
  const pieces: Piece[] = [];
  let at = 0;
  for (const m of matches) {
    if (m.index > at) pieces.push({ text: text.slice(at, m.index), link: false });
    pieces.push({ text: text.slice(m.index, m.lastIndex), link: true });
    at = m.lastIndex;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), link: false });
  return pieces;
}

export default function LinkedText({ text, style, testID }: { text: string; style?: StyleProp<TextStyle>; testID?: string }) {
  return (
    <Text selectable style={style} testID={testID}>
      {splitLinks(text).map((p, i) =>
        p.link ? (
          <Text key={i} style={{ color: LINK_COLOR }} onPress={() => undefined}>
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}
