import type { SecretStore } from './types';

// A browser offers nothing safer than same-origin storage; the secret is at
// least kept apart from the persisted store blob, under its own key.
const PREFIX = 'tavrin.secret.';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const secrets: SecretStore = {
  async get(key) {
    return storage()?.getItem(PREFIX + key) ?? null;
  },
  async set(key, value) {
    storage()?.setItem(PREFIX + key, value);
  },
  async remove(key) {
    storage()?.removeItem(PREFIX + key);
  },
};
export default secrets;
