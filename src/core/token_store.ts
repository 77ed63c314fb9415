import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import { configuredBaseUrl } from './config';
import { secureRandomBytes } from '../platform/random';
import { platformSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { withSessionLock, type SessionLock } from '../platform/session_lock';
import { sessionSignal, type SessionSignal } from '../platform/session_signal';

/** Data that has the wrong shape: a login reply or a stored entry without usable tokens. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const missingTokens = '登录响应缺少令牌';

function token(json: JsonObject, camel: string, snake: string): string {
  const value = json[camel] ?? json[snake];
  if (typeof value !== 'string' || value === '') throw new FormatError(missingTokens);
  return value;
}

/** The access and refresh token pair of one session. */
export class Tokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  /** Reads either key form: the backend's snake case or the stored camel case. */
  static fromJson(json: JsonObject): Tokens {
    return new Tokens(
      token(json, 'accessToken', 'access_token'),
      token(json, 'refreshToken', 'refresh_token'),
    );
  }

  toJson(): { accessToken: string; refreshToken: string } {
    return { accessToken: this.accessToken, refreshToken: this.refreshToken };
  }
}

export const installationKey = 'wendlory.installation';

/** The storage key of the session entry for one backend. */
export function sessionKey(baseUrl: string): string {
  return 'wendlory.session.' + encodeURIComponent(baseUrl);
}

export interface SecureTokenStoreOptions {
  storage?: SecureStorage;
  /** The backend base URL exactly as configured; each backend keeps its own session entry. */
  baseUrl?: string;
  randomBytes?: (count: number) => Uint8Array;
  /** Lets one holder of the session entry at a time renew it; by default the platform's lock. */
  lock?: SessionLock;
  /**
   * Tells the app's other tabs of a session begun or ended. By default the platform's signal over
   * the platform's storage, the one tabs share; a storage of one's own has nobody to tell.
   */
  signal?: SessionSignal;
}

const unshared: SessionSignal = { announce() {}, listen: () => () => {} };

/** Whether two pairs are the same session state. */
export function sameTokens(a: Tokens, b: Tokens): boolean {
  return a.accessToken === b.accessToken && a.refreshToken === b.refreshToken;
}

/** The session tokens and the installation id in the platform's secure storage. */
export class SecureTokenStore {
  private readonly _key: string;
  private readonly _storage: SecureStorage;
  private readonly _randomBytes: (count: number) => Uint8Array;
  private readonly _lock: SessionLock;
  readonly signal: SessionSignal;

  constructor(options: SecureTokenStoreOptions = {}) {
    this._key = sessionKey(options.baseUrl ?? configuredBaseUrl());
    this._storage = options.storage ?? platformSecureStorage();
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    this._lock = options.lock ?? withSessionLock;
    this.signal = options.signal ?? (options.storage ? unshared : sessionSignal(this._key));
  }

  /** Runs `work` while no other holder of this session entry (another tab) runs its own. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this._lock(this._key, work);
  }

  async read(): Promise<Tokens | null> {
    const text = await this._storage.getItem(this._key);
    if (text === null) return null;
    let value;
    try {
      value = parseJson(text);
    } catch {
      await this.clear();
      return null;
    }
    // Not an object at all is not a half-written entry; leave it for the start-up error screen.
    if (!isJsonObject(value)) throw new TypeError('安全存储中的登录记录格式异常');
    try {
      return Tokens.fromJson(value);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      await this.clear();
      return null;
    }
  }

  async write(tokens: Tokens): Promise<void> {
    await this._storage.setItem(this._key, stringifyJson(tokens.toJson()));
  }

  async clear(): Promise<void> {
    await this._storage.deleteItem(this._key);
  }

  /** Read on every call, created once: 32 lower-case hex digits. */
  async installationId(): Promise<string> {
    const stored = await this._storage.getItem(installationKey);
    if (stored !== null) return stored;
    const bytes = this._randomBytes(16);
    const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    await this._storage.setItem(installationKey, id);
    return id;
  }
}
