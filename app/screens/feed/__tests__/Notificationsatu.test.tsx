import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as React from 'react';
import { RefreshControl, StyleSheet, Text } from 'react-native';
import Tabiconnotif from '../../../components/Tabiconnotif';
import Tabikon from '../../../components/Tabikon';
import { settings } from '../../../settings';
import { countcomment, loginsuccess3, loginsuccess5, logout, type AppStore } from '../../../store';
import StyleGlobal from '../../../StyleGlobal';
import { FetchFake, type FakeAnswer } from '../../../testing/fetchFake';
import { makeStore, renderWithStore, settleAnimations, useListClock } from '../../../testing/renderWithStore';
import { fetchingCommentCount, fetchingListArticle } from '../../../services/articles';
import Notificationsatu from '../Notificationsatu';
import { notifLine, notifPieces } from '../NotificationsatuText';

// Runs while the module loads, before the first render.
StyleGlobal.loadStyle();

let fake: FetchFake;
let store: AppStore;

// The list's cell batches run on the test's clock, inside act.
useListClock();

beforeEach(async () => {
  fake = new FetchFake(settings.apiUrl).install();
  store = await makeStore();
  store.dispatch(loginsuccess5('tok-7'));
});

afterEach(() => fake.uninstall());

const ROWS = [
  { username: 'Rina Kusuma', artcTitle: 'Banjir di Dayeuhkolot', articleId: 3 },
  { username: 'Andi Pratama', artcTitle: 'Jalan rusak', articleId: 2 },
];

/** A screen's navigation whose focus can be moved by the test. */
function focusNavigation(focused = true) {
  // Callbacks are kept by event name, so a test can count the focus listeners alone.
  const listeners: Record<string, Array<() => void>> = {};
  let isFocused = focused;
  return {
    goBack: jest.fn(),
    isFocused: () => isFocused,
    addListener: jest.fn((event: string, cb: () => void) => {
      (listeners[event] ??= []).push(cb);
      // Returns the unsubscribe function, as React Navigation does. It builds a new array without
      // the callback, so a focus() that is looping over the old one is not disturbed.
      return () => {
        listeners[event] = listeners[event].filter((l) => l !== cb);
      };
    }),
    // Flips the flag without telling listeners; the screen learns of it the next time it asks
    // isFocused().
    blur() {
      isFocused = false;
    },
    // The flag is set before the callbacks run, so a callback that asks isFocused() already gets
    // true.
    focus() {
      isFocused = true;
      for (const cb of listeners.focus ?? []) cb();
    },
    listenerCount: (event: string) => (listeners[event] ?? []).length,
  };
}

/**
 * Expects the answers to be registered beforehand, as the screen loads on mounting. Each call gets
 * a fresh navigation unless the test passes one.
 */
function show(navigation = focusNavigation()) {
  const view = renderWithStore(<Notificationsatu navigation={navigation as never} />, store);
  return { navigation, view };
}

const rowTexts = () => screen.queryAllByTestId('notif-text').map((t) => flatText(t));

/**
 * Joins the text of nested elements into one string by walking their children. A bold 'Rina'
 * element followed by ' Telah' gives 'Rina Telah'. Null and booleans count as nothing, as React
 * draws nothing for them, and numbers become text.
 */
function flatText(node: { props: { children?: unknown } }): string {
  const walk = (c: unknown): string => {
    if (c === null || c === undefined || typeof c === 'boolean') return '';
    if (typeof c === 'string' || typeof c === 'number') return String(c);
    if (Array.isArray(c)) return c.map(walk).join('');
    if (typeof c === 'object' && 'props' in (c as object)) return walk((c as { props: { children?: unknown } }).props.children);
    return '';
  };
  return walk(node.props.children);
}

describe('notification row text', () => {
  // Missing, null and empty values all become an empty text while the fixed words keep their
  // spaces. That explains the leading space without a name and the double space before 'Anda'
  // without a title.
  it.each<[string, Record<string, unknown>, string]>([
    ['name and title', { username: 'Rina', artcTitle: 'Banjir' }, 'Rina Telah Menyetujui Laporan Banjir Anda'],
    ['an empty name', { username: '', artcTitle: 'Banjir' }, ' Telah Menyetujui Laporan Banjir Anda'],
    ['an empty title', { username: 'Rina', artcTitle: '' }, 'Rina Telah Menyetujui Laporan  Anda'],
    ['both empty', { username: '', artcTitle: '' }, ' Telah Menyetujui Laporan  Anda'],
    ['both missing', {}, ' Telah Menyetujui Laporan  Anda'],
    ['null values', { username: null, artcTitle: null }, ' Telah Menyetujui Laporan  Anda'],
    ['a numeric title', { username: 'Rina', artcTitle: 2024 }, 'Rina Telah Menyetujui Laporan 2024 Anda'],
  ])('%s', async (_name, record, line) => {
    // The line is checked twice, from the function that builds it and from the drawn row, so the
    // two cannot drift apart.
    expect(notifLine(record)).toBe(line);
    fake.on('article/mynotif', { json: { success: true, detail: [record] } });
    show();
    // The list draws its rows in a batch on a timer: let it land inside act.
    await settleAnimations(60);
    await waitFor(() => expect(rowTexts()).toEqual([line]));
  });

  it('draws the name and "Laporan " in bold and nothing else', async () => {
    expect(notifPieces(ROWS[0]).filter((p) => p.bold).map((p) => p.text)).toEqual(['Rina Kusuma', 'Laporan ']);
    fake.on('article/mynotif', { json: { success: true, detail: [ROWS[0]] } });
    show();
    await waitFor(() => expect(rowTexts()).toHaveLength(1));
    const row = screen.getByTestId('notif-text');
    // The row is itself a Text and is left out, so that only the pieces inside it count. flatten
    // merges style arrays, where the bold weight could otherwise be missed.
    const bold = within(row)
      .UNSAFE_queryAllByType(Text)
      .filter((t) => t !== row && StyleSheet.flatten(t.props.style)?.fontWeight === 'bold')
      .map((t) => flatText(t));
    expect(bold).toEqual(['Rina Kusuma', 'Laporan ']);
  });
});

describe('loading the list', () => {
  it('asks with the bearer token and lists the records in order', async () => {
    fake.on('article/mynotif', { json: { success: true, detail: ROWS } });
    show();
    await waitFor(() => expect(rowTexts()).toHaveLength(2));
    expect(rowTexts()).toEqual([
      'Rina Kusuma Telah Menyetujui Laporan Banjir di Dayeuhkolot Anda',
      'Andi Pratama Telah Menyetujui Laporan Jalan rusak Anda',
    ]);
    const [req] = fake.to('article/mynotif');
    expect(req.method).toBe('GET');
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok-7' });
  });

  // The answers with success false and with status 500 carry one usable record. Taking either by
  // mistake would shorten the list from two rows to one and be noticed.
  it.each<[string, FakeAnswer]>([
    ['success false', { json: { success: false, detail: [ROWS[1]] } }],
    ['an HTTP error', { json: { success: true, detail: [ROWS[1]] }, status: 500 }],
    ['no JSON', { text: 'oops' }],
    ['no connection', { fail: 'offline' }],
    ['detail that is no list', { json: { success: true, detail: 'none' } }],
  ])('keeps the list as it was on %s', async (_name, answer) => {
    // The two answers are served in order: the first fills the list, the second meets the reload
    // caused by the focus.
    fake.on('article/mynotif', { json: { success: true, detail: ROWS } }, answer);
    const { navigation } = show();
    await waitFor(() => expect(rowTexts()).toHaveLength(2));
    navigation.blur();
    act(() => navigation.focus());
    await waitFor(() => expect(fake.to('article/mynotif')).toHaveLength(2));
    // The failed answer needs time to have an effect; without this wait the check could pass
    // before the answer was handled.
    await settleAnimations(20);
    expect(rowTexts()).toHaveLength(2);
  });

  it('shows an empty screen for an empty list', async () => {
    fake.on('article/mynotif', { json: { success: true, detail: [] } });
    show();
    await waitFor(() => expect(fake.to('article/mynotif')).toHaveLength(1));
    // Lets the answer be processed, so the empty result is not just the state before loading.
    await act(async () => undefined);
    expect(rowTexts()).toEqual([]);
  });

  it('loads once on mounting and again each time the screen gains the focus', async () => {
    fake.on('article/mynotif', { json: { success: true, detail: [ROWS[0]] } }, { json: { success: true, detail: ROWS } });
    const { navigation } = show();
    // The first focus event comes while the mount's load runs: no second request.
    act(() => navigation.focus());
    await waitFor(() => expect(rowTexts()).toHaveLength(1));
    // One request although both the mount and the focus event asked for a load.
    expect(fake.to('article/mynotif')).toHaveLength(1);
    navigation.blur();
    act(() => navigation.focus());
    await waitFor(() => expect(rowTexts()).toHaveLength(2));
    expect(fake.to('article/mynotif')).toHaveLength(2);
  });

  it('shows the pull-to-refresh indicator until the answer has arrived', async () => {
    fake.on('article/mynotif', { json: { success: true, detail: [ROWS[0]] } }, { hang: true });
    show();
    await waitFor(() => expect(rowTexts()).toHaveLength(1));
    const refresh = () => screen.UNSAFE_getByType(RefreshControl);
    expect(refresh().props.refreshing).toBe(false);
    // The refresh is started without awaiting it, since its answer hangs until the release below.
    act(() => {
      void refresh().props.onRefresh();
    });
    await waitFor(() => expect(fake.heldCount).toBe(1));
    expect(refresh().props.refreshing).toBe(true);
    await act(async () => fake.releaseAll({ json: { success: true, detail: ROWS } }));
    await waitFor(() => expect(refresh().props.refreshing).toBe(false));
    expect(rowTexts()).toHaveLength(2);
  });

  it('stops listening to the focus when it closes', async () => {
    fake.on('article/mynotif', { json: { success: true, detail: [] } });
    const { navigation, view } = show();
    expect(navigation.listenerCount('focus')).toBe(1);
    // The load has to have started before the screen is unmounted, so the test does not close it
    // halfway through mounting.
    await waitFor(() => expect(fake.to('article/mynotif')).toHaveLength(1));
    view.unmount();
    expect(navigation.listenerCount('focus')).toBe(0);
  });

  it('goes back by the header arrow', async () => {
    fake.on('article/mynotif', { json: { success: true, detail: [] } });
    const { navigation } = show();
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    await settleAnimations();
  });
});

describe('sign-out with the approvals in the stack', () => {
  it('shows none of the previous member\'s approvals and loads the next member\'s', async () => {
    fake.on('article/mynotif', { json: { success: true, detail: ROWS } });
    show();
    await waitFor(() => expect(rowTexts()).toHaveLength(2));
    // Requests made from here on hang, so rows that are still shown after the sign-out could come
    // only from the previous member's list.
    fake.replace('article/mynotif', { hang: true });
    act(() => store.dispatch(logout()));
    await settleAnimations(20);
    expect(rowTexts()).toEqual([]);
    fake.replace('article/mynotif', { json: { success: true, detail: [{ username: 'Rina Kusuma', artcTitle: 'Laporan Budi', articleId: 9 }] } });
    // The screen stays mounted, so the new token alone has to make it load again.
    act(() => store.dispatch(loginsuccess5('tok-8')));
    // 'Laporan' appears twice because the fixed word is followed by a title that begins with the
    // same word.
    await waitFor(() => expect(rowTexts()).toEqual(['Rina Kusuma Telah Menyetujui Laporan Laporan Budi Anda']));
    expect(fake.to('article/mynotif').at(-1)?.headers.Authorization).toBe('Bearer tok-8');
  });

  it('an answer that comes after the sign-out shows nothing', async () => {
    fake.on('article/mynotif', { hang: true });
    show();
    await waitFor(() => expect(fake.heldCount).toBe(1));
    act(() => store.dispatch(logout()));
    // The request was sent with the token of the member who has left, so its rows must not appear
    // although the answer itself is valid.
    await act(async () => fake.releaseAll({ json: { success: true, detail: ROWS } }));
    await settleAnimations(20);
    expect(rowTexts()).toEqual([]);
  });
});

describe('the new-approval count', () => {
  it('is cleared when the list is shown and whenever a count arrives while it is in view', async () => {
    fake.on('article/mynotif', { json: { success: true, detail: ROWS } });
    // The count is set before rendering, to show that opening the screen clears it without waiting
    // for the list.
    store.dispatch(countcomment(3));
    const { navigation } = show();
    expect(store.getState().cartpersist.commentcount).toBe(0);
    act(() => {
      store.dispatch(countcomment(2));
    });
    expect(store.getState().cartpersist.commentcount).toBe(0);
    // Covered by another screen, a count stays for the bell.
    navigation.blur();
    act(() => {
      store.dispatch(countcomment(4));
    });
    expect(store.getState().cartpersist.commentcount).toBe(4);
    // Coming back into view clears the count that had gathered while the screen was covered.
    act(() => navigation.focus());
    expect(store.getState().cartpersist.commentcount).toBe(0);
    await settleAnimations();
  });

  it('is not cleared by a list that opens without the focus', async () => {
    fake.on('article/mynotif', { json: { success: true, detail: [] } });
    store.dispatch(countcomment(3));
    // Starts without the focus, so mounting alone must not count as having seen the approvals.
    show(focusNavigation(false));
    expect(store.getState().cartpersist.commentcount).toBe(3);
    // Its load answers after the check; let it land inside the test.
    await settleAnimations();
  });

  const FEED = [{ articleId: 9, title: 'x', type: 'text', isExist: 0, media: '', shortDesc: '', longDesc: '', status: 1 }];

  // The count starts at 7, so an expected 7 means that the answer was ignored. A total of 0 has to
  // be stored and not mistaken for a missing one. The success flag is taken loosely, as 1 passes,
  // but the total has to be a number: '3' as text is refused.
  it.each<[string, FakeAnswer, number]>([
    ['a number', { json: { success: true, data: { total: 3 } } }, 3],
    ['zero', { json: { success: true, data: { total: 0 } } }, 0],
    ['a loose success', { json: { success: 1, data: { total: 5 } } }, 5],
    ['a total as text', { json: { success: true, data: { total: '3' } } }, 7],
    ['no data record', { json: { success: true, total: 3 } }, 7],
    ['success false', { json: { success: false, data: { total: 3 } } }, 7],
    ['an HTTP error', { json: { success: true, data: { total: 3 } }, status: 500 }, 7],
    ['no connection', { fail: 'offline' }, 7],
  ])('is asked for after each first-page feed load: %s', async (_name, answer, after) => {
    store.dispatch(loginsuccess3(42));
    store.dispatch(countcomment(7));
    fake.on('article/list', { json: { success: true, detail: FEED } }).on('relawan/getcount/42/1', answer);
    // Calls the service without a screen. The count request is not part of what this promise waits
    // for as far as the test relies on it, hence the waitFor below.
    await fetchingListArticle('tok-7', store.dispatch);
    await waitFor(() => expect(fake.to('relawan/getcount/42/1')).toHaveLength(1));
    const [req] = fake.to('relawan/getcount/42/1');
    expect(req.method).toBe('GET');
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok-7' });
    // Seeing the request is not enough, as its answer still has to pass through several promises
    // before it reaches the store. Five microtask turns give it time; without them the rows
    // expecting 7 could pass too early.
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(store.getState().cartpersist.commentcount).toBe(after);
  });

  // The count follows a feed load that brought a list. The member id is set here, so the failed
  // load is the one reason for not asking.
  it.each<[string, FakeAnswer]>([
    ['a failed feed load', { fail: 'offline' }],
    ['a feed answer without a list', { json: { success: true } }],
  ])('is not asked for after %s', async (_name, answer) => {
    store.dispatch(loginsuccess3(42));
    fake.on('article/list', answer);
    await fetchingListArticle('tok-7', store.dispatch);
    await act(async () => undefined);
    expect(fake.to('relawan/getcount/42/1')).toHaveLength(0);
  });

  it('is not asked for while nobody is signed in', async () => {
    // A token alone is not enough: the path needs the member id, which no action has set in this
    // test. No request of whatever kind may go out.
    await store.dispatch(fetchingCommentCount('tok-7'));
    expect(fake.requests).toHaveLength(0);
  });
});

describe('badges', () => {
  it.each<[number, string | null]>([
    [0, null],
    [3, '3'],
    [12, '12'],
  ])('the bell with a count of %s shows badge %s', (count, badge) => {
    // Dispatched before rendering, so no act is needed around it.
    store.dispatch(countcomment(count));
    renderWithStore(<Tabiconnotif warna="red" />, store);
    expect(screen.getByTestId('notif-bell').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: 'red' })]));
    // The badge holds its count as a number child, so the expected text is turned into a number
    // first. A missing badge gives null on both sides, which is the case for 0.
    expect(screen.queryByTestId('count-badge') ? within(screen.getByTestId('count-badge')).getByText(/\d+/).props.children : null).toBe(
      badge === null ? null : Number(badge),
    );
  });

  it.each<[number]>([[0], [2]])('the cart icon with %s items, a tap runs gocart', (items) => {
    const gocart = jest.fn();
    // Each item has its own barangid and a quantity of 1, so two items make 2 whether the lines or
    // the quantities are added up.
    store.dispatch({ type: 'add_qty', payload: Array.from({ length: items }, (_, i) => ({ barangid: i, quantity: 1, hargaanggotaasli: 1, hargabiasaasli: 1, hargaanggota: 1, hargabiasa: 1 })) });
    renderWithStore(<Tabikon gocart={gocart} />, store);
    const badge = screen.queryByTestId('count-badge');
    // With items the badge's text has to be found, which expect.anything() confirms by refusing
    // null; with an empty cart the badge itself has to be absent.
    expect(badge ? within(badge).getByText(String(items)) : null).toEqual(items > 0 ? expect.anything() : null);
    fireEvent.press(screen.getByRole('button', { name: 'Keranjang' }));
    expect(gocart).toHaveBeenCalledTimes(1);
  });
});
