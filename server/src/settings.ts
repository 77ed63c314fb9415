/*
 * Turns environment variables into one typed Settings object, or fails with a StartupError that
 * names the bad values. A table gives each setting a kind; the kind decides the schema pattern,
 * the further check and the wording of the refusal. readSettings first has readRaw collect and
 * check the trimmed strings, then converts them, fills in defaults and changes units. The parsers
 * for proxies and origins run twice, once to check and once to convert, so the conversion can rely
 * on their success.
 */
import { isIP } from 'node:net';
import envSchema from 'env-schema';
import { StartupError } from './folders';

// Every environment setting of the server, read and checked in one place before anything opens.

type Spec =
  | { kind: 'whole'; min: number; max: number }
  | { kind: 'text' }
  | { kind: 'url' }
  | { kind: 'choice'; values: readonly string[] }
  | { kind: 'flag' }
  | { kind: 'proxy' }
  | { kind: 'origins' };

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
const REQUEST_LOG_LEVELS = ['off', 'info', 'debug', 'trace'] as const;
export type RequestLogLevel = (typeof REQUEST_LOG_LEVELS)[number];

/**
 * 366 days, or 31,622,400 seconds, so that a full leap year is still accepted.
 */
const YEAR_SECONDS = 366 * 24 * 60 * 60;
/**
 * The default upper limit of a billion applies wherever a setting has no natural maximum.
 */
const whole = (min: number, max = 1_000_000_000): Spec => ({ kind: 'whole', min, max });
const seconds = (min = 1, max = YEAR_SECONDS) => whole(min, max);

/**
 * The order here is the order in which bad settings are listed. satisfies checks every entry
 * against Spec yet keeps the literal keys, from which SettingName is derived; an annotation would
 * widen them to string. A new setting needs an entry here, since readRaw ignores names that are
 * not in the table.
 */
const specs = {
  PORT: whole(0, 65_535),
  HOST: { kind: 'text' },
  DATABASE_URL: { kind: 'url' },
  DATABASE_PATH: { kind: 'text' },
  UPLOAD_DIR: { kind: 'text' },
  WEB_DIST_DIR: { kind: 'text' },
  ACCESS_TOKEN_TTL_SECONDS: seconds(),
  REFRESH_TOKEN_TTL_SECONDS: seconds(),
  SESSION_MAX_SECONDS: seconds(),
  CORS_ORIGINS: { kind: 'origins' },
  SEED_DEMO: { kind: 'flag' },
  COMPANION_LLM_BASE_URL: { kind: 'url' },
  COMPANION_LLM_API_KEY: { kind: 'text' },
  COMPANION_LLM_MODEL: { kind: 'text' },
  COMPANION_LLM_TIMEOUT_MS: whole(1, 10 * 60_000),
  TRUST_PROXY: { kind: 'proxy' },
  SIGNUP_MAX_PER_ADDRESS: whole(1),
  SIGNUP_WINDOW_SECONDS: seconds(),
  HASH_THREADS: whole(1, 64),
  HASH_QUEUE: whole(1, 100_000),
  UPLOAD_MAX_PER_DAY: whole(1),
  UPLOAD_MAX_MB_PER_DAY: whole(1, 1_000_000),
  UPLOAD_CONCURRENT_PER_USER: whole(1, 1000),
  IMAGE_MAX_MEGAPIXELS: whole(1, 1000),
  IMAGE_MAX_SIDE: whole(1, 1_000_000),
  IMAGE_STORED_SIDE: whole(1, 1_000_000),
  UPLOAD_SWEEP_GRACE_SECONDS: seconds(),
  UPLOAD_SWEEP_INTERVAL_SECONDS: seconds(),
  RECRUITMENTS_PER_DAY: whole(1),
  RECRUITMENT_LIST_LIMIT: whole(1),
  DRAW_RECORDS_LIMIT: whole(1),
  CHAT_HISTORY_TURNS: whole(1),
  CHAT_HISTORY_CHARS: whole(1),
  ARCHIVE_PROMPT_CHARS: whole(1),
  TODAY_MESSAGES_LIMIT: whole(1),
  CHAT_MAX_PER_MINUTE: whole(1),
  CHAT_MAX_PER_DAY: whole(1),
  ARCHIVE_MAX_PER_DAY: whole(1),
  LOG_LEVEL: { kind: 'choice', values: LOG_LEVELS },
  REQUEST_LOG_LEVEL: { kind: 'choice', values: REQUEST_LOG_LEVELS },
  DB_POOL_SIZE: whole(1, 1000),
  DB_POOL_TIMEOUT_MS: whole(1, 10 * 60_000),
  DB_STATEMENT_TIMEOUT_MS: whole(0, 60 * 60_000),
  DB_LOCK_TIMEOUT_MS: whole(0, 60 * 60_000),
  REQUEST_TIMEOUT_SECONDS: seconds(1, 3600),
  HEADERS_TIMEOUT_SECONDS: seconds(1, 3600),
  CONNECTION_TIMEOUT_SECONDS: seconds(1, 3600),
  KEEP_ALIVE_TIMEOUT_SECONDS: seconds(1, 3600),
  DRAIN_GRACE_SECONDS: seconds(1, 3600),
  METRICS: { kind: 'flag' },
  METRICS_PORT: whole(0, 65_535),
  METRICS_HOST: { kind: 'text' },
} satisfies Record<string, Spec>;

export type SettingName = keyof typeof specs;

/**
 * Completes the sentence "… is not allowed:" in the refusal, so each text has to agree with what
 * the checks for that kind accept.
 */
function allowed(spec: Spec): string {
  switch (spec.kind) {
    case 'whole':
      return `a whole number from ${spec.min} to ${spec.max}`;
    case 'choice':
      return `one of ${spec.values.join(', ')}`;
    case 'flag':
      return '0 or 1';
    case 'url':
      return 'an absolute URL';
    case 'proxy':
      return 'a hop count (0, 1, 2 …) or a comma-separated list of proxy addresses or CIDR ranges';
    case 'origins':
      return 'a comma-separated list of origins (http://host:port)';
    case 'text':
      return 'any text';
  }
}

// The format is the schema's; ranges and addresses are checked after it.
function schemaOf(spec: Spec): Record<string, unknown> {
  switch (spec.kind) {
    case 'whole':
      // Digits only, which shuts out signs, fractions, hex and exponents. Fifteen digits stay
      // below 2^53, so Number converts them exactly before the range is compared.
      return { type: 'string', pattern: '^[0-9]{1,15}$' };
    case 'choice':
      return { type: 'string', enum: [...spec.values] };
    case 'flag':
      return { type: 'string', enum: ['0', '1'] };
    // Text needs no further check; url, proxy and origins can't be expressed here and go through
    // their parsers in readRaw.
    default:
      return { type: 'string' };
  }
}

/** What TRUST_PROXY yields: a hop count, or the addresses of the proxies that are trusted. */
export type TrustProxy = number | string[];

function isProxyAddress(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  // A second slash leaves something in rest.
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const max = family === 4 ? 32 : 128;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= max;
}

function parseProxy(raw: string): TrustProxy | null {
  // One or two digits are a hop count, 0 to 99. A longer number such as 100 is read as a list
  // entry and refused there, as it is no IP address.
  if (/^[0-9]{1,2}$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  // One bad entry refuses the whole list, and so does the empty one left by a trailing comma.
  return entries.every(isProxyAddress) ? entries : null;
}

function parseOrigins(raw: string): string[] | null {
  const origins: string[] = [];
  for (const entry of raw.split(',')) {
    try {
      const url = new URL(entry.trim());
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
      origins.push(url.origin);
    } catch {
      return null;
    }
  }
  return origins;
}

function parseUrl(raw: string): boolean {
  try {
    // The URL constructor does the checking: it throws on anything that isn't absolute.
    return new URL(raw).protocol !== '';
  } catch {
    return false;
  }
}

/**
 * Values are still strings here, trimmed and never blank; a missing key means the setting is
 * unset.
 */
type Raw = Partial<Record<SettingName, string>>;

/**
 * The settings that are set (blank counts as unset), each checked; throws a StartupError that
 * lists every bad one with its name, its value and what is allowed.
 */
function readRaw(env: Record<string, string | undefined>): Raw {
  const given: Raw = {};
  for (const name of Object.keys(specs) as SettingName[]) {
    const value = env[name]?.trim();
    if (value) given[name] = value;
  }
  // Keyed by name, so a setting that breaks several schema rules is still reported once.
  const problems = new Map<SettingName, string>();
  const refuse = (name: SettingName) => {
    problems.set(
      name,
      `${name}=${JSON.stringify(given[name])} is not allowed: ${allowed(specs[name])}`,
    );
  };
  const properties = Object.fromEntries(
    Object.entries(specs).map(([name, spec]) => [name, schemaOf(spec)]),
  );
  try {
    // env: false keeps the library from reading process.env itself, so only the values handed in
    // count. It works on a copy, and given keeps its strings.
    envSchema({ schema: { type: 'object', properties }, data: { ...given }, env: false });
  } catch (error) {
    const errors = (error as { errors?: { instancePath: string }[] }).errors;
    // Without a list of errors this is no validation failure, so it is passed on instead of being
    // reported as a bad setting.
    if (!errors) throw error;
    // The path looks like /PORT; cutting the slash leaves the setting's name.
    for (const { instancePath } of errors) refuse(instancePath.slice(1) as SettingName);
  }
  for (const name of Object.keys(given) as SettingName[]) {
    if (problems.has(name)) continue;
    // Widened to Spec so that every kind can be compared below; the table's own type is narrower.
    const spec: Spec = specs[name];
    const value = given[name] as string;
    const bad =
      (spec.kind === 'whole' && (Number(value) < spec.min || Number(value) > spec.max)) ||
      (spec.kind === 'proxy' && parseProxy(value) === null) ||
      (spec.kind === 'url' && !parseUrl(value)) ||
      (spec.kind === 'origins' && parseOrigins(value) === null);
    if (bad) refuse(name);
  }
  if (problems.size > 0) {
    // Walking the table instead of the map gives a stable order, whichever of the two passes found
    // the problem.
    const names = Object.keys(specs) as SettingName[];
    const lines = names.filter((name) => problems.has(name)).map((name) => problems.get(name));
    throw new StartupError(`bad environment settings:\n${lines.join('\n')}`);
  }
  return given;
}

/**
 * Time fields carry their unit in the name, Ms or Seconds. Null stands for a setting that was not
 * given.
 */
export interface Settings {
  port: number;
  host: string;
  databaseUrl: string | null;
  databasePath: string | null;
  uploadDir: string | null;
  webDistDir: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  sessionMaxSeconds: number;
  /** Page origins allowed to call the API from elsewhere; null: derive them from the web build. */
  corsOrigins: string[] | null;
  seedDemo: boolean;
  companion: { baseUrl: string; apiKey: string; model: string; timeoutMs: number } | null;
  trustProxy: TrustProxy;
  signUpLimit: { max: number; windowMs: number };
  hashPool: { threads: number; queue: number };
  uploadLimits: {
    perDayCount: number;
    perDayBytes: number;
    concurrentPerUser: number;
    images: { maxPixels: number; maxSide: number; storedSide: number };
  };
  uploadSweep: { graceMs: number; intervalMs: number };
  /**
   * Unset ones are absent: no default is chosen here, unlike for the other numbers.
   */
  tembli: {
    recruitmentsPerDay?: number;
    recruitmentListLimit?: number;
    drawRecordsLimit?: number;
    chatHistoryTurns?: number;
    chatHistoryChars?: number;
    archivePromptChars?: number;
    todayMessagesLimit?: number;
    chatPerMinute?: number;
    chatPerDay?: number;
    archivesPerDay?: number;
  };
  logLevel: LogLevel;
  requestLogLevel: RequestLogLevel;
  postgres: {
    poolSize: number;
    poolTimeoutMs: number;
    statementTimeoutMs: number;
    lockTimeoutMs: number;
  };
  timeouts: {
    requestMs: number;
    headersMs: number;
    connectionMs: number;
    keepAliveMs: number;
  };
  drainGraceMs: number;
  metrics: { onMainPort: boolean; port: number | null; host: string };
}

/** Reads every setting of the server from `env`, with the defaults for unset ones. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const raw = readRaw(env);
  // Compares with undefined, not truthiness, so a given 0 is kept. The fallback itself is not
  // checked against the range in the table.
  const number = (name: SettingName, fallback: number) =>
    raw[name] === undefined ? fallback : Number(raw[name]);
  const optional = (name: SettingName) => (raw[name] === undefined ? undefined : Number(raw[name]));
  const text = (name: SettingName) => raw[name] ?? null;
  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new StartupError('DATABASE_URL must be a postgres:// URL; for SQLite set DATABASE_PATH');
  }
  const companionUrl = text('COMPANION_LLM_BASE_URL');
  const tembli: Settings['tembli'] = {};
  // Pairs each field with its variable; a new tembli field has to be added here as well as to the
  // table and the interface.
  const tembliNames = {
    recruitmentsPerDay: 'RECRUITMENTS_PER_DAY',
    recruitmentListLimit: 'RECRUITMENT_LIST_LIMIT',
    drawRecordsLimit: 'DRAW_RECORDS_LIMIT',
    chatHistoryTurns: 'CHAT_HISTORY_TURNS',
    chatHistoryChars: 'CHAT_HISTORY_CHARS',
    archivePromptChars: 'ARCHIVE_PROMPT_CHARS',
    todayMessagesLimit: 'TODAY_MESSAGES_LIMIT',
    chatPerMinute: 'CHAT_MAX_PER_MINUTE',
    chatPerDay: 'CHAT_MAX_PER_DAY',
    archivesPerDay: 'ARCHIVE_MAX_PER_DAY',
  } as const;
  for (const [key, name] of Object.entries(tembliNames) as [
    keyof typeof tembliNames,
    SettingName,
  ][]) {
    const value = optional(name);
    // An unset setting leaves no key at all, rather than a key holding undefined.
    if (value !== undefined) tembli[key] = value;
  }
  // Kept apart from number() because 0 is a valid port and must stay distinguishable from unset.
  const metricsPort = optional('METRICS_PORT');
  // Units change here: seconds become milliseconds, megabytes become bytes (200 gives 209,715,200)
  // and megapixels become pixels (40 gives 40,000,000). Demo seeding is on unless SEED_DEMO is 0.
  // The companion stays null without a base URL, even when its key or model is set. Metrics share
  // the main port only if METRICS is 1 and no METRICS_PORT is given.
  return {
    port: number('PORT', 8000),
    // Local to this machine unless HOST opens it (0.0.0.0 for a phone on the same network).
    host: raw.HOST ?? '127.0.0.1',
    databaseUrl,
    databasePath: text('DATABASE_PATH'),
    uploadDir: text('UPLOAD_DIR'),
    webDistDir: text('WEB_DIST_DIR'),
    accessTokenTtlSeconds: number('ACCESS_TOKEN_TTL_SECONDS', 2 * 60 * 60),
    refreshTokenTtlSeconds: number('REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 60 * 60),
    sessionMaxSeconds: number('SESSION_MAX_SECONDS', 30 * 24 * 60 * 60),
    corsOrigins: raw.CORS_ORIGINS === undefined ? null : parseOrigins(raw.CORS_ORIGINS),
    seedDemo: raw.SEED_DEMO !== '0',
    companion:
      companionUrl === null
        ? null
        : {
            baseUrl: companionUrl,
            apiKey: raw.COMPANION_LLM_API_KEY ?? '',
            model: raw.COMPANION_LLM_MODEL ?? 'gpt-4o-mini',
            timeoutMs: number('COMPANION_LLM_TIMEOUT_MS', 30_000),
          },
    trustProxy: raw.TRUST_PROXY === undefined ? 0 : (parseProxy(raw.TRUST_PROXY) as TrustProxy),
    signUpLimit: {
      max: number('SIGNUP_MAX_PER_ADDRESS', 20),
      windowMs: number('SIGNUP_WINDOW_SECONDS', 3600) * 1000,
    },
    hashPool: { threads: number('HASH_THREADS', 1), queue: number('HASH_QUEUE', 16) },
    uploadLimits: {
      perDayCount: number('UPLOAD_MAX_PER_DAY', 100),
      perDayBytes: number('UPLOAD_MAX_MB_PER_DAY', 200) * 1024 * 1024,
      concurrentPerUser: number('UPLOAD_CONCURRENT_PER_USER', 2),
      images: {
        maxPixels: number('IMAGE_MAX_MEGAPIXELS', 40) * 1_000_000,
        maxSide: number('IMAGE_MAX_SIDE', 10_000),
        storedSide: number('IMAGE_STORED_SIDE', 2048),
      },
    },
    uploadSweep: {
      graceMs: number('UPLOAD_SWEEP_GRACE_SECONDS', 24 * 60 * 60) * 1000,
      intervalMs: number('UPLOAD_SWEEP_INTERVAL_SECONDS', 60 * 60) * 1000,
    },
    tembli,
    logLevel: (raw.LOG_LEVEL as LogLevel | undefined) ?? 'info',
    requestLogLevel: (raw.REQUEST_LOG_LEVEL as RequestLogLevel | undefined) ?? 'debug',
    postgres: {
      poolSize: number('DB_POOL_SIZE', 10),
      poolTimeoutMs: number('DB_POOL_TIMEOUT_MS', 5000),
      statementTimeoutMs: number('DB_STATEMENT_TIMEOUT_MS', 10_000),
      lockTimeoutMs: number('DB_LOCK_TIMEOUT_MS', 5000),
    },
    timeouts: {
      requestMs: number('REQUEST_TIMEOUT_SECONDS', 120) * 1000,
      headersMs: number('HEADERS_TIMEOUT_SECONDS', 30) * 1000,
      connectionMs: number('CONNECTION_TIMEOUT_SECONDS', 60) * 1000,
      keepAliveMs: number('KEEP_ALIVE_TIMEOUT_SECONDS', 75) * 1000,
    },
    drainGraceMs: number('DRAIN_GRACE_SECONDS', 10) * 1000,
    metrics: {
      onMainPort: raw.METRICS === '1' && metricsPort === undefined,
      port: metricsPort ?? null,
      host: raw.METRICS_HOST ?? '127.0.0.1',
    },
  };
}
