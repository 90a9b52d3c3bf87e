/*
 * Checks how an environment becomes the relay's configuration, first inside the test process and
 * then by starting the real entry point as a child. The table tests lay a few overrides over
 * BASE_ENV, which loads as it stands, so a row's result comes from what the row changes. Refusals
 * go through one helper that turns a thrown ConfigError into its list of problem texts. The
 * documentation tests hold the settings table against the example environment and the README. The
 * child-process tests wait for a known text on stdout before they send SIGTERM, since the process
 * is ready only some time after it is spawned.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  ConfigError,
  DEFAULT_CONFIG,
  loadConfig,
  SETTINGS,
  unknownSettingWarnings,
  upstreamEndpoint,
} from './config';
import { parseRedisUrl } from './redisUrl';

// Reading the environment, and the entry point's refusal to start on a bad one.

const BASE_ENV = {
  RELAY_CLIENT_TOKENS: 'tok-a',
  RELAY_UPSTREAM_API_KEY: 'sk-secret-value',
  RELAY_ALLOW_ANY_MODEL: 'true',
};

/**
 * Gives the problem texts of a refused environment, and an empty list for one that loads. An
 * expectation of [] therefore means loadConfig returned normally, though its result is dropped
 * here.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    // Any other error is a crash in the loader, not a refusal. It has to fail the test instead of
    // passing for a list of problems.
    throw error;
  }
  return [];
}

describe('loadConfig', () => {
  test('the local backend’s command line gives a demo relay on 8787 with the defaults', () => {
    const config = loadConfig({
      RELAY_DEMO_MODE: '1',
      RELAY_CLIENT_TOKENS: 'velmora-demo-client-token',
      RELAY_PORT: '8787',
    });
    // The whole object is compared, so a fourth setting that moved away from its default would
    // fail here too, not just a wrong value in the three that were given.
    expect(config).toEqual({
      ...DEFAULT_CONFIG,
      isDemoMode: true,
      clientTokens: ['velmora-demo-client-token'],
      port: 8787,
    });
    // Host and origins are written out because the comparison above takes them from DEFAULT_CONFIG
    // and would follow any change made there. A relay that began to listen beyond loopback by
    // default is caught by this line.
    expect(config.host).toBe('127.0.0.1');
    expect(config.allowedOrigins).toEqual(['http://127.0.0.1:8081', 'http://localhost:8081']);
  });

  // Values that must be accepted, with the fields they end up in. An empty or blank variable
  // counts as unset: RELAY_PORT '' gives 8787 and a burst of ' ' gives 20, whereas '0' is a real
  // value and gives port 0.
  test.each<[string, Record<string, string>, Partial<ReturnType<typeof loadConfig>>]>([
    [
      'lists are split on commas and trimmed',
      { RELAY_CLIENT_TOKENS: ' a , b,,c ', RELAY_ALLOWED_MODELS: 'm1, m2' },
      { clientTokens: ['a', 'b', 'c'], allowedModels: ['m1', 'm2'] },
    ],
    ['"true" in any case turns demo mode on', { RELAY_DEMO_MODE: 'TRUE' }, { isDemoMode: true }],
    ['"0" leaves it off', { RELAY_DEMO_MODE: '0' }, { isDemoMode: false }],
    [
      'an empty variable takes the default',
      { RELAY_PORT: '', RELAY_RATE_LIMIT_BURST: ' ' },
      { port: 8787, rateLimitBurst: 20 },
    ],
    [
      'numbers are read',
      { RELAY_PORT: '0', RELAY_RATE_LIMIT_PER_MINUTE: '0', RELAY_UPSTREAM_TIMEOUT_MS: '1500' },
      { port: 0, rateLimitPerMinute: 0, upstreamTimeoutMs: 1500 },
    ],
    ['a forced model', { RELAY_FORCED_MODEL: 'gpt-4o-mini' }, { forcedModel: 'gpt-4o-mini' }],
    [
      'the shared store and its failure mode',
      { RELAY_REDIS_URL: 'rediss://:pw@cache.example:6380/2', RELAY_REDIS_FAILURE: 'Closed' },
      { redisUrl: 'rediss://:pw@cache.example:6380/2', redisFailure: 'closed' },
    ],
    [
      'budgets (0 turns one off) and the metrics allow-list',
      { RELAY_DAILY_REQUESTS_TOTAL: '0', RELAY_METRICS_ALLOW: '10.0.0.0/8, fd00::/8,192.0.2.1' },
      { dailyRequestsTotal: 0, metricsAllow: ['10.0.0.0/8', 'fd00::/8', '192.0.2.1'] },
    ],
    ['one worker by default', {}, { workers: 1 }],
    ['the log level, in any case', { RELAY_LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [
      'several workers with a shared store',
      { RELAY_WORKERS: '4', RELAY_REDIS_URL: 'redis://cache:6379' },
      { workers: 4 },
    ],
  ])('%s', (_, env, expected) => {
    // The row is spread last, so it replaces a base setting of the same name: ' a , b,,c ' takes
    // the place of 'tok-a' and yields a, b and c, the blank entry dropped. Only the fields a row
    // names are compared, but a list among them must match in full.
    expect(loadConfig({ ...BASE_ENV, ...env })).toMatchObject(expected);
  });

  // A row takes a base setting away by overriding it with '', which reads as unset. Some rows
  // break a relation between settings and not a single value: one request per installation derives
  // a budget of 1,500 tokens, which is below the output cap of 4,096 set beside it.
  test.each<[string, Record<string, string>, RegExp]>([
    ['no client tokens', { RELAY_CLIENT_TOKENS: '' }, /RELAY_CLIENT_TOKENS is required/],
    [
      'only commas as client tokens',
      { RELAY_CLIENT_TOKENS: ' , ,' },
      /RELAY_CLIENT_TOKENS is required/,
    ],
    [
      'no upstream key outside demo mode',
      { RELAY_UPSTREAM_API_KEY: '' },
      /RELAY_UPSTREAM_API_KEY is required/,
    ],
    [
      'a base URL that is not one',
      { RELAY_UPSTREAM_BASE_URL: 'api.example.com' },
      /absolute http\(s\) URL/,
    ],
    [
      'a base URL with a query',
      { RELAY_UPSTREAM_BASE_URL: 'https://api.example.com/?key=1' },
      /query/,
    ],
    ['a port out of range', { RELAY_PORT: '70000' }, /RELAY_PORT must be a whole number/],
    ['a fractional number', { RELAY_UPSTREAM_TIMEOUT_MS: '1.5' }, /RELAY_UPSTREAM_TIMEOUT_MS/],
    ['a demo flag that is neither', { RELAY_DEMO_MODE: 'yes' }, /RELAY_DEMO_MODE must be/],
    ['both model policies', { RELAY_FORCED_MODEL: 'a', RELAY_ALLOWED_MODELS: 'b' }, /not both/],
    ['a burst of 0 with the limit on', { RELAY_RATE_LIMIT_BURST: '0' }, /RELAY_RATE_LIMIT_BURST/],
    ['a store URL of another kind', { RELAY_REDIS_URL: 'http://cache:6379' }, /RELAY_REDIS_URL/],
    [
      'a store URL whose password holds a bare #',
      { RELAY_REDIS_URL: 'redis://:S3CRET#PASS@cache:6379' },
      /RELAY_REDIS_URL is not a URL that can be read/,
    ],
    [
      'a store URL whose password holds a bare %',
      { RELAY_REDIS_URL: 'redis://:S3CRET%PASS@cache:6379' },
      /RELAY_REDIS_URL holds a % that starts no escape/,
    ],
    ['a store URL without a host', { RELAY_REDIS_URL: 'redis://:pw@:6379' }, /RELAY_REDIS_URL/],
    [
      'an origin without a scheme',
      { RELAY_ALLOWED_ORIGINS: 'localhost:8081' },
      /RELAY_ALLOWED_ORIGINS: "localhost:8081" is not an origin/,
    ],
    [
      'an origin with a path',
      { RELAY_ALLOWED_ORIGINS: 'https://app.example.com/' },
      /RELAY_ALLOWED_ORIGINS: "https:\/\/app.example.com\/" is not an origin/,
    ],
    ['a failure mode that is neither', { RELAY_REDIS_FAILURE: 'maybe' }, /open or closed/],
    ['a log level of no name', { RELAY_LOG_LEVEL: 'verbose' }, /RELAY_LOG_LEVEL must be one of/],
    [
      'several workers with limits in memory',
      { RELAY_WORKERS: '2' },
      /RELAY_WORKERS above 1 needs RELAY_REDIS_URL/,
    ],
    ['no workers', { RELAY_WORKERS: '0' }, /RELAY_WORKERS must be a whole number/],
    [
      'a metrics entry that is no address',
      { RELAY_METRICS_ALLOW: '10.0.0.0/33' },
      /RELAY_METRICS_ALLOW/,
    ],
    [
      'no model policy outside demo mode',
      { RELAY_ALLOW_ANY_MODEL: '' },
      /^RELAY_FORCED_MODEL or RELAY_ALLOWED_MODELS is required outside demo mode/,
    ],
    [
      'another output cap field',
      { RELAY_OUTPUT_TOKENS_FIELD: 'max_output' },
      /RELAY_OUTPUT_TOKENS_FIELD/,
    ],
    [
      'an output cap that is no count',
      { RELAY_MAX_OUTPUT_TOKENS: '-1' },
      /RELAY_MAX_OUTPUT_TOKENS/,
    ],
    ['a fractional token budget', { RELAY_DAILY_TOKENS_TOTAL: '1.5' }, /RELAY_DAILY_TOKENS_TOTAL/],
    [
      'a token budget smaller than the output cap',
      { RELAY_DAILY_TOKENS_PER_ADDRESS: '1000' },
      /RELAY_DAILY_TOKENS_PER_ADDRESS .* is below RELAY_MAX_OUTPUT_TOKENS/,
    ],
    [
      'a request budget whose token budget would be below the cap',
      { RELAY_DAILY_REQUESTS_PER_INSTALLATION: '1', RELAY_MAX_OUTPUT_TOKENS: '4096' },
      /RELAY_DAILY_TOKENS_PER_INSTALLATION .* is below RELAY_MAX_OUTPUT_TOKENS/,
    ],
    [
      'an address factor of 0',
      { RELAY_ATTESTED_ADDRESS_FACTOR: '0' },
      /RELAY_ATTESTED_ADDRESS_FACTOR/,
    ],
    [
      'a session budget in words',
      { RELAY_DAILY_SESSIONS_PER_ADDRESS: 'many' },
      /RELAY_DAILY_SESSIONS_PER_ADDRESS/,
    ],
    [
      'a negative decode budget',
      { RELAY_DAILY_ATTESTATIONS_TOTAL: '-5' },
      /RELAY_DAILY_ATTESTATIONS_TOTAL/,
    ],
    [
      'a price that is no number',
      { RELAY_PRICE_INPUT_PER_MTOK: '$0.15', RELAY_PRICE_OUTPUT_PER_MTOK: '0.6' },
      /RELAY_PRICE_INPUT_PER_MTOK must be a decimal/,
    ],
    [
      'a negative price',
      { RELAY_PRICE_INPUT_PER_MTOK: '0.15', RELAY_PRICE_OUTPUT_PER_MTOK: '-0.6' },
      /RELAY_PRICE_OUTPUT_PER_MTOK must be a decimal/,
    ],
    ['one price without the other', { RELAY_PRICE_OUTPUT_PER_MTOK: '0.6' }, /together/],
    ['allow-any that is no flag', { RELAY_ALLOW_ANY_MODEL: 'yes' }, /RELAY_ALLOW_ANY_MODEL/],
  ])('refuses %s', (_, env, message) => {
    const problems = problemsOf({ ...BASE_ENV, ...env });
    // One matching text is enough, so a row may cause further problems without failing. Tests that
    // care about the exact number of problems compare the list or its length themselves.
    expect(problems.some((p) => message.test(p))).toBe(true);
  });

  test('a refused setting is named, never its value', () => {
    const values = {
      RELAY_MAX_OUTPUT_TOKENS: 'sk-pasted-1',
      RELAY_OUTPUT_TOKENS_FIELD: 'sk-pasted-2',
      RELAY_DAILY_TOKENS_PER_TOKEN: 'sk-pasted-3',
      RELAY_ATTESTED_ADDRESS_FACTOR: 'sk-pasted-4',
      RELAY_PRICE_INPUT_PER_MTOK: 'sk-pasted-5',
      RELAY_PRICE_OUTPUT_PER_MTOK: 'sk-pasted-6',
      RELAY_ALLOW_ANY_MODEL: 'sk-pasted-7',
    };
    // The texts are joined so that a value is also found when it leaks into the problem of a
    // different setting.
    const problems = problemsOf({ ...BASE_ENV, ...values }).join('\n');
    for (const [name, value] of Object.entries(values)) {
      // The name is required as well, because a setting that was silently accepted would produce
      // no text and pass the check for its value without proving anything.
      expect(problems).toContain(name);
      expect(problems).not.toContain(value);
    }
  });

  test('the model policy is not required in demo mode, or with RELAY_ALLOW_ANY_MODEL', () => {
    // BASE_ENV cannot be used here: it sets RELAY_ALLOW_ANY_MODEL, which would satisfy the policy
    // in each case, including the one that must be refused.
    const relay = { RELAY_CLIENT_TOKENS: 't', RELAY_UPSTREAM_API_KEY: 'k' };
    expect(problemsOf({ ...relay, RELAY_DEMO_MODE: '1' })).toEqual([]);
    expect(problemsOf({ ...relay, RELAY_ALLOW_ANY_MODEL: 'true' })).toEqual([]);
    expect(problemsOf({ ...relay, RELAY_ALLOWED_MODELS: 'gpt-4o-mini' })).toEqual([]);
    const refused = problemsOf(relay);
    // The two ways to set a policy are alternatives, so leaving out both is one problem naming
    // both, not one problem per variable.
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatch(/RELAY_FORCED_MODEL.*RELAY_ALLOWED_MODELS/);
  });

  // An unset token budget is derived at 1,500 tokens a request: 10 requests per address give 10 ×
  // 1,500 = 15,000. A request budget of 0 is off, and its token budget follows it to 0. The scopes
  // the first row leaves alone keep 450,000 and 30,000,000.
  test.each<[string, Record<string, string>, Partial<ReturnType<typeof loadConfig>>]>([
    [
      'token budgets unset follow the request budgets of their scopes',
      { RELAY_DAILY_REQUESTS_PER_ADDRESS: '10', RELAY_DAILY_REQUESTS_TOTAL: '0' },
      {
        dailyTokensPerAddress: 15_000,
        dailyTokensPerInstallation: 450_000,
        dailyTokensPerToken: 30_000_000,
        dailyTokensTotal: 0,
      },
    ],
    [
      'a token budget set is its own, 0 included',
      { RELAY_DAILY_TOKENS_PER_ADDRESS: '0', RELAY_DAILY_TOKENS_TOTAL: '5000000' },
      { dailyTokensPerAddress: 0, dailyTokensTotal: 5_000_000 },
    ],
    [
      'no output cap, written as max_completion_tokens',
      { RELAY_MAX_OUTPUT_TOKENS: '0', RELAY_OUTPUT_TOKENS_FIELD: 'MAX_COMPLETION_TOKENS' },
      { maxOutputTokens: 0, outputTokensField: 'max_completion_tokens' },
    ],
    [
      'prices',
      { RELAY_PRICE_INPUT_PER_MTOK: '0.15', RELAY_PRICE_OUTPUT_PER_MTOK: '0.6' },
      { priceInputPerMtok: 0.15, priceOutputPerMtok: 0.6 },
    ],
  ])('%s', (_, env, expected) => {
    // An explicit 0 must survive as 0. If it were taken for unset, RELAY_DAILY_TOKENS_PER_ADDRESS
    // '0' would come back as a budget derived from the requests, and the limit could not be turned
    // off.
    expect(loadConfig({ ...BASE_ENV, ...env })).toMatchObject(expected);
  });

  test('every problem is listed at once, and no problem text holds a secret', () => {
    const problems = problemsOf({
      RELAY_UPSTREAM_BASE_URL: 'sk-secret-pasted-here',
      RELAY_PORT: 'x',
      RELAY_REDIS_URL: 'redis-password-pasted-here',
    });
    // Six are three bad values (base URL, port, store URL) and three missing ones (client tokens,
    // upstream key, model policy). BASE_ENV is left out to get the second three. A loader that
    // stopped at its first problem would give one.
    expect(problems).toHaveLength(6);
    expect(problems.join('\n')).not.toContain('sk-secret-pasted-here');
    expect(problems.join('\n')).not.toContain('redis-password-pasted-here');
    // An unescaped # starts a URL's fragment, which leaves :S3CRET where host and port belong, so
    // parsing fails. This is a separate path to a problem text, and it must not quote its input
    // either.
    expect(
      problemsOf({ ...BASE_ENV, RELAY_REDIS_URL: 'redis://:S3CRET#PASS@cache:6379' }).join('\n'),
    ).not.toContain('S3CRET');
  });

  test('a store URL is read into its parts, the password decoded', () => {
    // Percent escapes are decoded once: %23 becomes # and %25 becomes %, so p%23ss%25w is read as
    // p#ss%w. The brackets of the IPv6 host are dropped for both the host and the TLS server name,
    // and the path /2 becomes database 2.
    expect(parseRedisUrl('rediss://user:p%23ss%25w@[::1]:6380/2')).toEqual({
      ok: true,
      options: {
        host: '::1',
        port: 6380,
        username: 'user',
        password: 'p#ss%w',
        db: 2,
        tls: { servername: '::1' },
      },
    });
  });

  test('a RELAY_ variable that is no setting is named with the setting it resembles', () => {
    // OTHER_VARIABLE gets no warning because it lacks the RELAY_ prefix. The comparison also fixes
    // the order of the warnings, which is that of the variables passed in.
    expect(
      unknownSettingWarnings({
        ...BASE_ENV,
        RELAY_RATELIMIT_PER_MINUTE: '5',
        RELAY_REDIS_TIMEOUT: '100',
        OTHER_VARIABLE: '1',
      }),
    ).toEqual([
      'RELAY_RATELIMIT_PER_MINUTE is not a relay setting and is ignored; did you mean RELAY_RATE_LIMIT_PER_MINUTE?',
      'RELAY_REDIS_TIMEOUT is not a relay setting and is ignored; did you mean RELAY_REDIS_TIMEOUT_MS?',
    ]);
    // Variables that are settings must raise no warning, or a correct environment would log noise
    // at each start.
    expect(unknownSettingWarnings(BASE_ENV)).toEqual([]);
  });

  test("a demo flag that is neither is one problem, not also the other mode's missing key", () => {
    // With an unreadable flag the mode is unknown. The upstream key and model policy are missing
    // here too, but they are needed only outside demo mode, so reporting them could mislead.
    // Client tokens are needed in both modes, which is why the next case still lists them. Order
    // counts in these comparisons.
    expect(problemsOf({ RELAY_CLIENT_TOKENS: 't', RELAY_DEMO_MODE: 'yes' })).toEqual([
      'RELAY_DEMO_MODE must be 1, true, 0 or false.',
    ]);
    // Problems of either mode still show beside it.
    expect(problemsOf({ RELAY_DEMO_MODE: 'yes', RELAY_PORT: 'x' })).toEqual([
      expect.stringMatching(/^RELAY_PORT must be/),
      'RELAY_DEMO_MODE must be 1, true, 0 or false.',
      'RELAY_CLIENT_TOKENS is required: a comma-separated list of client tokens.',
    ]);
  });

  test('demo mode needs no upstream key and ignores the upstream URL', () => {
    // 'x' is no absolute URL and would be refused outside demo mode, so an empty list shows that
    // the check is skipped and not merely passed.
    expect(
      problemsOf({ RELAY_CLIENT_TOKENS: 't', RELAY_DEMO_MODE: '1', RELAY_UPSTREAM_BASE_URL: 'x' }),
    ).toEqual([]);
  });
});

describe('documentation', () => {
  // The settings table is the reference for both documents: adding, renaming or removing a setting
  // means changing .env.example and the README along with it, or the tests below fail.
  const rows = Object.values(SETTINGS);
  const variablesRead = rows.map((setting) => setting.name);

  test('the .env.example block lists every variable with its default', () => {
    const text = readFileSync(path.join(__dirname, '..', '..', '..', '.env.example'), 'utf8');
    // Everything before the relay's heading is cut away. If the heading is reworded, indexOf gives
    // -1 and slice keeps only the last character, so no variable is found and the comparison of
    // names fails.
    const block = text.slice(text.indexOf('# Relay (server/relay)'));
    // The anchored pattern skips comments and commented-out settings. Each line is split at its
    // first =, so a value that contains another = stays whole.
    const env = Object.fromEntries(
      block
        .split('\n')
        .filter((line) => /^RELAY_[A-Z0-9_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // Sorting makes the order in the file irrelevant, while a missing variable and a surplus one
    // both fail.
    expect(Object.keys(env).sort()).toEqual([...variablesRead].sort());
    const required = {
      RELAY_CLIENT_TOKENS: 't',
      RELAY_UPSTREAM_API_KEY: 'k',
      RELAY_FORCED_MODEL: 'm',
    };
    // The documented values are loaded for real, so they are compared after parsing and not as
    // text. Tokens, key and model policy are laid on top because the relay refuses to load without
    // them outside demo mode. An entry left empty passes too, since it takes the default.
    expect(loadConfig({ ...env, ...required })).toEqual({
      ...DEFAULT_CONFIG,
      clientTokens: ['t'],
      upstreamApiKey: 'k',
      forcedModel: 'm',
    });
  });

  test("the README table holds each setting's row as the table writes it, and no other", () => {
    const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    for (const { name, readme: cells } of rows) {
      // The row must match to the character, with single spaces around the cells and a line break
      // after the last bar. Padding the README table to align its columns breaks this.
      expect(readme).toContain(`| \`${name}\` | ${cells[0]} | ${cells[1]} |\n`);
    }
    // Collects the names from the first cells of the README's rows. The loop above finds settings
    // without a row; this list finds rows without a setting, and a row written twice, because
    // repeated names are kept.
    const documented = [...readme.matchAll(/^\| `(RELAY_[A-Z0-9_]+)` \|/gm)].map(
      ([, name]) => name,
    );
    expect([...documented].sort()).toEqual([...variablesRead].sort());
  });
});

// A base URL may be given with or without /v1 and with or without a trailing slash. The version
// segment is added only when absent: .../api becomes .../api/v1/chat/completions, and .../api/v1/
// leads to the same address without a second v1.
test.each([
  ['https://api.openai.com', 'https://api.openai.com/v1/chat/completions'],
  ['https://api.openai.com/', 'https://api.openai.com/v1/chat/completions'],
  ['https://api.openai.com/v1', 'https://api.openai.com/v1/chat/completions'],
  ['https://openrouter.ai/api', 'https://openrouter.ai/api/v1/chat/completions'],
  ['https://openrouter.ai/api/v1/', 'https://openrouter.ai/api/v1/chat/completions'],
  ['http://127.0.0.1:11434', 'http://127.0.0.1:11434/v1/chat/completions'],
])('the upstream endpoint of %s is %s', (base, endpoint) => {
  expect(upstreamEndpoint(base).href).toBe(endpoint);
});

describe('main.ts', () => {
  const MAIN = path.join(__dirname, '..', 'main.ts');
  // The locally installed tsx runs the TypeScript entry point directly, so these tests need no
  // build step but do need the installed dependencies.
  const TSX = path.join(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');

  // Starts the relay and returns at once, before it is ready or has failed. PATH is passed on so
  // that the launcher can find node. A caller that expects a running relay must wait for its
  // output, then kill it and await the exit, or the process outlives the test.
  function run(env: Record<string, string>): {
    exit: Promise<number | null>;
    stdout: () => string;
    stderr: () => string;
    kill: () => void;
  } {
    // Only the variables given here: the relay must not pick up the developer's own RELAY_* settings.
    const child = spawn(TSX, [MAIN], {
      env: { NODE_ENV: 'production', PATH: String(process.env.PATH), ...env },
      stdio: 'pipe',
    });
    let out = '';
    let err = '';
    // Listening also keeps the pipe drained; a child whose output nobody reads can block once the
    // pipe is full.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The exit listener is attached here, not when a caller awaits, so a child that dies
    // immediately is not missed. The code is null when a signal ended the process.
    return {
      exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
      // A function, because the text keeps growing: a plain string would stay as it was when run
      // returned, which is empty.
      stdout: () => out,
      stderr: () => err,
      kill: () => child.kill('SIGTERM'),
    };
  }

  // These go through the real process to show that a problem reaches the operator on stderr. In
  // the row with the key file the other required settings are present, so the file is what stops
  // the start. Starting a process is slow, hence the 20 second limit on these tests.
  test.each<[string, Record<string, string>, RegExp]>([
    ['without client tokens', { RELAY_DEMO_MODE: '1' }, /RELAY_CLIENT_TOKENS is required/],
    [
      'without an upstream key outside demo mode',
      { RELAY_CLIENT_TOKENS: 't' },
      /RELAY_UPSTREAM_API_KEY is required/,
    ],
    [
      'with a reports key file that does not exist',
      {
        RELAY_CLIENT_TOKENS: 't',
        RELAY_UPSTREAM_API_KEY: 'k',
        RELAY_FORCED_MODEL: 'm',
        RELAY_REPORTS_CREDENTIALS: '/no/key.json',
      },
      /reports credentials file \/no\/key.json does not exist\.\n/,
    ],
    [
      'without a model policy outside demo mode',
      { RELAY_CLIENT_TOKENS: 't', RELAY_UPSTREAM_API_KEY: 'k' },
      /RELAY_FORCED_MODEL or RELAY_ALLOWED_MODELS is required outside demo mode/,
    ],
  ])(
    'refuses to start %s, with a clear message and a non-zero exit',
    async (_, env, message) => {
      const child = run(env);
      expect(await child.exit).not.toBe(0);
      expect(child.stderr()).toMatch(message);
    },
    20_000,
  );

  test.each([
    [
      'a bare # in its password',
      'redis://:S3CRET#PASS@127.0.0.1:6379',
      /RELAY_REDIS_URL is not a URL/,
    ],
    [
      'a bare % in its password',
      'redis://:S3CRET%PASS@127.0.0.1:6379',
      /RELAY_REDIS_URL holds a %/,
    ],
  ])(
    'refuses a store URL with %s, exit 2, and nothing printed holds the password',
    async (_, url, message) => {
      // Demo mode with a client token needs nothing else, so the store URL is the one setting left
      // to refuse.
      const child = run({ RELAY_DEMO_MODE: '1', RELAY_CLIENT_TOKENS: 't', RELAY_REDIS_URL: url });
      expect(await child.exit).toBe(2);
      expect(child.stderr()).toMatch(message);
      // Both streams are searched, since a leak could come through a log line on stdout as well as
      // an error printed on stderr.
      expect(child.stderr() + child.stdout()).not.toContain('S3CRET');
    },
    20_000,
  );

  test('without a model policy: exit 2 and one line naming both policies', async () => {
    const child = run({ RELAY_CLIENT_TOKENS: 't', RELAY_UPSTREAM_API_KEY: 'sk-value-9911' });
    expect(await child.exit).toBe(2);
    // Problems are printed as lines indented with "  - ", so the filter leaves out the surrounding
    // text and the count is that of the problems.
    const problems = child
      .stderr()
      .split('\n')
      .filter((line) => line.startsWith('  - '));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/RELAY_FORCED_MODEL or RELAY_ALLOWED_MODELS/);
    expect(child.stderr()).not.toContain('sk-value-9911');
  }, 20_000);

  test('any model on purpose: a warning; with prices, what the token budgets cost', async () => {
    const child = run({
      RELAY_CLIENT_TOKENS: 't',
      RELAY_UPSTREAM_API_KEY: 'k',
      RELAY_ALLOW_ANY_MODEL: 'true',
      RELAY_PORT: '0',
      RELAY_PRICE_INPUT_PER_MTOK: '0.15',
      RELAY_PRICE_OUTPUT_PER_MTOK: '0.60',
      RELAY_DAILY_TOKENS_PER_ADDRESS: '0',
    });
    // Polls every 20 ms until the price line is out. Text on stderr means the start went wrong,
    // and throwing it shows the reason at once where waiting would end in a bare timeout.
    while (!child.stdout().includes('configured prices')) {
      if (child.stderr() !== '') throw new Error(child.stderr());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    child.kill();
    expect(await child.exit).toBe(0);
    const lines = child
      .stdout()
      .split('\n')
      .filter((line) => line !== '');
    // Finds the first log line whose msg matches. All lines are parsed before the search, so
    // anything on stdout that is not JSON fails the test as well.
    const lineOf = (msg: RegExp) =>
      lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .find((line) => msg.test(String(line.msg)));
    expect(lineOf(/RELAY_ALLOW_ANY_MODEL/)).toMatchObject({ level: 'warn' });
    // Costs are rounded to cents: 450,000 tokens are 0.45 million, which at 0.15 is 0.0675, shown
    // as 0.07, and at 0.60 is 0.27. The address budget was set to 0, so it is off and reported as
    // null, with no cost to compute.
    expect(lineOf(/configured prices/)).toMatchObject({
      window_seconds: 86_400,
      // 30,000,000 tokens: all input at 0.15 a million, or all output at 0.60.
      total: { tokens: 30_000_000, cost_from: 4.5, cost_to: 18 },
      per_token: { tokens: 30_000_000, cost_from: 4.5, cost_to: 18 },
      per_address: { tokens: null },
      per_installation: { tokens: 450_000, cost_from: 0.07, cost_to: 0.27 },
    });
  }, 20_000);

  test('a well-formed store URL reaches the store without Node printing it', async () => {
    const child = run({
      RELAY_DEMO_MODE: '1',
      RELAY_CLIENT_TOKENS: 't',
      RELAY_PORT: '0',
      // Nothing listens there: the relay starts in its failure mode.
      RELAY_REDIS_URL: 'redis://:S3CRET%23PASS@127.0.0.1:9',
      RELAY_RATELIMIT_PER_MINUTE: '5',
    });
    // The store cannot be reached, yet the relay must still get as far as listening. Stderr is
    // examined once, after the exit, so that output during shutdown counts too.
    while (!child.stdout().includes('relay listening')) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    child.kill();
    expect(await child.exit).toBe(0);
    // Empty means that neither Node nor the relay wrote a warning or error there, which is where a
    // URL with its password could be printed outside the relay's own log.
    expect(child.stderr()).toBe('');
    expect(child.stdout()).not.toContain('S3CRET');
    expect(child.stdout()).toContain('did you mean RELAY_RATE_LIMIT_PER_MINUTE?');
  }, 20_000);

  test('starts in demo mode, answers, and stops cleanly on SIGTERM', async () => {
    const child = run({
      RELAY_DEMO_MODE: '1',
      RELAY_CLIENT_TOKENS: 'velmora-demo-client-token',
      RELAY_PORT: '0',
    });
    while (!child.stdout().includes('relay listening')) {
      if (child.stderr() !== '') throw new Error(child.stderr());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // With port 0 the system picks a free port, so the log is the only place to learn the address.
    // The listening line must be the first one on stdout: a line logged before it would be parsed
    // in its place.
    const { url } = JSON.parse(child.stdout().split('\n')[0]) as { url: string };
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    // The log is buffered, but a quiet relay's line still shows within a second or so.
    const deadline = Date.now() + 5_000;
    // Running past the deadline ends the loop without an error, so the expectation below fails and
    // shows the output that did arrive. Five seconds leave room within the test's twenty.
    while (!child.stdout().includes('"route":"health"') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(child.stdout()).toContain('"route":"health"');

    child.kill();
    // Code 0 shows that the relay handled SIGTERM and ended by itself; a process killed by the
    // signal would not report 0.
    expect(await child.exit).toBe(0);
    // Log lines are buffered, so finding the last one shows that the buffer is written out before
    // the process ends.
    expect(child.stdout()).toContain('relay stopped');
  }, 20_000);
});
