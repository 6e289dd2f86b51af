import { createElement, type ReactNode } from 'react';
import { decodeEntities } from '../../server/desk/entities';

export { decodeEntities };

// Draws a report description with the few tags the newsroom allows (p, b,
// strong, i, em, u, br, without attributes) as React elements. Everything
// else, including any other markup, is shown as plain text: nothing in a
// description is ever handed to the browser as HTML.

const ALLOWED = new Set(['p', 'b', 'strong', 'i', 'em', 'u', 'br']);
const TAG = /<(\/?)([a-zA-Z]+)\s*(\/?)>/g;

interface Node {
  tag: string | null;
  children: (Node | string)[];
}

export function parseMarkup(html: string): Node {
  const root: Node = { tag: null, children: [] };
  const stack: Node[] = [root];
  let last = 0;
  const text = (s: string) => {
    if (s) stack[stack.length - 1].children.push(decodeEntities(s));
  };
  for (const m of html.matchAll(TAG)) {
    const [whole, closing, rawName, selfClosing] = m;
    const name = rawName.toLowerCase();
    const at = m.index ?? 0;
    if (!ALLOWED.has(name)) continue; // stays in the text run
    text(html.slice(last, at));
    last = at + whole.length;
    if (name === 'br') {
      stack[stack.length - 1].children.push({ tag: 'br', children: [] });
    } else if (closing) {
      const depth = stack.map((n) => n.tag).lastIndexOf(name);
      if (depth > 0) stack.length = depth;
    } else if (!selfClosing) {
      const node: Node = { tag: name, children: [] };
      stack[stack.length - 1].children.push(node);
      stack.push(node);
    }
  }
  text(html.slice(last));
  return root;
}

function draw(node: Node | string, key: number): ReactNode {
  if (typeof node === 'string') return node;
  if (node.tag === 'br') return createElement('br', { key });
  return createElement(node.tag ?? 'span', { key }, ...node.children.map(draw));
}

export function Markup({ html, className }: { html: string; className?: string }) {
  const tree = parseMarkup(html ?? '');
  return createElement('div', { className }, ...tree.children.map(draw));
}
