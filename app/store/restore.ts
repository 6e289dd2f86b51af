import type { AnggotaState, CartState, DataState } from './types';
import { initialAnggota, initialCart, initialData } from './reducers';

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
 * The token is kept only when the member it belongs to could be restored.
 */
export function restoreSlices(stored: unknown, secretToken: string | null): RestoredSlices {
  const root = isRecord(stored) ? stored : {};
  const data = readSlice(root.data, initialData, DATA_FIELDS).slice;
  data.listArticleRedux = cleanList(data.listArticleRedux, () => true) as DataState['listArticleRedux'];
  const cartpersist = readSlice(root.cartpersist, initialCart, CART_FIELDS).slice;
  cartpersist.cart = cleanList(cartpersist.cart, () => true) as CartState['cart'];

  const { slice: anggota, read } = readSlice(root.anggota, initialAnggota, ANGGOTA_FIELDS);
  anggota.myArticle = cleanList(
    anggota.myArticle,
    (d) => typeof d.articleId === 'string',
  ) as AnggotaState['myArticle'];

  const memberKnown = read.has('relawanid') && anggota.relawanid !== null && anggota.relawanid !== '';
  // A blob written before tokens moved to the secret store may still hold one.
  const token = secretToken || anggota.token;
  anggota.token = memberKnown && token ? token : '';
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
