/*
 * Runs the chat screen against a fake socket client, a fake fetch and a mocked alert. A test sets
 * the answers first, then renders, because rendering already makes the connection and the history
 * request, and then lets the socket connect or emit as a server would. It judges the outcome by
 * the rows drawn, the packets recorded on each socket and the requests the fetch fake recorded.
 * The store, the fakes and the captured app-state handlers are module variables renewed before
 * each test, and the helpers read whichever ones are current when called.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ExpoLinking from 'expo-linking';
import * as React from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import alerts from '../../../platform/alert';
import type { AlertButton } from '../../../platform/alert/types';
import { settings } from '../../../settings';
import { loginsuccess, loginsuccess3, loginsuccess5, logout, type AppStore } from '../../../store';
import { FetchFake, type FakeAnswer } from '../../../testing/fetchFake';
import { fakeNavigation, makeStore, renderWithStore } from '../../../testing/renderWithStore';
import KonsultasiChat from '../KonsultasiChat';
import { resetSockets, setResponder, sockets, takeAll, type FakeSocket } from './socketFake';

// Jest hoists this above the imports, so the fake is required inside the factory instead of being
// used through an imported name. The screen and this test get the same module, which is how a
// socket the screen creates turns up in the `sockets` array used below.
jest.mock('socket.io-client', () => require('./socketFake'));
// The `__esModule` flag makes the default import resolve to the inner object. Without it the
// interop would hand over the whole module as the default, and `alerts.alert` would be undefined
// here and in the screen.
jest.mock('../../../platform/alert', () => ({ __esModule: true, default: { alert: jest.fn() } }));
jest.mock('expo-linking', () => ({ openURL: jest.fn(() => Promise.resolve(true)) }));

const alert = alerts.alert as jest.Mock;
const openURL = ExpoLinking.openURL as jest.Mock;

const ME = 'Dewi Lestari';
const NEWSROOM = 'Redaksi Korvan';
const REPORT = 12;
/**
 * A recorded request path includes its query, so both keys carry the report id, as in
 * `chat/list?artcid=12`. `fake.to` is asked with the part before the query, which is enough for
 * counting.
 */
const LIST = `chat/list?artcid=${REPORT}`;
const DELETE = `chat/chat_delete?id=${REPORT}`;
const VIDEO = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

/**
 * Two records of the member in a row and then one of somebody else with an empty image: enough to
 * show a run, a change of side, a placeholder avatar and a link. The records hold no id, unlike
 * those built by `withIds`, so a live event cannot be matched with them.
 */
const HISTORY = {
  success: true,
  title: 'Pasar Soreang dibuka kembali',
  detail: [
    { nama: ME, pesan: 'Selamat siang', time: '09:10', image: 'http://news.example/d.png' },
    { nama: ME, pesan: 'Apakah sudah diterima?', time: '09:11', image: 'http://news.example/d.png' },
    { nama: NEWSROOM, pesan: `Referensi: ${VIDEO}`, time: '09:20', image: '' },
  ],
};

let fake: FetchFake;
let store: AppStore;
let appStateListeners: Array<(s: AppStateStatus) => void>;
/**
 * Counts every `remove` call, whatever event type the subscription was for, so a test expecting 1
 * also proves that nothing else was unsubscribed.
 */
let removedListeners: number;
let appStateSpy: jest.SpyInstance;
let savedCurrentState: PropertyDescriptor | undefined;

/** The app's state when the screen is built; the preset's stand-in for AppState holds a function there. */
function startIn(state: AppStateStatus): void {
  // `configurable` lets the property be defined again, which happens when a test calls this a
  // second time after `beforeEach` and when `afterEach` puts the saved descriptor back.
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

/**
 * The three dispatches fill the values the assertions look for: the name decides which rows are
 * own, the token appears in the socket's auth and in the Authorization header, and the id is sent
 * twice in "join".
 */
async function signedInStore(userid: number | string = 7): Promise<AppStore> {
  const s = await makeStore();
  s.dispatch(loginsuccess(ME));
  s.dispatch(loginsuccess5('tok-abc'));
  s.dispatch(loginsuccess3(userid));
  return s;
}

/**
 * Reads `store` at the time of the call, so a test can assign a different store first, as the
 * signed-out test does. The default `nav` is created anew for each call and returned, so that its
 * `goBack` can be checked.
 */
function renderChat(nav = fakeNavigation()) {
  const utils = renderWithStore(<KonsultasiChat navigation={nav} route={{ params: { artcidlempar: REPORT } }} />, store);
  return { ...utils, nav };
}

/** Rendered, the list answered, the first connection standing. */
async function openChat(answer: FakeAnswer = { json: HISTORY }, ...later: FakeAnswer[]) {
  // the fake repeats a path's last answer; later requests take the later ones
  fake.on(LIST, answer, ...later);
  // Rendering creates the socket and sends the list request at once, so the answer has to be
  // registered before it. The empty async act then lets the history answer settle before the
  // socket connects.
  const utils = renderChat();
  await act(async () => undefined);
  act(() => sockets[0].serverConnect());
  return utils;
}

/**
 * Open here means not closed, which is not the same as connected: a new socket counts before
 * `serverConnect`. Throwing on any number but one makes each use also a check that no second
 * connection was left open.
 */
const live = (): FakeSocket => {
  const open = sockets.filter((s) => !s.closed);
  if (open.length !== 1) throw new Error(`${open.length} open connections`);
  return open[0];
};

type Host = ReturnType<typeof screen.getByTestId>;

/** The text of an element and everything in it, exactly as drawn. */
function textOf(node: Host | string): string {
  // Joins nested strings without a separator, so a message whose link is an element of its own
  // still reads as one string. Spaces are kept, which lets the tests compare the text exactly.
  return typeof node === 'string' ? node : node.children.map((c) => textOf(c as Host | string)).join('');
}

/** Balloon and avatar (or its empty space) of a row, left to right. */
function sideOrder(row: Host): string[] {
  const parts = ['chat-balloon', 'chat-avatar', 'chat-avatar-space'];
  // A component and the host element it renders can carry the same testID, so only nodes with a
  // string type, the host ones, are kept; otherwise a part could be listed twice. The search
  // follows the tree order, which in a row laid out horizontally is left to right.
  return row.findAll((n) => typeof n.type === 'string' && parts.includes(n.props.testID)).map((n) => n.props.testID as string);
}

/** Every message row in drawing order, as [own or other, balloon text]. */
function rowTexts(): Array<[string, string]> {
  // Uses the query form, which gives an empty array instead of throwing, so "no rows" can be
  // expected as `[]`.
  return screen
    .queryAllByTestId(/^chat-row-/)
    .map((row) => [row.props.testID === 'chat-row-own' ? 'own' : 'other', textOf(within(row).getByTestId('chat-text'))]);
}

async function changeAppState(next: AppStateStatus) {
  // The async act waits for the promises a change sets off, such as the answer to a history
  // reload. Only the handlers are told the new state; `AppState.currentState` keeps the value
  // given to `startIn`.
  await act(async () => {
    for (const l of appStateListeners) l(next);
  });
}

beforeEach(async () => {
  resetSockets();
  alert.mockReset();
  // Clearing forgets the calls but keeps the implementation, so `openURL` goes on returning a
  // resolved promise.
  openURL.mockClear();
  appStateListeners = [];
  removedListeners = 0;
  // Captures the handlers so that `changeAppState` can call them directly. `remove` only counts
  // and leaves the handler in the list, so a handler is still called after its subscription was
  // removed.
  appStateSpy = jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
    if (type === 'change') appStateListeners.push(handler as (s: AppStateStatus) => void);
    return { remove: () => void removedListeners++ } as ReturnType<typeof AppState.addEventListener>;
  });
  // Has to be read before `startIn` below defines its own value, or the restore would put back the
  // test's value instead of the preset's.
  savedCurrentState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  startIn('active');
  fake = new FetchFake(settings.apiUrl).install();
  store = await signedInStore();
});

// Runs after a failed test too, so the replaced fetch, the spy and the changed `currentState` do
// not reach the next test.
afterEach(() => {
  fake.uninstall();
  appStateSpy.mockRestore();
  if (savedCurrentState) Object.defineProperty(AppState, 'currentState', savedCurrentState);
});

describe('opening the chat', () => {
  it('connects over the websocket transport with the token, emits "join" before the connection stands and loads the history', async () => {
    // The history request is held open, so the join and the first text are observed without a
    // history answer having any part in it.
    fake.on(LIST, { hang: true });
    renderChat();
    expect(sockets).toHaveLength(1);
    const socket = sockets[0];
    expect(socket.url).toBe(settings.chatUrl);
    expect(socket.opts).toEqual({ transports: ['websocket'], auth: { token: 'tok-abc' }, forceNew: true });
    expect(socket.connected).toBe(false);
    expect(socket.sent).toEqual([]);
    expect(fake.to('chat/list')).toHaveLength(1);
    expect(fake.requests[0].path).toBe(LIST);
    expect(fake.requests[0].headers.Authorization).toBe('Bearer tok-abc');

    // typed before the connection stands: goes out after the join
    fireEvent.changeText(screen.getByLabelText('Tulis pesan'), 'Halo redaksi');
    fireEvent.press(screen.getByRole('button', { name: 'Kirim pesan' }));
    expect(screen.getByLabelText('Tulis pesan').props.value).toBe('');
    // the text waits for the server's answer to the join
    await act(async () => socket.serverConnect());
    // The client generates the id, so only its type can be expected here. The tests on resending
    // compare the ids of two packets with each other instead.
    expect(socket.sent).toEqual([
      ['join', 7, 7, REPORT],
      ['sendchat', 'Halo redaksi', { id: expect.any(String) }],
    ]);
    // Answers the held request inside act, so it is not left pending when the test ends.
    await act(async () => fake.releaseAll({ json: HISTORY }));
  });

  it('shows the title and the history in order: own messages on the right, the avatar only on the first of a run', async () => {
    await openChat();
    expect(screen.getByText('Judul Laporan : ')).toBeTruthy();
    expect(screen.getByText('Pasar Soreang dibuka kembali')).toBeTruthy();
    // The trailing space comes from the row's template, `${nama} : ${pesan} `, and is part of what
    // is compared.
    expect(rowTexts()).toEqual([
      ['own', `${ME} : Selamat siang `],
      ['own', `${ME} : Apakah sudah diterima? `],
      ['other', `${NEWSROOM} : Referensi: ${VIDEO} `],
    ]);
    const rows = screen.getAllByTestId(/^chat-row-/);
    // own row: balloon, then the avatar; the second of the run keeps an empty space instead
    expect(sideOrder(rows[0])).toEqual(['chat-balloon', 'chat-avatar']);
    // The first two records have the same name and form one run, so the second gets the empty
    // space. The third has another name, which starts a new run with an avatar of its own.
    expect(sideOrder(rows[1])).toEqual(['chat-balloon', 'chat-avatar-space']);
    expect(within(rows[0]).getByTestId('chat-avatar').props.source).toEqual({ uri: 'http://news.example/d.png' });
    expect(within(rows[1]).queryByTestId('chat-avatar')).toBeNull();
    expect(within(rows[1]).getByTestId('chat-avatar-space')).toHaveStyle({ width: 50, height: 50 });
    // others: avatar first; none given, so the placeholder picture
    expect(sideOrder(rows[2])).toEqual(['chat-avatar', 'chat-balloon']);
    // The record's image is an empty string, which is falsy, so the row falls back to the
    // placeholder address from the settings.
    expect(within(rows[2]).getByTestId('chat-avatar').props.source).toEqual({ uri: settings.placeholderAvatarUrl });
    // The colours are written out instead of imported from the row, so a changed constant makes
    // this fail rather than pass along with it.
    expect(within(rows[0]).getByTestId('chat-balloon')).toHaveStyle({ backgroundColor: '#99dfff' });
    expect(within(rows[2]).getByTestId('chat-balloon')).toHaveStyle({ backgroundColor: '#eeeeee' });
    expect(screen.getByText('09:20')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Clear Chat/ })).toBeTruthy();
  });

  it('draws a message text as text, markup and all', async () => {
    await openChat({ json: { success: true, title: '<i>Judul</i>', detail: [{ nama: NEWSROOM, pesan: '<b>tebal</b><img src=x onerror=alert(1)>', time: '1', image: '' }] } });
    expect(screen.getByText('<i>Judul</i>')).toBeTruthy();
    // The tags have to come back character for character, so this fails if any step between the
    // answer and the row interprets markup.
    expect(rowTexts()).toEqual([['other', `${NEWSROOM} : <b>tebal</b><img src=x onerror=alert(1)> `]]);
  });
});

describe('"updatechat"', () => {
  // The event's arguments are an id, the time, the name, the text and the image. Those left out at
  // the end become empty strings: with only an id and '10:04', `${nama} : ${pesan} ` gives a
  // space, the colon and two spaces. An empty name is not the member's, so that row is an "other"
  // one.
  it.each([
    [['m1', '10:01', NEWSROOM, 'Halo', 'http://news.example/r.png'], 'other', `${NEWSROOM} : Halo `, '10:01'],
    [['m1', '10:02', ME, 'Punya saya'], 'own', `${ME} : Punya saya `, '10:02'],
    [['m1', '10:03', NEWSROOM], 'other', `${NEWSROOM} :  `, '10:03'],
    [['m1', '10:04'], 'other', ' :  ', '10:04'],
  ])('%j is appended as a %s row', async (args, kind, text, time) => {
    await openChat({ json: { success: true, title: 'T', detail: [] } });
    act(() => live().serverEmit('updatechat', ...args));
    expect(rowTexts()).toEqual([[kind, text]]);
    expect(screen.getByText(time)).toBeTruthy();
  });

  it('a sent message shows only when the server relays it, once, as the member\'s own', async () => {
    await openChat({ json: { success: true, title: 'T', detail: [] } });
    fireEvent.changeText(screen.getByLabelText('Tulis pesan'), 'Foto kios menyusul');
    fireEvent.press(screen.getByRole('button', { name: 'Kirim pesan' }));
    expect(live().sent.at(-1)).toEqual(['sendchat', 'Foto kios menyusul', { id: expect.any(String) }]);
    // Sending adds no row by itself. If it did, the relayed "updatechat" below would show the same
    // text a second time.
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
    act(() => live().serverEmit('updatechat', 5, '10:05', ME, 'Foto kios menyusul', ''));
    expect(rowTexts()).toEqual([['own', `${ME} : Foto kios menyusul `]]);
  });

  it('a name other than the stored one is somebody else\'s, even if it is close', async () => {
    await openChat({ json: { success: true, title: 'T', detail: [] } });
    // Names are compared exactly. This one differs from the stored name only in its capitals, and
    // the row still goes to the other side.
    act(() => live().serverEmit('updatechat', 5, '10:05', 'dewi lestari', 'x'));
    expect(rowTexts()).toEqual([['other', 'dewi lestari : x ']]);
  });

  it('an empty input still sends, with "" as its text', async () => {
    await openChat();
    fireEvent.press(screen.getByRole('button', { name: 'Kirim pesan' }));
    // The empty text goes out without the third argument that carries an id in the other sends.
    expect(live().sent).toEqual([
      ['join', 7, 7, REPORT],
      ['sendchat', ''],
    ]);
  });

  describe('a message stored after the history was read', () => {
    // As the server answers: every record with its id, and that id as the
    // first argument of "updatechat".
    const withIds = (...pesan: string[]) => ({
      json: { success: true, title: 'T', detail: pesan.map((p, i) => ({ id: i + 1, nama: NEWSROOM, pesan: p, time: '09:00', image: '' })) },
    });

    // Rows are matched by id. The event has id 2; `withIds('lama')` holds only id 1, so the
    // event's row stays behind it, while `withIds('lama', 'baru')` holds id 2 as well and the
    // message must show once.
    it.each([
      ['not in the answer stays after it', withIds('lama'), ['lama', 'baru']],
      ['in the answer shows once', withIds('lama', 'baru'), ['lama', 'baru']],
    ])('an event before the answer of a message %s', async (_label, answer, shown) => {
      fake.on(LIST, { hang: true });
      renderChat();
      act(() => sockets[0].serverConnect());
      act(() => sockets[0].serverEmit('updatechat', 2, '09:01', NEWSROOM, 'baru'));
      await act(async () => fake.releaseAll(answer));
      expect(rowTexts().map(([, t]) => t)).toEqual(shown.map((p) => `${NEWSROOM} : ${p} `));
    });

    it('a text resent after a reconnect, relayed before the reloaded history that missed it, stays', async () => {
      await openChat(withIds('lama'));
      const socket = live();
      act(() => socket.serverDrop());
      fireEvent.changeText(screen.getByLabelText('Tulis pesan'), 'saat putus');
      fireEvent.press(screen.getByRole('button', { name: 'Kirim pesan' }));
      // Replaces the answer the path already has, so the reload started by the reconnect is held
      // and the relayed message can arrive before it.
      fake.replace(LIST, { hang: true });
      await act(async () => socket.serverConnect());
      // Proves that the reconnect did start a reload and that it is still unanswered; otherwise
      // the event below would not come ahead of the history.
      expect(fake.heldCount).toBe(1);
      act(() => socket.serverEmit('updatechat', 2, '09:02', ME, 'saat putus', ''));
      await act(async () => fake.releaseAll(withIds('lama')));
      expect(rowTexts()).toEqual([
        ['other', `${NEWSROOM} : lama `],
        ['own', `${ME} : saat putus `],
      ]);
    });

    it('an event after the answer is appended, and a later reload that holds it shows it once', async () => {
      fake.on(LIST, { hang: true });
      renderChat();
      act(() => sockets[0].serverConnect());
      await act(async () => fake.releaseAll(withIds('lama')));
      act(() => sockets[0].serverEmit('updatechat', 2, '09:01', NEWSROOM, 'baru'));
      expect(rowTexts().map(([, t]) => t)).toEqual([`${NEWSROOM} : lama `, `${NEWSROOM} : baru `]);
      // The reload now returns ids 1 and 2, and id 2 is already on the screen from the event. A
      // reload that appended without comparing ids would show "baru" twice.
      fake.replace(LIST, withIds('lama', 'baru'));
      await changeAppState('background');
      await changeAppState('active');
      expect(rowTexts().map(([, t]) => t)).toEqual([`${NEWSROOM} : lama `, `${NEWSROOM} : baru `]);
    });
  });

  it('an event before the history answer is replaced by the history', async () => {
    fake.on(LIST, { hang: true });
    renderChat();
    act(() => sockets[0].serverConnect());
    // This event has an id, but the history records that follow have none to compare it with. The
    // expected result is the answer alone, unlike in the tests with `withIds`, where an unmatched
    // event stays.
    act(() => sockets[0].serverEmit('updatechat', 9, '09:30', NEWSROOM, 'dini'));
    expect(rowTexts()).toEqual([['other', `${NEWSROOM} : dini `]]);
    await act(async () => fake.releaseAll({ json: HISTORY }));
    expect(rowTexts().map(([, t]) => t)).toEqual(HISTORY.detail.map((d) => `${d.nama} : ${d.pesan} `));
  });
});

describe('failures', () => {
  // Covers a falsy `success`, including 0, as well as a true one whose `detail` is absent or not
  // an array. Each is an answer that arrived and could be read but is refused by its content, and
  // that is the case that alerts.
  it.each([
    [{ success: false }],
    [{ success: 0, detail: [] }],
    [{ success: true }],
    [{ success: true, detail: 'none' }],
  ])('a history answer %j shows "response failed" and keeps the rows', async (body) => {
    await openChat({ json: HISTORY }, { json: body });
    await changeAppState('background');
    await changeAppState('active');
    // Without the second request the unchanged three rows would prove nothing, so the reload
    // itself is checked first.
    expect(fake.to('chat/list')).toHaveLength(2);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('response failed');
    expect(screen.getAllByTestId(/^chat-row-/)).toHaveLength(3);
  });

  // These fail before the content of the answer counts, and they stay silent. The 404 also has a
  // body with `success: false`, so a test of the body before the status would raise the alert that
  // is ruled out here.
  it.each<[string, FakeAnswer]>([
    ['no network', { fail: 'Network request failed' }],
    ['an HTTP error', { json: { success: false, message: 'not found' }, status: 404 }],
    ['a body that is no JSON', { text: '<html>502</html>' }],
  ])('a failed history request (%s) shows nothing and changes nothing', async (_name, answer) => {
    await openChat({ json: HISTORY }, answer);
    await changeAppState('background');
    await changeAppState('active');
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getAllByTestId(/^chat-row-/)).toHaveLength(3);
    expect(screen.getByText('Pasar Soreang dibuka kembali')).toBeTruthy();
  });
});

describe('Clear Chat', () => {
  // The mocked alert shows nothing, so a test presses a button by calling its `onPress`. Callers
  // pick the buttons by position, [no, yes], which the check of their order below makes reliable.
  // Exactly one alert may have happened so far.
  function pressClear(): AlertButton[] {
    fireEvent.press(screen.getByRole('button', { name: /Clear Chat/ }));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message]).toEqual(['Perhatian !', 'Anda Yakin Akan Menghapus Histori Chat ini ?']);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
    return buttons;
  }

  it('"No" does nothing', async () => {
    await openChat();
    const [no] = pressClear();
    no.onPress?.();
    expect(fake.to('chat/chat_delete')).toHaveLength(0);
    expect(screen.getAllByTestId(/^chat-row-/)).toHaveLength(3);
  });

  it('"Yes" deletes the report\'s history on the server and empties the list; "Clear Chat" goes', async () => {
    await openChat();
    fake.on(DELETE, { json: { success: true } });
    const [, yes] = pressClear();
    // The async act lets the delete request be answered and the list be emptied before the
    // assertions run.
    await act(async () => yes.onPress?.());
    expect(fake.to('chat/chat_delete').map((r) => [r.path, r.headers.Authorization])).toEqual([[DELETE, 'Bearer tok-abc']]);
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
    expect(screen.queryByRole('button', { name: /Clear Chat/ })).toBeNull();
  });

  // The last column lists the alerts expected after "Yes" is pressed. As with the history, only an
  // answer that says `success: false` alerts; a network or HTTP failure is silent.
  it.each<[string, FakeAnswer, string[]]>([
    ['success false', { json: { success: false } }, ['response failed']],
    ['no network', { fail: 'offline' }, []],
    ['an HTTP error', { text: 'oops', status: 500 }, []],
  ])('"Yes" answered with %s keeps the rows', async (_name, answer, alertsShown) => {
    await openChat();
    fake.on(DELETE, answer);
    const [, yes] = pressClear();
    // Drops the confirmation dialog's own call, so that only the alerts caused by the answer are
    // compared.
    alert.mockClear();
    await act(async () => yes.onPress?.());
    expect(alert.mock.calls.map((c) => c[0])).toEqual(alertsShown);
    expect(screen.getAllByTestId(/^chat-row-/)).toHaveLength(3);
  });

  it('an older history answer arriving after a clear does not bring the rows back', async () => {
    // The first load draws three rows and the second request hangs. The clear succeeds in between,
    // so the three records released at the end belong to a request made before the clear and must
    // be ignored.
    await openChat({ json: HISTORY }, { hang: true });
    await changeAppState('background');
    await changeAppState('active');
    fake.on(DELETE, { json: { success: true } });
    const [, yes] = pressClear();
    await act(async () => yes.onPress?.());
    await act(async () => fake.releaseAll({ json: HISTORY }));
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
  });
});

describe('app state', () => {
  it('background closes the connection; active opens a new one, joins, reloads, and only it adds rows', async () => {
    await openChat({ json: { success: true, title: 'T', detail: [] } });
    const first = sockets[0];
    // Rounds 1 and 3 leave through "background" and round 2 through "inactive"; both must close
    // the connection. Each return adds one socket and one list request to the first ones, so after
    // round 3 there are four of each.
    for (let round = 1; round <= 3; round++) {
      await changeAppState(round % 2 ? 'background' : 'inactive');
      expect(sockets.every((s) => s.closed)).toBe(true);
      await changeAppState('active');
      expect(sockets).toHaveLength(round + 1);
      act(() => sockets[round].serverConnect());
      expect(sockets[round].sent[0]).toEqual(['join', 7, 7, REPORT]);
      expect(fake.to('chat/list')).toHaveLength(round + 1);
    }
    expect(sockets.filter((s) => !s.closed)).toHaveLength(1);
    // The sum over all the sockets is 1, so each closed one has given up its "updatechat" listener
    // and the live one has it only once. A second listener would draw each message twice.
    expect(sockets.reduce((n, s) => n + s.listenerCount('updatechat'), 0)).toBe(1);

    // What keeps a closed connection out: it holds no listener any more (socket.io-client
    // then has nothing to call; the layer's and the screen's own checks behind it cannot be
    // reached by any event the client delivers). Even if the old one fired, nothing is added.
    expect(['updatechat', 'connect'].map((e) => first.listenerCount(e))).toEqual([0, 0]);
    first.connected = true;
    act(() => first.serverEmit('updatechat', 1, '1', NEWSROOM, 'lama'));
    act(() => live().serverEmit('updatechat', 2, '2', NEWSROOM, 'baru'));
    expect(rowTexts()).toEqual([['other', `${NEWSROOM} : baru `]]);
  });

  it('the history reload brings what was said while away', async () => {
    await openChat({ json: { success: true, title: 'T', detail: [] } }, { json: HISTORY });
    await changeAppState('background');
    await changeAppState('active');
    expect(screen.getAllByTestId(/^chat-row-/)).toHaveLength(3);
  });

  it('a text sent while the app was away goes out on the next connection, after its join', async () => {
    await openChat();
    const first = live();
    // The text is typed while the first socket is down, and that socket is then closed by the
    // background change. It has to be kept apart from the socket to reach the next one, and the
    // first socket's record shows the join alone.
    act(() => first.serverDrop());
    fireEvent.changeText(screen.getByLabelText('Tulis pesan'), 'tertunda');
    fireEvent.press(screen.getByRole('button', { name: 'Kirim pesan' }));
    await changeAppState('background');
    await changeAppState('active');
    await act(async () => live().serverConnect());
    expect(first.sent).toEqual([['join', 7, 7, REPORT]]);
    expect(live().sent).toEqual([
      ['join', 7, 7, REPORT],
      ['sendchat', 'tertunda', { id: expect.any(String) }],
    ]);
  });

  it('a change that is no return to the foreground does not reconnect', async () => {
    await openChat();
    await changeAppState('inactive');
    await changeAppState('background');
    expect(sockets).toHaveLength(1);
    expect(sockets[0].closed).toBe(true);
    expect(fake.to('chat/list')).toHaveLength(1);
  });

  // The columns are the name, the state at the time of building, the changes and the expected
  // totals of connections and list requests. Building counts as the first of each, even in the
  // background, so one reconnect gives 2 and 2. A repeated "active" adds nothing.
  it.each<[string, AppStateStatus, AppStateStatus[], number, number]>([
    ['"active" again keeps the connection', 'active', ['active'], 1, 1],
    ['"active" twice after "background" reconnects once', 'active', ['background', 'active', 'active'], 2, 2],
    ['built in the background, "active" reconnects', 'background', ['active'], 2, 2],
    ['"unknown" then "active" reconnects', 'active', ['unknown', 'active'], 2, 2],
    ['"extension" then "active" reconnects', 'active', ['extension', 'active'], 2, 2],
  ])('%s', async (_name, startState, changes, connections, listRequests) => {
    startIn(startState);
    await openChat({ json: { success: true, title: 'T', detail: [] } });
    for (const next of changes) await changeAppState(next);
    expect(sockets).toHaveLength(connections);
    expect(fake.to('chat/list')).toHaveLength(listRequests);
    // Where no reconnect happened, the first connection still stands. In the other cases the
    // newest socket has not connected yet and must do so before it can deliver the message.
    if (!live().connected) act(() => live().serverConnect());
    act(() => live().serverEmit('updatechat', 3, '3', NEWSROOM, 'masih tersambung'));
    expect(rowTexts()).toEqual([['other', `${NEWSROOM} : masih tersambung `]]);
  });

  it('closing the screen closes the connection and stops listening', async () => {
    const { unmount } = await openChat();
    unmount();
    expect(sockets[0].closed).toBe(true);
    expect(removedListeners).toBe(1);
  });
});

describe('a connection that the socket client opens again by itself', () => {
  it('joins again before the texts typed meanwhile, and reloads the history', async () => {
    await openChat({ json: { success: true, title: 'T', detail: [] } }, { json: HISTORY });
    const socket = live();
    act(() => socket.serverDrop());
    fireEvent.changeText(screen.getByLabelText('Tulis pesan'), 'saat putus');
    fireEvent.press(screen.getByRole('button', { name: 'Kirim pesan' }));
    await act(async () => socket.serverConnect());
    // `sent` keeps growing over both connections of the same socket, so the join appears twice.
    // The text follows the second one: sent before it, it would reach a connection that has not
    // joined.
    expect(socket.sent).toEqual([
      ['join', 7, 7, REPORT],
      ['join', 7, 7, REPORT],
      ['sendchat', 'saat putus', { id: expect.any(String) }],
    ]);
    expect(fake.to('chat/list')).toHaveLength(2);
    expect(screen.getAllByTestId(/^chat-row-/)).toHaveLength(3);
    expect(sockets).toHaveLength(1);
  });
});

describe('links', () => {
  // The address stands between two ordinary words, and `getByRole` accepts exactly one match, so
  // the message must yield one link. The buttons are returned for the test to press.
  async function pressLink(url: string): Promise<[string, string, AlertButton[]]> {
    await openChat({ json: { success: true, title: 'T', detail: [{ nama: NEWSROOM, pesan: `lihat ${url} ya`, time: '1', image: '' }] } });
    expect(screen.getByRole('link')).toHaveStyle({ color: '#2980b9' });
    fireEvent.press(screen.getByRole('link'));
    expect(alert).toHaveBeenCalledTimes(1);
    return alert.mock.calls[0] as [string, string, AlertButton[]];
  }

  it.each([
    ['a video link', VIDEO, 'Lihat Video ?', 'https://youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a short video link with a parameter', 'https://youtu.be/dQw4w9WgXcQ?t=5', 'Lihat Video ?', 'https://youtube.com/watch?v=dQw4w9WgXcQ'],
    ['a watch link with a 10-character id', 'https://www.youtube.com/watch?v=dQw4w9WgXc&t=5', 'Kunjungi Link ?', 'https://www.youtube.com/watch?v=dQw4w9WgXc&t=5'],
    ['a plain link', 'https://peta.example/km3', 'Kunjungi Link ?', 'https://peta.example/km3'],
    ['a link without scheme', 'www.korvan.co.id/berita', 'Kunjungi Link ?', 'http://www.korvan.co.id/berita'],
    ['a video link whose id is not 11 long', 'https://www.youtube.com/watch?v=dQw4w9WgXcQx', 'Lihat Video ?', 'https://www.youtube.com/watch?v=dQw4w9WgXcQx'],
  ])('%s asks its question, "Ok" opens %#', async (_name, url, question, opened) => {
    const [title, message, buttons] = await pressLink(url);
    expect([title, message]).toEqual(['Perhatian', question]);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Ok', undefined],
    ]);
    await act(async () => buttons[1].onPress?.());
    // Comparing the whole list of calls also proves that the address was opened once and with no
    // further argument.
    expect(openURL.mock.calls).toEqual([[opened]]);
  });

  it('"Cancel" opens nothing', async () => {
    const [, , buttons] = await pressLink(VIDEO);
    await act(async () => buttons[0].onPress?.());
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>'])('%j is no link', async (text) => {
    await openChat({ json: { success: true, title: 'T', detail: [{ nama: NEWSROOM, pesan: text, time: '1', image: '' }] } });
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('nobody signed in', () => {
  it('shows only the sign-in prompt, while the connection, "join" with "" and the history request still go out', async () => {
    // Replaces the signed-in store from `beforeEach`; this must come before `renderChat`, which
    // reads the variable.
    store = await makeStore();
    fake.on(LIST, { json: HISTORY });
    renderChat();
    await act(async () => undefined);
    act(() => sockets[0].serverConnect());
    expect(screen.getByText('Silahkan Login Untuk Mulai Chat')).toBeTruthy();
    expect(screen.queryByLabelText('Tulis pesan')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Kembali' })).toBeNull();
    // The history has been answered with three records by now, so their absence shows that the
    // prompt is drawn in place of the list and not merely beside an empty one.
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
    expect(sockets[0].sent).toEqual([['join', '', '', REPORT]]);
    expect(fake.to('chat/list')).toHaveLength(1);
  });
});

describe('the header', () => {
  it('goes back', async () => {
    const { nav } = await openChat();
    expect(screen.getByText('Back')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('scrolling', () => {
  it('follows new messages to the end', async () => {
    await openChat({ json: { success: true, title: 'T', detail: [] } });
    const area = screen.getByTestId('chat-messages');
    const scrollToEnd = jest.fn();
    // the scroll view's own handle is what the screen calls
    await waitFor(() => expect(area).toBeTruthy());
    // Several nodes carry this testID, so the first one whose instance really has `scrollToEnd` is
    // taken. The method is then replaced on that instance, the object the screen's handle points
    // to.
    const instance = (screen.UNSAFE_root.findAll((n) => n.props.testID === 'chat-messages' && typeof n.instance?.scrollToEnd === 'function')[0]?.instance ?? null) as { scrollToEnd: jest.Mock } | null;
    if (!instance) throw new Error('no scroll view handle');
    instance.scrollToEnd = scrollToEnd;
    // The two numbers are the width and height of the content, the arguments `onContentSizeChange`
    // is called with. Growing content is what sets off the scroll.
    fireEvent(area, 'contentSizeChange', 400, 2000);
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
  });
});

describe('a text reaches the server once, or shows as not sent', () => {
  // Short enough for a time-out to pass well within the default wait of `waitFor`. The settings
  // object is shared by the whole program, so the old value is saved and put back around each
  // test.
  const ACK_MS = 40;
  let savedAckMs: number;
  beforeEach(() => {
    savedAckMs = settings.chatAckTimeoutMs;
    settings.chatAckTimeoutMs = ACK_MS;
  });
  afterEach(() => {
    settings.chatAckTimeoutMs = savedAckMs;
  });

  const EMPTY = { json: { success: true, title: 'T', detail: [] } };
  // Reads the id from the third argument, so it cannot be used for the empty text, which is sent
  // without one.
  const idsOf = (socket: FakeSocket, text: string) =>
    socket.sentOf('sendchat').filter((p) => p[1] === text).map((p) => (p[2] as { id: string }).id);
  /** Each text shown as not sent, with what the row says about it. */
  const notSentRows = () =>
    screen
      .queryAllByTestId('chat-not-sent')
      .map((row) => `${textOf(within(row).getByTestId('chat-not-sent-text'))} | ${textOf(within(row).getByTestId('chat-not-sent-label'))}`);

  function type(text: string) {
    fireEvent.changeText(screen.getByLabelText('Tulis pesan'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Kirim pesan' }));
  }

  it('a text sent into a connection that died silently shows as not sent, and goes again with its id after the next join', async () => {
    await openChat(EMPTY);
    const socket = live();
    // Lets the answer to the join arrive. Until then a text is held back, and it would never be
    // sent into the connection that dies below.
    await act(async () => undefined);
    act(() => socket.dieSilently());
    type('Banjir sudah surut');
    // The client has not noticed anything yet, so `connected` cannot tell that the text is lost.
    // Only the missing acknowledgement, after 40 ms, reveals it.
    expect(socket.connected).toBe(true);
    await waitFor(() => expect(notSentRows()).toEqual(['Banjir sudah surut | Belum terkirim']));
    expect(screen.getByRole('button', { name: 'Kirim ulang: Banjir sudah surut' })).toBeTruthy();
    // It is not taken for sent: the input does not get it back, and nothing reached the server.
    expect(socket.sentOf('sendchat')).toEqual([]);
    // No answer in time: the client closed the dead engine at once instead of waiting for the ping time-out.
    expect(socket.connected).toBe(false);
    await act(async () => socket.serverConnect());
    await waitFor(() => expect(notSentRows()).toEqual([]));
    expect(socket.sent.map((p) => p[0])).toEqual(['join', 'join', 'sendchat']);
    expect(socket.lost.map((p) => p.slice(0, 2))).toEqual([['sendchat', 'Banjir sudah surut']]);
    // the same id as the lost one, so that a server which did get it stores it once
    expect(idsOf(socket, 'Banjir sudah surut')).toEqual([(socket.lost[0][2] as { id: string }).id]);
  });

  it('"Kirim ulang" sends a text refused for the rate limit again, with the same id', async () => {
    let refuse = true;
    // The responder reads `refuse` each time a packet arrives, so the test can change the server's
    // mind later without installing another responder.
    setResponder((packet) => (packet[0] === 'sendchat' && refuse ? { ok: false, reason: 'rate' } : takeAll(packet)));
    await openChat(EMPTY);
    await act(async () => undefined);
    type('Pesan ketiga');
    await waitFor(() => expect(notSentRows()).toEqual(['Pesan ketiga | Belum terkirim: terlalu banyak pesan, coba lagi sebentar lagi']));
    refuse = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Kirim ulang: Pesan ketiga' })));
    await waitFor(() => expect(notSentRows()).toEqual([]));
    const ids = idsOf(live(), 'Pesan ketiga');
    // One packet was refused and one came from the button, so exactly two shows that a refusal for
    // the rate is not repeated automatically.
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });

  it('a text over the length limit shows as not sent and goes back into the input to be shortened', async () => {
    setResponder((packet) => (packet[0] === 'sendchat' ? { ok: false, reason: 'too-long' } : takeAll(packet)));
    await openChat(EMPTY);
    await act(async () => undefined);
    // Eight characters repeated 600 times make 4800. The refusal itself comes from the responder
    // above, which does not look at the length.
    const long = 'panjang '.repeat(600);
    type(long);
    await waitFor(() => expect(screen.getByText('Belum terkirim: pesan terlalu panjang')).toBeTruthy());
    // The refused text is not put back unasked, which could overwrite something typed meanwhile.
    // It returns to the input only when the row's button is pressed, and the row then goes.
    expect(screen.getByLabelText('Tulis pesan').props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: `Ubah pesan: ${long}` }));
    expect(screen.getByLabelText('Tulis pesan').props.value).toBe(long);
    expect(notSentRows()).toEqual([]);
  });

  it('a text answered by nobody while the connection was still opening shows as not sent, then goes after the join', async () => {
    // Returning undefined means no answer at all, which differs from a refusal: the join stays
    // pending until the test answers it or its time runs out.
    setResponder((packet) => (packet[0] === 'join' ? undefined : takeAll(packet)));
    fake.on(LIST, EMPTY);
    renderChat();
    type('Sebelum tersambung');
    await waitFor(() => expect(notSentRows()).toHaveLength(1));
    const socket = sockets[0];
    await act(async () => socket.serverConnect());
    // the join is not answered: the text must not go out on a connection the server may not have joined
    expect(socket.sentOf('sendchat')).toEqual([]);
    // The text goes out as soon as the join is answered, so this socket needs a responder that
    // accepts it before `serverAnswer` is called. The answer must also come before the join's own
    // time-out, which would close the connection.
    socket.respond = takeAll;
    await act(async () => socket.serverAnswer('join', { ok: true }));
    await waitFor(() => expect(notSentRows()).toEqual([]));
    expect(socket.sentOf('sendchat').map((p) => p[1])).toEqual(['Sebelum tersambung']);
  });
});

describe('sign-out while the chat is in the stack', () => {
  const EMPTY_LIST = { json: { success: true, title: 'Laporan Budi', detail: [] } };

  it('closes the connection, forgets the history and the texts not sent, and opens none for nobody', async () => {
    // Joins are answered but texts are not, so the text typed below is still waiting for its
    // acknowledgement at the moment of sign-out.
    setResponder((packet) => (packet[0] === 'join' ? takeAll(packet) : undefined));
    await openChat();
    const first = live();
    type2('Belum dijawab');
    await act(async () => store.dispatch(logout()));
    expect(first.closed).toBe(true);
    expect(sockets).toHaveLength(1);
    expect(screen.getByText('Silahkan Login Untuk Mulai Chat')).toBeTruthy();
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
    // an answer to the previous member's history request changes nothing either
    await changeAppState('background');
    await changeAppState('active');
    await act(async () => live().serverConnect());
    // Coming back to the foreground opens a connection for the signed-out screen too, with an
    // empty token. It is the one that would carry the previous member's text if that had been
    // kept.
    expect(live().opts.auth).toEqual({ token: '' });
    // the text the previous member typed goes out on no later connection
    expect(sockets.slice(1).flatMap((s) => s.sentOf('sendchat'))).toEqual([]);
  });

  // The steps are functions because the table is built before any `beforeEach` has run, when
  // `store` has no value yet. Id and token arrive in separate dispatches, so both orders are
  // tried: the connection that remains must have the new token and join with the new id.
  it.each<[string, Array<() => void>]>([
    ['the id first', [() => store.dispatch(loginsuccess3(8)), () => store.dispatch(loginsuccess5('tok-8'))]],
    ['the token first', [() => store.dispatch(loginsuccess5('tok-8')), () => store.dispatch(loginsuccess3(8))]],
  ])('another member signing in (%s) gets a connection of their own, without the previous member\'s messages or texts', async (_order, signInSteps) => {
    setResponder((packet) => (packet[0] === 'join' ? takeAll(packet) : undefined));
    // Dewi's history request is still on its way when she signs out
    fake.on(LIST, { hang: true }, EMPTY_LIST);
    renderChat();
    await act(async () => sockets[0].serverConnect());
    type2('Teks Dewi');
    await act(async () => store.dispatch(logout()));
    // each step drawn on its own, as when they come in separate turns
    act(() => store.dispatch(loginsuccess('Budi Santoso')));
    for (const step of signInSteps) act(step);
    // The separate steps may open a connection in between, so the last socket is the one examined,
    // and the next check requires each earlier one to be closed.
    const next = sockets[sockets.length - 1];
    expect(sockets.filter((s) => !s.closed)).toEqual([next]);
    expect(next.opts.auth).toEqual({ token: 'tok-8' });
    expect(fake.to('chat/list').at(-1)?.headers.Authorization).toBe('Bearer tok-8');
    await act(async () => next.serverConnect());
    expect(next.sent).toEqual([['join', 8, 8, REPORT]]);
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
    expect(screen.queryAllByTestId('chat-not-sent')).toHaveLength(0);
    // Dewi's list answer, late, shows nothing of hers
    await act(async () => fake.releaseAll({ json: HISTORY }));
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
    // The new member's list has a title of its own, different from the one in the late answer, so
    // this proves both that the list was loaded and that the late answer did not replace it.
    expect(screen.getByText('Laporan Budi')).toBeTruthy();
  });

  function type2(text: string) {
    fireEvent.changeText(screen.getByLabelText('Tulis pesan'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Kirim pesan' }));
  }
});

// The recovery paths, on the fake socket shaped on socket.io-client 4.8.4
// (build/esm/socket.js): a timed acknowledgement fails with "operation has
// timed out" (:294), a dropped connection fails every one still waiting with
// "socket has been disconnected" (_clearAcks, :459-467), and a connection that
// stands again sends its buffer before it tells "connect" (onconnect, :584-591).
describe('the chat recovers', () => {
  const ACK_MS = 40;
  const saved = { ack: 0, retry: 0, retryMax: 0 };
  beforeEach(() => {
    saved.ack = settings.chatAckTimeoutMs;
    saved.retry = settings.chatJoinRetryMs;
    saved.retryMax = settings.chatJoinRetryMaxMs;
    settings.chatAckTimeoutMs = ACK_MS;
    settings.chatJoinRetryMs = 20;
    settings.chatJoinRetryMaxMs = 80;
  });
  afterEach(() => {
    settings.chatAckTimeoutMs = saved.ack;
    settings.chatJoinRetryMs = saved.retry;
    settings.chatJoinRetryMaxMs = saved.retryMax;
  });

  const EMPTY = { json: { success: true, title: 'T', detail: [] } };
  const notSentTexts = () => screen.queryAllByTestId('chat-not-sent-text').map((n) => textOf(n));
  const retryShown = () => screen.queryByText('Chat belum tersambung ke server, mencoba lagi…') !== null;
  function type(text: string) {
    fireEvent.changeText(screen.getByLabelText('Tulis pesan'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Kirim pesan' }));
  }
  /** A server that refuses the first `times` joins as it does on a passing database fault. */
  function refuseJoins(times: number, at: number[] = []): void {
    // Counts down for each refused join, and the joins after that are accepted. `at` gets a
    // timestamp for each join, accepted ones included, so four refusals lead to five entries.
    let left = times;
    setResponder((packet) => {
      if (packet[0] !== 'join') return takeAll(packet);
      at.push(Date.now());
      if (left <= 0) return { ok: true };
      left--;
      return { ok: false, reason: 'failed' };
    });
  }

  describe('a join the server refuses', () => {
    it('is tried again on the same connection; the screen says so meanwhile; then texts and live messages flow', async () => {
      // Longer than the 40 ms a text waits for its answer, so the text is seen as not sent, with
      // no "sendchat" on the socket, before the second join goes out.
      settings.chatJoinRetryMs = 150;
      refuseJoins(1);
      fake.on(LIST, EMPTY);
      renderChat();
      // typed before the connection stands: it waits for the join
      type('Jalan ditutup');
      const socket = sockets[0];
      await act(async () => socket.serverConnect());
      expect(retryShown()).toBe(true);
      expect(screen.getByTestId('chat-join-retry').props.accessibilityLiveRegion).toBe('polite');
      await waitFor(() => expect(notSentTexts()).toEqual(['Jalan ditutup']));
      expect(socket.sentOf('sendchat')).toEqual([]);
      await waitFor(() => expect(socket.sentOf('join')).toHaveLength(2), { timeout: 1000 });
      await waitFor(() => expect(notSentTexts()).toEqual([]));
      expect(retryShown()).toBe(false);
      // The retry must use the standing connection, so the list still holds only the socket from
      // the start.
      expect(sockets).toEqual([socket]);
      expect(socket.sentOf('sendchat').map((p) => p[1])).toEqual(['Jalan ditutup']);
      act(() => socket.serverEmit('updatechat', 4, '10:00', NEWSROOM, 'Terima kasih'));
      expect(rowTexts()).toEqual([['other', `${NEWSROOM} : Terima kasih `]]);
    });

    it('waits longer after each refusal, up to the longest wait', async () => {
      const at: number[] = [];
      refuseJoins(4, at);
      await openChat(EMPTY);
      await waitFor(() => expect(at).toHaveLength(5), { timeout: 2000 });
      await waitFor(() => expect(retryShown()).toBe(false));
      // Five joins give four gaps, each the time of a join minus that of the one before it.
      const gaps = at.slice(1).map((t, i) => t - at[i]);
      // 20, 40, 80, 80 ms: a timer never fires early
      [20, 40, 80, 80].forEach((least, i) => expect(gaps[i]).toBeGreaterThanOrEqual(least - 2));
      // Without the upper limit the fourth wait would double to 160 ms. The third is about 80, so
      // the bound lies near 140: a further doubling fails, while a late timer still has some room.
      expect(gaps[3]).toBeLessThan(gaps[2] + 60);
      expect(live().sentOf('join')).toHaveLength(5);
    });

    it('"Kirim ulang" joins again at once instead of waiting for the next try', async () => {
      // Puts the automatic retry a minute away, far beyond what the test waits, so the second join
      // can only come from the button.
      settings.chatJoinRetryMs = 60_000;
      settings.chatJoinRetryMaxMs = 60_000;
      refuseJoins(1);
      fake.on(LIST, EMPTY);
      renderChat();
      type('Listrik padam');
      const socket = sockets[0];
      await act(async () => socket.serverConnect());
      await waitFor(() => expect(notSentTexts()).toEqual(['Listrik padam']));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Kirim ulang: Listrik padam' })));
      await waitFor(() => expect(notSentTexts()).toEqual([]));
      expect(socket.sent.map((p) => p[0])).toEqual(['join', 'join', 'sendchat']);
      expect(retryShown()).toBe(false);
    });

    it('stops trying when the screen closes', async () => {
      const at: number[] = [];
      refuseJoins(100, at);
      const { unmount } = await openChat(EMPTY);
      // The first refusal has to be received before the screen closes, so that a retry is really
      // scheduled and there is something to cancel.
      await act(async () => undefined);
      unmount();
      const joins = at.length;
      // Waits longer than the longest retry delay of 80 ms, so a timer that outlived the screen
      // would have added a join by now.
      await act(() => new Promise((r) => setTimeout(r, 120)));
      expect(at).toHaveLength(joins);
    });
  });

  it('a join answered by nobody on a standing connection opens the connection again, which joins and sends', async () => {
    let answerJoins = false;
    setResponder((packet) => (packet[0] === 'join' && !answerJoins ? undefined : takeAll(packet)));
    await openChat(EMPTY);
    const socket = live();
    type('Sudah di lokasi');
    // no answer in time: the client gives up on the engine, as after a ping time-out
    await waitFor(() => expect(socket.connected).toBe(false));
    // Checked at once, without waiting: by the time the client gives up on the connection, the
    // text has been marked as not sent as well.
    expect(notSentTexts()).toEqual(['Sudah di lokasi']);
    answerJoins = true;
    await act(async () => socket.serverConnect());
    await waitFor(() => expect(notSentTexts()).toEqual([]));
    expect(socket.sent.map((p) => p[0])).toEqual(['join', 'join', 'sendchat']);
  });

  it('a text answered "not-joined" makes the connection join again, and the text goes again with its id', async () => {
    // Only the first text is answered this way, as by a server that lost its record of the join.
    // The expected packets are then join, text, join, text. Unlike a refusal for the rate, this
    // one is put right without the member pressing anything.
    let forgotten = true;
    setResponder((packet) => {
      if (packet[0] === 'sendchat' && forgotten) {
        forgotten = false;
        return { ok: false, reason: 'not-joined' };
      }
      return takeAll(packet);
    });
    await openChat(EMPTY);
    const socket = live();
    await act(async () => undefined);
    type('Pesan setelah server mulai ulang');
    await waitFor(() => expect(socket.sentOf('sendchat')).toHaveLength(2));
    await waitFor(() => expect(notSentTexts()).toEqual([]));
    expect(socket.sent.map((p) => p[0])).toEqual(['join', 'sendchat', 'join', 'sendchat']);
    const ids = socket.sentOf('sendchat').map((p) => (p[2] as { id: string }).id);
    expect(ids[1]).toBe(ids[0]);
  });

  it('a text typed while the client reconnects shows as not sent when the wait is over', async () => {
    await openChat(EMPTY);
    const socket = live();
    await act(async () => undefined);
    act(() => socket.serverDrop());
    type('Saat tersambung ulang');
    // Right after typing, the text is merely waiting, since the client may reconnect in time. It
    // is marked only once the 40 ms have passed.
    expect(notSentTexts()).toEqual([]);
    await waitFor(() => expect(notSentTexts()).toEqual(['Saat tersambung ulang']));
    await act(async () => socket.serverConnect());
    await waitFor(() => expect(notSentTexts()).toEqual([]));
  });

  it('a text kept while the app was away does not go out for the next member', async () => {
    await openChat(EMPTY);
    await act(async () => undefined);
    await changeAppState('background');
    type('Teks Dewi saat di latar');
    // There is no connection in the background to wait for, so the text is marked as not sent
    // immediately, and no `waitFor` is needed here.
    expect(notSentTexts()).toEqual(['Teks Dewi saat di latar']);
    await act(async () => store.dispatch(logout()));
    act(() => store.dispatch(loginsuccess('Budi Santoso')));
    act(() => store.dispatch(loginsuccess5('tok-8')));
    act(() => store.dispatch(loginsuccess3(8)));
    await changeAppState('active');
    const next = live();
    expect(next.opts.auth).toEqual({ token: 'tok-8' });
    await act(async () => next.serverConnect());
    // Gives the join's answer time to arrive, since a kept text would go out only after it.
    // Without this pause the check below could pass too early.
    await act(async () => undefined);
    expect(next.sent).toEqual([['join', 8, 8, REPORT]]);
    expect(notSentTexts()).toEqual([]);
  });
});
