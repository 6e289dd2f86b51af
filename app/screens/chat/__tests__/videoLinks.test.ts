/*
 * Checks recognising a video address, taking the id out of it and building a watch address from an
 * id. The two readers differ in strictness: `isYoutubeUrl` judges the whole text, while `getId`
 * looks only for the run after the last marker and wants exactly 11 characters. An address can
 * therefore pass the first and still give 'error' from the second, as one with a 12-character id
 * does. The hosts are handed to each call, so other settings can be tried without touching global
 * state.
 */
import { getId, isYoutubeUrl, watchUrl } from '../videoLinks';

const HOSTS = { mainHost: 'youtube.com', shortHost: 'youtu.be' };
const ID = 'dQw4w9WgXcQ'; // 11
const ID10 = 'dQw4w9WgXc';
/**
 * Its first 11 characters equal ID, so a `getId` that merely cut the run at 11 would return a
 * plausible but wrong id.
 */
const ID12 = 'dQw4w9WgXcQx';

describe('isYoutubeUrl', () => {
  // Something must stand between "?" and "&v=": `?feature=share&v=` passes, `?&v=` does not. Of
  // the subdomains, www and m pass and music fails. After the id any run without white space may
  // follow, which is why a trailing newline fails.
  it.each([
    // every path form, bare and with scheme and subdomain
    [`youtu.be/${ID}`, true],
    [`https://youtu.be/${ID}`, true],
    [`http://www.youtu.be/${ID}`, true],
    [`m.youtu.be/${ID}`, true],
    [`youtube.com/embed/${ID}`, true],
    [`https://www.youtube.com/embed/${ID}`, true],
    [`youtube.com/v/${ID}`, true],
    [`http://m.youtube.com/v/${ID}`, true],
    [`youtube.com/watch?v=${ID}`, true],
    [`https://www.youtube.com/watch?v=${ID}`, true],
    [`https://m.youtube.com/watch?v=${ID}`, true],
    [`https://www.youtube.com/watch?feature=share&v=${ID}`, true],
    [`youtube.com/watch?x=1&y=2&v=${ID}`, true],
    // what may follow the id
    [`https://www.youtube.com/watch?v=${ID}&t=42s`, true],
    [`https://youtu.be/${ID}?si=abc#t=1`, true],
    [`https://www.youtube.com/watch?v=${ID12}`, true], // the twelfth character is part of the trailing run
    [`https://www.youtube.com/watch?v=${ID} tonton`, false],
    [`https://www.youtube.com/watch?v=${ID}\n`, false],
    // ids too short or of other characters
    [`https://www.youtube.com/watch?v=${ID10}`, false],
    [`https://www.youtube.com/watch?v=${ID10}&t=42s`, false],
    [`https://youtu.be/${ID10}`, false],
    [`https://youtu.be/dQw4w9WgX.Q`, false],
    // the whole text, from first to last character
    [` https://www.youtube.com/watch?v=${ID}`, false],
    [`lihat https://www.youtube.com/watch?v=${ID}`, false],
    // not these forms
    [`https://www.youtube.com/watch?&v=${ID}`, false],
    [`https://www.youtube.com/watch?feature=share&vv=${ID}`, false],
    [`https://www.youtube.com/${ID}`, false],
    [`https://youtube.com/shorts/${ID}`, false],
    [`https://music.youtube.com/watch?v=${ID}`, false],
    [`ftp://youtube.com/watch?v=${ID}`, false],
    [`https://youtu.be.evil.example/${ID}`, false],
    [`https://youtubeXcom/watch?v=${ID}`, false],
    [`https://evil.example/?u=youtube.com/watch?v=${ID}`, false],
    [`https://youtube.com.evil.example/watch?v=${ID}`, false],
    ['https://peta.example/km3', false],
    ['', false],
  ])('%j → %s', (url, expected) => {
    // The dot of the main host is taken literally here, so `youtubeXcom` fails.
    expect(isYoutubeUrl(url, HOSTS)).toBe(expected);
  });

  // The configured hosts replace the usual ones instead of adding to them: the same YouTube
  // addresses that pass above are false here.
  it.each([
    [`https://video.korvan.example/watch?v=${ID}`, true],
    [`https://kv.example/${ID}`, true],
    [`https://www.youtube.com/watch?v=${ID}`, false],
    [`https://youtu.be/${ID}`, false],
  ])('with other hosts as settings: %j → %s', (url, expected) => {
    expect(isYoutubeUrl(url, { mainHost: 'video.korvan.example', shortHost: 'kv.example' })).toBe(expected);
  });
});

describe('getId', () => {
  // The run ends at "?", "&" or "#", but not at a slash or a space: `ID/` counts 12 characters and
  // `ID x` 13, so both are errors. With `?v=ID&v=` the rightmost marker is the final "&v=", which
  // leaves an empty run, and the good id before it is not tried.
  it.each([
    [`youtu.be/${ID}`, ID],
    [`https://youtu.be/${ID}?si=abc`, ID],
    [`https://youtuXbe/${ID}`, ID], // any character stands for the short host's dot
    [`https://www.youtube.com/embed/${ID}`, ID],
    [`https://www.youtube.com/v/${ID}?version=3`, ID],
    [`https://www.youtube.com/user/Korvan#p/u/1/${ID}`, ID],
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://www.youtube.com/watch?v=${ID}&t=42s`, ID],
    [`https://www.youtube.com/watch?v=${ID}#t=42`, ID],
    [`https://www.youtube.com/watch?feature=share&v=${ID}`, ID],
    [`youtube.com/watch?x=1&y=2&v=${ID}&list=abc`, ID],
    // the rightmost marker counts
    [`https://www.youtube.com/watch?v=aaaaaaaaaaa&v=${ID}`, ID],
    [`https://youtu.be/aaaaaaaaaaa?next=embed/${ID}`, ID],
    [`https://www.youtube.com/embed/${ID}?v=aaaaaaaaaaa`, ID], // "?v=" is no marker
    // runs that are not 11 long
    [`https://www.youtube.com/watch?v=${ID10}`, 'error'],
    [`https://www.youtube.com/watch?v=${ID10}&t=42s`, 'error'],
    [`https://www.youtube.com/watch?v=${ID12}`, 'error'],
    [`https://youtu.be/${ID12}?si=abc`, 'error'],
    [`https://www.youtube.com/watch?v=${ID}&v=`, 'error'],
    [`https://www.youtube.com/watch?v=${ID} x`, 'error'], // white space is part of the run
    [`https://www.youtube.com/watch?v=${ID}/`, 'error'],
    [`https://www.youtube.com/watch?x=${ID}`, 'error'],
    ['https://peta.example/km3', 'error'],
    ['', 'error'],
  ])('%j → %j', (url, expected) => {
    // 'error' is an ordinary, truthy string, so a caller has to compare with it. At 5 characters
    // it cannot be mistaken for an id of 11.
    expect(getId(url, HOSTS)).toBe(expected);
  });

  it('reads the short host from the settings', () => {
    const hosts = { mainHost: 'video.korvan.example', shortHost: 'kv.example' };
    expect(getId(`https://kv.example/${ID}`, hosts)).toBe(ID);
    // With kv.example configured, `youtu.be/` is no longer a marker, so no run is found although
    // the id itself is well formed.
    expect(getId(`https://youtu.be/${ID}`, hosts)).toBe('error');
  });
});

describe('watchUrl', () => {
  it('is the main host watch page of the id', () => {
    // The result always carries https and the host as configured, with no www added.
    expect(watchUrl(ID, HOSTS)).toBe(`https://youtube.com/watch?v=${ID}`);
  });
});
