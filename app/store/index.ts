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
import { parseBlob, restoreSlices } from './restore';
import type { Action, RootState } from './types';

export * from './actions';
export type * from './types';

export const PERSIST_KEY = 'root';
export const TOKEN_KEY = 'tavrin.token';

export type AppDispatch = ThunkDispatch<RootState, unknown, Action>;
export type AppStore = Store<RootState, Action> & { dispatch: AppDispatch };

// The token never enters the persisted blob; it lives in the secret store.
const withoutToken = createTransform<RootState['anggota'], RootState['anggota']>(
  (slice) => ({ ...slice, token: '' }),
  (slice) => slice,
  { whitelist: ['anggota'] },
);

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
    getStoredState: async (cfg) => {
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
    },
  };

  const root = combineReducers({ auth, data, cartpersist, anggota });
  const store = createStore(
    persistReducer(config, root as never),
    applyMiddleware(thunk),
  ) as unknown as AppStore;

  // Mirror the token into the secret store once restoring is done; writes run
  // one after another so that a sign-out right after a sign-in ends removed.
  let synced: string | undefined;
  let chain: Promise<void> = Promise.resolve();
  const sync = () => {
    const token = store.getState().anggota?.token ?? '';
    if (synced === undefined || token === synced) return;
    synced = token;
    chain = chain
      .then(() => (token ? secrets.set(TOKEN_KEY, token) : secrets.remove(TOKEN_KEY)))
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
