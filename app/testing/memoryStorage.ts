/*
 * Keeps the persisted blob and the secrets in plain maps behind async methods, so tests can run
 * the store's real saving and restoring; passing the same instances to a second store gives it
 * what the first one wrote.
 */
import type { Storage } from 'redux-persist';
import type { SecretStore } from '../platform/secrets/types';

/** Key-value storage in memory that outlives the stores made over it (a "restart"). */
export class MemoryStorage implements Storage {
  readonly data = new Map<string, string>();
  /**
   * While true, setItem rejects and the earlier value stays; reads and removals still work.
   */
  failWrites = false;

  async getItem(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null;
  }

  async setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  }

  async removeItem(key: string) {
    this.data.delete(key);
  }
}

export class MemorySecrets implements SecretStore {
  readonly data = new Map<string, string>();

  async get(key: string) {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string) {
    this.data.set(key, value);
  }

  async remove(key: string) {
    this.data.delete(key);
  }
}
