/*
 * Checks how raw chat data becomes messages, calling each function directly with plain values and
 * no screen or socket. Event arguments and history records are turned into messages whose
 * `isShowAvatar` is still blank, and `newArr` then sets it from the order of senders. Ids are read
 * apart from that, out of the same arguments and records, and come back as text. Malformed input
 * gives blanks, '' or null instead of an exception.
 */
import { fromHistory, fromUpdate, historyIds, newArr, updateId, type ChatMessage } from '../messages';

const msg = (nama: string, pesan = 'p'): ChatMessage => ({ nama, pesan, time: '10:00', image: '', isShowAvatar: '' });

describe('newArr', () => {
  it.each([
    ['empty', [], []],
    ['one', ['Dewi'], ['yes']],
    ['a run of one sender', ['Dewi', 'Dewi', 'Dewi'], ['yes', 'no', 'no']],
    ['alternating', ['Dewi', 'Redaksi', 'Dewi', 'Redaksi'], ['yes', 'yes', 'yes', 'yes']],
    ['runs', ['Dewi', 'Dewi', 'Redaksi', 'Redaksi', 'Redaksi', 'Dewi'], ['yes', 'no', 'yes', 'no', 'no', 'yes']],
    ['names differing in case only', ['Dewi', 'dewi'], ['yes', 'yes']],
    ['empty names in a row', ['', ''], ['yes', 'no']],
  ])('%s', (_name, senders, flags) => {
    // Each name is compared with the one directly before it, not with all earlier ones: in the
    // "runs" row the last Dewi gets 'yes' again because Redaksi stands between.
    const list = senders.map((s) => msg(s));
    const out = newArr(list);
    // `toBe` demands the very array passed in, so whoever holds the list sees the flags too.
    expect(out).toBe(list);
    expect(out.map((m) => m.isShowAvatar)).toEqual(flags);
  });

  it('sets flags again on a list that already has them', () => {
    // The starting flags are the exact reverse of the right ones, so a flag kept from an earlier
    // pass would show.
    const list = [{ ...msg('A'), isShowAvatar: 'no' as const }, { ...msg('A'), isShowAvatar: 'yes' as const }];
    expect(newArr(list).map((m) => m.isShowAvatar)).toEqual(['yes', 'no']);
  });
});

describe('records', () => {
  it.each([
    [['x', '10:01', 'Redaksi Korvan', 'Halo', 'http://a/p.png'], { time: '10:01', nama: 'Redaksi Korvan', pesan: 'Halo', image: 'http://a/p.png' }],
    [['x', '10:01', 'Redaksi Korvan', 'Halo'], { time: '10:01', nama: 'Redaksi Korvan', pesan: 'Halo', image: '' }],
    [['x', '10:01'], { time: '10:01', nama: '', pesan: '', image: '' }],
    [[], { time: '', nama: '', pesan: '', image: '' }],
    [[7, null, { a: 1 }, 42, undefined], { time: '', nama: '', pesan: '42', image: '' }],
  ])('"updatechat" with %j', (args, fields) => {
    // Fields go by position: 1 is time, 2 nama, 3 pesan, 4 image. A number turns into text (42
    // gives '42'), while null and objects turn into ''.
    expect(fromUpdate(args, 12)).toEqual({ ...fields, artcid: 12, isShowAvatar: '' });
  });

  it('takes the history records in order, with missing fields as ""', () => {
    expect(
      fromHistory([
        { id: 1, nama: 'Dewi', pesan: 'Halo', time: '09:00', image: 'http://a/d.png' },
        { nama: 'Redaksi', pesan: '<b>x</b>' },
        null,
      ]),
    ).toEqual([
      { nama: 'Dewi', pesan: 'Halo', time: '09:00', image: 'http://a/d.png', isShowAvatar: '' },
      { nama: 'Redaksi', pesan: '<b>x</b>', time: '', image: '', isShowAvatar: '' },
      { nama: '', pesan: '', time: '', image: '', isShowAvatar: '' },
    ]);
  });

  it.each([undefined, null, 'x', { 0: 'a' }])('a history without a list (%j) is none', (detail) => {
    expect(fromHistory(detail)).toBeNull();
  });
});

describe('server ids', () => {
  it.each([
    [[17, '10:01', 'A', 'x'], '17'],
    [['m-9', '10:01'], 'm-9'],
    [[null, '10:01'], ''],
    [[{ id: 1 }, '10:01'], ''],
    [[], ''],
  ])('of the event %j: %j', (args, id) => {
    expect(updateId(args)).toBe(id);
  });

  it.each([
    ['ids of every record', [{ id: 1 }, { id: '2' }], ['1', '2']],
    ['an empty list', [], []],
    ['a record without one', [{ id: 1 }, { nama: 'A' }], null],
    ['an id that is no text or number', [{ id: { x: 1 } }], null],
    ['a record that is no object', [{ id: 1 }, 'x'], null],
    ['no list', { id: 1 }, null],
  ])('of a history with %s', (_label, detail, ids) => {
    const held = historyIds(detail);
    // `held &&` lets null through unspread. An empty collection is still truthy and becomes [], so
    // "no ids" and "ids unusable" stay distinct; a single record without a usable id makes the
    // whole result null.
    expect(held && [...held]).toEqual(ids);
  });
});
