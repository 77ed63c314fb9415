/*
 * Writes a miniature web build to a temporary folder, starts the harness on it and checks status,
 * headers and bodies through injected requests. The grouped tests only read one shared folder and
 * server, so their order does not matter. The last test makes its own build, because it examines
 * what happens when the facts file is absent.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Harness, startHarness } from '../test/harness';
import { BUILD_FACTS_FILE } from './web_files';

const script = '/_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';
const picture = '/assets/images/companion.0123456789abcdef0123456789abcdef@2x.png';
const inlineStyle = '#root{display:flex}';
/**
 * Must keep the quoted shape hashSource accepts, or contentSecurityPolicy filters it out and the
 * policy test fails.
 */
const injectedHash = "'sha256-aW1hZ2Ugc3R5bGVzIGFyZSBoYXNoZWQgaGVyZQ=='";
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const page = `<!doctype html><head><style id="reset">${inlineStyle}</style></head><title>微旅途</title>`;

/** A built web app as the build leaves it: hashed names, .br and .gz beside the compressible. */
function writeBuild(dir: string, facts: object | null): void {
  // path.join keeps names with a leading slash, such as script, inside dir; path.resolve would
  // leave it.
  const put = (file: string, content: string | Buffer, compressed = false) => {
    const full = path.join(dir, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
    if (compressed) {
      writeFileSync(`${full}.br`, brotliCompressSync(content));
      writeFileSync(`${full}.gz`, gzipSync(content));
    }
  };
  put('index.html', page, true);
  put(script, 'console.log("app")'.repeat(50), true);
  put(picture, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('metadata.json', '{"version":0}');
  if (facts) put(BUILD_FACTS_FILE, JSON.stringify(facts));
}

describe('serving the web build', () => {
  let h: Harness;
  let web: string;

  beforeAll(async () => {
    web = mkdtempSync(path.join(os.tmpdir(), 'wendlory-web-'));
    writeBuild(web, { apiOrigin: 'https://api.example.cn:8443', styleHashes: [injectedHash] });
    h = await startHarness({ webDistDir: web });
  });
  afterAll(async () => {
    await h.close();
    rmSync(web, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether, which is a different case from sending
  // 'identity'.
  const get = (url: string, encoding?: string) =>
    h.app.inject({ url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accepted, sent) => {
    const reply = await get(script, accepted);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(sent);
    expect(reply.headers['content-type']).toContain('javascript');
    // Expected on uncompressed replies too, so a shared cache never hands one client's encoding to
    // another.
    expect(String(reply.headers.vary)).toContain('accept-encoding');
    const body = reply.rawPayload;
    // Works on the raw bytes, since turning a compressed body into a string would corrupt it.
    const decoded =
      sent === 'br' ? brotliDecompressSync(body) : sent === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe('console.log("app")'.repeat(50));
  });

  // The last two paths match no file in the build, yet they answer 200 with the page's no-cache
  // rule.
  test.each([
    [script, 'public, max-age=31536000, immutable'],
    [picture, 'public, max-age=31536000, immutable'],
    ['/metadata.json', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chat/today', 'no-cache'],
    ['/recruitments/12', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const reply = await get(url, 'br');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  test.each(['/', '/chat/today', '/recruitments/12', '/me/archive'])(
    'the page %s carries its policy',
    async (url) => {
      const reply = await get(url, 'gzip');
      expect(reply.headers['content-encoding']).toBe('gzip');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      // Turns "img-src 'self' blob:" into the key img-src with the list ['self', blob:], quotes
      // kept.
      const policy = Object.fromEntries(
        String(reply.headers['content-security-policy'])
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources]),
      );
      // Directive order is free here, but an extra directive fails, and sources must keep their
      // order: for styles the empty text, then the page's block, then the injected hash.
      expect(policy).toEqual({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", hash(''), hash(inlineStyle), injectedHash],
        'img-src': ["'self'", 'blob:', 'data:', 'https://api.example.cn:8443'],
        'font-src': ["'self'"],
        'connect-src': ["'self'", 'blob:', 'https://api.example.cn:8443'],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
    },
  );

  test('files other than the page carry no page policy, and the build facts are not served', async () => {
    const reply = await get(script, 'br');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-security-policy']).toBeUndefined();
    // The file does exist in the folder, so this 404 shows that it is withheld.
    expect((await get(`/${BUILD_FACTS_FILE}`)).statusCode).toBe(404);
  });
});

test('a build without facts gets a policy of its own origin only', async () => {
  const web = mkdtempSync(path.join(os.tmpdir(), 'wendlory-web-'));
  writeBuild(web, null);
  const h = await startHarness({ webDistDir: web });
  try {
    const policy = String((await h.app.inject({ url: '/' })).headers['content-security-policy']);
    // The closing semicolon matters: an added API origin would stand between blob: and it.
    expect(policy).toContain("connect-src 'self' blob:;");
    expect(policy).toContain("img-src 'self' blob: data:;");
  } finally {
    await h.close();
    rmSync(web, { recursive: true, force: true });
  }
});
