/*
 * Checks readSettings by passing plain objects as the environment, so process.env is neither read
 * nor changed. The cases cover defaults and unit conversion, the parsing of proxy and origin
 * lists, and the exact wording with which bad values are refused.
 */
import { readSettings } from './settings';

describe('environment settings', () => {
  test('unset and blank ones take their defaults; given ones are read, trimmed', () => {
    const settings = readSettings({
      PORT: ' 9000 ',
      HASH_THREADS: '',
      RECRUITMENTS_PER_DAY: '5',
      TRUST_PROXY: '1',
      DB_LOCK_TIMEOUT_MS: '0',
    });
    // The blanks around 9000 are trimmed before the digits-only check, which would refuse them.
    expect(settings.port).toBe(9000);
    expect(settings.hashPool.threads).toBe(1);
    expect(settings.tembli).toEqual({ recruitmentsPerDay: 5 });
    expect(settings.trustProxy).toBe(1);
    // The lock timeout of 0 is a given value and must not fall back to the default of 5000.
    expect(settings.postgres).toEqual({
      poolSize: 10,
      poolTimeoutMs: 5000,
      statementTimeoutMs: 10_000,
      lockTimeoutMs: 0,
    });
    expect(settings.drainGraceMs).toBe(10_000);
    expect(settings.metrics).toEqual({ onMainPort: false, port: null, host: '127.0.0.1' });
    expect(readSettings({ METRICS: '1' }).metrics.onMainPort).toBe(true);
    // A port of its own keeps the metrics off the public one.
    expect(readSettings({ METRICS: '1', METRICS_PORT: '9100' }).metrics).toMatchObject({
      onMainPort: false,
      port: 9100,
    });
  });

  test('TRUST_PROXY takes a hop count or a list of addresses and ranges', () => {
    expect(readSettings({ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,::1' }).trustProxy).toEqual([
      '10.0.0.1',
      '10.1.0.0/16',
      '::1',
    ]);
    // Unset means no proxy hops are trusted.
    expect(readSettings({}).trustProxy).toBe(0);
  });

  test.each([
    ['PORT', 'abc', 'a whole number from 0 to 65535'],
    ['PORT', '70000', 'a whole number from 0 to 65535'],
    ['HASH_THREADS', '0x10', 'a whole number from 1 to 64'],
    ['SIGNUP_WINDOW_SECONDS', '1e3', 'a whole number from 1 to'],
    ['RECRUITMENTS_PER_DAY', '2.5', 'a whole number from 1 to'],
    ['DRAW_RECORDS_LIMIT', '0', 'a whole number from 1 to'],
    ['COMPANION_LLM_TIMEOUT_MS', 'soon', 'a whole number from 1 to'],
    ['HASH_QUEUE', '-3', 'a whole number from 1 to'],
    ['TRUST_PROXY', 'true', 'a hop count'],
    ['TRUST_PROXY', '10.0.0.0/33', 'a hop count'],
    ['LOG_LEVEL', 'loud', 'one of fatal, error, warn, info, debug, trace, silent'],
    ['SEED_DEMO', 'yes', '0 or 1'],
    ['COMPANION_LLM_BASE_URL', 'not a url', 'an absolute URL'],
    ['CORS_ORIGINS', 'http://a.example, ftp://b.example', 'a comma-separated list of origins'],
    ['CHAT_MAX_PER_MINUTE', '1e3', 'a whole number from 1 to'],
  ])('%s=%s is refused with its name, the value and what is allowed', (name, value, allowed) => {
    // 0x10 and 1e3 are numbers to JavaScript (16 and 1000) but are refused because only digits
    // pass. toThrow looks for a substring, so rows may leave out the upper limit.
    expect(() => readSettings({ [name]: value })).toThrow(
      `${name}=${JSON.stringify(value)} is not allowed: ${allowed}`,
    );
  });

  test('every bad value is listed at once', () => {
    // The dot doesn't match a line break, so each setting must stand on its own line. PORT and
    // METRICS fail on format and HASH_QUEUE on range, which shows that both passes end up in one
    // message.
    expect(() => readSettings({ PORT: 'abc', HASH_QUEUE: '0', METRICS: 'on' })).toThrow(
      /PORT="abc".*\nHASH_QUEUE="0".*\nMETRICS="on"/,
    );
  });

  test('CORS_ORIGINS is read as origins; unset leaves them to the web build', () => {
    // Only scheme, host and port survive; the path is dropped.
    expect(
      readSettings({ CORS_ORIGINS: 'https://a.example/path, http://b.example:8080' }).corsOrigins,
    ).toEqual(['https://a.example', 'http://b.example:8080']);
    expect(readSettings({}).corsOrigins).toBeNull();
  });

  test('DATABASE_URL has to name PostgreSQL', () => {
    // This is a well-formed absolute URL, so it passes the general check and is refused by the
    // separate one for the scheme.
    expect(() => readSettings({ DATABASE_URL: 'mysql://host/db' })).toThrow(
      'DATABASE_URL must be a postgres:// URL',
    );
  });
});
