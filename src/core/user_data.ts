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
  const quietly = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await work();
    } catch {
      return fallback;
    }
  };
  return {
    get: (name) => quietly(() => store.get(key(name)), null),
    set: (name, value) => quietly(() => store.set(key(name), value), undefined),
    remove: (name) => quietly(() => store.remove(key(name)), undefined),
  };
}

/** On sign-out: everything the device kept for that user goes. */
export async function forgetUserData(
  userId: string,
  store: LocalStore = localStore,
): Promise<void> {
  try {
    await store.removeAll(prefix(userId));
  } catch {
    // Nothing kept, or nothing that can be reached: either way nothing to show.
  }
}
