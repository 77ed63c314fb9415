import { localStore, type LocalStore } from '../platform/local_store';

/** One user's entries on the device: drafts and the last loaded lists, never a token. */
export interface UserData {
  get(name: string): Promise<unknown>;
  set(name: string, value: unknown): Promise<void>;
  remove(name: string): Promise<void>;
}

const prefix = (userId: string) => `user:${encodeURIComponent(userId)}/`;

/**
 * The signed-in user's entries. Storage that fails (full, private mode) keeps nothing: reads give
 * null and writes are dropped, so a page never fails for what it could not keep.
 */
export function userData(userId: string, store: LocalStore = localStore): UserData {
  const key = (name: string) => prefix(userId) + name;
  return {
    get: (name) => store.get(key(name)).catch(() => null),
    set: (name, value) => store.set(key(name), value).catch(() => undefined),
    remove: (name) => store.remove(key(name)).catch(() => undefined),
  };
}

/** On sign-out: everything the device kept for that user goes. */
export function forgetUserData(userId: string, store: LocalStore = localStore): Promise<void> {
  return store.removeAll(prefix(userId)).catch(() => undefined);
}
