import type { ThunkAction } from 'redux-thunk';
import { apiGet, apiPostJson } from '../services/api';
import log from '../platform/log';
import type { Action, CartItem, Id, ReportDraft, RootState, ServerArticle } from './types';

// Every creator returns a deferred step; the store runs it at once, so a plain
// creator has dispatched its action by the time the call returns.
export type Thunk<R = void> = ThunkAction<R, RootState, unknown, Action>;

const plain =
  <P>(type: string) =>
  (payload: P): Thunk =>
  (dispatch) => {
    dispatch({ type, payload });
  };

const bare =
  (type: string) =>
  (): Thunk =>
  (dispatch) => {
    dispatch({ type });
  };

export const loginsuccess = plain<string>('login_success');
export const loginsuccess2 = plain<string>('login_success2');
export const loginsuccess3 = plain<Id>('login_success3');
export const loginsuccess4 = plain<string>('login_success4');
export const loginsuccess5 = plain<string>('login_success5');
export const loginsuccess6 = plain<number>('login_success6');
export const loginsuccess7 = plain<string | null>('login_success7');
export const loginsuccess8 = plain<string | number>('login_success8');
export const loginsuccess9 = plain<string | number>('login_success9');
export const savephone = plain<string>('savephone');
export const logout = bare('log_out');

/**
 * Sign-out: the member leaves the store at once (it works without network),
 * then the backend is told to end the token, which also puts the token's chat
 * connections out of their rooms. A failed request is only logged: the token
 * then ends at its idle end.
 */
export const signOut =
  (): Thunk<Promise<void>> =>
  async (dispatch, getState) => {
    const token = getState().anggota.token;
    dispatch(logout());
    if (token === '') return;
    const result = await apiPostJson('auth/logout', {}, { token });
    if (result.kind !== 'success') log.debug('sign-out not confirmed by the server', result.kind);
  };

/**
 * Whether `token` is still the signed-in member's: an answer to a request made
 * with another token belongs to a member who has signed out and changes nothing.
 */
export const isCurrentToken =
  (token: string): Thunk<boolean> =>
  (_dispatch, getState) =>
    token !== '' && getState().anggota.token === token;

/** Takes the whole draft list as JSON text, so the store never shares records with a screen. */
export const inputArticleList =
  (text: string): Thunk =>
  (dispatch) => {
    dispatch({ type: 'input_article_list', payload: JSON.parse(text) as ReportDraft[] });
  };

export const update_list_article = plain<ServerArticle[]>('update_list_article');
export const save_uri_video = plain<string>('save_uri_video');
export const model_video_open = plain<boolean>('model_video_open');
export const model_video_open2 = plain<boolean>('model_video_open2');
export const save_latitude = plain<number>('save_latitude');
export const save_longitude = plain<number>('save_longitude');
export const countcomment = plain<number>('comment_count');
export const savelastidcomment = plain<number>('save_id_comment');
export const clearcommentcount = bare('clear_comment');
export const savelastidbroadcast = plain<number>('save_id_broadcast');
export const clearbroadcastcount = bare('clear_broadcast');
export const emptycart = bare('empty_cart');
export const searchshow = bare('search_show');
export const searchhide = bare('search_hide');
export const save_uri_movie = plain<string>('save_uri_movie');
export const remove_uri_movie = bare('remove_uri_movie');
export const testing = bare('test_persist');

function whole(v: unknown): number {
  return parseInt(String(v), 10);
}

// A goods id and its decimal text count as equal.
function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

export const addqty =
  (cartText: string, barangid: Id): Thunk =>
  (dispatch) => {
    const cart = (JSON.parse(cartText) as CartItem[]).map((item) =>
      sameId(item.barangid, barangid)
        ? {
            ...item,
            hargaanggota: whole(item.hargaanggota) + whole(item.hargaanggotaasli),
            hargabiasa: whole(item.hargabiasa) + whole(item.hargabiasaasli),
            quantity: item.quantity + 1,
          }
        : item,
    );
    dispatch({ type: 'add_qty', payload: cart });
  };

export const minqty =
  (cartText: string, barangid: Id): Thunk =>
  (dispatch) => {
    const cart = (JSON.parse(cartText) as CartItem[]).map((item) =>
      sameId(item.barangid, barangid) && item.quantity > 1
        ? {
            ...item,
            hargaanggota: whole(item.hargaanggota) - whole(item.hargaanggotaasli),
            hargabiasa: whole(item.hargabiasa) - whole(item.hargabiasaasli),
            quantity: item.quantity - 1,
          }
        : item,
    );
    dispatch({ type: 'min_qty', payload: cart });
  };

export const removeone =
  (cartText: string, itemText: string): Thunk =>
  (dispatch) => {
    const cart = JSON.parse(cartText) as CartItem[];
    const gone = JSON.stringify(JSON.parse(itemText));
    dispatch({ type: 'remove_one', payload: cart.filter((item) => JSON.stringify(item) !== gone) });
  };

export const broadcastcount =
  (token: string, memberId: Id): Thunk<Promise<void>> =>
  async (dispatch) => {
    const result = await apiGet(`relawan/getcount/${memberId}/1`, { token });
    if (result.kind === 'success') {
      // The count sits in the answer's `data` record; an answer without one
      // holds no count, and the stored one stays.
      const data: unknown = result.body.data;
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        dispatch({ type: 'broadcast_count', payload: (data as { total?: unknown }).total });
      } else {
        log.debug('broadcast count answer without its data record');
      }
    } else if (result.kind === 'network') {
      log.debug('broadcast count failed', result.error.message);
    }
  };
