import { isIP } from 'node:net';

import { parseRedisUrl } from './redisUrl';
import { attestationProblems } from './attestationConfig';
import {
  DEFAULT_CONFIG,
  LOG_LEVELS,
  OUTPUT_TOKENS_FIELDS,
  readSettings,
  type RelayConfig,
  TOKENS_PER_REQUEST,
} from './settings';

// The relay's settings, read from RELAY_* environment variables by their table (settings.ts), and
// checked as a whole so that a bad deployment fails at start with every problem listed, not at the
// first request.

export {
  DEFAULT_CONFIG,
  LOG_LEVELS,
  type LogLevel,
  OUTPUT_TOKENS_FIELDS,
  type OutputTokensField,
  type RelayConfig,
  SETTINGS,
  TOKENS_PER_REQUEST,
} from './settings';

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
