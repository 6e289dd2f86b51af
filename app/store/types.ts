// Shapes of the four slices of the application state.

export type Id = number | string;

/** A local report draft (kept in anggota.myArticle). */
export interface ReportDraft {
  articleId: string;
  title: string;
  shortDesc: string;
  longDesc: string;
  isshow: string;
  type: string;
  media?: string;
  media2?: string;
  ext?: string;
  isExist: boolean;
  tinggi?: number;
  /** Server id of the report that a sound send already created. */
  reportId?: Id;
  /**
   * A random UUID given at creation: the Idempotency-Key of the calls that
   * create this draft's report, so that a repeated send makes no second one.
   */
  clientId?: string;
  /** The address of this draft's resumable upload under way, kept to resume it. */
  uploadUrl?: string;
}

/** A sent report as the backend lists it. Only the fields the app reads. */
export interface ServerArticle {
  articleId: Id;
  title: string;
  type: string;
  isExist: unknown;
  media: string;
  height?: number;
  artcEmbedURL?: string | null;
  userPict?: string;
  userUpload?: string;
  shortDesc: string;
  longDesc: string;
  status: number | string;
  [extra: string]: unknown;
}

export interface CartItem {
  barangid: Id;
  quantity: number;
  hargaanggotaasli: number | string;
  hargabiasaasli: number | string;
  hargaanggota: number | string;
  hargabiasa: number | string;
  [extra: string]: unknown;
}

export interface AuthState {
  al: string;
  pjr: string;
  count: number | null;
  uriVid: string;
  modalVideoIsOpen: boolean;
  modalVideoIsOpen2: boolean;
}

export interface DataState {
  al: string;
  issearchshow: boolean;
  listArticleRedux: ServerArticle[];
}

export interface CartState {
  cart: CartItem[];
  alert: string;
  broadcastcount: number;
  commentcount: number;
}

export interface AnggotaState {
  alert: string;
  relawanid: Id | null;
  isanggota: number;
  nama: string;
  email: string;
  photo: string;
  phone: string;
  token: string;
  fasilitator: string | null;
  jabatan: string | number;
  eposko: string | number;
  lastidbroadcast: number;
  lastidcomment: number;
  komen: number;
  uriMovie: string;
  myArticle: ReportDraft[];
  userid: Id;
  latitude: number | string;
  longitude: number | string;
}

export interface RootState {
  auth: AuthState;
  data: DataState;
  cartpersist: CartState;
  anggota: AnggotaState;
}

export interface Action {
  type: string;
  payload?: unknown;
}
