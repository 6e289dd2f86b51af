import type { AnggotaState, CartState, DataState, Id, ReportDraft } from './types';
import { initialAnggota, initialCart, initialData } from './reducers';
import { isClientId, newClientId } from '../services/clientId';

// Reading back the persisted slices. A blob that is corrupt, partial or from
// an older shape gives the initial value of every field it cannot read.

type Check = (v: unknown) => boolean;

const isText: Check = (v) => typeof v === 'string';
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isBool: Check = (v) => typeof v === 'boolean';
const isId: Check = (v) => isText(v) || isNumber(v);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const listOfRecords: Check = (v) => Array.isArray(v);
const either =
  (...checks: Check[]): Check =>
  (v) =>
    checks.some((c) => c(v));
const isNull: Check = (v) => v === null;

const DATA_FIELDS: Record<keyof DataState, Check> = {
  al: isText,
  issearchshow: isBool,
  listArticleRedux: listOfRecords,
};

const CART_FIELDS: Record<keyof CartState, Check> = {
  cart: listOfRecords,
  alert: isText,
  broadcastcount: isNumber,
  commentcount: isNumber,
};

const ANGGOTA_FIELDS: Record<keyof AnggotaState, Check> = {
  alert: isText,
  relawanid: either(isId, isNull),
  isanggota: isNumber,
  nama: isText,
  email: isText,
  photo: isText,
  phone: isText,
  token: isText,
  fasilitator: either(isText, isNull),
  jabatan: isId,
  eposko: isId,
  lastidbroadcast: isNumber,
  lastidcomment: isNumber,
  komen: isNumber,
  uriMovie: isText,
  myArticle: listOfRecords,
  userid: isId,
  latitude: isId,
  longitude: isId,
};

// Lists keep only their readable records.
function cleanList(v: unknown, keep: (item: Record<string, unknown>) => boolean): unknown {
  return Array.isArray(v) ? v.filter((item) => isRecord(item) && keep(item)) : v;
}

// Every field of a draft that the screens draw and the sends read, with the
// value it takes when stored missing or of another type. A draft whose name
// may have been hidden is restored hidden.
const DRAFT_DEFAULTS: Record<'title' | 'shortDesc' | 'longDesc' | 'isshow' | 'type', string> & { isExist: boolean } = {
  title: '',
  shortDesc: '',
  longDesc: '',
  isshow: '0',
  type: '',
  isExist: false,
};

// Fields a draft may lack; kept only when of their type.
const DRAFT_OPTIONAL: Record<'media' | 'media2' | 'ext' | 'tinggi' | 'reportId' | 'uploadUrl', Check> = {
  media: isText,
  media2: isText,
  ext: isText,
  tinggi: isNumber,
  reportId: isId,
  uploadUrl: (v) => typeof v === 'string' && /^https?:\/\//.test(v),
};

/** A stored draft with its id, every field of its type; null for one that has no id. */
export function restoreDraft(item: unknown): ReportDraft | null {
  if (!isRecord(item) || typeof item.articleId !== 'string') return null;
  const draft: Record<string, unknown> = { ...item };
  for (const [key, fallback] of Object.entries(DRAFT_DEFAULTS)) {
    if (typeof draft[key] !== typeof fallback) draft[key] = fallback;
  }
  for (const [key, check] of Object.entries(DRAFT_OPTIONAL)) {
    if (key in draft && !check(draft[key])) delete draft[key];
  }
  // Drafts kept before client ids existed (or with one that cannot be sent) get one now.
  if (!isClientId(draft.clientId)) draft.clientId = newClientId();
  return draft as unknown as ReportDraft;
}

/** What the secret store keeps: the token and the id of the member it was issued to. */
export interface TokenSecret {
  token: string;
  member: Id | null;
}

/** The secret store's text for a token of a member; "" when there is no token. */
export function writeTokenSecret(token: string, member: Id | null | undefined): string {
  return token ? JSON.stringify({ token, member: member ?? null }) : '';
}

/**
 * The secret store's text read back. Older versions kept the bare token,
 * which comes back without a member (`member` undefined).
 */
export function readTokenSecret(raw: string | null): { token: string; member?: Id | null } | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (isRecord(v) && typeof v.token === 'string') {
      return { token: v.token, member: isId(v.member) ? (v.member as Id) : null };
    }
  } catch {
    // a bare token
  }
  return { token: raw };
}

function sameMember(a: Id | null, b: Id | null): boolean {
  return a === null || b === null ? a === b : String(a) === String(b);
}

function readSlice<T extends object>(
  stored: unknown,
  initial: T,
  fields: Record<keyof T, Check>,
): { slice: T; read: Set<keyof T> } {
  const read = new Set<keyof T>();
  const slice = { ...initial };
  if (!isRecord(stored)) return { slice, read };
  for (const key of Object.keys(fields) as (keyof T)[]) {
    const value = stored[key as string];
    if (value !== undefined && fields[key](value)) {
      slice[key] = value as T[keyof T];
      read.add(key);
    }
  }
  return { slice, read };
}

export interface RestoredSlices {
  data: DataState;
  cartpersist: CartState;
  anggota: AnggotaState;
}

/**
 * Builds the three persisted slices from what storage gave back (already
 * parsed, possibly anything) and the token kept in the secret store.
 * The token is kept only with the member it was issued to.
 */
export function restoreSlices(stored: unknown, secretToken: string | null): RestoredSlices {
  const root = isRecord(stored) ? stored : {};
  const data = readSlice(root.data, initialData, DATA_FIELDS).slice;
  data.listArticleRedux = cleanList(data.listArticleRedux, () => true) as DataState['listArticleRedux'];
  const cartpersist = readSlice(root.cartpersist, initialCart, CART_FIELDS).slice;
  cartpersist.cart = cleanList(cartpersist.cart, () => true) as CartState['cart'];

  const { slice: anggota, read } = readSlice(root.anggota, initialAnggota, ANGGOTA_FIELDS);
  anggota.myArticle = Array.isArray(anggota.myArticle)
    ? anggota.myArticle.map(restoreDraft).filter((d): d is ReportDraft => d !== null)
    : anggota.myArticle;

  const secret = readTokenSecret(secretToken);
  if (secret && secret.member !== undefined) {
    // Kept for the member it was issued to, whatever that member's id looks
    // like ("" or none included); dropped when another member, or none, was restored.
    const restored = read.has('relawanid') ? anggota.relawanid : null;
    anggota.token = isRecord(root.anggota) && sameMember(secret.member, restored) ? secret.token : '';
  } else {
    // Older forms (a bare secret, or a token in the blob from before tokens
    // moved to the secret store) name no member: kept for a known member id.
    const memberKnown = read.has('relawanid') && anggota.relawanid !== null && anggota.relawanid !== '';
    const token = secret?.token || anggota.token;
    anggota.token = memberKnown && token ? token : '';
  }
  return { data, cartpersist, anggota };
}

/**
 * Reads the stored blob slice by slice, so that one unreadable slice costs
 * only that slice. Answers undefined when there is nothing readable at all.
 */
export function parseBlob(raw: string | null | undefined): Record<string, unknown> | undefined {
  if (!raw) return undefined;
  let outer: unknown;
  try {
    outer = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(outer)) return undefined;
  const slices: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(outer)) {
    if (typeof value !== 'string') continue;
    try {
      slices[key] = JSON.parse(value);
    } catch {
      // this slice starts from its initial value
    }
  }
  return slices;
}
