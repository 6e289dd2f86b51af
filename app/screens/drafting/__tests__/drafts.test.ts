/*
 * Checks the pure functions that build and change the draft list, with no screen or store.
 * `saveDraft` gets the current list, the kind, the dialog state and the cut video's path, and
 * gives back a new list: it appends when `idForEdit` is unset and otherwise updates the matching
 * draft. New ids come from an injected random source, which `sequence` and `idOf` make
 * predictable. Fixtures for typed texts, captured media and older drafts are combined in tables
 * covering the four kinds with and without media.
 */
import { PICTURES_DIR } from '../../../platform/files/types';
import type { ReportDraft } from '../../../store/types';
import {
  EMPTY_COMPOSE,
  extOf,
  ID_ALPHABET,
  kindOf,
  makeid,
  saveDraft,
  withoutDraft,
  withReportId,
  type ComposeState,
  type DraftKind,
} from '../drafts';

// A random source that walks through given values, so ids are predictable.
function sequence(...values: number[]) {
  // The counter lives in the closure and wraps at the end, so five values serve any number of
  // five-letter ids, and a repeated draw gives the same id again.
  let i = 0;
  return () => values[i++ % values.length];
}
/**
 * Turns a letter into the random fraction that selects it: its index divided by the alphabet
 * length, which the draw multiplies back.
 */
const pick = (ch: string) => ID_ALPHABET.indexOf(ch) / ID_ALPHABET.length;
const idOf = (id: string) => [...id].map(pick);

const typed: ComposeState = {
  ...EMPTY_COMPOSE,
  judul: 'Banjir di Dayeuhkolot',
  desk: 'Air setinggi lutut sejak pagi, jalan utama ditutup.',
  isHideUser: true,
};
/**
 * The video entry is empty because a cut video is not part of the dialog state; its path is a
 * separate argument of `saveDraft`.
 */
const captured: Record<DraftKind, Partial<ComposeState>> = {
  image: { gambarFilename: 'IMG_01.jpg', gambarUri: `${PICTURES_DIR}IMG_01.jpg`, tinggiImage: 320 },
  video: {},
  sound: { voiceFileName: 'Snd01', soundPath: '/rec/new.m4a', voiceExist: true },
  text: {},
};
const NEW_VIDEO = `${PICTURES_DIR}trim_clip.mp4`;

const old: Record<DraftKind, ReportDraft> = {
  image: { articleId: 'OldIm', title: 'a', shortDesc: 'b', longDesc: 'b', isshow: '1', type: 'image', media: `${PICTURES_DIR}old.png`, ext: 'png', isExist: true, tinggi: 200 },
  video: { articleId: 'OldVi', title: 'a', shortDesc: 'b', longDesc: 'b', isshow: '1', type: 'video', media: `${PICTURES_DIR}trim_old.mp4`, ext: 'mp4', isExist: true },
  sound: { articleId: 'OldSo', title: 'a', shortDesc: 'b', longDesc: 'b', isshow: '1', type: 'sound', media: '/rec/old.m4a', media2: '', ext: 'aac', isExist: true },
  text: { articleId: 'OldTx', title: 'a', shortDesc: 'b', longDesc: 'b', isshow: '1', type: 'text', media: '', media2: '', ext: 'aac', isExist: false },
};

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * `shortDesc` holds the first 20 characters of the description, cut in the middle of "sejak".
 */
const texts = { title: typed.judul, shortDesc: 'Air setinggi lutut s', longDesc: typed.desk };

describe('saving a new draft', () => {
  it.each<[DraftKind, boolean, ReportDraft]>([
    ['image', true, { articleId: 'Ab3Zx', ...texts, isshow: '0', type: 'image', media: `${PICTURES_DIR}IMG_01.jpg`, ext: 'jpg', isExist: true, tinggi: 320 }],
    ['image', false, { articleId: 'Ab3Zx', ...texts, isshow: '0', type: 'image', media: PICTURES_DIR, ext: '', isExist: false }],
    ['video', true, { articleId: 'Ab3Zx', ...texts, isshow: '0', type: 'video', media: NEW_VIDEO, ext: 'mp4', isExist: true }],
    ['video', false, { articleId: 'Ab3Zx', ...texts, isshow: '0', type: 'video', media: '', ext: 'mp4', isExist: false }],
    ['sound', true, { articleId: 'Snd01', ...texts, isshow: '0', type: 'sound', media: '/rec/new.m4a', media2: '', ext: 'aac', isExist: true }],
    ['sound', false, { articleId: 'Snd01', ...texts, isshow: '0', type: 'sound', media: '', media2: '', ext: 'aac', isExist: false }],
    ['text', false, { articleId: 'Ab3Zx', ...texts, isshow: '0', type: 'text', media: '', media2: '', ext: 'aac', isExist: false }],
  ])('%s with media captured: %s', (kind, withMedia, expected) => {
    // The sound dialog draws its id when it opens, so `voiceFileName` is set even without a
    // recording. It becomes the `articleId`, which is why the sound rows expect "Snd01" and the
    // others "Ab3Zx".
    const compose = { ...typed, ...(withMedia ? captured[kind] : kind === 'sound' ? { voiceFileName: 'Snd01' } : {}) };
    const list = saveDraft([old.text], kind, compose, withMedia ? NEW_VIDEO : '', sequence(...idOf('Ab3Zx')));
    expect(list).toHaveLength(2);
    // `toBe` checks identity: existing drafts are passed on as they are, not copied.
    expect(list[0]).toBe(old.text);
    // What the store keeps is the JSON text of the list.
    expect(JSON.parse(JSON.stringify(list[1]))).toEqual({ ...expected, clientId: expect.stringMatching(UUID_V4) });
  });

  it('stores "1" in isshow while the hide-name switch is off, and keeps short texts whole', () => {
    const [draft] = saveDraft([], 'text', { ...EMPTY_COMPOSE, judul: '', desk: 'pendek' }, '');
    expect(draft).toMatchObject({ isshow: '1', title: '', shortDesc: 'pendek', longDesc: 'pendek' });
  });

  it('leaves a field out when its value was absent (a sound dialog that never stopped a recording)', () => {
    // The key may exist with an undefined value, and JSON drops such keys. An empty string would
    // be kept, as the table's sound row without media shows.
    const [draft] = saveDraft([], 'sound', { ...typed, soundPath: undefined, voiceFileName: 'Snd01' }, '');
    expect('media' in JSON.parse(JSON.stringify(draft))).toBe(false);
  });
});

describe('saving an edited draft', () => {
  it.each<[DraftKind, boolean, Partial<ReportDraft>]>([
    ['image', true, { media: `${PICTURES_DIR}IMG_01.jpg`, isExist: true }],
    ['image', false, { media: old.image.media, isExist: true }],
    ['video', true, { media: NEW_VIDEO, isExist: true }],
    ['video', false, { media: old.video.media, isExist: true }],
    ['sound', true, { media: '/rec/new.m4a', media2: '', isExist: true }],
    ['sound', false, { media: '/rec/old.m4a', isExist: true }],
    ['text', false, { media: '', isExist: false }],
  ])('%s with new media captured: %s', (kind, withMedia, media) => {
    // Puts the edited draft among others and removes repeats, since for text and image it is
    // already one of the neighbours. For text the list becomes text and image, without a second
    // text draft.
    const before = [old.text, old[kind], old.image].filter((d, i, all) => all.indexOf(d) === i);
    // `idForEdit` is what turns the save into an update. The dialog also says to hide the name
    // and, for a photo, gives a height of 320, yet the draft keeps its `isshow` "1" and `tinggi`
    // 200.
    const compose = { ...typed, idForEdit: old[kind].articleId, ...(withMedia ? captured[kind] : {}) };
    const list = saveDraft(before, kind, compose, withMedia ? NEW_VIDEO : '');
    const at = before.indexOf(old[kind]);
    expect(list.map((d) => d.articleId)).toEqual(before.map((d) => d.articleId));
    // isshow, type, ext and tinggi stay whatever the dialog showed.
    expect(list[at]).toEqual({ ...old[kind], ...texts, ...media });
    expect(list.filter((_, i) => i !== at)).toEqual(before.filter((_, i) => i !== at));
  });

  it('keeps isExist false for an edited photo draft that never had a photo', () => {
    // The folder path alone is not a photo, so a non-empty `media` must not turn `isExist` on.
    const bare: ReportDraft = { ...old.image, media: PICTURES_DIR, ext: '', isExist: false, tinggi: undefined };
    const [draft] = saveDraft([bare], 'image', { ...typed, idForEdit: bare.articleId }, '');
    expect(draft.isExist).toBe(false);
    expect(draft.media).toBe(PICTURES_DIR);
  });

  it('updates only the first draft with that id', () => {
    // The copy has the same id but is another object, so the result shows that the update stops at
    // the first match. Removal differs: it takes out each draft with the id.
    const twice = [old.text, { ...old.text }];
    const list = saveDraft(twice, 'text', { ...typed, idForEdit: old.text.articleId }, '');
    expect(list.map((d) => d.title)).toEqual([typed.judul, 'a']);
  });
});

describe('makeid', () => {
  it('draws from the 62 letters and digits', () => {
    // Includes both ends of the range: 0 selects the first character, and 0.999 × 62 is about
    // 61.9, which rounds down to 61, the last index.
    expect(makeid(5, [], sequence(0, 0.5, 0.999, 0.1, 0.2))).toMatch(/^[A-Za-z0-9]{5}$/);
    expect(makeid(5, [], sequence(...idOf('zZ09a')))).toBe('zZ09a');
  });

  it('draws again while the id is already taken', () => {
    // Fifteen values make three ids in turn. The first two are taken, so the third is returned.
    const random = sequence(...idOf('AAAAA'), ...idOf('AAAAB'), ...idOf('Qq7Rt'));
    expect(makeid(5, ['AAAAA', 'AAAAB'], random)).toBe('Qq7Rt');
  });

  it('gives a new draft an id that no draft has', () => {
    // The ids already in the list are handed to the draw, so "OldTx" is rejected and "Fresh" is
    // used.
    const random = sequence(...idOf('OldTx'), ...idOf('Fresh'));
    const list = saveDraft([old.text], 'text', typed, '', random);
    expect(list[1].articleId).toBe('Fresh');
  });
});

describe('list edits', () => {
  it('removes every draft with the id and keeps the order of the others', () => {
    const list = [old.text, old.image, { ...old.text }, old.sound];
    expect(withoutDraft(list, old.text.articleId)).toEqual([old.image, old.sound]);
    expect(withoutDraft(list, 'nope')).toEqual(list);
  });

  it('keeps a report id on the drafts of that id only', () => {
    // The server's number is stored beside the draft's own `articleId`, which stays the key for
    // finding it.
    const list = withReportId([old.sound, old.text], old.sound.articleId, 41);
    expect(list).toEqual([{ ...old.sound, reportId: 41 }, old.text]);
  });

  // The extension is what follows the last dot; a name without a dot comes back whole.
  it.each([
    ['IMG_01.jpg', 'jpg'],
    ['a.b.jpeg', 'jpeg'],
    ['noext', 'noext'],
  ])('ext of %s is %s', (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });

  // "audio" is accepted as another name for sound, while the other types map to themselves.
  it.each([
    ['image', 'image'],
    ['video', 'video'],
    ['text', 'text'],
    ['sound', 'sound'],
    ['audio', 'sound'],
  ])('type %s is handled as %s', (type, kind) => {
    expect(kindOf(type)).toBe(kind);
  });
});
