/*
 * Runs the store's action creators and checks which actions come out of them. Each test builds its
 * own recorder, a tiny Redux store with the thunk middleware, dispatches what a creator returns
 * and compares the recorded list. The cart tests hand over the cart as JSON text, the form the
 * creators parse. The broadcastcount tests answer the request from a fake under settings.apiUrl,
 * so each case picks the backend's answer.
 */
import { applyMiddleware, legacy_createStore as createStore } from 'redux';
import { thunk } from 'redux-thunk';
import { FetchFake } from '../../testing/fetchFake';
import { settings } from '../../settings';
import * as creators from '../actions';
import type { Action } from '../types';

// A store that records the actions that reach it.
function recorder() {
  const seen: Action[] = [];
  const store = createStore((s: number = 0, a: Action) => {
    // Redux dispatches an init action of its own when the store is created, with a type that
    // begins with "@@". Without this filter it would head every recorded list.
    if (!a.type.startsWith('@@')) seen.push(a);
    return s;
  }, applyMiddleware(thunk));
  // With thunk, dispatch returns whatever the thunk returns, so the promise of an async creator
  // can be awaited through it.
  return { seen, dispatch: store.dispatch as (t: unknown) => unknown };
}

/**
 * Ids and prices mix numbers and text on purpose, to exercise the creators' conversions. The
 * totals fit the quantities: item 8 has 2 pieces at 500 and 600, so 1000 and 1200.
 */
const cart = [
  { barangid: 7, quantity: 1, hargaanggotaasli: '1000', hargabiasaasli: 1200, hargaanggota: '1000', hargabiasa: 1200 },
  { barangid: '8', quantity: 2, hargaanggotaasli: 500, hargabiasaasli: '600', hargaanggota: 1000, hargabiasa: '1200' },
];

describe('plain creators', () => {
  it.each([
    ['loginsuccess', 'login_success', 'Dewi'],
    ['loginsuccess2', 'login_success2', 'e@x'],
    ['loginsuccess3', 'login_success3', 4],
    ['loginsuccess4', 'login_success4', 'p'],
    ['loginsuccess5', 'login_success5', 't'],
    ['loginsuccess6', 'login_success6', 1],
    ['loginsuccess7', 'login_success7', null],
    ['loginsuccess8', 'login_success8', 2],
    ['loginsuccess9', 'login_success9', 3],
    ['savephone', 'savephone', '0812'],
    ['update_list_article', 'update_list_article', []],
    ['save_uri_video', 'save_uri_video', 'u'],
    ['model_video_open', 'model_video_open', false],
    ['model_video_open2', 'model_video_open2', true],
    ['save_latitude', 'save_latitude', 1.5],
    ['save_longitude', 'save_longitude', 2.5],
    ['countcomment', 'comment_count', 3],
    ['savelastidcomment', 'save_id_comment', 5],
    ['savelastidbroadcast', 'save_id_broadcast', 6],
    ['save_uri_movie', 'save_uri_movie', 'm'],
  ])('%s dispatches "%s" with its argument before it returns', (name, type, arg) => {
    const { seen, dispatch } = recorder();
    // Not awaited: the action has to be recorded by the time dispatch returns.
    dispatch((creators as unknown as Record<string, (a: unknown) => unknown>)[name](arg));
    expect(seen).toEqual([{ type, payload: arg }]);
  });

  it.each([
    ['logout', 'log_out'],
    ['clearcommentcount', 'clear_comment'],
    ['clearbroadcastcount', 'clear_broadcast'],
    ['emptycart', 'empty_cart'],
    ['searchshow', 'search_show'],
    ['searchhide', 'search_hide'],
    ['remove_uri_movie', 'remove_uri_movie'],
    ['testing', 'test_persist'],
  ])('%s dispatches "%s"', (name, type) => {
    const { seen, dispatch } = recorder();
    dispatch((creators as unknown as Record<string, () => unknown>)[name]());
    expect(seen).toEqual([{ type }]);
  });

  it('inputArticleList hands the store a fresh parse of the text', () => {
    const { seen, dispatch } = recorder();
    const mine = [{ articleId: 'abcde', title: 't' }];
    dispatch(creators.inputArticleList(JSON.stringify(mine)));
    expect(seen[0]).toEqual({ type: 'input_article_list', payload: mine });
    // Equal in content but another object, so a later change to the caller's draft can't reach the
    // store.
    expect((seen[0].payload as unknown[])[0]).not.toBe(mine[0]);
  });
});

describe('cart creators', () => {
  it('addqty adds the unit prices to the totals of every matching item (number and text ids alike)', () => {
    const { seen, dispatch } = recorder();
    // The id goes in as text while the cart holds the number 7. The prices are parsed before
    // adding: '1000' and '1000' give 2000, where joining the texts would give '10001000'.
    dispatch(creators.addqty(JSON.stringify(cart), '7'));
    expect(seen[0].type).toBe('add_qty');
    expect(seen[0].payload).toEqual([{ ...cart[0], quantity: 2, hargaanggota: 2000, hargabiasa: 2400 }, cart[1]]);
  });

  // At quantity 1 the action is still dispatched, with a cart equal to the old one. For item 8 the
  // totals fall from 1000 to 500 and from '1200' to the number 600.
  it.each([
    ['a quantity of 1 stays 1 with its totals', 7, cart],
    ['a quantity of 2 goes down by one unit price', 8, [cart[0], { ...cart[1], quantity: 1, hargaanggota: 500, hargabiasa: 600 }]],
  ])('minqty: %s', (_label, id, expected) => {
    const { seen, dispatch } = recorder();
    dispatch(creators.minqty(JSON.stringify(cart), id));
    expect(seen).toEqual([{ type: 'min_qty', payload: expected }]);
  });

  // Items are compared by their JSON text, so both copies of item 7 go and the order of fields
  // counts.
  it('removeone removes every copy equal to the item', () => {
    const { seen, dispatch } = recorder();
    dispatch(creators.removeone(JSON.stringify([cart[0], cart[1], cart[0]]), JSON.stringify(cart[0])));
    expect(seen).toEqual([{ type: 'remove_one', payload: [cart[1]] }]);
  });
});

describe('broadcastcount', () => {
  let fake: FetchFake;
  beforeEach(() => {
    fake = new FetchFake(settings.apiUrl).install();
  });
  afterEach(() => fake.uninstall());

  // An action is expected only for a success whose data is a plain record. In the other cases
  // nothing is dispatched, so a stored count would stay as it was.
  it.each([
    ['success true', { json: { success: true, data: { total: 4 } } }, [{ type: 'broadcast_count', payload: 4 }]],
    ['success "1"', { json: { success: '1', data: { total: 2 } } }, [{ type: 'broadcast_count', payload: 2 }]],
    ['success false', { json: { success: false } }, []],
    ['success true but no data record', { json: { success: true, total: 4 } }, []],
    ['success true with data that is no record', { json: { success: true, data: [4] } }, []],
    ['a failed request', { fail: 'offline' }, []],
    ['a body that is no JSON', { text: '<html>' }, []],
  ] as const)('with %s', async (_label, answer, expected) => {
    fake.on('relawan/getcount/12/1', answer as never);
    const { seen, dispatch } = recorder();
    // Here the wait is needed, because the action follows the answer.
    await dispatch(creators.broadcastcount('tok', 12));
    expect(seen).toEqual(expected);
    // One request in every case: a failure is not tried again.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer tok' } });
  });
});
