import { isIP } from 'node:net';

import { parseRedisUrl } from './redisUrl';
import {
  attestationProblems,
  type AttestationConfig,
  DEFAULT_ATTESTATION_CONFIG,
  readAttestationEnv,
} from './attestationConfig';

// The relay's settings: defaults in one place, read from RELAY_* environment variables, and checked
// as a whole so that a bad deployment fails at start with every problem listed, not at the first request.

/** The log's levels, most severe first; a level keeps its own lines and those above it. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type RelayConfig = {
  host: string;
  port: number;
  /** Client tokens the app may present; the settings document holds one of them. */
  clientTokens: string[];
  /** Answer locally in the chat-completions format, without an upstream. */
  isDemoMode: boolean;
  upstreamBaseUrl: string;
  upstreamApiKey: string;
  /** When set, every forwarded request uses this model, whatever the client asked for. */
  forcedModel: string;
  /** When not empty (and no forced model), only these models are accepted. */
  allowedModels: string[];
  /** Says on purpose that clients may ask for any model: without it a policy is required outside demo mode. */
  allowAnyModel: boolean;
  /** Written into every forwarded request as its output cap; 0 leaves the length to the upstream. */
  maxOutputTokens: number;
  /** The member the cap is written as: newer OpenAI models refuse max_tokens. */
  outputTokensField: OutputTokensField;
  /** Web origins allowed to call from a browser; "*" allows any. */
  allowedOrigins: string[];
  maxBodyBytes: number;
  maxMessages: number;
  maxContentChars: number;
  maxModelChars: number;
  maxResponseBytes: number;
  /** Tokens added to each client's bucket per minute; 0 turns the rate limit off. */
  rateLimitPerMinute: number;
  rateLimitBurst: number;
  /** Proxies in front of the relay whose X-Forwarded-For entries are trusted (0: none). */
  trustProxyHops: number;
  upstreamConnectTimeoutMs: number;
  upstreamTimeoutMs: number;
  /** Time a client has to send its whole request. */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  shutdownGraceMs: number;
  /** The service account's key file for the reports store; unused in demo mode. */
  reportsCredentialsFile: string;
  /** Firebase project of the reports; by default the key file's, or the local backend's in demo mode. */
  reportsProjectId: string;
  /** Origin of the Firestore REST API for reports; by default Google's, or the local backend's in demo mode. */
  reportsFirestoreOrigin: string;
  reportsRateLimitPerMinute: number;
  reportsRateLimitBurst: number;
  /** Time for storing one report, the access token included (503 beyond). */
  reportsStoreTimeoutMs: number;
  /** Most sockets open to the upstream at once; requests beyond wait for one. */
  upstreamMaxSockets: number;
  /**
   * Processes that serve requests (node:cluster), each with its own event loop and upstream pool;
   * more than one needs the shared store, so that they all count the same limits.
   */
  workers: number;
  /** The least severe lines written; `warn` leaves out the request lines. */
  logLevel: LogLevel;
  /** redis:// or rediss:// URL of the Valkey/Redis that holds the limits; empty: in memory. */
  redisUrl: string;
  /** Prefix of every key the relay writes there, so that deployments can share one store. */
  redisKeyPrefix: string;
  /** When the store cannot be reached: the instance's own limits ("open") or 503 ("closed"). */
  redisFailure: 'open' | 'closed';
  /** Time one store command may take before the store counts as unreachable. */
  redisTimeoutMs: number;
  /** Requests per budget window per client address, per client token, in all; 0: no budget. */
  dailyRequestsPerAddress: number;
  dailyRequestsPerToken: number;
  dailyRequestsTotal: number;
  /**
   * Tokens per budget window (each answer's usage, admitted while what is left covers the request's
   * estimated input plus the output cap); 0: none. By default TOKENS_PER_REQUEST times the request
   * budget of the same scope.
   */
  dailyTokensPerAddress: number;
  dailyTokensPerInstallation: number;
  dailyTokensPerToken: number;
  dailyTokensTotal: number;
  /** Length of a budget window; a window starts with the first request it counts. */
  budgetWindowSeconds: number;
  /**
   * Under a valid session the address's budgets are this many times larger (phones behind one
   * carrier NAT), with the installation's budgets on top.
   */
  attestedAddressFactor: number;
  /** New sessions asked for per budget window from one address, and integrity tokens decoded in all; 0: none. */
  dailySessionsPerAddress: number;
  dailyAttestationsTotal: number;
  /** Prices per million tokens, for relay_spend_total and the start-up line; null: not set. */
  priceInputPerMtok: number | null;
  priceOutputPerMtok: number | null;
  /** Addresses and CIDR ranges that may read /metrics (the peer address, never a header). */
  metricsAllow: string[];
  /** How long the answer of a request with an Idempotency-Key is kept for its repeats. */
  idempotencyTtlSeconds: number;
  /** Bounds of the kept answers without a shared store: entries, and their bytes in all. */
  idempotencyMaxEntries: number;
  idempotencyMaxBytes: number;
} & AttestationConfig;

export const OUTPUT_TOKENS_FIELDS = ['max_tokens', 'max_completion_tokens'] as const;
export type OutputTokensField = (typeof OUTPUT_TOKENS_FIELDS)[number];

/**
 * What a token budget is sized at by default from the request budget of its scope: the app's full
 * window of conversation (about 1,000 tokens in) and a reply well within the output cap.
 */
export const TOKENS_PER_REQUEST = 1500;

export const DEFAULT_CONFIG: RelayConfig = {
  host: '127.0.0.1',
  port: 8787,
  clientTokens: [],
  isDemoMode: false,
  upstreamBaseUrl: 'https://api.openai.com',
  upstreamApiKey: '',
  forcedModel: '',
  allowedModels: [],
  allowAnyModel: false,
  // Companion replies are a few sentences; the cap bounds what one request can cost.
  maxOutputTokens: 1024,
  outputTokensField: 'max_tokens',
  allowedOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
  maxBodyBytes: 512 * 1024,
  // The app sends the system entry plus a window of conversation entries (20 by default).
  maxMessages: 100,
  maxContentChars: 32_000,
  maxModelChars: 200,
  maxResponseBytes: 4 * 1024 * 1024,
  // The app waits at least four seconds per reply, so one person sends at most ~15 a minute; the
  // headroom is for several people behind one carrier-grade NAT address.
  rateLimitPerMinute: 60,
  rateLimitBurst: 20,
  trustProxyHops: 0,
  upstreamConnectTimeoutMs: 5_000,
  // Below the app's own 60 s limit, so the app sees the relay's 504 rather than its own timeout.
  upstreamTimeoutMs: 55_000,
  requestTimeoutMs: 30_000,
  // Longer than the usual 60 s idle timeout of cloud load balancers, so the relay never closes a
  // connection that the balancer is about to reuse.
  keepAliveTimeoutMs: 65_000,
  shutdownGraceMs: 10_000,
  reportsCredentialsFile: '',
  reportsProjectId: '',
  reportsFirestoreOrigin: '',
  // A person reports a message now and then; the burst lets a device's waiting reports through.
  reportsRateLimitPerMinute: 20,
  reportsRateLimitBurst: 20,
  // Below the app's own 15 s limit for a report, so the app sees the relay's 503.
  reportsStoreTimeoutMs: 10_000,
  upstreamMaxSockets: 256,
  workers: 1,
  logLevel: 'info',
  redisUrl: '',
  redisKeyPrefix: 'velmora-relay:',
  redisFailure: 'open',
  redisTimeoutMs: 500,
  // What a small publisher can live with: an active person sends a few hundred messages a day, an
  // address may hold a household or a carrier's NAT, and 20,000 short completions of a small model
  // cost a few dollars.
  dailyRequestsPerAddress: 500,
  dailyRequestsPerToken: 20_000,
  dailyRequestsTotal: 20_000,
  dailyTokensPerAddress: 500 * TOKENS_PER_REQUEST,
  dailyTokensPerInstallation: 300 * TOKENS_PER_REQUEST,
  dailyTokensPerToken: 20_000 * TOKENS_PER_REQUEST,
  dailyTokensTotal: 20_000 * TOKENS_PER_REQUEST,
  budgetWindowSeconds: 24 * 60 * 60,
  attestedAddressFactor: 5,
  dailySessionsPerAddress: 20,
  // Below Play Integrity's standard quota of 10,000 decodes a day, so that a flood of junk tokens
  // leaves the quota for the phones that need a session.
  dailyAttestationsTotal: 8_000,
  priceInputPerMtok: null,
  priceOutputPerMtok: null,
  metricsAllow: ['127.0.0.0/8', '::1'],
  // The app asks again within its own time limit or when the chat is opened again soon after.
  idempotencyTtlSeconds: 600,
  idempotencyMaxEntries: 10_000,
  idempotencyMaxBytes: 64 * 1024 * 1024,
  ...DEFAULT_ATTESTATION_CONFIG,
};

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid relay configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/** Fills in defaults and checks the combination; throws a ConfigError listing every problem. */
export function resolveConfig(partial: Partial<RelayConfig>): RelayConfig {
  const given = withoutUndefined(partial);
  const config: RelayConfig = { ...DEFAULT_CONFIG, ...given };
  // A token budget left unset follows the request budget of its scope.
  for (const [tokens, requests] of TOKEN_BUDGET_SCOPES) {
    if (given[tokens] === undefined) config[tokens] = TOKENS_PER_REQUEST * config[requests];
  }
  config.clientTokens = config.clientTokens.filter((token) => token !== '');
  const problems: string[] = [];
  if (config.clientTokens.length === 0) {
    problems.push('RELAY_CLIENT_TOKENS is required: a comma-separated list of client tokens.');
  }
  if (!config.isDemoMode) {
    if (config.upstreamApiKey === '') {
      problems.push(
        'RELAY_UPSTREAM_API_KEY is required unless RELAY_DEMO_MODE=1 (for a local server that ' +
          'needs no key, any non-empty value will do).',
      );
    }
    const urlProblem = checkBaseUrl(config.upstreamBaseUrl);
    if (urlProblem) problems.push(urlProblem);
  }
  if (config.forcedModel !== '' && config.allowedModels.length > 0) {
    problems.push('Set either RELAY_FORCED_MODEL or RELAY_ALLOWED_MODELS, not both.');
  }
  problems.push(...billProblems(config));
  if (config.rateLimitPerMinute > 0 && config.rateLimitBurst < 1) {
    problems.push('RELAY_RATE_LIMIT_BURST must be at least 1 while the rate limit is on.');
  }
  if (config.reportsRateLimitPerMinute > 0 && config.reportsRateLimitBurst < 1) {
    problems.push('RELAY_REPORTS_RATE_LIMIT_BURST must be at least 1 while its limit is on.');
  }
  for (const origin of config.allowedOrigins) {
    // A browser's Origin is exactly scheme://host[:port]; anything else could never match.
    if (origin !== '*' && !isHttpOrigin(origin, { exact: true })) {
      problems.push(
        `RELAY_ALLOWED_ORIGINS: "${origin}" is not an origin such as http://localhost:8081 ` +
          '(scheme, host and port only), nor *.',
      );
    }
  }
  if (config.reportsFirestoreOrigin !== '' && !isHttpOrigin(config.reportsFirestoreOrigin)) {
    problems.push(
      'RELAY_REPORTS_FIRESTORE_ORIGIN must be an http(s) origin, e.g. https://firestore.googleapis.com.',
    );
  }
  if (config.redisUrl !== '') {
    const redis = parseRedisUrl(config.redisUrl);
    if (!redis.ok) problems.push(redis.problem);
  }
  if (config.redisFailure !== 'open' && config.redisFailure !== 'closed') {
    problems.push(
      `RELAY_REDIS_FAILURE must be open or closed, got "${String(config.redisFailure)}".`,
    );
  }
  if (!(LOG_LEVELS as readonly string[]).includes(config.logLevel)) {
    problems.push(
      `RELAY_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${String(config.logLevel)}".`,
    );
  }
  if (config.workers > 1 && config.redisUrl === '') {
    problems.push(
      'RELAY_WORKERS above 1 needs RELAY_REDIS_URL: in memory each worker would keep limits and ' +
        'budgets of its own, and a client would get the allowance once per worker.',
    );
  }
  for (const entry of config.metricsAllow) {
    if (!isAddressOrRange(entry)) {
      problems.push(`RELAY_METRICS_ALLOW: "${entry}" is not an IP address or CIDR range.`);
    }
  }
  problems.push(...attestationProblems(config));
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** Each token budget, the request budget its default is sized from, and its setting's name. */
const TOKEN_BUDGET_SCOPES = [
  ['dailyTokensPerAddress', 'dailyRequestsPerAddress', 'RELAY_DAILY_TOKENS_PER_ADDRESS'],
  [
    'dailyTokensPerInstallation',
    'dailyRequestsPerInstallation',
    'RELAY_DAILY_TOKENS_PER_INSTALLATION',
  ],
  ['dailyTokensPerToken', 'dailyRequestsPerToken', 'RELAY_DAILY_TOKENS_PER_TOKEN'],
  ['dailyTokensTotal', 'dailyRequestsTotal', 'RELAY_DAILY_TOKENS_TOTAL'],
] as const;

/** The model policy, the output cap, the token budgets and the prices. Values are never echoed. */
function billProblems(config: RelayConfig): string[] {
  const problems: string[] = [];
  const hasPolicy = config.forcedModel !== '' || config.allowedModels.length > 0;
  if (!config.isDemoMode && !hasPolicy && !config.allowAnyModel) {
    // The client token is public: without a policy anyone holding it picks the dearest model.
    problems.push(
      'RELAY_FORCED_MODEL or RELAY_ALLOWED_MODELS is required outside demo mode ' +
        '(or RELAY_ALLOW_ANY_MODEL=true to let clients ask for any model on purpose).',
    );
  }
  if (!(OUTPUT_TOKENS_FIELDS as readonly string[]).includes(config.outputTokensField)) {
    problems.push(`RELAY_OUTPUT_TOKENS_FIELD must be ${OUTPUT_TOKENS_FIELDS.join(' or ')}.`);
  }
  for (const [tokens, , name] of TOKEN_BUDGET_SCOPES) {
    const budget = config[tokens];
    // Every request needs room for the output cap: a smaller budget would refuse them all.
    if (budget > 0 && budget < config.maxOutputTokens) {
      problems.push(
        `${name} (by default ${TOKENS_PER_REQUEST} times its request budget) is below ` +
          'RELAY_MAX_OUTPUT_TOKENS: it would refuse every request.',
      );
    }
  }
  if ((config.priceInputPerMtok === null) !== (config.priceOutputPerMtok === null)) {
    problems.push('Set RELAY_PRICE_INPUT_PER_MTOK and RELAY_PRICE_OUTPUT_PER_MTOK together.');
  }
  return problems;
}

/** "10.0.0.1", "::1", "10.0.0.0/8", "fd00::/8". */
export function isAddressOrRange(value: string): boolean {
  const [address, bits, ...rest] = value.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

type Env = Record<string, string | undefined>;

/** Counters stay exact integers in the store and in a JavaScript number. */
const MAX_TOKEN_BUDGET = 1_000_000_000_000;

/** Reads the RELAY_* variables; unset or empty variables take their defaults. */
export function loadConfig(env: Env): RelayConfig {
  const { partial, problems } = readSettings(env);
  try {
    const config = resolveConfig(partial);
    if (problems.length > 0) throw new ConfigError(problems);
    return config;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    // An unreadable RELAY_DEMO_MODE is neither mode: only the problems of both are listed, so that
    // the one fault is not reported a second time as the other mode's missing settings.
    const isModeUnread = partial.isDemoMode === undefined && trimmed(env.RELAY_DEMO_MODE) !== '';
    const resolved = isModeUnread
      ? problemsOf({ ...partial, isDemoMode: false }).filter((problem) =>
          problemsOf({ ...partial, isDemoMode: true }).includes(problem),
        )
      : error.problems;
    throw new ConfigError([...problems, ...resolved]);
  }
}

function trimmed(value: string | undefined): string {
  return value?.trim() ?? '';
}

function problemsOf(partial: Partial<RelayConfig>): string[] {
  try {
    resolveConfig(partial);
    return [];
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
}

/**
 * A warning for each RELAY_* variable that is no setting, naming the setting it most resembles:
 * a misspelt name would otherwise leave its setting at the default without a word.
 */
export function unknownSettingWarnings(env: Env): string[] {
  const { names } = readSettings(env);
  const settings = [...names].filter((name) => name.startsWith('RELAY_'));
  return Object.keys(env)
    .filter((name) => name.startsWith('RELAY_') && !names.has(name))
    .sort()
    .map((name) => {
      const nearest = settings.sort((a, b) => editDistance(name, a) - editDistance(name, b))[0];
      return `${name} is not a relay setting and is ignored; did you mean ${nearest}?`;
    });
}

function readSettings(env: Env): {
  partial: Partial<RelayConfig>;
  problems: string[];
  names: Set<string>;
} {
  const problems: string[] = [];
  const names = new Set<string>();
  const text = (name: string): string | undefined => {
    names.add(name);
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const list = (name: string): string[] | undefined =>
    text(name)
      ?.split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  const integer = (name: string, min: number, max: number): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      // Only the name: a value pasted into the wrong variable may be a secret.
      problems.push(`${name} must be a whole number from ${min} to ${max}.`);
      return undefined;
    }
    return Number(value);
  };
  const flag = (name: string): boolean | undefined => {
    const value = text(name)?.toLowerCase();
    if (value === undefined) return undefined;
    if (value === '1' || value === 'true') return true;
    if (value === '0' || value === 'false') return false;
    problems.push(`${name} must be 1, true, 0 or false.`);
    return undefined;
  };
  /** A price: a decimal number such as 0.15. */
  const price = (name: string): number | null | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    if (!/^\d{1,7}(\.\d{1,9})?$/.test(value)) {
      problems.push(`${name} must be a decimal number of at least 0, such as 0.15.`);
      return undefined;
    }
    return Number(value);
  };

  const hours = 60 * 60 * 1000;
  const partial: Partial<RelayConfig> = {
    host: text('RELAY_HOST'),
    port: integer('RELAY_PORT', 0, 65535),
    clientTokens: list('RELAY_CLIENT_TOKENS'),
    isDemoMode: flag('RELAY_DEMO_MODE'),
    upstreamBaseUrl: text('RELAY_UPSTREAM_BASE_URL'),
    upstreamApiKey: text('RELAY_UPSTREAM_API_KEY'),
    forcedModel: text('RELAY_FORCED_MODEL'),
    allowedModels: list('RELAY_ALLOWED_MODELS'),
    allowAnyModel: flag('RELAY_ALLOW_ANY_MODEL'),
    maxOutputTokens: integer('RELAY_MAX_OUTPUT_TOKENS', 0, 10_000_000),
    outputTokensField: text('RELAY_OUTPUT_TOKENS_FIELD')?.toLowerCase() as
      OutputTokensField | undefined,
    allowedOrigins: list('RELAY_ALLOWED_ORIGINS'),
    maxBodyBytes: integer('RELAY_MAX_BODY_BYTES', 1024, 64 * 1024 * 1024),
    maxMessages: integer('RELAY_MAX_MESSAGES', 1, 100_000),
    maxContentChars: integer('RELAY_MAX_CONTENT_CHARS', 1, 64 * 1024 * 1024),
    maxModelChars: integer('RELAY_MAX_MODEL_CHARS', 1, 10_000),
    maxResponseBytes: integer('RELAY_MAX_RESPONSE_BYTES', 1024, 256 * 1024 * 1024),
    rateLimitPerMinute: integer('RELAY_RATE_LIMIT_PER_MINUTE', 0, 1_000_000),
    rateLimitBurst: integer('RELAY_RATE_LIMIT_BURST', 0, 1_000_000),
    trustProxyHops: integer('RELAY_TRUST_PROXY_HOPS', 0, 10),
    upstreamConnectTimeoutMs: integer('RELAY_UPSTREAM_CONNECT_TIMEOUT_MS', 1, hours),
    upstreamTimeoutMs: integer('RELAY_UPSTREAM_TIMEOUT_MS', 1, hours),
    requestTimeoutMs: integer('RELAY_REQUEST_TIMEOUT_MS', 1, hours),
    keepAliveTimeoutMs: integer('RELAY_KEEP_ALIVE_TIMEOUT_MS', 1, hours),
    shutdownGraceMs: integer('RELAY_SHUTDOWN_GRACE_MS', 0, hours),
    // The name Google's own libraries read serves too, unless the relay is given one of its own.
    reportsCredentialsFile:
      text('RELAY_REPORTS_CREDENTIALS') ?? text('GOOGLE_APPLICATION_CREDENTIALS'),
    reportsProjectId: text('RELAY_REPORTS_PROJECT_ID'),
    reportsFirestoreOrigin: text('RELAY_REPORTS_FIRESTORE_ORIGIN'),
    reportsRateLimitPerMinute: integer('RELAY_REPORTS_RATE_LIMIT_PER_MINUTE', 0, 1_000_000),
    reportsRateLimitBurst: integer('RELAY_REPORTS_RATE_LIMIT_BURST', 0, 1_000_000),
    reportsStoreTimeoutMs: integer('RELAY_REPORTS_STORE_TIMEOUT_MS', 1, hours),
    upstreamMaxSockets: integer('RELAY_UPSTREAM_MAX_SOCKETS', 1, 100_000),
    workers: integer('RELAY_WORKERS', 1, 256),
    logLevel: text('RELAY_LOG_LEVEL')?.toLowerCase() as RelayConfig['logLevel'],
    redisUrl: text('RELAY_REDIS_URL'),
    redisKeyPrefix: text('RELAY_REDIS_KEY_PREFIX'),
    redisFailure: text('RELAY_REDIS_FAILURE')?.toLowerCase() as RelayConfig['redisFailure'],
    redisTimeoutMs: integer('RELAY_REDIS_TIMEOUT_MS', 1, 60_000),
    dailyRequestsPerAddress: integer('RELAY_DAILY_REQUESTS_PER_ADDRESS', 0, 1_000_000_000),
    dailyRequestsPerToken: integer('RELAY_DAILY_REQUESTS_PER_TOKEN', 0, 1_000_000_000),
    dailyRequestsTotal: integer('RELAY_DAILY_REQUESTS_TOTAL', 0, 1_000_000_000),
    dailyTokensPerAddress: integer('RELAY_DAILY_TOKENS_PER_ADDRESS', 0, MAX_TOKEN_BUDGET),
    dailyTokensPerInstallation: integer('RELAY_DAILY_TOKENS_PER_INSTALLATION', 0, MAX_TOKEN_BUDGET),
    dailyTokensPerToken: integer('RELAY_DAILY_TOKENS_PER_TOKEN', 0, MAX_TOKEN_BUDGET),
    dailyTokensTotal: integer('RELAY_DAILY_TOKENS_TOTAL', 0, MAX_TOKEN_BUDGET),
    budgetWindowSeconds: integer('RELAY_BUDGET_WINDOW_SECONDS', 1, 366 * 24 * 60 * 60),
    attestedAddressFactor: integer('RELAY_ATTESTED_ADDRESS_FACTOR', 1, 10_000),
    dailySessionsPerAddress: integer('RELAY_DAILY_SESSIONS_PER_ADDRESS', 0, 1_000_000_000),
    dailyAttestationsTotal: integer('RELAY_DAILY_ATTESTATIONS_TOTAL', 0, 1_000_000_000),
    priceInputPerMtok: price('RELAY_PRICE_INPUT_PER_MTOK'),
    priceOutputPerMtok: price('RELAY_PRICE_OUTPUT_PER_MTOK'),
    metricsAllow: list('RELAY_METRICS_ALLOW'),
    idempotencyTtlSeconds: integer('RELAY_IDEMPOTENCY_TTL_SECONDS', 1, 7 * 24 * 60 * 60),
    idempotencyMaxEntries: integer('RELAY_IDEMPOTENCY_MAX_ENTRIES', 1, 10_000_000),
    idempotencyMaxBytes: integer('RELAY_IDEMPOTENCY_MAX_BYTES', 1024, 64 * 1024 * 1024 * 1024),
    ...readAttestationEnv({ text, list, integer }),
  };
  return { partial, problems, names };
}

/** Levenshtein distance: single-character insertions, deletions and substitutions. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, substitution);
    }
    previous = current;
  }
  return previous[b.length];
}

/** `exact`: as a browser writes it, without a trailing slash. */
function isHttpOrigin(value: string, { exact = false } = {}): boolean {
  try {
    const url = new URL(value);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.origin === (exact ? value : value.replace(/\/+$/, ''))
    );
  } catch {
    return false;
  }
}

function checkBaseUrl(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value is not echoed: a mistyped URL may well hold a key.
    return 'RELAY_UPSTREAM_BASE_URL must be an absolute http(s) URL.';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `RELAY_UPSTREAM_BASE_URL must use http or https, got "${url.protocol}".`;
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    return 'RELAY_UPSTREAM_BASE_URL must not carry a query, fragment or credentials.';
  }
  return undefined;
}

/**
 * `<base>/v1/chat/completions`. A base that already ends in /v1 (the usual form of an
 * OpenAI-compatible "base URL") does not get a second one.
 */
export function upstreamEndpoint(baseUrl: string): URL {
  const url = new URL(baseUrl);
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = /\/v1$/.test(path) ? `${path}/chat/completions` : `${path}/v1/chat/completions`;
  return url;
}

function withoutUndefined<T extends object>(partial: Partial<T>): Partial<T> {
  return Object.fromEntries(
    Object.entries(partial).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
