/*
 * Drives the whole feed screen against a fake server and a real store, and checks what is
 * requested, stored and drawn. Most tests go through show(), which signs in, seeds the stored
 * list, arranges the first answer and renders; scroll events, presses or store dispatches then
 * move the screen on, with flush() letting promises settle. The fake, the store and the audio
 * mocks are shared by the module, and beforeEach renews the fake while show() renews the store. A
 * test therefore has to call show() before it scrolls or reads titles().
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as React from 'react';
import { MAIN_STACK_ROUTES } from '../../../navigation/routes';
import audio from '../../../platform/audio';
import type { Sound } from '../../../platform/audio/types';
import { settings } from '../../../settings';
import { countcomment, loginsuccess3, loginsuccess5, logout, update_list_article, type AppStore } from '../../../store';
import type { ServerArticle } from '../../../store/types';
import { FetchFake, type FakeAnswer } from '../../../testing/fetchFake';
import { fakeNavigation, makeStore, renderWithStore, settleAnimations, useListClock } from '../../../testing/renderWithStore';
import Homescreennolike from '../Homescreennolike';

// Jest hoists this call above the imports, so the audio import in this module receives these mocks
// too. A bare jest.fn() returns undefined, which is why the sound tests arrange a result for load
// before pressing a button.
jest.mock('../../../platform/audio', () => ({
  __esModule: true,
  default: { createRecorderPlayer: jest.fn(), sound: { setCategory: jest.fn(), load: jest.fn() } },
}));

const load = audio.sound.load as jest.Mock;
const setCategory = audio.sound.setCategory as jest.Mock;

/**
 * Builds a plain text report that no special case applies to: its long description, such as
 * '<p>Lengkap 1</p>' with 16 characters, is too short for the toggle, and type text draws no
 * media. The extra fields are spread last, so they win over these defaults.
 */
function report(id: number, extra: Partial<ServerArticle> = {}): ServerArticle {
  return {
    articleId: id,
    title: `Laporan ${id}`,
    type: 'text',
    isExist: false,
    media: '',
    height: 300,
    artcEmbedURL: null,
    userPict: 'https://news.example/media/me.png',
    userUpload: 'Dewi',
    shortDesc: `<p>Ringkas ${id}</p>`,
    longDesc: `<p>Lengkap ${id}</p>`,
    status: 1,
    ...extra,
  };
}

/**
 * Consecutive ids from a start: page(4) holds reports 4, 5 and 6, and page(7, 2) holds 7 and 8.
 * Tests can thus read from the titles which pages arrived, and in which order.
 */
const page = (from: number, n = 3) => Array.from({ length: n }, (_, i) => report(from + i));
/**
 * The detail is typed unknown so that lists with null, numbers or nested lists can be served as
 * well.
 */
const ok = (detail: unknown): FakeAnswer => ({ json: { success: true, detail } });

let fake: FetchFake;
let store: AppStore;

// The list's cell batches run on the test's clock, inside act.
useListClock();

/**
 * One setImmediate turn runs the promise callbacks waiting at that moment; five turns carry a
 * chain of request, parsing, dispatch and redraw to its end. Being inside act, the state changes
 * are applied before the next expectation.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  });

/**
 * The order matters: the token, the stored list and the first answer have to be in place before
 * rendering, because the screen asks for its first page on its own. The stored list stands for
 * what an earlier session left. The returned navigation records the calls made by the buttons.
 */
async function show(first: FakeAnswer = ok(page(1)), stored: ServerArticle[] = []) {
  store = await makeStore();
  store.dispatch(loginsuccess5('tok-feed'));
  store.dispatch(update_list_article(stored));
  fake.on('article/list', first);
  const navigation = fakeNavigation([...MAIN_STACK_ROUTES]);
  renderWithStore(<Homescreennolike navigation={navigation as never} />, store);
  await flush();
  return navigation;
}

/**
 * A scroll position in three numbers: the offset y, the visible height h and the content height c.
 * What is left below the screen is c - h - y.
 */
type Ev = { y: number; h?: number; c?: number };

/**
 * With the defaults h = 400 and c = 1000, y = 600 is the exact bottom, y = 595 leaves 5, and y =
 * 610 is 10 past the end, as on a bounce. The flush afterwards lets a page request and its answer
 * finish before the next event.
 */
async function scroll({ y, h = 400, c = 1000 }: Ev) {
  fireEvent.scroll(screen.getByTestId('feed-list'), {
    nativeEvent: { contentOffset: { y, x: 0 }, layoutMeasurement: { height: h, width: 400 }, contentSize: { height: c, width: 400 } },
  });
  await flush();
}

const BOTTOM: Ev = { y: 600, h: 400, c: 1000 };
/**
 * The question mark in the prefix leaves out first-page requests, whose path is plain
 * 'article/list'. Refreshes therefore do not show up in this list.
 */
const pageRequests = () => fake.requests.filter((r) => r.path.startsWith('article/list?')).map((r) => r.path);
/**
 * Reads the store and not the screen, so rows that the list has not drawn yet are counted too.
 */
const titles = () => store.getState().data.listArticleRedux.map((a) => a.title);

beforeEach(() => {
  // This clears the recorded calls but not the arranged results: a mockResolvedValue set in one
  // sound test outlives it. Each sound test therefore arranges load anew.
  jest.clearAllMocks();
  fake = new FetchFake(settings.apiUrl).install();
});
afterEach(() => fake.uninstall());

describe('first page', () => {
  it('asks for the first page with the bearer token and draws it', async () => {
    // The stored 'kemarin' is there to be replaced: a first page takes the place of the stored
    // list and is not merged with it.
    await show(ok([report(7, { title: 'Banjir' })]), [report(1, { title: 'kemarin' })]);
    const [req] = fake.to('article/list');
    expect(req.path).toBe('article/list');
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok-feed', Accept: 'application/json' });
    expect(screen.getByText('Banjir')).toBeTruthy();
    expect(screen.queryByText('kemarin')).toBeNull();
  });

  // Each of these answers fails at a different step: the connection, the JSON parsing, a null list
  // and an object where a list belongs. In none of them may the stored list be emptied.
  it.each<[string, FakeAnswer]>([
    ['no connection', { fail: 'offline' }],
    ['a body that is not JSON', { text: '<html>oops' }],
    ['an answer without a list', { json: { success: true, detail: null } }],
    ['an answer with an object for a list', { json: { success: false, detail: { message: 'x' } } }],
  ])('keeps the list drawn after %s', async (_what, answer) => {
    await show(answer, [report(1, { title: 'dari kemarin' })]);
    expect(screen.getByText('dari kemarin')).toBeTruthy();
    // The store is checked besides the screen, as an emptied store would lose the list for later
    // even if the old rows were still drawn.
    expect(titles()).toEqual(['dari kemarin']);
  });
});

describe('paging by scroll events', () => {
  // Each row gives the scroll events, the answers and the page requests expected. The up-scroll
  // ends 5 from the bottom, but y falls from 700 to 595, so nothing is asked. A list of height 405
  // on a screen of 400 also leaves 5, and there y = 0 counts as a reach because it cannot scroll
  // further. With h = 0 and c = 0 the remainder is 0 as well, yet a list without layout must ask
  // for nothing. An empty page still moves the count on to 3, while a failed or refused one is
  // asked for again.
  it.each<[string, Ev[], FakeAnswer[], string[]]>([
    ['a bottom reach moving down', [BOTTOM], [ok(page(4))], ['article/list?p=2']],
    ['a scroll far from the bottom', [{ y: 100 }], [], []],
    ['an up-scroll that ends at the bottom', [{ y: 700, c: 1200 }, { y: 595 }], [], []],
    ['y = 0 on a list shorter than the screen', [{ y: 0, h: 400, c: 405 }], [ok(page(4))], ['article/list?p=2']],
    ['y = 0 of a list that is not laid out (covered)', [{ y: 0, h: 0, c: 0 }], [], []],
    ['two bottom reaches while the page loads', [BOTTOM, { y: 605 }], [{ hang: true }], ['article/list?p=2']],
    ['a bottom reach after a failed page', [BOTTOM, { y: 300 }, { y: 610 }], [{ fail: 'offline' }, ok(page(4))], ['article/list?p=2', 'article/list?p=2']],
    ['a bottom reach after a refused page', [BOTTOM, { y: 300 }, { y: 610 }], [{ json: { success: false } }, ok(page(4))], ['article/list?p=2', 'article/list?p=2']],
    ['a bottom reach after an empty page', [BOTTOM, { y: 300 }, { y: 610 }], [ok([]), ok(page(4))], ['article/list?p=2', 'article/list?p=3']],
    ['two bottom reaches with answers between', [BOTTOM, { y: 300 }, { y: 610 }], [ok(page(4)), ok(page(7))], ['article/list?p=2', 'article/list?p=3']],
  ])('%s', async (_what, events, answers, expected) => {
    await show();
    for (const a of answers) fake.on('article/list?p=2', a);
    // the second answer also waits on page 3, for a page count that moved on
    if (answers.length > 1) fake.on('article/list?p=3', answers[1]);
    // The events run one after the other, each with its own flush. An answer that does not hang
    // has therefore arrived before the next event, and only the hanging case tests a reach during
    // a load.
    for (const e of events) await scroll(e);
    expect(pageRequests()).toEqual(expected);
    // A request still held is ended here, and its effects are flushed, so that nothing settles
    // after the test is over.
    fake.releaseAll({ fail: 'end' });
    await flush();
  });

  it('appends the pages in the order asked and shows the spinner while one loads', async () => {
    await show(ok(page(1)));
    // The hanging answer keeps page 2 in flight, which is the one state where the spinner can be
    // observed.
    fake.on('article/list?p=2', { hang: true });
    await scroll(BOTTOM);
    expect(screen.getByTestId('feed-loading-more')).toBeTruthy();
    fake.releaseAll(ok(page(4)));
    await flush();
    expect(screen.queryByTestId('feed-loading-more')).toBeNull();
    expect(screen.getByTestId('feed-end')).toBeTruthy();
    fake.on('article/list?p=3', ok(page(7, 2)));
    // Leaves the bottom first, so that the move to 620 is a new reach downward.
    await scroll({ y: 300 });
    await scroll({ y: 620 });
    expect(titles()).toEqual(['Laporan 1', 'Laporan 2', 'Laporan 3', 'Laporan 4', 'Laporan 5', 'Laporan 6', 'Laporan 7', 'Laporan 8']);
  });

  it('a refresh draws only the first page, and the next bottom reach asks for page 2 again', async () => {
    await show(ok(page(1)));
    fake.on('article/list?p=2', ok(page(4)));
    fake.on('article/list?p=3', ok(page(7)));
    await scroll(BOTTOM);
    await scroll({ y: 300 });
    await scroll({ y: 620 });
    // Three pages of three reports, so the page count stands at 3 before the refresh.
    expect(titles()).toHaveLength(9);
    fake.on('article/list', ok(page(1)));
    const list = screen.getByTestId('feed-list');
    // Calls the handler of the pull gesture directly and awaits it, so the new first page is in
    // the store when the titles are read.
    await act(async () => {
      await list.props.refreshControl.props.onRefresh();
    });
    expect(titles()).toEqual(['Laporan 1', 'Laporan 2', 'Laporan 3']);
    fake.on('article/list?p=2', ok(page(4)));
    await scroll({ y: 100 });
    await scroll({ y: 630 });
    // The last request is for p=2 and not p=4: the refresh has to set the page count back along
    // with the list. Otherwise reports 4 to 9 would be skipped.
    expect(pageRequests()).toEqual(['article/list?p=2', 'article/list?p=3', 'article/list?p=2']);
  });

  it('a page that arrives after the list was replaced by a first page is dropped', async () => {
    await show(ok(page(1)));
    fake.on('article/list?p=2', { hang: true });
    await scroll(BOTTOM);
    // a send elsewhere reloads the first page meanwhile
    act(() => store.dispatch(update_list_article([report(50, { title: 'baru' }), ...page(1)])));
    fake.releaseAll(ok(page(4)));
    await flush();
    // The late page was asked for on behalf of the old list. Appending it would put reports 4 to 6
    // behind a list that has since started over.
    expect(titles()).toEqual(['baru', 'Laporan 1', 'Laporan 2', 'Laporan 3']);
    fake.on('article/list?p=2', ok(page(4)));
    await scroll({ y: 100 });
    await scroll({ y: 640 });
    // The dropped page must not count as loaded, and its request must not block the next one, so
    // the same page 2 is asked for a second time.
    expect(pageRequests()).toEqual(['article/list?p=2', 'article/list?p=2']);
  });
});

describe('a further page that never answers', () => {
  it('gives way to a refresh: the spinner goes, the next bottom reach asks again, and the old answer changes nothing', async () => {
    await show(ok(page(1)));
    fake.on('article/list?p=2', { hang: true });
    await scroll(BOTTOM);
    expect(screen.getByTestId('feed-loading-more')).toBeTruthy();
    // The refresh has to complete although page 2 is still held; a refresh that waited for the
    // running page would hang here.
    await act(async () => {
      await screen.getByTestId('feed-list').props.refreshControl.props.onRefresh();
    });
    expect(screen.queryByTestId('feed-loading-more')).toBeNull();
    expect(titles()).toEqual(['Laporan 1', 'Laporan 2', 'Laporan 3']);
    await scroll({ y: 100 });
    await scroll({ y: 640 });
    expect(pageRequests()).toEqual(['article/list?p=2', 'article/list?p=2']);
    // The spinner now belongs to the second request. The first is still held as well, so the
    // release below answers both.
    expect(screen.getByTestId('feed-loading-more')).toBeTruthy();
    // the page 2 of the old list answers at last, with the new one: only the new one is added
    fake.releaseAll(ok(page(4)));
    await flush();
    // Six titles prove that one of the two answers was dropped; adding both would give nine, with
    // reports 4 to 6 twice.
    expect(titles()).toEqual(['Laporan 1', 'Laporan 2', 'Laporan 3', 'Laporan 4', 'Laporan 5', 'Laporan 6']);
  });
});

describe('sign-out with the feed in the stack', () => {
  it('draws nothing of the member who signed out, drops their late answers, and loads the next member\'s first page', async () => {
    await show(ok(page(1)));
    // The member id and a bell count are set after the first page has loaded, so there is
    // something of this member to clear. The id 7 is the one that appears in the path
    // relawan/getcount/7/1 below.
    act(() => {
      store.dispatch(loginsuccess3(7));
      store.dispatch(countcomment(2));
    });
    fake.on('article/list?p=2', { hang: true });
    await scroll(BOTTOM);
    // a refresh on its way too
    fake.replace('article/list', { hang: true });
    // The promise is kept and not awaited, because the refresh is answered only after the
    // sign-out; awaiting it inside this act would block the test.
    let refreshing: Promise<void> = Promise.resolve();
    act(() => {
      refreshing = screen.getByTestId('feed-list').props.refreshControl.props.onRefresh();
    });
    await flush();
    // Page 2 and the refresh are both in flight, which makes sure that the sign-out really meets
    // two open requests.
    expect(fake.heldCount).toBe(2);
    act(() => store.dispatch(logout()));
    await flush();
    expect(titles()).toEqual([]);
    expect(screen.queryByText('Laporan 1')).toBeNull();
    expect(store.getState().cartpersist.commentcount).toBe(0);
    // both of the previous member's requests answer after the sign-out
    fake.releaseAll(ok(page(30)));
    // Waits until the refresh handler has run to its end, so a late write to the store would have
    // happened before the next check.
    await act(async () => refreshing);
    await flush();
    expect(titles()).toEqual([]);
    // A first page that is accepted is followed by a request for the bell count. None for member 7
    // shows that the late refresh was dropped before that step too.
    expect(fake.to('relawan/getcount/7/1')).toHaveLength(0);
    // the next member signs in while the feed stays in the stack
    fake.replace('article/list', ok([report(90, { title: 'Laporan Budi' })]));
    // The id and the token change in one act with no new render call: the mounted feed has to
    // notice the new sign-in and load by itself.
    act(() => {
      store.dispatch(loginsuccess3(8));
      store.dispatch(loginsuccess5('tok-budi'));
    });
    await flush();
    // The latest first-page request has to carry the new token; the earlier ones in the record
    // were sent with the previous one.
    expect(fake.to('article/list').at(-1)?.headers.Authorization).toBe('Bearer tok-budi');
    expect(titles()).toEqual(['Laporan Budi']);
    expect(screen.getByText('Laporan Budi')).toBeTruthy();
  });

  it('keeps the bell count that the previous member\'s late answer brings out of the store', async () => {
    await show(ok(page(1)));
    act(() => store.dispatch(loginsuccess3(7)));
    fake.on('article/list', ok(page(1))).on('relawan/getcount/7/1', { hang: true });
    // The refresh resolves although the count request hangs, so the list does not wait for the
    // bell.
    await act(async () => {
      await screen.getByTestId('feed-list').props.refreshControl.props.onRefresh();
    });
    await flush();
    expect(fake.to('relawan/getcount/7/1')).toHaveLength(1);
    act(() => store.dispatch(logout()));
    // Accepted, this answer would set the count to 5 for a store that nobody is signed in to.
    fake.releaseAll({ json: { success: true, data: { total: 5 } } });
    await flush();
    expect(store.getState().cartpersist.commentcount).toBe(0);
  });
});

describe('drawing a report', () => {
  // The toggle starts at 150 characters, so the pair tests both sides of the limit.
  it.each([
    [149, null],
    [150, 'Selengkapnya'],
  ])('a long description of %i characters shows toggle %s', async (length, toggle) => {
    // The length includes the markup: '<p>' and '</p>' take 7 characters, so 150 is reached with
    // 143 letters.
    const longDesc = `<p>${'a'.repeat(length - 7)}</p>`;
    expect(longDesc).toHaveLength(length);
    await show(ok([report(1, { longDesc, shortDesc: '<p>pendek</p>' })]));
    expect(screen.queryByText('Selengkapnya')).toBe(toggle ? screen.getByText(toggle) : null);
  });

  it('expanding one report collapses the other; the expanded one collapses on its own toggle', async () => {
    // 160 letters of filling put the text over the toggle's limit, and the number in front tells
    // the two reports apart.
    const long = (n: number) => `<p>lengkap-${n} ${'x'.repeat(160)}</p>`;
    await show(ok([report(1, { longDesc: long(1), shortDesc: '<p>pendek-1</p>' }), report(2, { longDesc: long(2), shortDesc: '<p>pendek-2</p>' })]));
    const item = (i: number) => within(screen.getByTestId(`feed-item-${i}`));
    fireEvent.press(item(0).getByText('Selengkapnya'));
    expect(item(0).getByText(/lengkap-1/)).toBeTruthy();
    expect(item(0).getByText('Persingkat')).toBeTruthy();
    fireEvent.press(item(1).getByText('Selengkapnya'));
    // Opening the second report brings the short text of the first back, so at most one of them is
    // open at a time.
    expect(item(0).getByText('pendek-1')).toBeTruthy();
    expect(item(1).getByText(/lengkap-2/)).toBeTruthy();
    fireEvent.press(item(1).getByText('Persingkat'));
    expect(item(1).getByText('pendek-2')).toBeTruthy();
    expect(screen.queryByText('Persingkat')).toBeNull();
  });

  // The server's status may be a number or text, and '2' has to count as approved just as 2 does.
  // The values 0 and 1 both read as waiting.
  it.each<[unknown, string]>([
    [0, 'Waiting'],
    [1, 'Waiting'],
    ['1', 'Waiting'],
    [2, 'Approved'],
    ['2', 'Approved'],
  ])('status %p shows %s', async (status, badge) => {
    await show(ok([report(1, { status: status as number })]));
    const item = within(screen.getByTestId('feed-item-0'));
    expect(item.getByText(badge)).toBeTruthy();
    expect(item.queryByText(badge === 'Waiting' ? 'Approved' : 'Waiting')).toBeNull();
  });

  // Pictures and sounds are drawn when isExist is truthy, so 1 works like true, and 0 or '' like
  // false. A video is drawn whatever isExist says, and an embed link takes the place of its
  // player. Other types draw no media even when a file is marked as existing.
  it.each<[string, unknown, string | null, string | null]>([
    ['image', true, null, 'feed-media-image-0'],
    ['image', 1, null, 'feed-media-image-0'],
    ['image', false, null, null],
    ['image', 0, null, null],
    ['sound', true, null, 'feed-media-sound-0'],
    ['sound', '', null, null],
    ['video', true, null, 'feed-media-video-0'],
    ['video', false, null, 'feed-media-video-0'],
    ['video', false, 'https://www.youtube.com/watch?v=abc', 'feed-media-link-0'],
    ['text', true, null, null],
    ['other', true, null, null],
  ])('type %s with isExist %p and link %p draws %s', async (type, isExist, artcEmbedURL, media) => {
    await show(ok([report(1, { type, isExist, artcEmbedURL, media: 'https://news.example/media/f.bin' })]));
    // All four ids are checked on each row, so a report that draws two kinds of media at once
    // fails as well.
    const ids = ['image', 'sound', 'video', 'link'].map((k) => `feed-media-${k}-0`);
    for (const id of ids) {
      if (id === media) expect(screen.getByTestId(id)).toBeTruthy();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  it('one video player at a time: a tap moves it to the other video', async () => {
    await show(ok([report(1, { type: 'video', media: 'https://n.example/media/a.mp4' }), report(2, { type: 'video', media: 'https://n.example/media/b.mp4' })]));
    const plays = () => screen.getAllByRole('button', { name: 'Putar video' });
    expect(plays()).toHaveLength(2);
    fireEvent.press(plays()[0]);
    expect(screen.getByTestId('feed-video-player-0')).toBeTruthy();
    // The report being played has no play button any more, so plays()[0] in the next press is the
    // button of the second video.
    expect(plays()).toHaveLength(1);
    fireEvent.press(plays()[0]);
    expect(screen.queryByTestId('feed-video-player-0')).toBeNull();
    expect(screen.getByTestId('feed-video-player-1')).toBeTruthy();
    expect(screen.getByTestId('feed-media-video-0')).toBeTruthy();
    // The list redraws its cells in a batch on a timer: let it land inside act.
    await settleAnimations(60);
  });

  it('a picture once opened is drawn opened again when its item is drawn anew', async () => {
    await show(ok([report(1, { type: 'image', isExist: true, media: 'https://n.example/media/p.png' })]));
    fireEvent.press(screen.getByRole('button', { name: 'Tampilkan Photo' }));
    // a new first page moves the report down: its item is drawn afresh
    act(() => store.dispatch(update_list_article([report(9), report(1, { type: 'image', isExist: true, media: 'https://n.example/media/p.png' })])));
    await flush();
    expect(within(screen.getByTestId('feed-item-1')).queryByRole('button', { name: 'Tampilkan Photo' })).toBeNull();
    expect(within(screen.getByTestId('feed-item-1')).getByRole('button', { name: 'Lihat foto layar penuh' })).toBeTruthy();
  });

  it('the chat button opens "chat" with the report id; a further page is not asked for', async () => {
    const navigation = await show(ok([report(42)]));
    // An answer for page 2 is ready on purpose: a request sent by mistake would add reports 50 to
    // 52 and show up in the titles as well.
    fake.on('article/list?p=2', ok(page(50)));
    fireEvent.press(screen.getByRole('button', { name: 'Konsultasi laporan' }));
    expect(navigation.calls).toEqual([['chat', { artcidlempar: 42 }]]);
    // The covered feed gets the scroll event of a list that is not laid out (react-native-web, see STACK notes).
    await scroll({ y: 0, h: 0, c: 0 });
    expect(pageRequests()).toEqual([]);
    expect(titles()).toEqual(['Laporan 42']);
  });

  it('an empty description is drawn as a space, and markup that runs or loads is dropped', async () => {
    // The second description mixes permitted markup with a script, a picture with an error handler
    // and a frame. The bold text has to survive while the rest disappears.
    await show(
      ok([
        report(1, { shortDesc: '' }),
        report(2, { shortDesc: '<p>aman <b>tebal</b></p><script>alert(1)</script><img src="https://evil.example/x.png" onerror="alert(2)"><iframe src="https://evil.example/"></iframe>' }),
      ]),
    );
    expect(within(screen.getByTestId('feed-desc-0')).getByText(' ')).toBeTruthy();
    const desc = within(screen.getByTestId('feed-desc-1'));
    expect(desc.getByText('tebal')).toBeTruthy();
    expect(desc.queryByText(/alert/)).toBeNull();
    // Collects host elements, whose type is a string, that have a source or src property, since
    // such an element could fetch an address when drawn. The report is of type text, so no element
    // of its own has one, and the list has to be empty.
    const loading = screen
      .getByTestId('feed-desc-1')
      .findAll((n) => typeof n.type === 'string' && (n.props.source !== undefined || n.props.src !== undefined))
      .map((n) => JSON.stringify(n.props.source ?? n.props.src));
    expect(loading).toEqual([]);
  });
});

describe('when the list is replaced', () => {
  // Twenty times 'panjang ' gives 160 characters, so each of these videos also has a description
  // toggle.
  const video = (id: number) => report(id, { type: 'video', media: `https://news.example/media/${id}.mp4`, longDesc: `<p>${'panjang '.repeat(20)}${id}</p>` });
  const item = (position: number) => within(screen.getByTestId(`feed-item-${position}`));

  // Both ways put report 9 in front, which moves video 1 from position 0 to 1 and video 2 from 1
  // to 2. Playing or open state held by position alone would then land on a different report.
  it.each([
    ['a refresh', async () => {
      fake.replace('article/list', ok([report(9), video(1), video(2)]));
      const list = screen.getByTestId('feed-list');
      await act(async () => {
        await list.props.refreshControl.props.onRefresh();
      });
    }],
    ['a first page loaded after an upload elsewhere', async () => {
      act(() => store.dispatch(update_list_article([report(9), video(1), video(2)])));
    }],
  ])('after %s no player is shown and no description is open at the old positions', async (_what, replace) => {
    await show(ok([video(1), video(2)]));
    fireEvent.press(item(0).getByRole('button', { name: 'Putar video' }));
    fireEvent.press(item(1).getByText('Selengkapnya'));
    expect(screen.getByTestId('feed-video-player-0')).toBeTruthy();
    expect(item(1).getByText('Persingkat')).toBeTruthy();
    await replace();
    await flush();
    expect(titles()).toEqual(['Laporan 9', 'Laporan 1', 'Laporan 2']);
    // The player does not jump to the report now at that position (and start by itself).
    expect(screen.queryByTestId(/^feed-video-player-/)).toBeNull();
    expect(screen.queryByText('Persingkat')).toBeNull();
  });

  // Appending leaves the positions in front unchanged, so the reset that follows a replaced list
  // must not happen here. Two videos and three new reports make the five titles.
  it('a page appended by scrolling keeps the player where it is', async () => {
    await show(ok([video(1), video(2)]));
    fireEvent.press(item(1).getByRole('button', { name: 'Putar video' }));
    fake.on('article/list?p=2', ok(page(10)));
    await scroll(BOTTOM);
    expect(titles()).toHaveLength(5);
    expect(screen.getByTestId('feed-video-player-1')).toBeTruthy();
  });
});

describe('a list holding entries that are no reports', () => {
  // Entries that are not records are skipped one by one, and the list is still accepted. The
  // nested list is dropped whole: report 3 inside it is not pulled out.
  it.each<[string, unknown[]]>([
    ['null', [report(1), null, report(2)]],
    ['a number and a text', [5, report(1), 'x', report(2)]],
    ['a list in the list', [report(1), [report(3)], report(2)]],
  ])('drops %s from the first page and draws the rest', async (_what, detail) => {
    await show(ok(detail));
    expect(titles()).toEqual(['Laporan 1', 'Laporan 2']);
    expect(screen.getByText('Laporan 1')).toBeTruthy();
    expect(screen.getByText('Laporan 2')).toBeTruthy();
  });

  it('drops them from a further page too', async () => {
    await show(ok(page(1, 2)));
    fake.on('article/list?p=2', ok([null, report(8), 3]));
    await scroll(BOTTOM);
    expect(titles()).toEqual(['Laporan 1', 'Laporan 2', 'Laporan 8']);
  });
});

describe('sound playback', () => {
  // Narrows the playback methods to mocks so their calls can be counted, and adds end(), with
  // which a test finishes the playback.
  interface FakeSound extends Sound {
    play: jest.Mock;
    pause: jest.Mock;
    release: jest.Mock;
    end(success: boolean): void;
  }
  // play() does not finish by itself: it keeps the callback it is given, and end() calls it later
  // with success or failure. Before play() has run there is no callback, and end() does nothing.
  function fakeSound(): FakeSound {
    let onEnd: ((s: boolean) => void) | undefined;
    const s = {
      play: jest.fn((cb: (ok: boolean) => void) => {
        onEnd = cb;
      }),
      pause: jest.fn(),
      release: jest.fn(),
      end: (success: boolean) => act(() => onEnd?.(success)),
    };
    return s as FakeSound;
  }
  const A = 'https://n.example/media/a.wav';
  const B = 'https://n.example/media/b.wav';
  const two = () => ok([report(1, { type: 'sound', isExist: true, media: A }), report(2, { type: 'sound', isExist: true, media: B })]);
  const button = (i: number) => screen.getByTestId(`feed-media-sound-${i}`);
  // The accessibility label tells the state of each button: 'Putar suara' at rest, 'Hentikan
  // suara' while its stop icon is shown.
  const labels = () => [0, 1].map((i) => button(i).props.accessibilityLabel);

  it('a press starts the sound in the playback category and marks its button; the end resets it', async () => {
    const s = fakeSound();
    load.mockResolvedValue(s);
    await show(two());
    fireEvent.press(button(1));
    // load returns a promise, so play() and the changed label are there only after a flush.
    await flush();
    expect(setCategory).toHaveBeenCalledWith('Playback');
    expect(load).toHaveBeenCalledWith(B);
    expect(s.play).toHaveBeenCalledTimes(1);
    expect(labels()).toEqual(['Putar suara', 'Hentikan suara']);
    s.end(true);
    expect(labels()).toEqual(['Putar suara', 'Putar suara']);
  });

  it('pressing another button while one plays pauses it and starts nothing', async () => {
    const s = fakeSound();
    load.mockResolvedValue(s);
    await show(two());
    fireEvent.press(button(0));
    await flush();
    fireEvent.press(button(1));
    await flush();
    expect(s.pause).toHaveBeenCalledTimes(1);
    // The press on the second button was used up by stopping the first sound: load has still been
    // called just once, for that first sound.
    expect(load).toHaveBeenCalledTimes(1);
    expect(labels()).toEqual(['Putar suara', 'Putar suara']);
    // the next press loads and plays from the start
    fireEvent.press(button(1));
    await flush();
    expect(load).toHaveBeenLastCalledWith(B);
    expect(labels()).toEqual(['Putar suara', 'Hentikan suara']);
  });

  // The first row fails before a sound exists, the second after playback has begun; both have to
  // end in the same state on screen.
  it.each<[string, (s: FakeSound) => void, string]>([
    ['a sound that cannot be loaded', () => load.mockRejectedValueOnce(new Error('404')), 'failed to load the sound'],
    ['a decoding failure', (s) => { load.mockResolvedValueOnce(s); }, 'playback failed due to audio decoding errors'],
  ])('%s is logged; the stop icon stays until the next press resets all', async (_what, arrange, logged) => {
    const s = fakeSound();
    arrange(s);
    await show(two());
    fireEvent.press(button(0));
    await flush();
    // With a failed load, play() was not reached and there is no playback to end. This condition
    // lets one test body serve both rows.
    if (s.play.mock.calls.length) s.end(false);
    // The cast needs console.log to be a Jest mock already. The calls are serialised so that the
    // text is found in whichever argument it was logged.
    expect(JSON.stringify((console.log as jest.Mock).mock.calls)).toContain(logged);
    expect(labels()).toEqual(['Hentikan suara', 'Putar suara']);
    fireEvent.press(button(1));
    await flush();
    expect(labels()).toEqual(['Putar suara', 'Putar suara']);
    // The resetting press loads nothing, even though it was made on the other report's button.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a stop pressed while the sound still loads keeps it from starting', async () => {
    const s = fakeSound();
    // The executor of the promise hands its resolve function out, so the test can choose the
    // moment the load finishes. The empty start value satisfies the compiler until then.
    let resolve: (x: Sound) => void = () => undefined;
    load.mockReturnValueOnce(new Promise<Sound>((r) => (resolve = r)));
    await show(two());
    fireEvent.press(button(0));
    await flush();
    fireEvent.press(button(0));
    await flush();
    // The sound becomes available after the second press has already cancelled it.
    await act(async () => resolve(s));
    await flush();
    expect(s.play).not.toHaveBeenCalled();
    // A sound that arrives too late still holds its resources, so it has to be released although
    // it was not played.
    expect(s.release).toHaveBeenCalled();
    expect(labels()).toEqual(['Putar suara', 'Putar suara']);
  });
});
