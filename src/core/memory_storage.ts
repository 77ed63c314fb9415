import type { SecureStorage } from '../platform/secure_storage';

/** Secure storage kept in a map, for tests; each step can be delayed or made to fail. */
export class MemoryStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  /** Runs before every operation; throw to fail it, await to slow it down. */
  before: (operation: 'get' | 'set' | 'delete', key: string) => Promise<void> | void = () => {};

  async getItem(key: string): Promise<string | null> {
    await this.before('get', key);
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.before('set', key);
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this.before('delete', key);
    this.entries.delete(key);
  }
}
