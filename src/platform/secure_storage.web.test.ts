/*
 * Tests the browser storage against an in-memory IndexedDB and Node's Web Crypto. Each test gets
 * its own IDBFactory, so nothing carries over between them, and a restart is played by creating a
 * second storage over the same factory. A second, direct connection reads and alters the stored
 * records behind the adapter's back, to show what is really kept and how the adapter reacts to
 * damage.
 */
import { webcrypto } from 'crypto';
import { IDBFactory } from 'fake-indexeddb';
import { createWebSecureStorage } from './secure_storage.web';

const crypto = webcrypto as unknown as Crypto;
const token = 'eyJhbGciOiJIUzI1NiJ9.secret-access-token';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Direct access to the database behind the adapter, as an attacker with the disk would have. */
async function raw(indexedDB: IDBFactory) {
  // Uses the adapter's database name and version but creates no stores, so a storage must have
  // written something first.
  const db = await request(indexedDB.open('wendlory-secure', 1));
  const all = async (store: string) => {
    const tx = db.transaction(store, 'readonly');
    const keys = await request(tx.objectStore(store).getAllKeys());
    const values = await request(tx.objectStore(store).getAll());
    // Both requests return their results in key order, so equal indexes belong to the same entry.
    return new Map(keys.map((key, i) => [String(key), values[i]]));
  };
  const put = async (store: string, key: string, value: unknown) => {
    const tx = db.transaction(store, 'readwrite');
    // Waits for the request and not for the commit. Later transactions on the same store still
    // queue behind this one, so they see the change.
    await request(tx.objectStore(store).put(value, key));
  };
  const remove = async (store: string, key: string) => {
    const tx = db.transaction(store, 'readwrite');
    await request(tx.objectStore(store).delete(key));
  };
  return { all, put, remove, close: () => db.close() };
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function setup() {
  const indexedDB = new IDBFactory();
  return { indexedDB, storage: createWebSecureStorage({ indexedDB, crypto }) };
}

/**
 * Plain byte search: a mismatch moves on to the next start position, and the loop bound keeps the
 * needle inside the haystack.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

test('round trip: write, overwrite, read, delete', async () => {
  const { storage } = setup();
  await expect(storage.getItem('a')).resolves.toBeNull();
  await storage.setItem('a', '第一');
  await storage.setItem('a', '第二 ✓');
  // An empty string is a real value and must not read back as null like a missing entry.
  await storage.setItem('b', '');
  await expect(storage.getItem('a')).resolves.toBe('第二 ✓');
  await expect(storage.getItem('b')).resolves.toBe('');
  await storage.deleteItem('a');
  await storage.deleteItem('missing');
  await expect(storage.getItem('a')).resolves.toBeNull();
});

test('a restarted app reads what the last one wrote', async () => {
  const { indexedDB, storage } = setup();
  await storage.setItem('session', token);
  // The new instance has no cached key, so it must load the stored one to open the value.
  const again = createWebSecureStorage({ indexedDB, crypto });
  await expect(again.getItem('session')).resolves.toBe(token);
});

test('the database holds no token text, and every write has a fresh 12-byte IV', async () => {
  const { indexedDB, storage } = setup();
  await storage.setItem('session', token);
  const db = await raw(indexedDB);
  const first = (await db.all('values')).get('session') as Sealed;
  // The same text under the same key, so any difference between the two records comes from the IV.
  await storage.setItem('session', token);
  const second = (await db.all('values')).get('session') as Sealed;
  db.close();
  const needle = new TextEncoder().encode('secret-access-token');
  for (const sealed of [first, second]) {
    expect(sealed.iv.byteLength).toBe(12);
    expect(contains(new Uint8Array(sealed.data), needle)).toBe(false);
    expect(JSON.stringify(sealed)).not.toContain('secret');
  }
  expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
});

test('the key is stored non-extractable: exporting it fails', async () => {
  const { indexedDB, storage } = setup();
  await storage.setItem('x', 'y');
  const db = await raw(indexedDB);
  const keys = [...(await db.all('keys')).values()] as CryptoKey[];
  db.close();
  // The key is created on first use and stored once under a fixed name.
  expect(keys).toHaveLength(1);
  expect(keys[0].extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
});

test.each<[string, (sealed: Sealed) => unknown]>([
  [
    'a flipped ciphertext byte',
    ({ iv, data }) => {
      const bytes = new Uint8Array(data.slice(0));
      // One changed bit is enough, because AES-GCM checks its authentication tag before giving out
      // any text. The copy above leaves the record that was read untouched.
      bytes[0] ^= 1;
      return { iv, data: bytes.buffer };
    },
  ],
  ['a changed IV', ({ iv, data }) => ({ iv: iv.map((b) => b ^ 0xff), data })],
  ['a value in the clear', () => token],
])('%s is wiped and reads as absent', async (_, tamper) => {
  const { indexedDB, storage } = setup();
  await storage.setItem('session', token);
  const db = await raw(indexedDB);
  // The flipped byte and the changed IV keep the right shape and fail in decryption; the bare
  // string already fails the shape check. All three must end in the same wipe.
  await db.put('values', 'session', tamper((await db.all('values')).get('session') as Sealed));
  await expect(storage.getItem('session')).resolves.toBeNull();
  expect((await db.all('values')).has('session')).toBe(false);
  db.close();
});

test('a sealed value copied to another name does not open there', async () => {
  const { indexedDB, storage } = setup();
  await storage.setItem('session', token);
  const db = await raw(indexedDB);
  // The record is intact and the key is right; only the name bound in at sealing differs.
  await db.put('values', 'other', (await db.all('values')).get('session'));
  db.close();
  await expect(storage.getItem('other')).resolves.toBeNull();
  await expect(storage.getItem('session')).resolves.toBe(token);
});

test('values sealed under a lost key are wiped; new writes work', async () => {
  const { indexedDB, storage } = setup();
  await storage.setItem('session', token);
  const db = await raw(indexedDB);
  await db.remove('keys', 'aes-gcm');
  db.close();
  // The first storage still holds the key in memory and would go on opening the value, so a new
  // instance is needed to notice the loss.
  const again = createWebSecureStorage({ indexedDB, crypto });
  await expect(again.getItem('session')).resolves.toBeNull();
  await again.setItem('session', 'new');
  await expect(again.getItem('session')).resolves.toBe('new');
});

test('concurrent first writes agree on one key', async () => {
  const { indexedDB } = setup();
  const one = createWebSecureStorage({ indexedDB, crypto });
  const two = createWebSecureStorage({ indexedDB, crypto });
  // Each instance generates a key of its own, and the one that reaches the key store second must
  // take over the first one's key.
  await Promise.all([one.setItem('a', '1'), two.setItem('b', '2')]);
  // Has only the stored key to work with, so it can read both values only if both were sealed
  // under it.
  const fresh = createWebSecureStorage({ indexedDB, crypto });
  await expect(Promise.all([fresh.getItem('a'), fresh.getItem('b')])).resolves.toEqual(['1', '2']);
});
