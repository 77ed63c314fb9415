/*
 * Checks how tokens are read from JSON and how the store keeps a session and an installation id.
 * The store runs over storage held in a map, so a test can plant or inspect an entry directly, and
 * the hook before each operation records it or makes it fail. The cases separate damaged entries,
 * which are dropped, from failures, which reach the caller.
 */
import { MemoryStorage } from './memory_storage';
import { FormatError, SecureTokenStore, Tokens, installationKey, sessionKey } from './token_store';
import type { JsonObject } from './json';

const baseUrl = 'http://localhost:8000/basic-api';
/**
 * Written out rather than built with sessionKey, so a change in the encoding fails here. Such a
 * change would leave sessions stored under the old key unfound.
 */
const key = 'wendlory.session.http%3A%2F%2Flocalhost%3A8000%2Fbasic-api';

/**
 * Without randomBytes the store falls back to its own random source. A test that replaces
 * storage.before afterwards also stops the recording in operations.
 */
function setup(randomBytes?: (count: number) => Uint8Array) {
  const storage = new MemoryStorage();
  const operations: string[] = [];
  storage.before = (operation, name) => {
    operations.push(`${operation} ${name}`);
  };
  return { storage, operations, store: new SecureTokenStore({ storage, baseUrl, randomBytes }) };
}

describe('Tokens', () => {
  test.each<[string, JsonObject, string, string]>([
    ['camel case', { accessToken: 'a', refreshToken: 'r' }, 'a', 'r'],
    ['snake case', { access_token: 'a', refresh_token: 'r' }, 'a', 'r'],
    ['camel wins', { accessToken: 'a', access_token: 'x', refreshToken: 'r' }, 'a', 'r'],
    [
      'null camel falls back',
      { accessToken: null, access_token: 'a', refresh_token: 'r' },
      'a',
      'r',
    ],
  ])('reads %s', (_, json, access, refresh) => {
    expect(Tokens.fromJson(json)).toEqual(new Tokens(access, refresh));
  });

  // A token has to be a non-empty string: a number is refused rather than turned into text, and
  // null counts as absent in either spelling.
  test.each<[string, JsonObject]>([
    ['no refresh token', { accessToken: 'a' }],
    ['empty access token', { accessToken: '', refreshToken: 'r' }],
    ['numeric token', { accessToken: 12, refreshToken: 'r' }],
    ['both null', { accessToken: null, access_token: null, refreshToken: 'r' }],
    ['empty snake after null camel', { refreshToken: null, refresh_token: '', accessToken: 'a' }],
  ])('rejects %s with the format error', (_, json) => {
    expect(() => Tokens.fromJson(json)).toThrow(FormatError);
    expect(() => Tokens.fromJson(json)).toThrow('登录响应缺少令牌');
  });
});

describe('SecureTokenStore', () => {
  // Nothing is normalised before encoding. The trailing slash stays as %2F, so the same address
  // with and without it gives two separate sessions, and 例 becomes its three UTF-8 bytes.
  test('the session key encodes the base URL as configured; the installation key is fixed', () => {
    expect(sessionKey(baseUrl)).toBe(key);
    expect(sessionKey('https://例.cn/basic-api/')).toBe(
      'wendlory.session.https%3A%2F%2F%E4%BE%8B.cn%2Fbasic-api%2F',
    );
    expect(installationKey).toBe('wendlory.installation');
  });

  test('empty storage reads as none after one look-up', async () => {
    const { store, operations } = setup();
    await expect(store.read()).resolves.toBeNull();
    // The full list is compared, so a second look-up or a needless delete would fail the test.
    expect(operations).toEqual([`get ${key}`]);
  });

  test('writes compact camel-case JSON and reads it back', async () => {
    const { store, storage } = setup();
    await store.write(new Tokens('acc', 'ref'));
    expect(storage.entries.get(key)).toBe('{"accessToken":"acc","refreshToken":"ref"}');
    await expect(store.read()).resolves.toEqual(new Tokens('acc', 'ref'));
    await store.clear();
    expect(storage.entries.has(key)).toBe(false);
    // The entry is already gone here, so clearing twice has to be harmless.
    await expect(store.clear()).resolves.toBeUndefined();
  });

  test('another backend never reads these tokens', async () => {
    const { store, storage } = setup();
    await store.write(new Tokens('acc', 'ref'));
    // Both stores share one storage, which leaves the key as the only thing keeping the sessions
    // apart.
    const other = new SecureTokenStore({ storage, baseUrl: 'http://10.0.2.2:8000/basic-api' });
    await expect(other.read()).resolves.toBeNull();
  });

  test('accepts the backend key form from storage', async () => {
    const { store, storage } = setup();
    storage.entries.set(key, '{"access_token":"a","refresh_token":"r"}');
    await expect(store.read()).resolves.toEqual(new Tokens('a', 'r'));
  });

  test.each([
    ['not JSON', '{"accessToken":'],
    ['an empty refresh token', '{"accessToken":"a","refreshToken":""}'],
    ['a token that is a number', '{"accessToken":"a","refreshToken":7}'],
  ])('a damaged entry (%s) is deleted and reads as none', async (_, text) => {
    const { store, storage } = setup();
    storage.entries.set(key, text);
    await expect(store.read()).resolves.toBeNull();
    expect(storage.entries.has(key)).toBe(false);
  });

  // Unlike the damaged entries above, valid JSON of the wrong shape is reported as a TypeError,
  // and the entry is left in place.
  test.each([['[]'], ['"tokens"'], ['null']])(
    'a JSON value that is not an object (%s) fails and stays',
    async (text) => {
      const { store, storage } = setup();
      storage.entries.set(key, text);
      await expect(store.read()).rejects.toThrow(TypeError);
      expect(storage.entries.get(key)).toBe(text);
    },
  );

  test('storage failures are passed on', async () => {
    const { store, storage } = setup();
    const broken = new Error('keystore unavailable');
    storage.before = () => {
      // A plain throw is enough: the storage methods are async, so it reaches the store as a
      // rejected promise. The checks with toBe then demand this very error object, not a wrapped
      // one.
      throw broken;
    };
    await expect(store.read()).rejects.toBe(broken);
    await expect(store.write(new Tokens('a', 'r'))).rejects.toBe(broken);
    await expect(store.clear()).rejects.toBe(broken);
  });

  test('the installation id is made once from 16 random bytes, zero-padded', async () => {
    const draws: number[] = [];
    // The values below 16 need the padding: 0, 10 and 15 must give 00, 0a and 0f, or the id would
    // come out shorter than 32 digits.
    const bytes = Uint8Array.from([0, 10, 15, 16, 255, 1, 2, 3, 4, 5, 6, 7, 8, 9, 171, 205]);
    const { store, storage } = setup((count) => {
      draws.push(count);
      return bytes;
    });
    const id = await store.installationId();
    expect(id).toBe('000a0f10ff010203040506070809abcd');
    expect(storage.entries.get(installationKey)).toBe(id);
    await expect(store.installationId()).resolves.toBe(id);
    // A single draw after two calls shows that the second id came from storage.
    expect(draws).toEqual([16]);
  });

  test('any stored installation text is returned as it is, even empty', async () => {
    const { store, storage } = setup(() => {
      // A source that throws proves that an existing entry is enough and no new id is attempted.
      throw new Error('must not draw');
    });
    storage.entries.set(installationKey, '');
    await expect(store.installationId()).resolves.toBe('');
  });

  test('the default random source gives 32 lower-case hex digits', async () => {
    const ids = await Promise.all(
      [1, 2].map(() =>
        new SecureTokenStore({ storage: new MemoryStorage(), baseUrl }).installationId(),
      ),
    );
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  test('an id that could not be stored is passed on and drawn afresh next time', async () => {
    let draw = 0;
    // Each draw fills all 16 bytes with its own number, so the id tells which draw made it. The
    // first, all 01, fails to store; the second call must give 02 sixteen times, which shows that
    // the failed id was not kept in memory either.
    const { store, storage } = setup(() => new Uint8Array(16).fill(++draw));
    storage.before = (operation) => {
      if (operation === 'set' && draw === 1) throw new Error('disk full');
    };
    await expect(store.installationId()).rejects.toThrow('disk full');
    expect(storage.entries.has(installationKey)).toBe(false);
    await expect(store.installationId()).resolves.toBe('02'.repeat(16));
  });
});

describe('tabs sharing the entry', () => {
  test('renewals take the lock named after the session entry, one backend per lock', async () => {
    const names: string[] = [];
    const lock = <T>(name: string, work: () => Promise<T>) => {
      names.push(name);
      return work();
    };
    const store = new SecureTokenStore({ storage: new MemoryStorage(), baseUrl, lock });
    const other = new SecureTokenStore({
      storage: new MemoryStorage(),
      baseUrl: 'https://b',
      lock,
    });
    await expect(store.exclusive(async () => 5)).resolves.toBe(5);
    await other.exclusive(async () => undefined);
    expect(names).toEqual([key, sessionKey('https://b')]);
  });
});
