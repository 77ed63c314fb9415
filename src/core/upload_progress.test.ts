/*
 * Runs uploads through ApiClient against a local HTTP server, with RelayXhr as the request object
 * that sendWithProgress drives. The server records each request's Authorization header and body in
 * `seen` and answers with whatever `status` holds. The tests share both variables, so they must
 * run one after another.
 */
import http from 'http';
import type { AddressInfo } from 'net';
import { ApiClient, ApiException } from './api_client';
import { MemoryStorage } from './memory_storage';
import { SecureTokenStore, Tokens } from './token_store';
import type { ProgressXhr } from './upload_progress';

/**
 * An XMLHttpRequest that carries the request over fetch to a real server, reporting the body's
 * progress in two steps as a browser would.
 */
class RelayXhr implements ProgressXhr {
  responseType: XMLHttpRequestResponseType = '';
  status = 0;
  response: unknown = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  upload: ProgressXhr['upload'] = { onprogress: null };
  aborted = false;
  private method = '';
  private url = '';
  private readonly headers: [string, string][] = [];
  private replyHeaders = '';

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  getAllResponseHeaders(): string {
    return this.replyHeaders;
  }
  /**
   * Firing onabort rejects the promise of sendWithProgress; the flag keeps a later failure in send
   * from being reported as a connection error too.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  send(body: FormData): void {
    // Not awaited, so send returns at once and the handlers fire later, as with a real request.
    void (async () => {
      try {
        // Encoded here only to learn the length; fetch below encodes the form again.
        const total = (await new Response(body).arrayBuffer()).byteLength;
        this.upload.onprogress?.({ loaded: total / 2, total, lengthComputable: true });
        this.upload.onprogress?.({ loaded: total, total, lengthComputable: true });
        const reply = await fetch(this.url, { method: this.method, headers: this.headers, body });
        this.status = reply.status;
        this.replyHeaders = [...reply.headers].map(([k, v]) => `${k}: ${v}`).join('\r\n');
        // sendWithProgress replaces anything but an ArrayBuffer with an empty body. Status,
        // headers and response must all be set before onload, which reads them at once.
        this.response = await reply.arrayBuffer();
        this.onload?.();
      } catch {
        if (!this.aborted) this.onerror?.();
      }
    })();
  }
}

let server: http.Server;
let baseUrl: string;
let seen: { auth?: string; body: string }[];
let status: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // latin1 maps each byte to one character, so image bytes and chunk borders cannot garble the
    // ASCII names the tests search for.
    req.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
    req.on('end', () => {
      seen.push({ auth: req.headers.authorization, body });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(
        status === 200
          ? JSON.stringify({ code: 0, message: 'ok', data: { url: '/files/a.jpg' } })
          : JSON.stringify({ detail: '同时上传的图片过多，请等前面的上传完成后再试' }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/basic-api`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
// Undoes the status a test has set, so a refusal does not leak into the next one.
beforeEach(() => {
  seen = [];
  status = 200;
});

async function client(xhr: () => ProgressXhr) {
  const store = new SecureTokenStore({ storage: new MemoryStorage(), baseUrl });
  const made = new ApiClient(store, { baseUrl, xhr });
  await made.acceptTokens(new Tokens('a1', 'r1'));
  return made;
}

const photo = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

describe('uploads with progress', () => {
  test('the form goes with the token; progress rises to 1; the reply is read as usual', async () => {
    const api = await client(() => new RelayXhr());
    const progress: number[] = [];
    const data = await api.upload('/api/up', photo, { user_id: '7' }, 'a.jpg', 'image/jpeg', (p) =>
      progress.push(p),
    );
    expect(data).toEqual({ url: '/files/a.jpg' });
    // The relay's two events give 0.5 and 1, and onload adds the last 1. The leading 0 comes from
    // the client, before sendWithProgress reports anything.
    expect(progress).toEqual([0, 0.5, 1, 1]);
    expect(seen[0].auth).toBe('Bearer a1');
    expect(seen[0].body).toContain('name="user_id"');
    expect(seen[0].body).toContain('filename="a.jpg"');
  });

  test('in the browser the User-Agent is left to the browser, the other headers still go', async () => {
    const relay = new RelayXhr();
    const asked: string[] = [];
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const set = relay.setRequestHeader.bind(relay);
    relay.setRequestHeader = (name, value) => {
      asked.push(name);
      set(name, value);
    };
    const api = await client(() => relay);
    api.userAgent = 'Wendlory/1.0 (Android; id)';
    await api.upload('/api/up', photo, {}, 'a.jpg', 'image/jpeg', () => undefined);
    // The list is exact: Content-Type is absent too, because fetch derives it from the form
    // together with the boundary.
    expect(asked).toEqual(['Accept', 'Accept-Language', 'Authorization']);
    expect(seen[0].auth).toBe('Bearer a1');
  });

  test("a refusal keeps the server's text", async () => {
    status = 429;
    const api = await client(() => new RelayXhr());
    // The rejection becomes a value so that class and message can both be checked; an upload that
    // succeeded would fail the class check.
    const error = await api
      .upload('/api/up', photo, {}, 'a.jpg', 'image/jpeg', () => undefined)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('同时上传的图片过多，请等前面的上传完成后再试');
  });

  test('a failed connection reads like any other; a time-out aborts the request', async () => {
    const failing = new RelayXhr();
    // Fails inside send itself, which works because sendWithProgress sets its handlers before
    // sending.
    failing.send = () => failing.onerror?.();
    const api = await client(() => failing);
    await expect(
      api.upload('/api/up', photo, {}, 'a.jpg', 'image/jpeg', () => undefined),
    ).rejects.toThrow('暂时无法连接，请检查网络后重试');

    const silent = new RelayXhr();
    // No handler ever fires from send, so only the 50 ms limit can end this upload.
    silent.send = () => undefined;
    const store = new SecureTokenStore({ storage: new MemoryStorage(), baseUrl });
    const slow = new ApiClient(store, { baseUrl, xhr: () => silent, headTimeoutMs: 50 });
    await slow.acceptTokens(new Tokens('a1', 'r1'));
    await expect(
      slow.upload('/api/up', photo, {}, 'a.jpg', 'image/jpeg', () => undefined),
    ).rejects.toThrow('请求超时，请检查网络后刷新确认结果');
    // The message alone would not prove that the request was stopped; only abort() sets this flag.
    expect(silent.aborted).toBe(true);
  });
});
