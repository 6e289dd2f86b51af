import { toFileUri } from './paths';

// The web build's file store: Blobs in IndexedDB, keyed by the same path
// strings the Android build uses (in their file-URI form, so a plain path and
// a file URI find the same record). Browsers keep stored Blobs on disk, so a
// Blob read back here can be uploaded or shown without loading it into memory.

const DB_NAME = 'tavrin-files';
const STORE = 'files';

export interface StoredFile {
  blob: Blob;
  /** Its last path segment. */
  name: string;
  type: string;
  size: number;
  savedAt: number;
  /** Length of a recording, ms, when it was known at saving. */
  durationMs?: number;
}

export interface StoredMeta {
  durationMs?: number;
}

let opening: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    const idb = globalThis.indexedDB;
    if (!idb) {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the database: let go so it can proceed.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

async function withStore<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = act(tx.objectStore(STORE));
    let result: T;
    req.onsuccess = () => {
      result = req.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The key a path or file URI is stored under. */
export function storeKey(pathOrUri: string): string {
  return toFileUri(pathOrUri);
}

const objectUrls = new Map<string, string>();

function forgetObjectUrl(key: string): void {
  const url = objectUrls.get(key);
  if (url) {
    URL.revokeObjectURL(url);
    objectUrls.delete(key);
  }
}

/** Stores (or replaces) the file at a path; answers its key. */
export async function putBlob(pathOrUri: string, blob: Blob, type?: string, meta: StoredMeta = {}): Promise<string> {
  const key = storeKey(pathOrUri);
  const record: StoredFile = {
    blob,
    name: key.slice(key.lastIndexOf('/') + 1),
    type: type ?? blob.type,
    size: blob.size,
    savedAt: Date.now(),
    ...meta,
  };
  await withStore('readwrite', (s) => s.put(record, key));
  forgetObjectUrl(key);
  return key;
}

export async function getFile(pathOrUri: string): Promise<StoredFile | null> {
  const found = await withStore<StoredFile | undefined>('readonly', (s) => s.get(storeKey(pathOrUri)));
  return found ?? null;
}

export async function getBlob(pathOrUri: string): Promise<Blob | null> {
  return (await getFile(pathOrUri))?.blob ?? null;
}

export async function hasBlob(pathOrUri: string): Promise<boolean> {
  const count = await withStore<number>('readonly', (s) => s.count(storeKey(pathOrUri)));
  return count > 0;
}

/** Removes the file at a path; answers false when there was none. */
export async function deleteBlob(pathOrUri: string): Promise<boolean> {
  const key = storeKey(pathOrUri);
  if (!(await hasBlob(key))) return false;
  await withStore('readwrite', (s) => s.delete(key));
  forgetObjectUrl(key);
  return true;
}

/** An object URL for a stored file, made once per file and revoked when the file goes. */
export async function objectUrlFor(pathOrUri: string): Promise<string | null> {
  const key = storeKey(pathOrUri);
  const cached = objectUrls.get(key);
  if (cached) return cached;
  const blob = await getBlob(key);
  if (!blob) return null;
  // Another caller may have made one while we were reading.
  const raced = objectUrls.get(key);
  if (raced) return raced;
  const url = URL.createObjectURL(blob);
  objectUrls.set(key, url);
  return url;
}

/** The first name of the form dir + name, dir + name-1, ... that holds no file yet. */
export async function freePath(dir: string, name: string, numbered: (name: string, n: number) => string): Promise<string> {
  let candidate = dir + name;
  for (let n = 1; await hasBlob(candidate); n++) candidate = dir + numbered(name, n);
  return candidate;
}
