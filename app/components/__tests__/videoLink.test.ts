import { isWebLink, linkHost } from '../videoLink';
import { isComplete, percentOf, progressLabel } from '../pictureProgress';

describe('video link host', () => {
  it.each<[unknown, string | null]>([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'youtube.com'],
    ['http://youtu.be/abc', 'youtu.be'],
    ['  HTTPS://M.YouTube.com:443/x  ', 'm.youtube.com'],
    ['https://user:pw@video.example/x', 'video.example'],
    ['https://video.example', 'video.example'],
    ['https://video.example?x=1', 'video.example'],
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
