/*
 * Checks two guards on content sent in by reporters: which markup in a description becomes
 * elements, and which video addresses may become links. Descriptions are rendered to a string, so
 * the comparison covers both the parsing and React's escaping. Tags outside the allowed set must
 * come out as visible text, not vanish.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { safeWebLink } from '../format';
import { Markup } from '../markup';

const draw = (html: string) => renderToStaticMarkup(<Markup html={html} />);

describe('report descriptions on the desk', () => {
  // In the attribute row the opening tag is turned into text, so no paragraph is open when `</p>`
  // arrives. That closing tag is then a stray one and is dropped, which leaves only the `a` after
  // the escaped tag.
  it.each([
    ['allowed tags stay', '<p>Banjir <b>tinggi</b> dan <i>deras</i></p>', '<div><p>Banjir <b>tinggi</b> dan <i>deras</i></p></div>'],
    ['line breaks', 'a<br>b<br/>c', '<div>a<br/>b<br/>c</div>'],
    ['an image tag is text', '<img src=x onerror=alert(1)>', '<div>&lt;img src=x onerror=alert(1)&gt;</div>'],
    ['a script is text', '<script>alert(1)</script>', '<div>&lt;script&gt;alert(1)&lt;/script&gt;</div>'],
    ['an allowed tag with an attribute is text', '<p onclick="x()">a</p>', '<div>&lt;p onclick=&quot;x()&quot;&gt;a</div>'],
    ['escaped markup stays text', '&lt;iframe src=&quot;//x&quot;&gt;', '<div>&lt;iframe src=&quot;//x&quot;&gt;</div>'],
    ['numeric entities', 'Rp&#160;45.000 &#x263A;', '<div>Rp\u00a045.000 \u263a</div>'],
    ['an unclosed tag closes at the end', '<p>a <b>b', '<div><p>a <b>b</b></p></div>'],
    ['a stray closing tag is dropped', 'a</b> b', '<div>a b</div>'],
    ['a closing tag closes the inner ones too', '<p><b>a</p>b', '<div><p><b>a</b></p>b</div>'],
    ['empty', '', '<div></div>'],
  ])('%s', (_name, html, expected) => {
    expect(draw(html)).toBe(expected);
  });
});

describe('outside video links', () => {
  // Null means the address must not become a link. Only http and https addresses pass, and they
  // come back unchanged.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['http://example.test/a', 'http://example.test/a'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['not a url', null],
    ['', null],
  ])('%s', (url, expected) => {
    expect(safeWebLink(url)).toBe(expected);
  });
});
