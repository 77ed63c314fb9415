// A small client of the backend's HTTP API, for seeding the benchmark through the same doors the
// app uses.

export const API = '/basic-api/api';

/**
 * `access` is the token from the sign-in at creation time; nothing here renews it.
 */
export interface Account {
  id: string;
  username: string;
  password: string;
  access: string;
}

interface CallOptions {
  token?: string;
  query?: Record<string, string>;
  body?: unknown;
}

/**
 * Holds no session: the token comes with each call, so one instance can serve many accounts at
 * once.
 */
export class Api {
  constructor(readonly base: string) {}

  async call<T>(method: string, path: string, options: CallOptions = {}): Promise<T> {
    // Plain concatenation, so `base` must not end in a slash and `path` must start with one.
    const url = new URL(`${this.base}${API}${path}`);
    for (const [key, value] of Object.entries(options.query ?? {})) {
      url.searchParams.set(key, value);
    }
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // Only `undefined` means no body; a `null` body is sent as the JSON text `null`.
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(url, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // Read before the status check, so a failed reply is drained as well and does not hold on to
    // its connection.
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status}`);
    return (JSON.parse(text) as { data: T }).data;
  }

  async signIn(username: string, password: string): Promise<string> {
    const tokens = await this.call<{ access_token: string }>('POST', '/core/login', {
      body: { username, password },
    });
    return tokens.access_token;
  }

  /**
   * Creates the account without signing it in, for callers that must not trigger a login; `signUp`
   * does both.
   */
  async register(username: string, name: string, password: string) {
    const created = await this.call<{ id: string }>('POST', '/vadu/register', {
      body: { username, name, password },
    });
    return { id: created.id, username };
  }

  async signUp(username: string, name: string, password: string): Promise<Account> {
    const { id } = await this.register(username, name, password);
    return { id, username, password, access: await this.signIn(username, password) };
  }

  chat(account: Account, query: string) {
    return this.call<{ event: string; conversation_id: string }>('POST', '/tembli/chat-messages', {
      token: account.access,
      body: { user_id: account.id, query, conversation_id: '', response_mode: 'blocking' },
    });
  }

  /** A recruitment for tomorrow, without a cover. */
  publish(account: Account, title: string) {
    // 86,400,000 ms is 24 hours. `toISOString` works in UTC, so this is tomorrow's UTC date,
    // whatever the local time zone.
    const tomorrow = new Date(Date.now() + 86_400_000);
    const day = tomorrow.toISOString().slice(0, 10);
    return this.call<{ id: string }>('POST', '/tembli/recruitments', {
      token: account.access,
      body: {
        user_id: account.id,
        title,
        description: '一起走走，边走边聊，结束后各自回家。',
        activity_time: `${day}T19:00:00`,
        location: '滨江绿道 · 南入口',
        participant_limit: 6,
        activity_type: '线下活动',
      },
    });
  }
}

/** Runs `work` over `items` with at most `width` at a time, keeping the order of results. */
export async function inParallel<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    // The check and the increment run without an `await` between them, so two lanes cannot take
    // the same index.
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  // Three items with a width of 8 start three lanes. The first rejection rejects the whole call,
  // but lanes already running carry on with the remaining items.
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}
