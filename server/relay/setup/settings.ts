// Every relay setting in one row: its environment variable, how its text is read, its default
// and its line in the README's table. The settings' type, their defaults, the reader, the list a
// misspelt name is matched against and the documentation tests are all made from this table, so
// that a setting is added in one place. The checks of settings taken together (a mode that needs
// another setting, a value that must be one of a few words) are in config.ts.

/** The log's levels, most severe first; a level keeps its own lines and those above it. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const OUTPUT_TOKENS_FIELDS = ['max_tokens', 'max_completion_tokens'] as const;
export type OutputTokensField = (typeof OUTPUT_TOKENS_FIELDS)[number];

export type RedisFailure = 'open' | 'closed';
export type AttestationMode = 'off' | 'report' | 'require';
export type AttestationDevice = 'device' | 'basic';

/**
 * What a token budget is sized at by default from the request budget of its scope: the app's full
 * window of conversation (about 1,000 tokens in) and a reply well within the output cap.
 */
export const TOKENS_PER_REQUEST = 1500;

export const GOOGLE_PLAY_INTEGRITY_ORIGIN = 'https://playintegrity.googleapis.com';

/** The environment as the reader sees it: a variable's trimmed text, and the problems found. */
export type EnvReading = {
  /** Undefined when unset or empty. */
  text(name: string): string | undefined;
  problem(message: string): void;
};

/** Reads one setting's variable; undefined leaves the default (unset, or refused with a problem). */
export type Parser<T> = (env: EnvReading, name: string) => T | undefined;

export type Setting<T> = {
  /** The environment variable. */
  name: string;
  read: Parser<T>;
  default: NoInfer<T>;
  /** The README table's Default and Meaning cells, in its Markdown. */
  readme: readonly [defaultText: string, meaning: string];
};

const text: Parser<string> = (env, name) => env.text(name);

/** Comma-separated, each item trimmed, empty items dropped. */
const list: Parser<string[]> = (env, name) =>
  env
    .text(name)
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

const flag: Parser<boolean> = (env, name) => {
  const value = env.text(name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  env.problem(`${name} must be 1, true, 0 or false.`);
  return undefined;
};

function integer(min: number, max: number): Parser<number> {
  return (env, name) => {
    const value = env.text(name);
    if (value === undefined) return undefined;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      // Only the name: a value pasted into the wrong variable may be a secret.
      env.problem(`${name} must be a whole number from ${min} to ${max}.`);
      return undefined;
    }
    return Number(value);
  };
}

/** A price: a decimal number such as 0.15. */
const price: Parser<number | null> = (env, name) => {
  const value = env.text(name);
  if (value === undefined) return undefined;
  if (!/^\d{1,7}(\.\d{1,9})?$/.test(value)) {
    env.problem(`${name} must be a decimal number of at least 0, such as 0.15.`);
    return undefined;
  }
  return Number(value);
};

/**
 * One of a few words, in any case. The word is checked with the whole configuration (config.ts),
 * so that a value given in code is refused as one from the environment is.
 */
function word<T extends string>(): Parser<T> {
  return (env, name) => env.text(name)?.toLowerCase() as T | undefined;
}

/** Text, or when unset the text of `fallback`. */
function textOr(fallback: string): Parser<string> {
  return (env, name) => env.text(name) ?? env.text(fallback);
}

const hours = 60 * 60 * 1000;
/** Counters stay exact integers in the store and in a JavaScript number. */
const MAX_TOKEN_BUDGET = 1_000_000_000_000;

/** One row; its type is its parser's, which its default must be of. */
function setting<T>(row: Setting<T>): Setting<T> {
  return row;
}

/** In the order they are read, which is the order of their problems. */
export const SETTINGS = {
  host: setting({
    name: 'RELAY_HOST',
    read: text,
    default: '127.0.0.1',
    readme: ['`127.0.0.1`', 'Address to listen on (`0.0.0.0` in the container image).'],
  }),
  port: setting({
    name: 'RELAY_PORT',
    read: integer(0, 65535),
    default: 8787,
    readme: ['`8787`', 'Port to listen on (`0`: any free port).'],
  }),
  /** Client tokens the app may present; the settings document holds one of them. */
  clientTokens: setting({
    name: 'RELAY_CLIENT_TOKENS',
    read: list,
    default: [],
    readme: ['— (required)', 'Comma-separated client tokens the app may present.'],
  }),
  /** Answer locally in the chat-completions format, without an upstream. */
  isDemoMode: setting({
    name: 'RELAY_DEMO_MODE',
    read: flag,
    default: false,
    readme: [
      'off',
      '`1`/`true`: answer locally with demo replies; no upstream or key needed. `0`/`false`: off.',
    ],
  }),
  upstreamBaseUrl: setting({
    name: 'RELAY_UPSTREAM_BASE_URL',
    read: text,
    default: 'https://api.openai.com',
    readme: [
      '`https://api.openai.com`',
      'OpenAI-compatible service; `/v1/chat/completions` is appended.',
    ],
  }),
  upstreamApiKey: setting({
    name: 'RELAY_UPSTREAM_API_KEY',
    read: text,
    default: '',
    readme: ['— (required outside demo mode)', 'Provider key, sent only to the upstream.'],
  }),
  /** When set, every forwarded request uses this model, whatever the client asked for. */
  forcedModel: setting({
    name: 'RELAY_FORCED_MODEL',
    read: text,
    default: '',
    readme: ['empty', 'Model used for every request, whatever the app asks for.'],
  }),
  /** When not empty (and no forced model), only these models are accepted. */
  allowedModels: setting({
    name: 'RELAY_ALLOWED_MODELS',
    read: list,
    default: [],
    readme: [
      'empty (any)',
      'Comma-separated models accepted; others get `400`. Not together with a forced model.',
    ],
  }),
  /** Says on purpose that clients may ask for any model: without it a policy is required outside demo mode. */
  allowAnyModel: setting({
    name: 'RELAY_ALLOW_ANY_MODEL',
    read: flag,
    default: false,
    readme: [
      'off',
      'Outside demo mode the relay does not start without `RELAY_FORCED_MODEL` or `RELAY_ALLOWED_MODELS`; `true` lets it start without either, so that clients may ask for any model, on purpose.',
    ],
  }),
  /** Written into every forwarded request as its output cap; 0 leaves the length to the upstream. */
  maxOutputTokens: setting({
    name: 'RELAY_MAX_OUTPUT_TOKENS',
    read: integer(0, 10_000_000),
    // Companion replies are a few sentences; the cap bounds what one request can cost.
    default: 1024,
    readme: [
      '`1024`',
      "Output cap written into every forwarded request; `0` leaves the answer's length to the upstream.",
    ],
  }),
  /** The member the cap is written as: newer OpenAI models refuse max_tokens. */
  outputTokensField: setting({
    name: 'RELAY_OUTPUT_TOKENS_FIELD',
    read: word<OutputTokensField>(),
    default: 'max_tokens',
    readme: [
      '`max_tokens`',
      'The member the cap is written as: `max_tokens` or `max_completion_tokens` (newer OpenAI models refuse `max_tokens`).',
    ],
  }),
  /** Web origins allowed to call from a browser; "*" allows any. */
  allowedOrigins: setting({
    name: 'RELAY_ALLOWED_ORIGINS',
    read: list,
    default: ['http://127.0.0.1:8081', 'http://localhost:8081'],
    readme: [
      '`http://127.0.0.1:8081,http://localhost:8081`',
      'Browser origins for CORS (the web build), each exactly as a browser sends it (`scheme://host[:port]`, no path); `*` allows any.',
    ],
  }),
  maxBodyBytes: setting({
    name: 'RELAY_MAX_BODY_BYTES',
    read: integer(1024, 64 * 1024 * 1024),
    default: 512 * 1024,
    readme: ['`524288`', 'Largest request body (`413` beyond).'],
  }),
  maxMessages: setting({
    name: 'RELAY_MAX_MESSAGES',
    read: integer(1, 100_000),
    // The app sends the system entry plus a window of conversation entries (20 by default).
    default: 100,
    readme: ['`100`', 'Most entries in `"messages"`.'],
  }),
  maxContentChars: setting({
    name: 'RELAY_MAX_CONTENT_CHARS',
    read: integer(1, 64 * 1024 * 1024),
    default: 32_000,
    readme: ['`32000`', 'Longest `"content"` of one entry (UTF-16 code units).'],
  }),
  maxModelChars: setting({
    name: 'RELAY_MAX_MODEL_CHARS',
    read: integer(1, 10_000),
    default: 200,
    readme: ['`200`', 'Longest `"model"` name.'],
  }),
  maxResponseBytes: setting({
    name: 'RELAY_MAX_RESPONSE_BYTES',
    read: integer(1024, 256 * 1024 * 1024),
    default: 4 * 1024 * 1024,
    readme: ['`4194304`', 'Largest upstream answer passed on (`502` beyond).'],
  }),
  /** Tokens added to each client's bucket per minute; 0 turns the rate limit off. */
  rateLimitPerMinute: setting({
    name: 'RELAY_RATE_LIMIT_PER_MINUTE',
    read: integer(0, 1_000_000),
    // The app waits at least four seconds per reply, so one person sends at most ~15 a minute; the
    // headroom is for several people behind one carrier-grade NAT address.
    default: 60,
    readme: ['`60`', "Tokens added to each client's bucket per minute; `0` turns the limit off."],
  }),
  rateLimitBurst: setting({
    name: 'RELAY_RATE_LIMIT_BURST',
    read: integer(0, 1_000_000),
    default: 20,
    readme: ['`20`', 'Bucket size: requests a client may make at once.'],
  }),
  /** Proxies in front of the relay whose X-Forwarded-For entries are trusted (0: none). */
  trustProxyHops: setting({
    name: 'RELAY_TRUST_PROXY_HOPS',
    read: integer(0, 10),
    default: 0,
    readme: [
      '`0`',
      'Proxies in front of the relay whose `X-Forwarded-For` entry is trusted for the client address.',
    ],
  }),
  upstreamConnectTimeoutMs: setting({
    name: 'RELAY_UPSTREAM_CONNECT_TIMEOUT_MS',
    read: integer(1, hours),
    default: 5_000,
    readme: ['`5000`', 'Time to resolve and connect to the upstream (`504` beyond).'],
  }),
  upstreamTimeoutMs: setting({
    name: 'RELAY_UPSTREAM_TIMEOUT_MS',
    read: integer(1, hours),
    // Below the app's own 60 s limit, so the app sees the relay's 504 rather than its own timeout.
    default: 55_000,
    readme: [
      '`55000`',
      "Time for the whole upstream exchange (`504` beyond); below the app's own 60 s limit.",
    ],
  }),
  /** Time a client has to send its whole request. */
  requestTimeoutMs: setting({
    name: 'RELAY_REQUEST_TIMEOUT_MS',
    read: integer(1, hours),
    default: 30_000,
    readme: [
      '`30000`',
      'Time a client has to send its whole request; then it is answered `408` (`request_timeout`) within a second.',
    ],
  }),
  keepAliveTimeoutMs: setting({
    name: 'RELAY_KEEP_ALIVE_TIMEOUT_MS',
    read: integer(1, hours),
    // Longer than the usual 60 s idle timeout of cloud load balancers, so the relay never closes a
    // connection that the balancer is about to reuse.
    default: 65_000,
    readme: ['`65000`', 'Idle time before the relay closes a kept-alive client connection.'],
  }),
  shutdownGraceMs: setting({
    name: 'RELAY_SHUTDOWN_GRACE_MS',
    read: integer(0, hours),
    default: 10_000,
    readme: [
      '`10000`',
      'On SIGTERM, time requests in flight get to finish before they are answered `503`.',
    ],
  }),
  /** The service account's key file for the reports store; unused in demo mode. */
  reportsCredentialsFile: setting({
    name: 'RELAY_REPORTS_CREDENTIALS',
    // The name Google's own libraries read serves too, unless the relay is given one of its own.
    read: textOr('GOOGLE_APPLICATION_CREDENTIALS'),
    default: '',
    readme: [
      '`GOOGLE_APPLICATION_CREDENTIALS`',
      'Service account key file (JSON) for storing reports; unused in demo mode. Without one, `POST /v1/reports` answers `503` outside demo mode.',
    ],
  }),
  /** Firebase project of the reports; by default the key file's, or the local backend's in demo mode. */
  reportsProjectId: setting({
    name: 'RELAY_REPORTS_PROJECT_ID',
    read: text,
    default: '',
    readme: [
      "the key file's `project_id` (`demo-velmora` in demo mode)",
      'Firebase project whose Firestore holds `Message Reports`.',
    ],
  }),
  /** Origin of the Firestore REST API for reports; by default Google's, or the local backend's in demo mode. */
  reportsFirestoreOrigin: setting({
    name: 'RELAY_REPORTS_FIRESTORE_ORIGIN',
    read: text,
    default: '',
    readme: [
      '`https://firestore.googleapis.com` (`http://127.0.0.1:8080` in demo mode)',
      'Origin of the Firestore REST API the reports are written to.',
    ],
  }),
  /** Demo mode: the local backend's admin token, which it printed at start. */
  localBackendAdminToken: setting({
    name: 'RELAY_DEMO_BACKEND_ADMIN_TOKEN',
    // `npm start` and the browser tests give the backend and the relay the one variable.
    read: textOr('DEV_BACKEND_ADMIN_TOKEN'),
    default: '',
    readme: [
      '`DEV_BACKEND_ADMIN_TOKEN`',
      "Demo mode: the local backend's admin token, as it (or `npm start`) printed it at start; without it `POST /v1/reports` answers `503`.",
    ],
  }),
  reportsRateLimitPerMinute: setting({
    name: 'RELAY_REPORTS_RATE_LIMIT_PER_MINUTE',
    read: integer(0, 1_000_000),
    // A person reports a message now and then; the burst lets a device's waiting reports through.
    default: 20,
    readme: [
      '`20`',
      "Reports added to each client's own bucket per minute (apart from the chat's); `0` turns it off.",
    ],
  }),
  reportsRateLimitBurst: setting({
    name: 'RELAY_REPORTS_RATE_LIMIT_BURST',
    read: integer(0, 1_000_000),
    default: 20,
    readme: [
      '`20`',
      "Size of that bucket: reports a client may send at once (a device's backlog).",
    ],
  }),
  /** Time for storing one report, the access token included (503 beyond). */
  reportsStoreTimeoutMs: setting({
    name: 'RELAY_REPORTS_STORE_TIMEOUT_MS',
    read: integer(1, hours),
    // Below the app's own 15 s limit for a report, so the app sees the relay's 503.
    default: 10_000,
    readme: [
      '`10000`',
      "Time to store one report, the access token included (`503` beyond); below the app's 15 s.",
    ],
  }),
  /** Most sockets open to the upstream at once; requests beyond wait for one. */
  upstreamMaxSockets: setting({
    name: 'RELAY_UPSTREAM_MAX_SOCKETS',
    read: integer(1, 100_000),
    default: 256,
    readme: [
      '`256`',
      'Most connections open to the upstream at once (kept alive and reused), per worker; further requests wait for one.',
    ],
  }),
  /**
   * Processes that serve requests (node:cluster), each with its own event loop and upstream pool;
   * more than one needs the shared store, so that they all count the same limits.
   */
  workers: setting({
    name: 'RELAY_WORKERS',
    read: integer(1, 256),
    default: 1,
    readme: [
      '`1`',
      'Worker processes serving the port (`node:cluster`), each a whole relay on a core of its own; above `1` only with `RELAY_REDIS_URL` (see [Several workers](#several-workers-in-one-instance)).',
    ],
  }),
  /** The least severe lines written; `warn` leaves out the request lines. */
  logLevel: setting({
    name: 'RELAY_LOG_LEVEL',
    read: word<LogLevel>(),
    default: 'info',
    readme: [
      '`info`',
      'Least severe log lines written: `trace`, `debug`, `info`, `warn`, `error`, `fatal` or `silent`; `warn` leaves out the request lines and the start and stop lines (see [Logs](#logs)).',
    ],
  }),
  /** redis:// or rediss:// URL of the Valkey/Redis that holds the limits; empty: in memory. */
  redisUrl: setting({
    name: 'RELAY_REDIS_URL',
    read: text,
    default: '',
    readme: [
      'empty (in memory)',
      "`redis://` or `rediss://` URL of a Valkey/Redis shared by all instances for the limits and budgets, as the WHATWG URL parser reads it: percent-encode `#`, `%`, `@` and `/` in the password (`%23`, `%25`, `%40`, `%2F`). It may hold the store's password: treat it as a secret; it is never logged or printed, also not in a refusal at start.",
    ],
  }),
  /** Prefix of every key the relay writes there, so that deployments can share one store. */
  redisKeyPrefix: setting({
    name: 'RELAY_REDIS_KEY_PREFIX',
    read: text,
    default: 'velmora-relay:',
    readme: [
      '`velmora-relay:`',
      'Prefix of every key the relay writes, so that deployments can share one store.',
    ],
  }),
  /** When the store cannot be reached: the instance's own limits ("open") or 503 ("closed"). */
  redisFailure: setting({
    name: 'RELAY_REDIS_FAILURE',
    read: word<RedisFailure>(),
    default: 'open',
    readme: [
      '`open`',
      "When the store does not answer: `open` uses each instance's own limits meanwhile (one log line when the outage starts, one when it ends); `closed` answers `503` (`limits_unavailable`, `Retry-After: 5`).",
    ],
  }),
  /** Time one store command may take before the store counts as unreachable. */
  redisTimeoutMs: setting({
    name: 'RELAY_REDIS_TIMEOUT_MS',
    read: integer(1, 60_000),
    default: 500,
    readme: [
      '`500`',
      'Time one store command may take before the store counts as unreachable; also the longest the start waits for the store.',
    ],
  }),
  /** Requests per budget window per client address, per client token, in all; 0: no budget. */
  dailyRequestsPerAddress: setting({
    name: 'RELAY_DAILY_REQUESTS_PER_ADDRESS',
    read: integer(0, 1_000_000_000),
    // What a small publisher can live with: an active person sends a few hundred messages a day, an
    // address may hold a household or a carrier's NAT, and 20,000 short completions of a small model
    // cost a few dollars.
    default: 500,
    readme: [
      '`500`',
      'Chat requests per budget window from one client address (IPv6 by its /64); `0`: no budget.',
    ],
  }),
  dailyRequestsPerToken: setting({
    name: 'RELAY_DAILY_REQUESTS_PER_TOKEN',
    read: integer(0, 1_000_000_000),
    default: 20_000,
    readme: ['`20000`', 'Chat requests per budget window with one client token; `0`: no budget.'],
  }),
  dailyRequestsTotal: setting({
    name: 'RELAY_DAILY_REQUESTS_TOTAL',
    read: integer(0, 1_000_000_000),
    default: 20_000,
    readme: ['`20000`', 'Chat requests per budget window in all; `0`: no budget.'],
  }),
  /**
   * Tokens per budget window (each answer's usage, admitted while what is left covers the request's
   * estimated input plus the output cap); 0: none. By default TOKENS_PER_REQUEST times the request
   * budget of the same scope.
   */
  dailyTokensPerAddress: setting({
    name: 'RELAY_DAILY_TOKENS_PER_ADDRESS',
    read: integer(0, MAX_TOKEN_BUDGET),
    default: 500 * TOKENS_PER_REQUEST,
    readme: [
      '`750000` (1,500 × `RELAY_DAILY_REQUESTS_PER_ADDRESS`)',
      'Tokens per budget window from one client address; `0`: no budget. Unset, it follows the request budget: 1,500 tokens a request.',
    ],
  }),
  dailyTokensPerInstallation: setting({
    name: 'RELAY_DAILY_TOKENS_PER_INSTALLATION',
    read: integer(0, MAX_TOKEN_BUDGET),
    default: 300 * TOKENS_PER_REQUEST,
    readme: [
      '`450000` (1,500 × `RELAY_DAILY_REQUESTS_PER_INSTALLATION`)',
      'Tokens per budget window of an installation with a session; `0`: none.',
    ],
  }),
  dailyTokensPerToken: setting({
    name: 'RELAY_DAILY_TOKENS_PER_TOKEN',
    read: integer(0, MAX_TOKEN_BUDGET),
    default: 20_000 * TOKENS_PER_REQUEST,
    readme: [
      '`30000000` (1,500 × `RELAY_DAILY_REQUESTS_PER_TOKEN`)',
      'Tokens per budget window with one client token; `0`: no budget.',
    ],
  }),
  dailyTokensTotal: setting({
    name: 'RELAY_DAILY_TOKENS_TOTAL',
    read: integer(0, MAX_TOKEN_BUDGET),
    default: 20_000 * TOKENS_PER_REQUEST,
    readme: [
      '`30000000` (1,500 × `RELAY_DAILY_REQUESTS_TOTAL`)',
      'Tokens per budget window in all; `0`: no budget.',
    ],
  }),
  /** Length of a budget window; a window starts with the first request it counts. */
  budgetWindowSeconds: setting({
    name: 'RELAY_BUDGET_WINDOW_SECONDS',
    read: integer(1, 366 * 24 * 60 * 60),
    default: 24 * 60 * 60,
    readme: [
      '`86400`',
      'Length of a budget window, which starts with the first request it counts.',
    ],
  }),
  /**
   * Under a valid session the address's budgets are this many times larger (phones behind one
   * carrier NAT), with the installation's budgets on top.
   */
  attestedAddressFactor: setting({
    name: 'RELAY_ATTESTED_ADDRESS_FACTOR',
    read: integer(1, 10_000),
    default: 5,
    readme: [
      '`5`',
      "Under a valid session the address's request and token budgets are this many times larger (phones behind one carrier NAT).",
    ],
  }),
  /** New sessions asked for per budget window from one address, and integrity tokens decoded in all; 0: none. */
  dailySessionsPerAddress: setting({
    name: 'RELAY_DAILY_SESSIONS_PER_ADDRESS',
    read: integer(0, 1_000_000_000),
    default: 20,
    readme: [
      '`20`',
      'Requests for a session per budget window from one address, counted before Google is asked (`429` `session_budget_address`); `0`: none.',
    ],
  }),
  dailyAttestationsTotal: setting({
    name: 'RELAY_DAILY_ATTESTATIONS_TOTAL',
    read: integer(0, 1_000_000_000),
    // Below Play Integrity's standard quota of 10,000 decodes a day, so that a flood of junk tokens
    // leaves the quota for the phones that need a session.
    default: 8_000,
    readme: [
      '`8000`',
      "Integrity tokens sent to Google for decoding per budget window in all, below Play Integrity's standard 10,000 a day (`429` `session_budget_total`); `0`: none.",
    ],
  }),
  /** Prices per million tokens, for relay_spend_total and the start-up line; null: not set. */
  priceInputPerMtok: setting({
    name: 'RELAY_PRICE_INPUT_PER_MTOK',
    read: price,
    default: null,
    readme: [
      'empty (no spend counted)',
      'Price of a million input (prompt) tokens, a decimal such as `0.15`; with the next, `relay_spend_total` and a start-up line of what the token budgets cost. Both or neither.',
    ],
  }),
  priceOutputPerMtok: setting({
    name: 'RELAY_PRICE_OUTPUT_PER_MTOK',
    read: price,
    default: null,
    readme: [
      'empty (no spend counted)',
      'Price of a million output (completion) tokens, such as `0.60`.',
    ],
  }),
  /** Addresses and CIDR ranges that may read /metrics (the peer address, never a header). */
  metricsAllow: setting({
    name: 'RELAY_METRICS_ALLOW',
    read: list,
    default: ['127.0.0.0/8', '::1'],
    readme: [
      '`127.0.0.0/8,::1`',
      "Addresses and CIDR ranges that may read `GET /metrics`, judged by the connection's own address.",
    ],
  }),
  /** How long the answer of a request with an Idempotency-Key is kept for its repeats. */
  idempotencyTtlSeconds: setting({
    name: 'RELAY_IDEMPOTENCY_TTL_SECONDS',
    read: integer(1, 7 * 24 * 60 * 60),
    // The app asks again within its own time limit or when the chat is opened again soon after.
    default: 600,
    readme: [
      '`600`',
      'How long the answer of a request with an `Idempotency-Key` is kept for its repeats.',
    ],
  }),
  /** Bounds of the kept answers without a shared store: entries, and their bytes in all. */
  idempotencyMaxEntries: setting({
    name: 'RELAY_IDEMPOTENCY_MAX_ENTRIES',
    read: integer(1, 10_000_000),
    default: 10_000,
    readme: [
      '`10000`',
      'Most answers kept in memory (without `RELAY_REDIS_URL`); the oldest go first.',
    ],
  }),
  idempotencyMaxBytes: setting({
    name: 'RELAY_IDEMPOTENCY_MAX_BYTES',
    read: integer(1024, 64 * 1024 * 1024 * 1024),
    default: 64 * 1024 * 1024,
    readme: ['`67108864`', 'Most bytes of the answers kept in memory, in all.'],
  }),
  /** off: no sessions looked at; report: looked at and counted; require: refused without one. */
  attestation: setting({
    name: 'RELAY_ATTESTATION',
    read: word<AttestationMode>(),
    default: 'off',
    readme: [
      '`off`',
      'Sessions of attested installations: `off`, `report` (count only) or `require` (chat and reports need one); see [Sessions](#sessions-of-the-real-app-post-v1session).',
    ],
  }),
  /** The app's Android package name, as Play Integrity reports it. */
  attestationPackageName: setting({
    name: 'RELAY_ATTESTATION_PACKAGE_NAME',
    read: text,
    default: '',
    readme: [
      '— (required with `report`/`require`)',
      "The app's Android package name, checked in the verdict: the `VELMORA_ANDROID_PACKAGE` its build was made with (`app.config.ts`; `app.velmora.companion` when unset).",
    ],
  }),
  /** The device verdict a session needs: MEETS_DEVICE_INTEGRITY, or with "basic" MEETS_BASIC_INTEGRITY. */
  attestationDevice: setting({
    name: 'RELAY_ATTESTATION_DEVICE',
    read: word<AttestationDevice>(),
    default: 'device',
    readme: [
      '`device`',
      '`device`: the verdict must hold `MEETS_DEVICE_INTEGRITY`; `basic`: `MEETS_BASIC_INTEGRITY` will do.',
    ],
  }),
  /** SHA-256 digests of the app's signing certificates (hex or base64url); empty: not checked. */
  attestationCertSha256: setting({
    name: 'RELAY_ATTESTATION_CERT_SHA256',
    read: list,
    default: [],
    readme: [
      'empty (not checked)',
      "Comma-separated SHA-256 digests (hex, colons allowed, or base64) of the app's signing certificates.",
    ],
  }),
  /** The service account key file the relay decodes integrity tokens with. */
  playIntegrityCredentialsFile: setting({
    name: 'RELAY_PLAY_INTEGRITY_CREDENTIALS',
    read: textOr('GOOGLE_APPLICATION_CREDENTIALS'),
    default: '',
    readme: [
      '`GOOGLE_APPLICATION_CREDENTIALS`',
      'Service account key file (JSON) that decodes integrity tokens; required with attestation on, outside demo mode.',
    ],
  }),
  /** Origin of the Play Integrity API (a local fake in tests). */
  playIntegrityOrigin: setting({
    name: 'RELAY_PLAY_INTEGRITY_ORIGIN',
    read: text,
    default: GOOGLE_PLAY_INTEGRITY_ORIGIN,
    readme: ['`https://playintegrity.googleapis.com`', 'Origin of the Play Integrity API.'],
  }),
  /** HMAC key of the sessions, at least 32 characters. */
  sessionSecret: setting({
    name: 'RELAY_SESSION_SECRET',
    read: text,
    default: '',
    readme: [
      '— (required with attestation on, outside demo mode)',
      'HMAC key of the sessions, at least 32 characters, the same on every instance.',
    ],
  }),
  sessionTtlSeconds: setting({
    name: 'RELAY_SESSION_TTL_SECONDS',
    read: integer(60, 7 * 24 * 60 * 60),
    default: 3600,
    readme: ['`3600`', 'Lifetime of a session (60 s to 7 days).'],
  }),
  /** Requests per budget window per attested installation, in place of the address's; 0: none. */
  dailyRequestsPerInstallation: setting({
    name: 'RELAY_DAILY_REQUESTS_PER_INSTALLATION',
    read: integer(0, 1_000_000_000),
    // An installation is one person: fewer than an address, which may hold a household or a NAT.
    default: 300,
    readme: [
      '`300`',
      "Requests per budget window of an installation with a session, on top of its address's budget (`RELAY_ATTESTED_ADDRESS_FACTOR` times larger); `0`: none.",
    ],
  }),
};

export type RelayConfig = {
  -readonly [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K] extends Setting<infer T> ? T : never;
};

export const DEFAULT_CONFIG: RelayConfig = Object.fromEntries(
  Object.entries(SETTINGS).map(([key, setting]) => [key, setting.default]),
) as RelayConfig;

/** The settings read from `env`; unset ones, and ones refused with a problem, are left out. */
export function readSettings(env: Record<string, string | undefined>): {
  partial: Partial<RelayConfig>;
  problems: string[];
  names: Set<string>;
} {
  const problems: string[] = [];
  const names = new Set<string>();
  const reading: EnvReading = {
    text(name) {
      names.add(name);
      const value = env[name]?.trim();
      return value === undefined || value === '' ? undefined : value;
    },
    problem: (message) => problems.push(message),
  };
  const partial: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    partial[key] = setting.read(reading, setting.name);
  }
  return { partial: partial as Partial<RelayConfig>, problems, names };
}
