/*
 * Calls the four slice reducers directly, without a store, and checks what each action does to
 * each slice. The table names the fields an action may change, and every row is run through all
 * four reducers, so a stray change in another slice fails too. Sign-out, unknown types, repeated
 * counting and the starting state have tests of their own, since one table row can't express them.
 */
import { anggota, auth, cartpersist, data, initialAnggota, initialAuth, initialCart, initialData } from '../reducers';
import type { Action } from '../types';

/**
 * The keys tie things together: the same key finds the reducer here, its starting state in initial
 * and the expected change in a table row.
 */
const reducers = { auth, data, cartpersist, anggota };
type SliceKey = keyof typeof reducers;
const initial = { auth: initialAuth, data: initialData, cartpersist: initialCart, anggota: initialAnggota };

/**
 * Its record has no field of a cart item, draft or article: the reducers have to store a list as
 * it comes, without looking inside.
 */
const list = [{ a: 1 }];

// type, payload, changed fields per slice (all other slices must stay the same record)
const table: Array<[string, unknown, Partial<Record<SliceKey, Record<string, unknown>>>]> = [
  ['test_persist', undefined, { auth: { count: 1 } }],
  ['save_uri_video', 'file:///v.mp4', { auth: { uriVid: 'file:///v.mp4' } }],
  ['model_video_open', true, { auth: { modalVideoIsOpen: true } }],
  ['model_video_open2', true, { auth: { modalVideoIsOpen2: true } }],
  ['search_show', undefined, { data: { issearchshow: true } }],
  ['search_hide', undefined, { data: { issearchshow: false } }],
  ['update_list_article', list, { data: { listArticleRedux: list } }],
  ['input_cart', list, { cartpersist: { cart: list }, anggota: { alert: 'naon' } }],
  ['empty_cart', undefined, { cartpersist: { cart: [] } }],
  ['add_qty', list, { cartpersist: { cart: list } }],
  ['min_qty', list, { cartpersist: { cart: list } }],
  ['remove_one', list, { cartpersist: { cart: list } }],
  ['broadcast_count', 4, { cartpersist: { broadcastcount: 4 } }],
  ['comment_count', 3, { cartpersist: { commentcount: 3 } }],
  ['clear_broadcast', undefined, { cartpersist: { broadcastcount: 0 } }],
  ['clear_comment', undefined, { cartpersist: { commentcount: 0 } }],
  ['login_success', 'Dewi', { anggota: { nama: 'Dewi' } }],
  ['login_success2', 'd@x.id', { anggota: { email: 'd@x.id' } }],
  ['login_success3', 12, { anggota: { relawanid: 12, userid: 12 } }],
  ['login_success4', 'http://p/1.jpg', { anggota: { photo: 'http://p/1.jpg' } }],
  ['login_success5', 'tok', { anggota: { token: 'tok' } }],
  ['login_success6', 1, { anggota: { isanggota: 1 } }],
  ['login_success7', null, { anggota: { fasilitator: null } }],
  ['login_success8', 'ketua', { anggota: { jabatan: 'ketua' } }],
  ['login_success9', 5, { anggota: { eposko: 5 } }],
  ['savephone', '0812', { anggota: { phone: '0812' } }],
  ['save_id_broadcast', 9, { anggota: { lastidbroadcast: 9 } }],
  ['save_id_comment', 8, { anggota: { lastidcomment: 8 } }],
  ['save_uri_movie', 'm.mp4', { anggota: { uriMovie: 'm.mp4' } }],
  ['remove_uri_movie', undefined, { anggota: { uriMovie: '' } }],
  ['input_article_list', list, { anggota: { myArticle: list } }],
  ['save_latitude', -6.9, { anggota: { latitude: -6.9 } }],
  ['save_longitude', 107.6, { anggota: { longitude: 107.6 } }],
];

describe('slices', () => {
  it.each(table)('%s changes exactly its fields', (type, payload, changes) => {
    const action: Action = { type, payload };
    // One action may concern two slices: input_cart fills cart in cartpersist and also sets alert
    // in anggota to 'naon'.
    for (const key of Object.keys(reducers) as SliceKey[]) {
      const before = initial[key] as never;
      const after = (reducers[key] as (s: never, a: Action) => object)(before, action);
      const expected = changes[key];
      if (!expected) {
        // The same object, not just an equal one. Subscribers such as react-redux and
        // redux-persist compare by reference, so a needless copy would cause needless work.
        expect(after).toBe(before);
      } else {
        // A new record is expected even when the value stays the same, as with search_hide, where
        // issearchshow is false before and after.
        expect(after).not.toBe(before);
        // Built from the earlier state plus the row's fields, so a change to any field the row
        // doesn't name fails.
        expect(after).toEqual({ ...(before as object), ...expected });
      }
    }
  });

  it('leaves every slice the same record for a type no slice knows', () => {
    for (const key of Object.keys(reducers) as SliceKey[]) {
      const before = initial[key] as never;
      // Redux sends every action to every reducer, so each one has to hand back its state
      // untouched for types it doesn't know.
      expect((reducers[key] as (s: never, a: Action) => object)(before, { type: 'nothing_like_it' })).toBe(before);
    }
  });

  it('never changes a slice in place', () => {
    const before = { ...initialAnggota };
    // Module code runs in strict mode, where assigning to a frozen record throws, so a change in
    // place would show up as an exception. The freeze is shallow and doesn't cover the contents of
    // myArticle.
    const frozen = Object.freeze({ ...before });
    expect(() => anggota(frozen, { type: 'login_success', payload: 'X' })).not.toThrow();
    expect(frozen).toEqual(before);
  });

  it('keeps counting test_persist from where it is', () => {
    const counts = [];
    // count starts as null, not 0, and the first step has to make it 1. Each result is fed back
    // in, giving 1, 2, 3.
    let state = initialAuth;
    for (let i = 0; i < 3; i++) {
      state = auth(state, { type: 'test_persist' });
      counts.push(state.count);
    }
    expect(counts).toEqual([1, 2, 3]);
  });

  it('log_out clears the identity, writes numbers 0 to eposko and jabatan, and keeps the local data', () => {
    // Every field log_out resets starts with a value other than its expected result, so each reset
    // is visible. phone, userid, the drafts, the position and lastidcomment are filled to show
    // that they stay.
    const signedIn = {
      ...initialAnggota,
      nama: 'Dewi',
      email: 'd@x.id',
      photo: 'p',
      token: 't',
      relawanid: 3,
      userid: 3,
      phone: '0812',
      isanggota: 1,
      fasilitator: null,
      jabatan: 'x',
      eposko: 'y',
      myArticle: [{ articleId: 'abcde' }] as never,
      latitude: 1,
      longitude: 2,
      lastidcomment: 5,
    };
    // The result is not the fresh state: eposko and jabatan end as the number 0, where a fresh
    // slice holds '', and fasilitator goes from null to ''.
    expect(anggota(signedIn, { type: 'log_out' })).toEqual({
      ...signedIn,
      photo: '',
      relawanid: null,
      nama: 'Silahkan Login',
      email: '',
      token: '',
      isanggota: 0,
      fasilitator: '',
      eposko: 0,
      jabatan: 0,
    });
  });

  it('log_out also empties the reports and both counts of the member who signed out', () => {
    const reports = [{ articleId: 4, title: 'Banjir' }] as never;
    // issearchshow is set to true to show that sign-out leaves the search state alone and empties
    // only the list.
    const dataBefore = { ...initialData, issearchshow: true, listArticleRedux: reports };
    const cartBefore = { ...initialCart, cart: list as never, broadcastcount: 2, commentcount: 5 };
    expect(data(dataBefore, { type: 'log_out' })).toEqual({ ...dataBefore, listArticleRedux: [] });
    // The goods in the cart stay; only the counts 2 and 5 go back to 0.
    expect(cartpersist(cartBefore, { type: 'log_out' })).toEqual({ ...cartBefore, broadcastcount: 0, commentcount: 0 });
    // auth doesn't react to log_out, so it returns the very same record.
    expect(auth(initialAuth, { type: 'log_out' })).toBe(initialAuth);
  });

  // What each slice holds before anything happened, as the store starts it.
  it.each<[SliceKey, Record<string, unknown>]>([
    ['auth', { al: '', pjr: 'testing', count: null, uriVid: '', modalVideoIsOpen: false, modalVideoIsOpen2: false }],
    ['data', { al: '', issearchshow: false, listArticleRedux: [] }],
    ['cartpersist', { cart: [], alert: '', broadcastcount: 0, commentcount: 0 }],
    ['anggota', {
      alert: '', relawanid: null, isanggota: 0, nama: 'Silahkan Login', email: '', photo: '', phone: '', token: '', fasilitator: '',
      jabatan: '', eposko: '', lastidbroadcast: 0, lastidcomment: 0, komen: 7, uriMovie: '', myArticle: [], userid: '', latitude: '', longitude: '',
    }],
  ])('starts %s fresh', (key, fresh) => {
    // Redux starts a slice by passing undefined as its state, which makes the reducer fall back to
    // its default.
    const reducer = reducers[key] as (s: undefined, a: Action) => object;
    // Compares the whole slice, and strictly: a field added to a slice has to be added above as
    // well, even one set to undefined.
    expect(reducer(undefined, { type: '@@INIT' })).toStrictEqual(fresh);
  });
});
