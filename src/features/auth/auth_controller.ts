import { ApiException, expectObject, isUnreachable, type ApiClient } from '../../core/api_client';
import { jsonText, parseJson, stringifyJson } from '../../core/json';
import { localStore, type LocalStore } from '../../platform/local_store';
import { networkStatus } from '../../platform/network_status';
import type { JsonObject } from '../../core/json';
import { Tokens } from '../../core/token_store';

/** The signed-in user. */
export class AppUser {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly avatar: string | null,
  ) {}

  static fromJson(json: JsonObject): AppUser {
    const id = jsonText(json.id) ?? '';
    // Status 0 is neither 401 nor 403, so during start-up this ends up in startupError and the
    // stored session is kept.
    if (id === '') throw new ApiException('用户信息缺少 ID，请重新登录', 0);
    const avatar = (jsonText(json.avatar) ?? '').trim();
    // Only null or a missing value falls through: { name: null, username: 'amy' } gives 'amy', but
    // an empty name stays empty.
    const name = json.name ?? json.username ?? '冒险家';
    return new AppUser(id, jsonText(name) ?? '', avatar === '' ? null : avatar);
  }
}

const storageFailure = '无法读取安全存储，请重试';

/** The signed-in user's public record (no token), for a start without a network. */
const LAST_USER = 'last-user';

/** Who is signed in, the start-up state and a one-line notice; tells listeners after each change. */
export class AuthController {
  readonly client: ApiClient;
  user: AppUser | null = null;
  ready = false;
  startupError: string | null = null;
  /**
   * Writes the survey profile again after a registration whose profile stage failed; true once a
   * profile exists. Set only together with the notice that says so, and gone with any other one.
   */
  profileRetry: (() => Promise<boolean>) | null = null;
  private _notice: string | null = null;

  get notice(): string | null {
    return this._notice;
  }

  set notice(text: string | null) {
    this._notice = text;
    this.profileRetry = null;
  }

  private readonly _listeners = new Set<() => void>();
  private _starting: Promise<void> | null = null;
  private _userAgentBuilder: (() => Promise<string>) | null = null;

  private readonly _store: LocalStore;

  constructor(client: ApiClient, store: LocalStore = localStore) {
    this.client = client;
    this._store = store;
    client.onSessionExpired = this._sessionExpired;
    client.onSessionEndedElsewhere = this._endedElsewhere;
    client.onSessionStartedElsewhere = this._startedElsewhere;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    // Loops over a copy, so listeners may come and go during the round; one removed midway is
    // still called this time.
    for (const listener of [...this._listeners]) listener();
  }

  private readonly _sessionExpired = (): void => {
    this.user = null;
    this.notice = '登录已失效，请重新登录';
    this._notify();
  };

  // Another tab signed out: this one follows, without the expiry notice.
  private readonly _endedElsewhere = (): void => {
    this.user = null;
    this.notice = null;
    this._notify();
  };

  // Another tab signed in anew, so the stored session is no longer the one shown here: start again
  // from storage rather than ever renew with another sign-in's tokens. The login page stays put.
  private readonly _startedElsewhere = (): void => {
    const builder = this._userAgentBuilder;
    // Nothing to follow when no user is shown, when a start-up is already running, or before the
    // first initialize has supplied a builder.
    if (this.user === null || this._starting !== null || builder === null) return;
    this.client.forgetSession();
    this.user = null;
    void this.initialize(builder).catch(() => undefined);
  };

  /** Start-up: always ends with `ready` true; a second call while one runs joins it. */
  initialize(userAgentBuilder: () => Promise<string>): Promise<void> {
    this._userAgentBuilder = userAgentBuilder;
    if (this._starting === null) {
      // Cleared on success and failure alike, so a later call starts a fresh run instead of
      // joining a finished one.
      this._starting = this._initialize(userAgentBuilder).finally(() => {
        this._starting = null;
      });
    }
    return this._starting;
  }

  private async _initialize(userAgentBuilder: () => Promise<string>): Promise<void> {
    this.ready = false;
    this.startupError = null;
    this._notify();
    let clearFailure: { error: unknown } | null = null;
    try {
      this.client.userAgent = await userAgentBuilder();
      await this.client.restore();
      if (this.client.tokens) await this.loadUser({ offlineCopy: true });
    } catch (error) {
      if (error instanceof ApiException && (error.status === 401 || error.status === 403)) {
        await this._quietly(() => this._store.remove(LAST_USER));
        try {
          await this.client.clearSession();
        } catch (failure) {
          clearFailure = { error: failure };
        }
        this.user = null;
        this.notice = error.message;
      } else if (error instanceof ApiException) {
        this.startupError = error.message;
      } else {
        this.startupError = storageFailure;
      }
    }
    this.ready = true;
    this._notify();
    if (clearFailure) throw clearFailure.error;
  }

  async signIn(
    account: string,
    password: string,
    { publish = true }: { publish?: boolean } = {},
  ): Promise<void> {
    const data = await this.client.post('/api/core/login', {
      body: { username: account.trim(), password },
      authenticated: false,
    });
    const tokens = Tokens.fromJson(expectObject(data));
    await this.client.acceptTokens(tokens);
    await this.loadUser();
    this.notice = null;
    // With publish false the user is already set but listeners hear nothing until a later
    // notification, such as the one from finishRegistration.
    if (publish) this._notify();
  }

  /**
   * Asks the server who is signed in. With `offlineCopy`, a server out of reach is answered by the
   * record the device kept from the last time (the pages then show their kept lists).
   */
  async loadUser({ offlineCopy = false }: { offlineCopy?: boolean } = {}): Promise<void> {
    let data;
    try {
      data = await this.client.get('/api/core/userinfo');
    } catch (error) {
      // Only a lost network: a server that is down while the network works is a start-up error.
      const lost = isUnreachable(error) && (await networkStatus.probe()) !== true;
      const kept = offlineCopy && lost ? await this._keptUser() : null;
      if (kept === null) throw error;
      this.user = kept;
      return;
    }
    this.user = AppUser.fromJson(expectObject(data));
    await this._quietly(() => this._store.set(LAST_USER, stringifyJson(data)));
  }

  // The kept record is a convenience: storage that fails changes nothing else.
  private async _quietly(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch {
      // Nothing kept.
    }
  }

  private async _keptUser(): Promise<AppUser | null> {
    try {
      const text = await this._store.get(LAST_USER);
      return typeof text === 'string' ? AppUser.fromJson(expectObject(parseJson(text))) : null;
    } catch {
      return null;
    }
  }

  /** Always ends signed out here; a failed request or storage delete is passed on afterwards. */
  async logout(): Promise<void> {
    let failure: { error: unknown } | null = null;
    if (this.client.tokens) {
      try {
        await this.client.get('/api/core/logout');
      } catch (error) {
        failure = { error };
      }
    }
    await this._quietly(() => this._store.remove(LAST_USER));
    try {
      await this.client.clearSession();
    } finally {
      this.user = null;
      this.startupError = null;
      this.notice = null;
      this.ready = true;
      this._notify();
    }
    if (failure) throw failure.error;
  }

  finishRegistration(
    notice: string | null,
    profileRetry: (() => Promise<boolean>) | null = null,
  ): void {
    this.notice = notice;
    if (notice !== null) this.profileRetry = profileRetry;
    this._notify();
  }

  dispose(): void {
    this.client.onSessionExpired = null;
    this.client.onSessionEndedElsewhere = null;
    this.client.onSessionStartedElsewhere = null;
    this._listeners.clear();
  }
}
