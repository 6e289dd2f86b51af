// The browser's storage for the desk: localStorage (the sign-in) and
// sessionStorage (chat drafts). A browser that blocks site data throws on
// every access to them; the desk then keeps both in memory for as long as the
// page is open, and says so (StorageNotice).

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

class MemoryStore implements KeyValue {
  private items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The storage `open` gives, if it can be read and written; else null. */
function usable(open: () => Storage): KeyValue | null {
  try {
    const store = open();
    const probe = 'tavrin.desk.probe';
    store.setItem(probe, '1');
    store.removeItem(probe);
    return store;
  } catch {
    return null;
  }
}

/** A store that falls back to memory once the browser's store throws, also after the start. */
function resilient(open: () => Storage): { store: KeyValue; persistent: () => boolean } {
  let real = usable(open);
  const memory = new MemoryStore();
  const attempt = <T>(use: (s: KeyValue) => T): T => {
    if (real) {
      try {
        return use(real);
      } catch {
        real = null;
        changed();
      }
    }
    return use(memory);
  };
  return {
    store: {
      getItem: (key) => attempt((s) => s.getItem(key)),
      setItem: (key, value) => attempt((s) => s.setItem(key, value)),
      removeItem: (key) => attempt((s) => s.removeItem(key)),
    },
    persistent: () => real !== null,
  };
}

const listeners = new Set<() => void>();
function changed(): void {
  for (const l of listeners) l();
}

const local = resilient(() => window.localStorage);
const perTab = resilient(() => window.sessionStorage);

/** Where the desk keeps its sign-in. */
export const localStore: KeyValue = local.store;
/** Where the desk keeps chat drafts. */
export const tabStore: KeyValue = perTab.store;

/** Whether the sign-in outlives the page (false while the browser blocks site data). */
export function storagePersistent(): boolean {
  return local.persistent() && perTab.persistent();
}

/** Calls `listener` when the storage falls back to memory; answers the function that stops it. */
export function onStorageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
