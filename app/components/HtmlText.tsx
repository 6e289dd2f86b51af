import RenderHtml, { type MixedStyleRecord } from '@native-html/render';
import * as React from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

// A report description drawn as native text. Descriptions come from other
// people: only the simple text markup is drawn. Every other element (script,
// style, img, iframe, a, ...) is dropped while the text is parsed, with all it
// holds, and no inline style is read, so nothing in the markup can run code,
// load a remote resource or open a link. On the web the text is drawn as
// React elements, never injected as HTML.

export const TEXT_TAGS: ReadonlySet<string> = new Set(['html', 'body', 'p', 'b', 'strong', 'i', 'em', 'u', 'br', 'span', 'div']);

interface DomNode {
  type?: string;
  name?: string;
}

/** Whether the parser should leave a node out: every element that is not simple text markup. */
export function dropNode(node: DomNode): boolean {
  const isElement = node.type === 'tag' || node.type === 'script' || node.type === 'style';
  return isElement && !TEXT_TAGS.has(String(node.name).toLowerCase());
}

const styles = StyleSheet.create({ text: { color: '#333', fontSize: 14 } });

const tagsStyles: MixedStyleRecord = {
  body: { color: '#333', fontSize: 14 },
  p: { marginTop: 0, marginBottom: 4 },
};

export interface HtmlTextProps {
  html: string;
  testID?: string;
}

function HtmlText({ html, testID }: HtmlTextProps) {
  const { width } = useWindowDimensions();
  const source = React.useMemo(() => ({ html: String(html ?? '') }), [html]);
  // An empty text is drawn as a single space, so the line keeps its height.
  if (source.html.trim() === '') {
    return (
      <View testID={testID}>
        <Text style={styles.text}> </Text>
      </View>
    );
  }
  return (
    <View testID={testID}>
      <RenderHtml
      contentWidth={width}
      source={source}
      ignoreDomNode={dropNode as never}
      enableCSSInlineProcessing={false}
      tagsStyles={tagsStyles}
      defaultTextProps={{ selectable: true }}
      />
    </View>
  );
}

export default React.memo(HtmlText);
