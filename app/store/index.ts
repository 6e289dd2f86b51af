import AsyncStorage from '@react-native-async-storage/async-storage';
import { applyMiddleware, combineReducers, legacy_createStore as createStore, type Store } from 'redux';
import {
  createTransform,
  persistReducer,
  persistStore,
  type PersistConfig,
  type PersistedState,
  type Persistor,
  type Storage,
} from 'redux-persist';
import { thunk, type ThunkDispatch } from 'redux-thunk';
import log from '../platform/log';
import defaultSecrets from '../platform/secrets';
import type { SecretStore } from '../platform/secrets/types';
import { anggota, auth, cartpersist, data } from './reducers';
import { parseBlob, restoreSlices, writeTokenSecret } from './restore';
import type { Action, RootState } from './types';

export * from './actions';
export type * from './types';

export const PERSIST_KEY = 'root';
/** The longest wait for the stored state; after it the app starts fresh. */
export const RESTORE_TIMEOUT_MS = 5000;
export const TOKEN_KEY = 'tavrin.token';

export type AppDispatch = ThunkDispatch<RootState, unknown, Action>;
export type AppStore = Store<RootState, Action> & { dispatch: AppDispatch };

// The token never enters the persisted blob; it lives in the secret store.
const withoutToken = createTransform<RootState['anggota'], RootState['anggota']>(
  (slice) => ({ ...slice, token: '' }),
  (slice) => slice,
  { whitelist: ['anggota'] },
);

/** The promise's answer, or `late()`'s when it takes longer than `ms`; the timer ends with it. */
function withinTime<T>(work: Promise<T>, ms: number, late: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late()), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export interface StoreDeps {
  storage?: Storage;
  secrets?: SecretStore;
}

export function createAppStore(deps: StoreDeps = {}): { store: AppStore; persistor: Persistor } {
  const storage = deps.storage ?? AsyncStorage;
  const secrets = deps.secrets ?? defaultSecrets;

  const config: PersistConfig<RootState> = {
    key: PERSIST_KEY,
    storage,
    version: 1,
    whitelist: ['data', 'anggota', 'cartpersist'],
    transforms: [withoutToken],
    writeFailHandler: (err) => log.debug('store write failed', err),
    // The library's own time-out timer is never cleared and would hold a
    // process open for its full length; the read below has its own.
    timeout: 0,
    getStoredState: (cfg) =>
      withinTime(readStored(cfg), RESTORE_TIMEOUT_MS, () => {
        log.debug('stored state not read in time, starting fresh');
        return restoreSlices(undefined, null) as unknown as PersistedState;
      }),
  };

  async function readStored(cfg: PersistConfig<RootState>): Promise<PersistedState> {
    let stored: unknown;
    try {
      stored = parseBlob(await cfg.storage.getItem(`${cfg.keyPrefix ?? 'persist:'}${cfg.key}`));
    } catch (e) {
      log.debug('stored state unreadable, starting fresh', e);
      stored = undefined;
    }
    let secret: string | null = null;
    try {
      secret = await secrets.get(TOKEN_KEY);
    } catch (e) {
      log.debug('secret store unreadable', e);
    }
    return restoreSlices(stored, secret) as unknown as PersistedState;
  }

  const root = combineReducers({ auth, data, cartpersist, anggota });
  const store = createStore(
    persistReducer(config, root as never),
    applyMiddleware(thunk),
  ) as unknown as AppStore;

  // Mirror the token, with the id of the member it was issued to, into the
  // secret store once restoring is done; writes run one after another so that
  // a sign-out right after a sign-in ends removed.
  let synced: string | undefined;
  let chain: Promise<void> = Promise.resolve();
  const sync = () => {
    const member = store.getState().anggota;
    const secret = writeTokenSecret(member?.token ?? '', member?.relawanid);
    if (synced === undefined || secret === synced) return;
    synced = secret;
    chain = chain
      .then(() => (secret ? secrets.set(TOKEN_KEY, secret) : secrets.remove(TOKEN_KEY)))
      .catch((e) => log.debug('secret store write failed', e));
  };
  const persistor = persistStore(store as never, null, () => {
    // Write once after restoring: drops a secret whose member was not restored
    // and moves a token found in an older blob into the secret store.
    synced = '\u0000';
    sync();
  });
  store.subscribe(sync);
  return { store, persistor };
}

export const { store, persistor } = createAppStore();
