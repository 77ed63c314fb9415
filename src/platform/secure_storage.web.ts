/*
 * Seals text values with AES-GCM and keeps them in IndexedDB, with one object store for the values
 * and one for the key. Both open() and key() cache a promise, so concurrent callers share one
 * connection and one key, and a failure clears the cache. A write encrypts first, then opens its
 * transaction and resolves on commit. A read fetches the entry before the key, so a missing entry
 * needs no key at all.
 */
import type { SecureStorage } from './secure_storage';
import { completion } from './indexed_db';

export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'aes-gcm';

/**
 * Waits for the commit, not for the success of a request: a transaction can still abort after its
 * requests have succeeded.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB 事务已中止'));
  });
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  // Shape checks that hold across realms, unlike instanceof.
  return (
    ArrayBuffer.isView(iv) &&
    iv.byteLength === 12 &&
    Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}

/**
 * IndexedDB holding AES-GCM sealed values under a non-extractable key kept in the same database.
 * A value that no longer opens (tampered, or sealed under a lost key) is wiped and reads as absent.
 */
export function createWebSecureStorage(options: WebSecureStorageOptions = {}): SecureStorage {
  const databaseName = options.databaseName ?? 'wendlory-secure';
  let database: Promise<IDBDatabase> | null = null;
  let aesKey: Promise<CryptoKey> | null = null;

  const crypto = (): Crypto => options.crypto ?? globalThis.crypto;

  function open(): Promise<IDBDatabase> {
    if (database === null) {
      const factory = options.indexedDB ?? globalThis.indexedDB;
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        // Neither store has a key path, so each put has to pass its key as the second argument.
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      database = completion(request).then((db) => {
        // Another connection wants to upgrade or delete the database and would be blocked while
        // this one stays open. Dropping the cached promise makes the next call reopen.
        db.onversionchange = () => {
          db.close();
          database = null;
        };
        return db;
      });
      // A failed open is not kept, so the next call tries again; the current caller still gets the
      // rejection from the returned promise.
      database.catch(() => {
        database = null;
      });
    }
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    // Generated before the transaction starts: IndexedDB commits a transaction once it has no
    // pending request, so awaiting Web Crypto inside it would end it early.
    const fresh = await crypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await open();
    // Readwrite transactions on one store run one after another, which makes the get and the put
    // below a single step across tabs.
    const transaction = db.transaction(keyStore, 'readwrite');
    const store = transaction.objectStore(keyStore);
    let chosen = fresh;
    // Another tab may have stored a key first; the one already stored wins.
    store.get(keyName).onsuccess = (event) => {
      const existing = (event.target as IDBRequest<CryptoKey | undefined>).result;
      if (existing) chosen = existing;
      else store.put(fresh, keyName);
    };
    await committed(transaction);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    if (aesKey === null) {
      aesKey = loadOrCreateKey();
      aesKey.catch(() => {
        aesKey = null;
      });
    }
    return aesKey;
  }

  async function remove(name: string): Promise<void> {
    const db = await open();
    const transaction = db.transaction(valueStore, 'readwrite');
    transaction.objectStore(valueStore).delete(name);
    await committed(transaction);
  }

  // The entry's name is bound in as associated data, so a sealed value moved to another name fails.
  const associated = (name: string) => new TextEncoder().encode(name);

  return {
    async getItem(name) {
      const db = await open();
      const sealed: unknown = await completion(
        db.transaction(valueStore, 'readonly').objectStore(valueStore).get(name),
      );
      if (sealed === undefined) return null;
      // Kept outside the try: a failure to load the key rejects and leaves the entry in place,
      // while a failure to decrypt deletes it.
      const cryptoKey = await key();
      try {
        if (!isSealed(sealed)) throw new TypeError('sealed value has the wrong shape');
        const plain = await crypto().subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.iv as Uint8Array<ArrayBuffer>,
            additionalData: associated(name),
          },
          cryptoKey,
          sealed.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        await remove(name);
        return null;
      }
    },

    async setItem(name, value) {
      const cryptoKey = await key();
      // Each write draws a new IV, since AES-GCM loses its protection when one repeats under the
      // same key; isSealed expects these 12 bytes.
      const iv = crypto().getRandomValues(new Uint8Array(12));
      const data = await crypto().subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associated(name) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const db = await open();
      const transaction = db.transaction(valueStore, 'readwrite');
      transaction.objectStore(valueStore).put({ iv, data } satisfies SealedValue, name);
      await committed(transaction);
    },

    deleteItem: remove,
  };
}

export function platformSecureStorage(): SecureStorage {
  return createWebSecureStorage();
}
