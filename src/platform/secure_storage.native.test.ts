/*
 * Tests the key escaping and the adapter over expo-secure-store, which is replaced by a map in
 * memory. The mock rejects keys outside its allowed characters, so a key that skipped the escaping
 * would fail the round trip. Property tests cover the escaping with generated URLs and strings;
 * the failure tests make a single read reject and then look at what is left in the map.
 */
import fc from 'fast-check';
import * as SecureStore from 'expo-secure-store';
import { platformSecureStorage, storageKey } from './secure_storage.native';
import { sessionKey } from '../core/token_store';

// Jest hoists this call above the imports, so the map is created inside the factory and exposed as
// entries for the tests to reach.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  const valid = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    AFTER_FIRST_UNLOCK: 7,
    entries,
    getItemAsync: jest.fn(async (key: string) => (valid(key), entries.get(key) ?? null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      valid(key);
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      valid(key);
      entries.delete(key);
    }),
  };
});

const mocked = SecureStore as unknown as {
  entries: Map<string, string>;
  getItemAsync: jest.Mock;
  setItemAsync: jest.Mock;
  deleteItemAsync: jest.Mock;
};

/**
 * Inverse of storageKey, used to show that no information is lost. For "_c3_a9" it collects the
 * bytes c3 and a9 and decodes them together as "é"; decoding byte by byte would break such
 * characters.
 */
function unescape(key: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < key.length; i++) {
    if (key[i] === '_') {
      bytes.push(parseInt(key.slice(i + 1, i + 3), 16));
      // Skips the two hex digits just read; the loop's own step passes the underscore.
      i += 2;
    } else bytes.push(key.charCodeAt(i));
  }
  return new TextDecoder().decode(Uint8Array.from(bytes));
}

beforeEach(() => {
  mocked.entries.clear();
  // Drops the recorded calls but keeps the mock implementations, so each test sees only its own
  // calls.
  jest.clearAllMocks();
});

describe('storage keys', () => {
  test.each([
    ['wendlory.installation', 'wendlory.installation'],
    ['a_b', 'a_5fb'],
    ['a%3A/', 'a_253A_2f'],
    ['é', '_c3_a9'],
  ])('%s becomes %s', (key, escaped) => {
    expect(storageKey(key)).toBe(escaped);
  });

  test('escaping is injective and uses only allowed characters', () => {
    fc.assert(
      fc.property(fc.oneof(fc.webUrl(), fc.string({ unit: 'grapheme' })), (url) => {
        const escaped = storageKey(sessionKey(url));
        expect(escaped).toMatch(/^[A-Za-z0-9._-]+$/);
        expect(unescape(escaped)).toBe(sessionKey(url));
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        // Discards equal pairs, for which equal escaped keys are correct.
        fc.pre(a !== b);
        expect(storageKey(a)).not.toBe(storageKey(b));
      }),
    );
  });
});

describe('native secure storage', () => {
  test('round trip under escaped keys, readable after first unlock, no biometrics', async () => {
    const storage = platformSecureStorage();
    await storage.setItem('wendlory.session.http%3A%2F%2Fh', 'v');
    await expect(storage.getItem('wendlory.session.http%3A%2F%2Fh')).resolves.toBe('v');
    // The percent sign is byte 25 in hex, so "%3A" is stored as "_253A": the logical key is
    // escaped as it stands and not decoded first.
    expect([...mocked.entries.keys()]).toEqual(['wendlory.session.http_253A_252F_252Fh']);
    await storage.deleteItem('wendlory.session.http%3A%2F%2Fh');
    await expect(storage.getItem('wendlory.session.http%3A%2F%2Fh')).resolves.toBeNull();
    for (const call of [
      ...mocked.setItemAsync.mock.calls,
      ...mocked.getItemAsync.mock.calls,
      ...mocked.deleteItemAsync.mock.calls,
    ]) {
      // The options are the last argument of all three calls. The 7 is the mock's own value for
      // AFTER_FIRST_UNLOCK, so a match shows that the constant was passed.
      expect(call.at(-1)).toEqual({ keychainAccessible: 7, requireAuthentication: false });
    }
  });

  test('a value that no longer decrypts reads as absent and is removed', async () => {
    // Written straight into the map, so the entry exists and its removal can be seen even though
    // the read rejects.
    mocked.entries.set('k', 'sealed');
    mocked.getItemAsync.mockRejectedValueOnce(
      Object.assign(new Error('Could not decrypt the value'), { code: 'ERR_DECRYPT' }),
    );
    await expect(platformSecureStorage().getItem('k')).resolves.toBeNull();
    expect(mocked.entries.has('k')).toBe(false);
  });

  test('other storage failures are passed on', async () => {
    const failure = Object.assign(new Error('keystore unavailable'), { code: 'ERR_KEY_STORE' });
    mocked.getItemAsync.mockRejectedValueOnce(failure);
    mocked.entries.set('k', 'sealed');
    // The same error object must come out and the entry must stay, because a store that is briefly
    // unavailable says nothing about the value.
    await expect(platformSecureStorage().getItem('k')).rejects.toBe(failure);
    expect(mocked.entries.has('k')).toBe(true);
  });
});
