/*
 * Checks the scheme filter by itself and then through both platform adapters, using the same list
 * of refused links each time. The system opener and the browser's open are replaced by mocks, so a
 * refusal must show in two ways: the promise rejects and the mock is never called. Accepted links
 * must arrive trimmed.
 */
import * as ExpoLinking from 'expo-linking';
import nativeLinking from '../index.native';
import webLinking from '../index.web';
import { openableUrl } from '../safe';

// Jest hoists this call above the imports, so the phone adapter loads the fake opener.
jest.mock('expo-linking', () => ({ openURL: jest.fn(() => Promise.resolve(true)) }));

/**
 * The scheme is lower-cased only for the comparison; the link itself keeps its case.
 */
const OPENABLE: Array<[string, string]> = [
  ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
  ['  http://peta.example/km3 \n', 'http://peta.example/km3'],
  ['HTTPS://KORVAN.EXAMPLE/', 'HTTPS://KORVAN.EXAMPLE/'],
  ['mailto:redaksi@korvan.example', 'mailto:redaksi@korvan.example'],
  ['tel:+62221234567', 'tel:+62221234567'],
];

/**
 * The line break inside "java\nscript:" matters because URL parsers drop it and would then read
 * javascript:. Texts without a scheme fail the pattern too.
 */
const REFUSED = [
  'javascript:alert(1)',
  ' JavaScript:alert(document.cookie)',
  'java\nscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///sdcard/secret.txt',
  'intent://scan/#Intent;scheme=zxing;end',
  'vbscript:msgbox(1)',
  'www.korvan.example',
  '//evil.example/x',
  '',
];

describe('links that may be opened', () => {
  it.each(OPENABLE)('%j is opened as %j', (url, expected) => {
    expect(openableUrl(url)).toBe(expected);
  });

  it.each(REFUSED)('%j is refused', (url) => {
    expect(openableUrl(url)).toBeNull();
  });
});

describe('the phone adapter', () => {
  // Clears recorded calls but keeps the resolving implementation; otherwise the accepted link's
  // call would fail the refusal cases below.
  beforeEach(() => (ExpoLinking.openURL as jest.Mock).mockClear());

  it('hands a safe link to the system, trimmed', async () => {
    await nativeLinking.openURL(' https://peta.example/km3 ');
    expect(ExpoLinking.openURL).toHaveBeenCalledWith('https://peta.example/km3');
  });

  it.each(REFUSED)('refuses %j without asking the system', async (url) => {
    await expect(nativeLinking.openURL(url)).rejects.toThrow('not a link that can be opened');
    expect(ExpoLinking.openURL).not.toHaveBeenCalled();
  });
});

describe('the browser adapter', () => {
  const open = jest.fn();
  let saved: typeof globalThis.open;
  beforeEach(() => {
    // The real function is kept so that afterEach can put it back.
    saved = globalThis.open;
    open.mockClear();
    globalThis.open = open as unknown as typeof globalThis.open;
  });
  afterEach(() => {
    globalThis.open = saved;
  });

  it('opens a safe link in a new context that cannot reach back', async () => {
    await webLinking.openURL('https://peta.example/km3');
    expect(open).toHaveBeenCalledWith('https://peta.example/km3', '_blank', 'noopener,noreferrer');
  });

  it.each(REFUSED)('refuses %j without opening anything', async (url) => {
    await expect(webLinking.openURL(url)).rejects.toThrow('not a link that can be opened');
    expect(open).not.toHaveBeenCalled();
  });
});
