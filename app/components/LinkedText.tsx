import type { LinkifyIt } from 'linkify-it';
import * as React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { readyLinkifier, useLinkifier } from './linkifier';

// A selectable text whose web links show in link colour. A tap on a link is
// reported with the link's address when the caller asks for it; else it does nothing.

export const LINK_COLOR = '#1f6fa5';

export interface Piece {
  text: string;
  link: boolean;
  /** The address of a link piece, with the scheme added when the text had none. */
  url?: string;
}

/**
 * The text's pieces; anything that is not a text (a record read back
 * incomplete) has none. Without a link finder (the web build's is still
 * loading) the text is one plain piece.
 */
export function splitLinks(text: string | null | undefined, linkify: LinkifyIt | null = readyLinkifier()): Piece[] {
  if (typeof text !== 'string' || text === '') return [];
  if (!linkify) return [{ text, link: false }];
  const matches = (linkify.match(text) ?? []).filter((m) => m.schema !== 'mailto:');
  const pieces: Piece[] = [];
  let at = 0;
  for (const m of matches) {
    if (m.index > at) pieces.push({ text: text.slice(at, m.index), link: false });
    pieces.push({ text: text.slice(m.index, m.lastIndex), link: true, url: m.url });
    at = m.lastIndex;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), link: false });
  return pieces;
}

export interface LinkedTextProps {
  /** Drawn empty when missing. */
  text: string | null | undefined;
  style?: StyleProp<TextStyle>;
  testID?: string;
  onLinkPress?: (url: string) => void;
  /** Colour of the links; LINK_COLOR unless a screen has its own. */
  linkColor?: string;
}

export default function LinkedText({ text, style, testID, onLinkPress, linkColor = LINK_COLOR }: LinkedTextProps) {
  const linkify = useLinkifier();
  return (
    <Text selectable style={style} testID={testID}>
      {splitLinks(text, linkify).map((p, i) =>
        p.link ? (
          <Text
            key={i}
            style={{ color: linkColor }}
            accessibilityRole={onLinkPress ? 'link' : undefined}
            onPress={() => onLinkPress?.(p.url ?? p.text)}
          >
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}
