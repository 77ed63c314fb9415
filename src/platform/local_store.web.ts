import type { KeptPhotoUri, LocalStore } from './local_store';
import { completion } from './indexed_db';

const STORE = 'entries';

/** IndexedDB: values are kept as they are given (photos as bytes, not as text). */
export function createWebLocalStore(
  factory: IDBFactory = globalThis.indexedDB,
  name = 'wendlory-local',
): LocalStore {
  let database: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (database === null) {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      database = completion(request);
      // A failed open is tried again next time.
      database.catch(() => (database = null));
    }
    return database;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) =>
    completion(act((await open()).transaction(STORE, mode).objectStore(STORE)));
  return {
    async get(key) {
      return (await run('readonly', (store) => store.get(key))) ?? null;
    },
    async set(key, value) {
      await run('readwrite', (store) => store.put(value, key));
    },
    async remove(key) {
      await run('readwrite', (store) => store.delete(key));
    },
    async removeAll(prefix) {
      // Every key that starts with the prefix sorts between it and the prefix followed by U+FFFF.
      await run('readwrite', (store) => store.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)));
    },
  };
}

export const keepsPhotos = true;

export const keptPhotoUri: KeptPhotoUri = (bytes, mimeType) =>
  URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));

let shared: LocalStore | null = null;
const store = () => (shared ??= createWebLocalStore());

export const localStore: LocalStore = {
  get: (key) => store().get(key),
  set: (key, value) => store().set(key, value),
  remove: (key) => store().remove(key),
  removeAll: (prefix) => store().removeAll(prefix),
};
