/*
 * Holds the starting values and the pure update functions of the four slices that the store
 * combines into one state. The store offers an action to all four functions, so one type can
 * change several slices: log_out resets fields in data, cartpersist and anggota, and input_cart
 * reaches both cartpersist and anggota. Payloads are only cast, not checked at run time, so
 * whoever dispatches must send the right type.
 */
import type { Action, AnggotaState, AuthState, CartState, DataState } from './types';

/**
 * Not in the store's persist whitelist, so this slice starts from these values at each launch.
 */
export const initialAuth: AuthState = {
  al: '',
  pjr: 'testing',
  count: null,
  uriVid: '',
  modalVideoIsOpen: false,
  modalVideoIsOpen2: false,
};

export const initialData: DataState = {
  al: '',
  issearchshow: false,
  listArticleRedux: [],
};

export const initialCart: CartState = {
  cart: [],
  alert: '',
  broadcastcount: 0,
  commentcount: 0,
};

/**
 * Restoring falls back to these values field by field. The token is blanked in the persisted blob,
 * so after a restart it normally comes from the secret store.
 */
export const initialAnggota: AnggotaState = {
  alert: '',
  relawanid: null,
  isanggota: 0,
  nama: 'Silahkan Login',
  email: '',
  photo: '',
  phone: '',
  token: '',
  fasilitator: '',
  jabatan: '',
  eposko: '',
  lastidbroadcast: 0,
  lastidcomment: 0,
  komen: 7,
  uriMovie: '',
  myArticle: [],
  userid: '',
  latitude: '',
  longitude: '',
};

// Each slice copies its old record and replaces the named fields; a type the
// slice does not know returns the very same record.

export function auth(state: AuthState = initialAuth, action: Action): AuthState {
  switch (action.type) {
    case 'test_persist':
      // A null count is taken as 0: the first action gives 1, the next 2.
      return { ...state, count: (state.count ?? 0) + 1 };
    case 'save_uri_video':
      return { ...state, uriVid: action.payload as string };
    case 'model_video_open':
      return { ...state, modalVideoIsOpen: action.payload as boolean };
    case 'model_video_open2':
      return { ...state, modalVideoIsOpen2: action.payload as boolean };
    // The first call comes with no state and a type not known here, so this branch is also what
    // hands out the initial record.
    default:
      return state;
  }
}

export function data(state: DataState = initialData, action: Action): DataState {
  switch (action.type) {
    case 'search_show':
      return { ...state, issearchshow: true };
    case 'search_hide':
      return { ...state, issearchshow: false };
    case 'update_list_article':
      return { ...state, listArticleRedux: action.payload as DataState['listArticleRedux'] };
    case 'log_out':
      // The reports are the member's who signed out; the next one loads their own.
      return { ...state, listArticleRedux: [] };
    default:
      return state;
  }
}

export function cartpersist(state: CartState = initialCart, action: Action): CartState {
  switch (action.type) {
    // The payload is the complete new cart, with quantities already worked out; nothing is merged
    // or added here.
    case 'input_cart':
    case 'add_qty':
    case 'min_qty':
    case 'remove_one':
      return { ...state, cart: action.payload as CartState['cart'] };
    case 'empty_cart':
      return { ...state, cart: [] };
    case 'broadcast_count':
      // Sets the total instead of adding to it: 3 after 2 gives 3.
      return { ...state, broadcastcount: action.payload as number };
    case 'comment_count':
      return { ...state, commentcount: action.payload as number };
    case 'clear_broadcast':
      return { ...state, broadcastcount: 0 };
    case 'clear_comment':
      return { ...state, commentcount: 0 };
    // The cart itself outlasts a sign-out.
    case 'log_out':
      // Both counts are the member's who signed out.
      return { ...state, broadcastcount: 0, commentcount: 0 };
    default:
      return state;
  }
}

export function anggota(state: AnggotaState = initialAnggota, action: Action): AnggotaState {
  const p = action.payload;
  switch (action.type) {
    case 'input_cart':
      return { ...state, alert: 'naon' };
    // Sign-in fills the record one field per action, so subscribers see half-filled states in
    // between. If the token arrives before the id, the store first writes the secret without the
    // new id, then again once login_success3 has set it.
    case 'login_success':
      return { ...state, nama: p as string };
    case 'login_success2':
      return { ...state, email: p as string };
    case 'login_success3':
      return { ...state, relawanid: p as AnggotaState['relawanid'], userid: p as AnggotaState['userid'] };
    case 'login_success4':
      return { ...state, photo: p as string };
    case 'login_success5':
      return { ...state, token: p as string };
    case 'login_success6':
      return { ...state, isanggota: p as number };
    case 'login_success7':
      return { ...state, fasilitator: p as string | null };
    case 'login_success8':
      return { ...state, jabatan: p as AnggotaState['jabatan'] };
    case 'login_success9':
      return { ...state, eposko: p as AnggotaState['eposko'] };
    case 'savephone':
      return { ...state, phone: p as string };
    // The emptied token makes the store remove its secret. Fields not named here carry over, among
    // them the drafts in myArticle. jabatan and eposko become 0 here but start as '', so a test
    // for "unset" must accept both.
    case 'log_out':
      return {
        ...state,
        photo: '',
        relawanid: null,
        nama: 'Silahkan Login',
        email: '',
        token: '',
        isanggota: 0,
        fasilitator: '',
        eposko: 0,
        jabatan: 0,
      };
    case 'save_id_broadcast':
      return { ...state, lastidbroadcast: p as number };
    case 'save_id_comment':
      return { ...state, lastidcomment: p as number };
    case 'save_uri_movie':
      return { ...state, uriMovie: p as string };
    case 'remove_uri_movie':
      return { ...state, uriMovie: '' };
    // Replaces the whole draft list; a draft without a text articleId is dropped at the next
    // restore.
    case 'input_article_list':
      return { ...state, myArticle: p as AnggotaState['myArticle'] };
    case 'save_latitude':
      return { ...state, latitude: p as AnggotaState['latitude'] };
    case 'save_longitude':
      return { ...state, longitude: p as AnggotaState['longitude'] };
    default:
      return state;
  }
}
