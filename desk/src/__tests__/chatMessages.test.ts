/*
 * Checks how live chat messages are read and merged. liveMessage turns the positional arguments of
 * an event into a message, appendLive puts one into the open list, and historyWithLive joins those
 * heard during loading to the history answer. Ids decide what is a duplicate, and the merging
 * tests compare texts in display order.
 */
import type { DeskMessage } from '../api';
import { appendLive, historyWithLive, liveMessage } from '../chatMessages';

/**
 * Leaves the `id` key out when there is no id, instead of setting it to undefined.
 */
const msg = (id: number | undefined, pesan: string): DeskMessage => ({ ...(id === undefined ? {} : { id }), nama: 'Dewi', pesan, time: '10:00', image: '', fromNewsroom: false });
const texts = (list: DeskMessage[]) => list.map((m) => m.pesan);

describe('a live message', () => {
  // The name 'Joko' is kept on a newsroom message, but 'Palsu' is dropped from the reporter's. The
  // ids '8' and 1.5 are no whole numbers, so those messages get none, and other values of a wrong
  // type become empty texts.
  it.each([
    [[7, '10:01', 'Dewi', 'Halo', 'http://x/media/p.png', 3], { id: 7, nama: 'Dewi', pesan: 'Halo', time: '10:01', image: 'http://x/media/p.png', fromNewsroom: false }],
    [[8, '10:02', 'Redaksi', 'Siap', 'http://x/desk/newsroom.png'], { id: 8, nama: 'Redaksi', pesan: 'Siap', time: '10:02', image: 'http://x/desk/newsroom.png', fromNewsroom: true }],
    [
      [9, '10:04', 'Redaksi', 'Kami cek', 'http://x/desk/newsroom.png', 3, 'Joko'],
      { id: 9, nama: 'Redaksi', pesan: 'Kami cek', time: '10:04', image: 'http://x/desk/newsroom.png', fromNewsroom: true, staffName: 'Joko' },
    ],
    [[10, '10:05', 'Dewi', 'Saya', 'http://x/media/p.png', 3, 'Palsu'], { id: 10, nama: 'Dewi', pesan: 'Saya', time: '10:05', image: 'http://x/media/p.png', fromNewsroom: false }],
    [['8', '10:03', 'Dewi'], { nama: 'Dewi', pesan: '', time: '10:03', image: '', fromNewsroom: false }],
    [[1.5, 3, null, {}], { nama: '', pesan: '', time: '', image: '', fromNewsroom: false }],
  ])('from %j', (args, expected) => {
    expect(liveMessage(args)).toEqual(expected);
  });

  it.each([
    ['a new one is added at the end', [msg(1, 'a')], msg(2, 'b'), ['a', 'b']],
    ['one the list holds is not added again', [msg(1, 'a'), msg(2, 'b')], msg(2, 'b'), ['a', 'b']],
    ['one without an id is added', [msg(1, 'a')], msg(undefined, 'c'), ['a', 'c']],
  ])('%s', (_label, list, message, shown) => {
    expect(texts(appendLive(list, message))).toEqual(shown);
  });
});

describe('the history answer with what was heard meanwhile', () => {
  // Heard 3, 2, 3 after an answer holding 1 gives a, c, b: the order of hearing counts, not that
  // of the ids. Without ids in the answer nothing can be compared, so it stands alone.
  it.each([
    ['a message it misses stays after it', [msg(1, 'a')], [msg(2, 'b')], ['a', 'b']],
    ['one it holds shows once', [msg(1, 'a'), msg(2, 'b')], [msg(2, 'b')], ['a', 'b']],
    ['several, in the order heard, each once', [msg(1, 'a')], [msg(3, 'c'), msg(2, 'b'), msg(3, 'c')], ['a', 'c', 'b']],
    ['one heard without an id is left to the answer', [msg(1, 'a')], [msg(undefined, 'x')], ['a']],
    ['an answer without ids is kept alone', [msg(undefined, 'a')], [msg(2, 'b')], ['a']],
    ['nothing heard', [msg(1, 'a')], [], ['a']],
  ])('%s', (_label, detail, heard, shown) => {
    expect(texts(historyWithLive(detail, heard))).toEqual(shown);
  });
});
