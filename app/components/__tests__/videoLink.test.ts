import { isWebLink, linkHost } from '../videoLink';
import { isComplete, percentOf, progressLabel } from '../pictureProgress';

// The web build parses with the browser's URL; the Android build with the
// URL that Expo's runtime installs (node_modules/expo/src/winter/url.ts:
// whatwg-url-minimum). Both must read a link the same way.
const PARSERS: Array<[string, () => typeof URL]> = [
  ['the standard URL', () => URL],
  [
    "the URL of Expo's Android runtime",
    () => {
      // Hermes has TextEncoder; the web project's jsdom does not.
      const util = require('node:util') as typeof import('node:util');
      globalThis.TextEncoder ??= util.TextEncoder as typeof TextEncoder;
      globalThis.TextDecoder ??= util.TextDecoder as unknown as typeof TextDecoder;
      return (require('whatwg-url-minimum') as { URL: typeof URL }).URL;
    },
  ],
];

describe.each(PARSERS)('video link host with %s', (_name, parser) => {
  const standard = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = parser();
  });
  afterAll(() => {
    globalThis.URL = standard;
  });

  it.each<[unknown, string | null]>([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'youtube.com'],
    ['http://youtu.be/abc', 'youtu.be'],
    ['  HTTPS://M.YouTube.com:443/x  ', 'm.youtube.com'],
    ['https://user:pw@video.example/x', 'video.example'],
    ['https://video.example', 'video.example'],
    ['https://video.example?x=1', 'video.example'],
    // As the browser reads them: a backslash ends the host, the last "@" ends the user part.
    ['https://evil.example\\@youtube.com/watch', 'evil.example'],
    ['https://youtube.com\\@evil.example/watch', 'youtube.com'],
    ['https://a@youtube.com@evil.example/x', 'evil.example'],
    ['https:\\\\evil.example/watch', 'evil.example'],
    ['https://evil.example%2F@youtube.com/', 'youtube.com'],
    ['https://0x7f.1/watch', '127.0.0.1'],
    ['https://you\ttube.com/watch', 'youtube.com'],
    ['javascript:alert(1)//https://youtube.com', null],
    ['data:text/html,<script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['//youtube.com/watch', null],
    ['youtube.com/watch', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%p has host %p', (link, host) => {
    expect(linkHost(link as string)).toBe(host);
    expect(isWebLink(link as string)).toBe(host !== null);
  });
});

describe('picture progress', () => {
  it.each<[number, number, number | null]>([
    [0, 1000, 0],
    [1, 1000, 1],
    [999, 1000, 100],
    [500, 1000, 50],
    [1000, 1000, 100],
    [1200, 1000, 100],
    // exact shares stay exact: 14 % of the bytes is 14, not 15
    [7, 100, 7],
    [14, 100, 14],
    [140000, 1000000, 14],
    [280001, 1000000, 29],
    [10, 0, null],
    [10, NaN, null],
  ])('%i of %i bytes is %p %', (loaded, total, percent) => {
    expect(percentOf(loaded, total)).toBe(percent);
  });

  it.each<[number | string, boolean]>([
    [100, true],
    ['100', true],
    [99, false],
    [0, false],
    ['0', false],
  ])('progress %p is complete: %p', (p, done) => {
    expect(isComplete(p)).toBe(done);
  });

  it('reads as the reporter sees it', () => {
    expect(progressLabel(0)).toBe('Loading photo... 0 %');
  });
});
