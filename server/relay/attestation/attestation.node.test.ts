/*
 * Starts real relays on local ports and checks, over HTTP, what session, chat and report requests
 * are answered, what the fakes behind the relay were asked and what was logged. Fresh fakes stand
 * before each test. A test starts its relays with one helper, builds a verdict that is good or
 * spoiled in one place, trades it for a session and sends that session along with its chats. The
 * relays and the verdict builders share one movable clock, so time passes by assignment and not by
 * waiting. The settings tests mostly load a configuration without a relay, and the last group runs
 * only where a redis-server is found.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SignJWT } from 'jose';

import { ConfigError, loadConfig, type RelayConfig } from '../setup/config';
import { startRelay, type Relay } from '../relay';
import { CANNED_ANSWER, closedPortUrl, MockUpstream } from '../testing/mockUpstream';
import { hasRedisServer, RedisServer } from '../testing/redisServer';
import {
  FakePlayIntegrity,
  FakeTokenEndpoint,
  SERVICE_ACCOUNT,
  SERVICE_ACCOUNT_PEM,
} from '../testing/fakeGoogle';
import { CLIENT_TOKEN, UPSTREAM_KEY } from '../testing/testRelay';
import { VERDICT_REFUSALS } from '../setup/outcomes';
import { PLAY_INTEGRITY_SCOPE } from './integrityDecoder';
import { VERDICT_CHECKS } from './verdict';

// Sessions of attested installations, outside demo mode: the relay signs in as its service account
// at a fake token endpoint, decodes integrity tokens at a fake Play Integrity API, and gates the
// chat (to a mock upstream) and the reports on the sessions it signed.

const PACKAGE = 'com.velmora.app';
/**
 * Signs the sessions of the relays started here, so a session from one is valid at another. It
 * must keep at least 32 characters, the minimum the settings tests check.
 */
const SECRET = 'a-session-secret-of-at-least-32-characters';
/**
 * The raw digest bytes. The relay is configured with them in hex while the verdict carries them in
 * base64url, so a good verdict passes only if both spellings are brought to one form.
 */
const CERT = createHash('sha256').update('the signing certificate').digest();

let dir: string;
let google: FakeTokenEndpoint;
let integrity: FakePlayIntegrity;
let upstream: MockUpstream;
/**
 * Filled by start and emptied after each test; a relay whose start fails never gets in here.
 */
let relays: Relay[] = [];
let logLines: string[] = [];
/** The relays' clock. */
let clock = Date.now();

// The order matters: the fake Play Integrity API is given the access token of the fake token
// endpoint, so that endpoint has to exist first.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'relay-attestation-'));
  google = await FakeTokenEndpoint.start(PLAY_INTEGRITY_SCOPE);
  integrity = await FakePlayIntegrity.start(PACKAGE, google.accessToken);
  upstream = await MockUpstream.start();
  // Tests move the clock forward, so each one begins again at the real time.
  clock = Date.now();
  logLines = [];
});

afterEach(async () => {
  // The relays close first, while the fakes they call are still up. Some tests have closed a fake
  // themselves by now, so closing a fake has to bear a second call.
  await Promise.all(relays.map((relay) => relay.close(0)));
  relays = [];
  await Promise.all([google.close(), integrity.close(), upstream.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a service account key whose token_uri is the fake endpoint; that field is what makes the
 * relay sign in there. It needs the directory and the endpoint from beforeEach, so it can't be
 * called while the tests are being declared.
 */
function keyFile(): string {
  const file = path.join(dir, 'play-integrity-key.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'velmora-test',
      private_key: SERVICE_ACCOUNT_PEM,
      client_email: SERVICE_ACCOUNT,
      token_uri: google.url,
    }),
  );
  return file;
}

/**
 * Defaults to attestation being required with everything it needs; the overrides are spread last
 * and so win. Port 0 lets the system choose a free port, which is why tests go by relay.url and
 * can run two relays at once. The clock is passed as a function, so a later change reaches relays
 * already running.
 */
async function start(overrides: Partial<RelayConfig> = {}): Promise<Relay> {
  const relay = await startRelay(
    {
      host: '127.0.0.1',
      port: 0,
      clientTokens: [CLIENT_TOKEN],
      upstreamBaseUrl: upstream.baseUrl,
      upstreamApiKey: UPSTREAM_KEY,
      forcedModel: 'gpt-4o-mini',
      attestation: 'require',
      attestationPackageName: PACKAGE,
      attestationCertSha256: [CERT.toString('hex')],
      playIntegrityCredentialsFile: keyFile(),
      playIntegrityOrigin: integrity.origin,
      sessionSecret: SECRET,
      ...overrides,
    },
    { log: (line) => logLines.push(line), now: () => clock },
  );
  relays.push(relay);
  return relay;
}

/** What the app sends for a session: a fresh binding and a token whose verdict vouches for it. */
function sessionRequest(
  change: (verdict: Verdict) => void = () => {},
  installation: string = randomUUID(),
): { integrity_token: string; binding: string } {
  // Has the form parseBinding accepts: a UUID is 36 characters of the 16 to 64 allowed, and the
  // clock in milliseconds has the 13 digits required.
  const binding = `${installation}.${clock}`;
  const verdict = goodVerdict(binding);
  // The change runs before the token is made, and only on the verdict. The binding sent along
  // stays as it was, so a spoiled hash no longer fits it.
  change(verdict);
  return { integrity_token: integrity.tokenFor(verdict), binding };
}

type Verdict = ReturnType<typeof goodVerdict>;

/**
 * A verdict that passes each check. The request hash is the SHA-256, in hex, of the whole binding
 * string, just as parseBinding computes it, and the timestamp lies two seconds before the relays'
 * clock, written as a string.
 */
function goodVerdict(binding: string) {
  return {
    requestDetails: {
      requestPackageName: PACKAGE,
      requestHash: createHash('sha256').update(binding).digest('hex'),
      timestampMillis: String(clock - 2000),
    },
    appIntegrity: {
      appRecognitionVerdict: 'PLAY_RECOGNIZED' as string,
      packageName: PACKAGE,
      certificateSha256Digest: [CERT.toString('base64url')],
      versionCode: '11',
    },
    deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_DEVICE_INTEGRITY'] as string[] },
    accountDetails: { appLicensingVerdict: 'LICENSED' },
  };
}

/**
 * Sends the client token with each request, so what varies is the session. Without a session the
 * header is left out rather than sent empty. A string body goes out as it is, which lets a test
 * send broken JSON.
 */
async function post(relay: Relay, route: string, body: unknown, session?: string) {
  const response = await fetch(`${relay.url}${route}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${CLIENT_TOKEN}`,
      ...(session === undefined ? {} : { 'X-Relay-Session': session }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Throws on an answer that is not JSON, so this helper suits only routes that answer in JSON.
  // The code is undefined when the answer carries no error.
  const json = await response.json();
  return {
    status: response.status,
    json,
    code: json?.error?.code as string | undefined,
    retryAfter: response.headers.get('retry-after'),
  };
}

async function newSession(relay: Relay, installation?: string): Promise<string> {
  // A binding is taken once: the same installation asks again a moment later.
  clock += 1;
  // Passing undefined selects the defaults: an unchanged verdict and, when no installation is
  // named, a new random one. Two plain calls therefore stand for two installations.
  const answer = await post(relay, '/v1/session', sessionRequest(undefined, installation));
  expect(answer.status).toBe(200);
  expect(answer.json.expires_in).toBe(relay.config.sessionTtlSeconds);
  return answer.json.session as string;
}

const CHAT = { model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hello' }] };
const chat = (relay: Relay, session?: string) => post(relay, '/v1/chat/completions', CHAT, session);

// Two lists have to be kept in step. toEqual compares order too, so a new check needs its code at
// the same position in both.
test('the outcome list names each check of the verdict, in the order they are tried', () => {
  expect(VERDICT_CHECKS.map((check) => check.code)).toEqual(VERDICT_REFUSALS);
});

test('a good verdict gives a session that lets chat requests through', async () => {
  const relay = await start();
  // Refused at the gate: the upstream count of 1 below belongs to the second chat alone.
  expect((await chat(relay)).code).toBe('attestation_required');
  const session = await newSession(relay);
  expect((await chat(relay, session)).status).toBe(200);
  expect(upstream.requests).toHaveLength(1);
  expect(google.grants).toBe(1);
  // Nothing the session rests on reaches the log.
  const log = logLines.join('\n');
  expect(log).not.toContain(session);
  expect(log).not.toContain('integrity-');
  expect(log).toContain('"outcome":"session_issued"');
});

// Each row spoils one field of an otherwise good verdict, so the code in the answer can come only
// from that field. In the rows about time the binding itself stays fresh, which leaves the
// verdict's own timestamp as the reason.
test.each<[string, (v: Verdict) => void, string]>([
  [
    'another app asked',
    (v) => (v.requestDetails.requestPackageName = 'com.other'),
    'attestation_package_name',
  ],
  [
    'another app was verified',
    (v) => (v.appIntegrity.packageName = 'com.other'),
    'attestation_package_name',
  ],
  [
    'the hash of another binding',
    (v) => (v.requestDetails.requestHash = 'ab'.repeat(32)),
    'attestation_request_hash',
  ],
  [
    'a token from six minutes ago',
    (v) => (v.requestDetails.timestampMillis = String(clock - 360_000)),
    'attestation_timestamp',
  ],
  [
    'a timestamp that is not a number',
    (v) => (v.requestDetails.timestampMillis = 'soon'),
    'attestation_timestamp',
  ],
  [
    'a sideloaded app',
    (v) => (v.appIntegrity.appRecognitionVerdict = 'UNRECOGNIZED_VERSION'),
    'attestation_app_recognition',
  ],
  [
    'a basic device only',
    (v) => (v.deviceIntegrity.deviceRecognitionVerdict = ['MEETS_BASIC_INTEGRITY']),
    'attestation_device_integrity',
  ],
  [
    'no device verdict',
    (v) => (v.deviceIntegrity.deviceRecognitionVerdict = []),
    'attestation_device_integrity',
  ],
  [
    'a build signed by someone else',
    (v) => (v.appIntegrity.certificateSha256Digest = ['AAAA']),
    'attestation_certificate',
  ],
])('a verdict with %s is refused 403 naming the check', async (_, change, code) => {
  const relay = await start();
  const answer = await post(relay, '/v1/session', sessionRequest(change));
  expect([answer.status, answer.code]).toEqual([403, code]);
  // The same code stands in the answer and in the log, so a refusal can be traced from either
  // side.
  expect(logLines.join('\n')).toContain(`"outcome":"${code}"`);
});

// The same verdict is refused by a relay with the default setting in the table above.
test('RELAY_ATTESTATION_DEVICE=basic accepts a basic device', async () => {
  const relay = await start({ attestationDevice: 'basic' });
  const request = sessionRequest(
    (v) => (v.deviceIntegrity.deviceRecognitionVerdict = ['MEETS_BASIC_INTEGRITY']),
  );
  expect((await post(relay, '/v1/session', request)).status).toBe(200);
});

// Each of these fails on its form. A body that does not parse has no field to blame, hence the
// null param; "abc" has 3 characters where an installation id needs at least 16.
test.each<[string, unknown, string | null]>([
  ['not JSON', '{"integrity_token":', null],
  ['no token', { binding: `${randomUUID()}.${Date.now()}` }, 'integrity_token'],
  ['a binding without its time', { integrity_token: 't', binding: randomUUID() }, 'binding'],
  [
    'a binding whose id is too short',
    { integrity_token: 't', binding: `abc.${Date.now()}` },
    'binding',
  ],
])('a body with %s is 400 and asks Google nothing', async (_, body, param) => {
  const relay = await start();
  const answer = await post(relay, '/v1/session', body);
  expect([answer.status, answer.json.error.param]).toEqual([400, param]);
  // A malformed request must cost no decode.
  expect(integrity.decodes).toBe(0);
});

test('session requests have a rate limit of their own, before Google is asked', async () => {
  // A burst of 1 is used up by the first request, and the test's clock does not move before the
  // second.
  const relay = await start({ rateLimitPerMinute: 6, rateLimitBurst: 1 });
  expect((await post(relay, '/v1/session', sessionRequest())).status).toBe(200);
  const refused = await post(relay, '/v1/session', sessionRequest());
  expect([refused.status, refused.code]).toEqual([429, 'rate_limit_exceeded']);
  // Still one decode, from the first request: the second was refused before its token was sent on.
  expect(integrity.decodes).toBe(1);
});

describe('what sessions cannot lift', () => {
  test("minting sessions gets nobody past the address's budget, times the factor", async () => {
    // An address may make 2 × 3 = 6 requests a day with sessions. The loop makes 5 × 2 = 10 chats,
    // so 6 are answered and 4 refused. Each session belongs to a new installation and carries two
    // chats, so the installation budget of 2 is never what refuses.
    const relay = await start({
      rateLimitPerMinute: 0,
      dailyRequestsPerAddress: 2,
      attestedAddressFactor: 3,
      dailyRequestsPerInstallation: 2,
    });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const session = await newSession(relay);
      statuses.push((await chat(relay, session)).status, (await chat(relay, session)).status);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(6);
    expect(upstream.requests).toHaveLength(6);
    // Each log line is one JSON object. The lines of the session requests are dropped, and as the
    // chats ran one after another, the rest are in the order they were sent.
    const outcomes = logLines
      .map((line) => JSON.parse(line) as { route: string; outcome: string })
      .filter((line) => line.route === 'chat')
      .map((line) => line.outcome);
    expect(outcomes.slice(6)).toEqual(Array(4).fill('daily_budget_address'));
  });

  test.each<[string, boolean, number]>([
    ['without a session', false, 1],
    ['with a new session each time', true, 2],
  ])("the address's token budget %s, answers of 1,006 tokens", async (_, hasSession, answered) => {
    // Under "require" a chat without a session would stop at the gate and never reach the token
    // budget, so that row runs under "report".
    const relay = await start({
      attestation: hasSession ? 'require' : 'report',
      rateLimitPerMinute: 0,
      dailyTokensPerAddress: 1_100,
      attestedAddressFactor: 2,
    });
    // With 1,006 tokens an answer, a budget of 1,100 has 94 left after one, and 1,100 × 2 = 2,200
    // has 188 left after two. The next chat is refused although a little remains.
    upstream.reply = () => ({
      status: 200,
      body: JSON.stringify({
        ...CANNED_ANSWER,
        usage: { prompt_tokens: 6, completion_tokens: 1000, total_tokens: 1006 },
      }),
    });
    const answers = [];
    for (let i = 0; i < 4; i++) {
      answers.push(await chat(relay, hasSession ? await newSession(relay) : undefined));
    }
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(answered);
    // The number of answered chats is also the index of the first refused one.
    expect(answers[answered]).toMatchObject({ status: 429, code: 'daily_budget_exceeded' });
    expect(answers[answered].json.error.message).toMatch(/address has used up its tokens/);
  });

  // Both limits are 3: two junk tokens and one good one use them up, and the fourth request is
  // refused though its verdict is good. The second row sets the address's limit to 0 so that only
  // the total can refuse.
  test.each<[string, Partial<RelayConfig>, string]>([
    ["an address's new sessions", { dailySessionsPerAddress: 3 }, 'session_budget_address'],
    [
      'the decodes of all',
      { dailySessionsPerAddress: 0, dailyAttestationsTotal: 3 },
      'session_budget_total',
    ],
  ])('%s are counted before Google is asked, junk tokens too', async (_, budgets, outcome) => {
    const relay = await start({ rateLimitPerMinute: 0, ...budgets });
    // Well formed and new each time, so these pass the checks on the body and on reuse and are
    // turned down only by the decode.
    const junk = () => ({
      integrity_token: `junk-${randomUUID()}`,
      binding: `${randomUUID()}.${clock}`,
    });
    expect((await post(relay, '/v1/session', junk())).code).toBe('attestation_token_invalid');
    expect((await post(relay, '/v1/session', junk())).code).toBe('attestation_token_invalid');
    expect((await post(relay, '/v1/session', sessionRequest())).status).toBe(200);
    const refused = await post(relay, '/v1/session', sessionRequest());
    expect([refused.status, refused.code]).toEqual([429, 'daily_budget_exceeded']);
    // More than 82,800 seconds at whatever hour the test runs, so the wait cannot be one that ends
    // at midnight.
    expect(Number(refused.retryAfter)).toBeGreaterThan(23 * 60 * 60);
    expect(integrity.decodes).toBe(3);
    // The client gets the same code for both budgets; only the log tells which one was spent.
    expect(JSON.parse(logLines[logLines.length - 1]).outcome).toBe(outcome);
  });
});

test('a token Google does not know, or a binding of another time, opens no session', async () => {
  const relay = await start();
  const forged = { integrity_token: 'made-up', binding: `${randomUUID()}.${clock}` };
  expect((await post(relay, '/v1/session', forged)).code).toBe('attestation_token_invalid');
  const request = sessionRequest();
  // Token and binding were made before this step, so both are now 360,000 ms old by the relay's
  // clock.
  clock += 6 * 60_000;
  expect((await post(relay, '/v1/session', request)).code).toBe('attestation_timestamp');
});

// The decoder reports each of these as unavailable: a 500 by its status, a closed port or a failed
// sign-in because the call throws. None says anything about the token, so the client is told to
// come back instead of being refused.
test.each<[string, () => Promise<void>]>([
  ['fails', async () => void (integrity.failWith = 500)],
  ['cannot be reached', async () => integrity.close()],
  ['refuses the relay its access token', async () => google.close()],
])('when Google %s, a session request is 503 with Retry-After', async (_, breakGoogle) => {
  // The row's name doubles as a switch here, so renaming that row changes what it tests.
  const relay = await start({
    playIntegrityOrigin: _ === 'cannot be reached' ? await closedPortUrl() : integrity.origin,
  });
  // Broken only once the relay is up, which shows that the failure belongs to the request and not
  // to the start.
  await breakGoogle();
  const answer = await post(relay, '/v1/session', sessionRequest());
  expect([answer.status, answer.code]).toEqual([503, 'attestation_unavailable']);
  expect(Number(answer.retryAfter)).toBeGreaterThan(0);
});

describe('sessions', () => {
  test('an expired session is 401 session_expired; forged ones are 401 attestation_required', async () => {
    const relay = await start({ sessionTtlSeconds: 60 });
    const session = await newSession(relay);
    // Expires an hour ahead, so the foreign key is what refuses the token and not its age.
    const sign = (claims: Record<string, unknown>, secret = SECRET) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('velmora-relay')
        .setAudience('velmora-app')
        .setSubject('someone')
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode(secret));
    // A session is a JWT of three parts joined by dots. Its genuine payload is reused below with
    // the signature cut off, and again under a header that claims no signature is needed.
    const [header, payload] = session.split('.');
    const forged = [
      await sign({}, 'another-secret-of-at-least-32-characters'),
      `${header}.${payload}.`,
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`,
      'not a session',
    ];
    for (const value of forged)
      expect((await chat(relay, value)).code).toBe('attestation_required');
    // Reports are gated the same way (and then, with no store configured, refused 503).
    expect((await post(relay, '/v1/reports', {}, forged[0])).code).toBe('attestation_required');
    // A 400 rather than a 401 shows that the genuine session got through the gate.
    expect((await post(relay, '/v1/reports', {}, session)).status).toBe(400);

    // One second past the 60 the session lives. The same session now gets a code of its own, which
    // lets the app tell an expired session from one that was never good.
    clock += 61_000;
    expect((await chat(relay, session)).code).toBe('session_expired');
    // Neither the forged sessions nor the expired one cost an upstream call.
    expect(upstream.requests).toHaveLength(0);
  });

  test('under "report" every request goes through and the metrics count the sessions', async () => {
    // One chat of each kind follows, so each counter must stand at exactly 1. The session request
    // carries no session either, yet must not count as "missing".
    const relay = await start({ attestation: 'report' });
    const session = await newSession(relay);
    expect((await chat(relay)).status).toBe(200);
    expect((await chat(relay, 'forged')).status).toBe(200);
    expect((await chat(relay, session)).status).toBe(200);
    const metrics = await (await fetch(`${relay.url}/metrics`)).text();
    for (const kind of ['missing', 'invalid', 'valid']) {
      expect(metrics).toContain(`relay_sessions_checked_total{mode="report",session="${kind}"} 1`);
    }
  });

  test('the session route says so when attestation is off', async () => {
    // Here a good session request finds no route, while a chat without a session goes through.
    const relay = await start({ attestation: 'off' });
    expect((await post(relay, '/v1/session', sessionRequest())).status).toBe(404);
    expect((await chat(relay)).status).toBe(200);
  });

  // A browser sends a header of its own kind across origins only if the preflight answer lists it;
  // without this entry web clients could not present their session.
  test('browsers may send the session header', async () => {
    const relay = await start({ allowedOrigins: ['http://localhost:8081'] });
    const preflight = await fetch(`${relay.url}/v1/session`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Relay-Session/);
  });
});

describe('settings', () => {
  // Only what the rows below have in common, so that a row shows the setting it is about.
  const base = {
    RELAY_CLIENT_TOKENS: 't',
    RELAY_UPSTREAM_API_KEY: 'k',
    RELAY_ATTESTATION_PACKAGE_NAME: PACKAGE,
  };
  // Gives the problems as one text, or an empty one when the configuration loads. Other errors are
  // thrown on, so that a crash in loadConfig is not taken for a refused setting.
  const problems = (env: Record<string, string>): string => {
    try {
      loadConfig({ ...base, ...env });
      return '';
    } catch (error) {
      if (error instanceof ConfigError) return error.problems.join('\n');
      throw error;
    }
  };

  test.each<[Record<string, string>, RegExp]>([
    [
      { RELAY_ATTESTATION: 'require', RELAY_SESSION_SECRET: SECRET },
      /RELAY_PLAY_INTEGRITY_CREDENTIALS/,
    ],
    [
      { RELAY_ATTESTATION: 'require', RELAY_PLAY_INTEGRITY_CREDENTIALS: '/k.json' },
      /RELAY_SESSION_SECRET/,
    ],
    [{ RELAY_SESSION_SECRET: 'short' }, /at least 32 characters/],
    [{ RELAY_ATTESTATION: 'always' }, /off, report or require/],
    [{ RELAY_ATTESTATION_CERT_SHA256: 'AB:CD' }, /not a SHA-256 digest/],
    [
      { RELAY_ATTESTATION: 'report', RELAY_ATTESTATION_PACKAGE_NAME: '', RELAY_DEMO_MODE: '1' },
      /PACKAGE_NAME/,
    ],
  ])('%j cannot work', (env, problem) => {
    expect(problems(env)).toMatch(problem);
    // "short" is the secret one row sets, and a message must not repeat a secret's value. This
    // also means that no problem text in these rows may use the word itself.
    expect(problems(env)).not.toContain('short');
  });

  test('a key file that cannot be read stops the start, naming its use', async () => {
    // The key file is read when the decoder is built, so the start itself rejects instead of the
    // first session request. One promise is kept and examined twice, which checks the message and
    // the class of the same error.
    const started = start({ playIntegrityCredentialsFile: path.join(dir, 'missing.json') });
    await expect(started).rejects.toThrow(/Play Integrity credentials file/);
    await expect(started).rejects.toBeInstanceOf(ConfigError);
  });

  test('demo mode may run attestation without credentials or secret', () => {
    // The capital letter is deliberate input: the mode is read regardless of case. The lifetime
    // and the installation budget are not set here, so the values expected below are the defaults.
    const config = loadConfig({ ...base, RELAY_DEMO_MODE: '1', RELAY_ATTESTATION: 'Require' });
    expect(config).toMatchObject({
      attestation: 'require',
      sessionTtlSeconds: 3600,
      dailyRequestsPerInstallation: 300,
    });
  });
});

const describeWithRedis = hasRedisServer() ? describe : describe.skip;

describeWithRedis('two relays sharing redis-server', () => {
  let redis: RedisServer;
  let shared: Partial<RelayConfig>;

  beforeAll(async () => {
    redis = await RedisServer.start();
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and this must not hide that error behind
    // another.
    await redis?.stop();
  });
  beforeEach(() => {
    // The server is shared by the whole group, so each test gets its own key prefix; otherwise
    // budgets and bindings of one test would count in the next. Relays of the same test use the
    // same prefix, which is what makes them share.
    shared = { redisUrl: redis.url, redisKeyPrefix: `test-${randomUUID()}:` };
  });

  test('a binding opens one session, whichever relay sees it', async () => {
    const [a, b] = [await start(shared), await start(shared)];
    // The identical request is sent three times. The second goes to the other relay, which can
    // know of the binding only through the store.
    const request = sessionRequest();
    expect((await post(a, '/v1/session', request)).status).toBe(200);
    expect((await post(b, '/v1/session', request)).code).toBe('attestation_binding_reused');
    expect((await post(a, '/v1/session', request)).code).toBe('attestation_binding_reused');
  });

  test('an address refused its own budget still has the larger one under a session', async () => {
    const relay = await start({
      ...shared,
      attestation: 'report',
      rateLimitPerMinute: 0,
      dailyRequestsPerAddress: 1,
    });
    expect((await chat(relay)).status).toBe(200);
    // The budget without a session is 1, and the chat before spent it.
    expect((await chat(relay)).code).toBe('daily_budget_exceeded');
    // The refusal the relay remembers is of the address's own budget, not of five times it.
    expect((await chat(relay, await newSession(relay))).status).toBe(200);
    // The larger budget helps only the request that brings a session; the address without one is
    // still refused.
    expect((await chat(relay)).code).toBe('daily_budget_exceeded');
  });

  test("with sessions, the budget is per installation on top of the address's", async () => {
    // Worked through below: 2 chats a day for an installation, and 1 × 5 = 5 for the address when
    // a session is sent.
    const limits = {
      ...shared,
      rateLimitPerMinute: 0,
      dailyRequestsPerAddress: 1,
      dailyRequestsPerInstallation: 2,
    };
    const [a, b] = [await start(limits), await start(limits)];
    const first = await newSession(a, 'installation-0000000001');
    // The same installation with a session of the other relay: one budget.
    const again = await newSession(b, 'installation-0000000001');
    const other = await newSession(b, 'installation-0000000002');
    expect((await chat(a, first)).status).toBe(200);
    expect((await chat(b, again)).status).toBe(200);
    // The third chat of the first installation, after one at each relay. The session came from the
    // other relay, which makes no difference, as both sign with the same secret and count by
    // installation.
    const refused = await chat(a, again);
    expect([refused.status, refused.code]).toEqual([429, 'daily_budget_exceeded']);
    // Both budgets answer with the same code, so the message is what shows which one refused.
    expect(refused.json.error.message).toMatch(/installation/);
    // Another installation behind the same address has its own.
    expect((await chat(b, other)).status).toBe(200);
    expect((await chat(a, other)).status).toBe(200);
    // The address's budget, five times larger under a session, is spent at both relays.
    const third = await newSession(a, 'installation-0000000003');
    // Four chats were answered so far, and the one refused for its installation took the fifth
    // place, so this sixth is over the address's 5 although its installation is new.
    const refusedByAddress = await chat(b, third);
    expect([refusedByAddress.status, refusedByAddress.json.error.message]).toEqual([
      429,
      expect.stringMatching(/address/),
    ]);
  });
});
