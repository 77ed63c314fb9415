import { configuredBaseUrl } from './config';
import { isJsonObject, jsonNumber, jsonText, parseJson, stringifyJson } from './json';
import type { JsonObject, JsonValue } from './json';
import { FormatError, Tokens, sameTokens, type SecureTokenStore } from './token_store';
import { appendFilePart } from '../platform/file_part';
import { sendWithProgress, type ProgressXhr, type UploadProgress } from './upload_progress';

/** A failure whose message is the whole text the user reads. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  toString(): string {
    return this.message;
  }
}

/** The reply data as a JSON object, or a readable failure when the backend sent something else. */
export function expectObject(data: JsonValue | undefined): JsonObject {
  if (!isJsonObject(data)) throw new ApiException('服务响应异常，请稍后重试', 0);
  return { ...data };
}

export interface ApiClientOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Makes the request that uploads with progress; the platform's XMLHttpRequest by default. */
  xhr?: (() => ProgressXhr) | null;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

export interface RequestOptions {
  query?: Record<string, string>;
  body?: unknown;
  authenticated?: boolean;
}

interface Reply {
  status: number;
  body: Uint8Array;
}

const timeoutMessage = '请求超时，请检查网络后刷新确认结果';
const unreachableMessage = '暂时无法连接，请检查网络后重试';

/** The request never reached the server (no network, server down): a cached copy may stand in. */
export function isUnreachable(error: unknown): boolean {
  return (
    error instanceof ApiException && error.status === 0 && error.message === unreachableMessage
  );
}
const changedMessage = '登录状态已变化，请重新打开页面';
const expiredMessage = '登录已失效，请重新登录';

// Browsers and Node report network failures as TypeError; the native fetch as "fetch failed: …".
// Checked by name, since the fetch may come from another realm with its own TypeError.
function isConnectionFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (
    name === 'TypeError' || (typeof message === 'string' && message.startsWith('fetch failed'))
  );
}

// Expo's native fetch hands over a body cut off mid-way as if it were whole. Where the headers say
// how long the body is, a shorter one is a broken connection. A compressed body is measured before
// decoding, and a cross-origin reply in a browser hides its encoding, so those are left to the
// browser, which fails a cut-off body by itself.
function cutShort(response: Response, method: string, received: number): boolean {
  if (method === 'HEAD' || response.status === 204 || response.status === 304) return false;
  if (response.type === 'cors' || response.type === 'opaque') return false;
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return false;
  const declared = response.headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(declared) && received < Number(declared);
}

/** The one backend client: URLs, headers, time-outs, the reply envelope and the session tokens. */
export class ApiClient {
  readonly baseUrl: string;
  userAgent = 'Wendlory/1.0 Mobile';
  onSessionExpired: (() => void) | null = null;
  /** Another tab ended the session this one shared; it is gone here too, storage untouched. */
  onSessionEndedElsewhere: (() => void) | null = null;
  /** Another tab began a new session in the storage this one reads. */
  onSessionStartedElsewhere: (() => void) | null = null;
  tokens: Tokens | null = null;

  private readonly _store: SecureTokenStore;
  private readonly _transport: typeof fetch;
  private readonly _xhr: (() => ProgressXhr) | null;
  private readonly _headTimeoutMs: number;
  private readonly _bodyTimeoutMs: number;
  private _refreshing: Promise<void> | null = null;
  private _persistChain: Promise<void> = Promise.resolve();
  private _generation = 0;
  // The pair storage held when this client last read or wrote it. A stored pair equal to it was
  // not written by another tab: after a write of ours failed it is older than the one in memory.
  private _storedSeen: Tokens | null | undefined = undefined;

  constructor(store: SecureTokenStore, options: ApiClientOptions = {}) {
    this._store = store;
    this.baseUrl = (options.baseUrl ?? configuredBaseUrl()).replace(/\/+$/, '');
    const transport = options.fetch;
    this._transport = transport ?? ((input, init) => fetch(input, init));
    // A fetch handed in (a test's) carries every request, unless an XMLHttpRequest is handed in too.
    this._xhr =
      options.xhr !== undefined
        ? options.xhr
        : transport !== undefined || typeof XMLHttpRequest === 'undefined'
          ? null
          : () => new XMLHttpRequest() as unknown as ProgressXhr;
    this._headTimeoutMs = options.headTimeoutMs ?? 120_000;
    this._bodyTimeoutMs = options.bodyTimeoutMs ?? 120_000;
    store.signal.listen((change) => {
      if (change === 'started') {
        this.onSessionStartedElsewhere?.();
      } else if (this.tokens !== null) {
        this.forgetSession();
        this.onSessionEndedElsewhere?.();
      }
    });
  }

  uri(path: string, query?: Record<string, string>): URL {
    const url = new URL(`${this.baseUrl}/${path.replace(/^\/+/, '')}`);
    if (query) url.search = new URLSearchParams(query).toString();
    return url;
  }

  get(path: string, opts: { query?: Record<string, string> } = {}): Promise<JsonValue | undefined> {
    return this.request('GET', path, opts);
  }

  post(path: string, opts: RequestOptions = {}): Promise<JsonValue | undefined> {
    return this.request('POST', path, opts);
  }

  delete(
    path: string,
    opts: { query?: Record<string, string> } = {},
  ): Promise<JsonValue | undefined> {
    return this.request('DELETE', path, opts);
  }

  request(method: string, path: string, opts: RequestOptions = {}): Promise<JsonValue | undefined> {
    const { query, body, authenticated = true } = opts;
    const hasBody = body !== undefined && body !== null;
    const send = () => {
      const headers = this._headers(authenticated);
      if (hasBody) headers.push(['Content-Type', 'application/json; charset=utf-8']);
      return this._send(
        method,
        this.uri(path, query),
        headers,
        hasBody ? stringifyJson(body) : undefined,
      );
    };
    return this._authorized(send, authenticated);
  }

  upload(
    path: string,
    bytes: Uint8Array,
    fields: Record<string, string>,
    filename: string,
    contentType: string,
    onProgress?: UploadProgress,
  ): Promise<JsonValue | undefined> {
    const makeXhr = this._xhr;
    // Only XMLHttpRequest tells how far the body is; without a listener or one, fetch sends it.
    const transport: typeof fetch | undefined =
      onProgress && makeXhr
        ? (input, init) =>
            sendWithProgress(
              makeXhr(),
              String(input),
              {
                method: init?.method ?? 'POST',
                headers: init?.headers as [string, string][],
                body: init?.body as FormData,
                signal: init?.signal ?? new AbortController().signal,
              },
              onProgress,
            )
        : undefined;
    const send = async () => {
      const headers = this._headers(true);
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const release = await appendFilePart(form, 'file', bytes, filename, contentType);
      try {
        onProgress?.(0);
        return await this._send('POST', this.uri(path), headers, form, transport);
      } finally {
        release();
      }
    };
    return this._authorized(send, true);
  }

  private _headers(authenticated: boolean): [string, string][] {
    // Browsers drop a script-set User-Agent without failing the request.
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['Accept-Language', 'zh-CN'],
      ['User-Agent', this.userAgent],
    ];
    if (authenticated && this.tokens) {
      headers.push(['Authorization', `Bearer ${this.tokens.accessToken}`]);
    }
    return headers;
  }

  private async _send(
    method: string,
    url: URL,
    headers: [string, string][],
    body: string | FormData | undefined,
    transport: typeof fetch = this._transport,
  ): Promise<Reply> {
    const abort = new AbortController();
    let timedOut = false;
    const within = <T>(work: Promise<T>, limitMs: number): Promise<T> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          reject(new ApiException(timeoutMessage, 0));
          abort.abort();
        }, limitMs);
      });
      return Promise.race([work, limit]).finally(() => clearTimeout(timer));
    };
    try {
      const response = await within(
        transport(url.toString(), { method, headers, body, signal: abort.signal }),
        this._headTimeoutMs,
      );
      const bytes = await within(response.arrayBuffer(), this._bodyTimeoutMs);
      if (cutShort(response, method, bytes.byteLength)) {
        throw new ApiException(unreachableMessage, 0);
      }
      return { status: response.status, body: new Uint8Array(bytes) };
    } catch (error) {
      if (timedOut) throw new ApiException(timeoutMessage, 0);
      if (isConnectionFailure(error)) throw new ApiException(unreachableMessage, 0);
      throw error;
    }
  }

  private _decode(reply: Reply): JsonValue | undefined {
    const { status } = reply;
    let value: JsonValue | undefined;
    if (reply.body.length > 0) {
      try {
        value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
      } catch {
        throw new ApiException(`服务响应异常（${status}），请稍后重试`, status);
      }
    }
    if (status >= 200 && status <= 299) {
      if (!isJsonObject(value)) return value ?? undefined;
      if (!('code' in value) || !('data' in value)) return value;
      if (jsonNumber(value.code) === 0) return value.data ?? undefined;
      throw new ApiException(jsonText(value.message) ?? '操作失败', 0);
    }
    let text = '';
    if (isJsonObject(value)) {
      const taken = value.detail ?? value.message ?? null;
      if (Array.isArray(taken)) {
        text = taken
          .map((item) => (isJsonObject(item) ? (item.msg ?? null) : item))
          .filter((item) => item !== null)
          .map((element) => jsonText(element) ?? 'null')
          .join('；');
      } else if (taken !== null) {
        text = jsonText(taken) ?? '';
      }
    }
    throw new ApiException(text === '' ? `请求失败（${status}）` : text, status);
  }

  private async _authorized(
    send: () => Promise<Reply>,
    authenticated: boolean,
  ): Promise<JsonValue | undefined> {
    const generation = this._generation;
    const token = this.tokens?.accessToken ?? null;
    if (authenticated && token === null) throw new ApiException('请先登录', 401);
    let reply = await send();
    if (!authenticated) return this._decode(reply);
    if (this._generation !== generation) throw new ApiException(changedMessage, 401);
    if (reply.status === 401) {
      if (this.tokens?.accessToken === token) await this._refresh();
      if (!this.tokens || this._generation !== generation) {
        throw new ApiException(expiredMessage, 401);
      }
      reply = await send();
      // The retry waited too: its answer may belong to a session begun meanwhile.
      if (this._generation !== generation) throw new ApiException(changedMessage, 401);
      if (reply.status === 401) await this._expire();
    }
    return this._decode(reply);
  }

  private _refresh(): Promise<void> {
    if (this._refreshing) return this._refreshing;
    const renewal: Promise<void> = this._refreshTokens().finally(() => {
      if (this._refreshing === renewal) this._refreshing = null;
    });
    this._refreshing = renewal;
    return renewal;
  }

  private async _refreshTokens(): Promise<void> {
    const generation = this._generation;
    if (!this.tokens) throw new ApiException(expiredMessage, 401);
    // Tabs of the web build share one stored session, and a refresh token works once: one tab
    // renews at a time, and one that finds the stored pair changed takes it instead.
    await this._store.exclusive(() => this._renewOrAdopt(generation));
  }

  private async _renewOrAdopt(generation: number): Promise<void> {
    const current = this.tokens;
    if (this._generation !== generation || !current) {
      throw new ApiException('登录状态已变化', 401);
    }
    // Unreadable storage tells nothing about other tabs: renew as if alone.
    const stored = await this._store.read().catch(() => undefined);
    if (this._generation !== generation) throw new ApiException('登录状态已变化', 401);
    const changedElsewhere = stored !== undefined && !sameStored(stored, this._storedSeen);
    if (stored === null && changedElsewhere) {
      // Another tab signed out, or its renewal was refused, while this one waited.
      this.forgetSession();
      this.onSessionEndedElsewhere?.();
      throw new ApiException(changedMessage, 401);
    }
    if (stored && changedElsewhere && !sameTokens(stored, current)) {
      this.tokens = stored;
      this._storedSeen = stored;
      return;
    }
    try {
      const data = await this.post('/api/core/refresh_token', {
        body: { refresh_token: current.refreshToken },
        authenticated: false,
      });
      const renewed = Tokens.fromJson(expectObject(data));
      if (this._generation !== generation) throw new ApiException('登录状态已变化', 401);
      this.tokens = renewed;
      await this._write(renewed);
    } catch (error) {
      if (error instanceof ApiException) {
        if ((error.status === 401 || error.status === 403) && this._generation === generation) {
          await this._expire();
        }
        throw error;
      }
      if (error instanceof FormatError) {
        if (this._generation === generation) await this._expire();
        throw new ApiException('登录响应异常，请重新登录', 401);
      }
      throw error;
    }
  }

  private async _expire(): Promise<void> {
    try {
      await this.clearSession();
    } catch {
      // The request fails for its own reason; a stale entry left behind is refused at next start.
    } finally {
      // Even when storage refuses the delete, the session is gone from memory: tell the controller.
      this.onSessionExpired?.();
    }
  }

  async restore(): Promise<Tokens | null> {
    this.tokens = await this._store.read();
    this._storedSeen = this.tokens;
    return this.tokens;
  }

  async acceptTokens(tokens: Tokens): Promise<void> {
    this._generation += 1;
    this.tokens = tokens;
    await this._write(tokens);
    this._store.signal.announce('started');
  }

  async clearSession(): Promise<void> {
    this._generation += 1;
    this.tokens = null;
    try {
      await this._persist(async () => {
        await this._store.clear();
        this._storedSeen = null;
      });
    } finally {
      // The backend session is over even when the delete failed; other tabs leave it too.
      this._store.signal.announce('ended');
    }
  }

  /** Drops the session here only: requests under way become stale; storage is left as it is. */
  forgetSession(): void {
    this._generation += 1;
    this.tokens = null;
  }

  private _write(tokens: Tokens): Promise<void> {
    return this._persist(async () => {
      await this._store.write(tokens);
      this._storedSeen = tokens;
    });
  }

  /** Storage work in call order; a failed step never blocks the next. */
  private _persist(operation: () => Promise<void>): Promise<void> {
    const next = this._persistChain.catch(() => undefined).then(operation);
    this._persistChain = next;
    return next;
  }
}

function sameStored(a: Tokens | null, b: Tokens | null | undefined): boolean {
  if (a === null || b === null || b === undefined) return a === b;
  return sameTokens(a, b);
}
