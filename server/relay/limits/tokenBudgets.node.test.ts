/*
 * Sends chat requests over HTTP to real relays in front of a mock upstream, and judges the token
 * accounting from outside: by status and error code, the logged outcomes, the metrics text and,
 * for shared budgets, the counter in redis. The mock's scripted usage decides what a reservation
 * is settled to. Where requests must overlap, its answers are held back until the test has seen
 * them waiting, so the reservations are known to stand at the same time.
 */
import { randomUUID } from 'node:crypto';

import Redis from 'ioredis';

import type { RelayConfig } from '../setup/config';
import {
  CANNED_ANSWER,
  closedPortUrl,
  MockUpstream,
  type MockReply,
} from '../testing/mockUpstream';
import { hasRedisServer, RedisServer } from '../testing/redisServer';
import { appRequest, CLIENT_TOKEN, startTestRelay, type TestRelay } from '../testing/testRelay';

// The bill in tokens: the output cap in every forwarded request, token budgets reserved at
// admission and settled with each answer's usage (in memory and shared by two relays in one
// redis-server), and what the metrics count of it.

// 4 + 4 and 5 + 4 tokens by the estimate: 17, plus the output cap.
const MESSAGES = [
  { role: 'system', content: 'You are Nyra.' },
  { role: 'user', content: 'private words 8812' },
];
/**
 * 13 characters round up to 4 tokens and 18 to 5, and each message adds 4.
 */
const INPUT_TOKENS = 17;

let upstream: MockUpstream;
const relays: TestRelay[] = [];

beforeEach(async () => {
  upstream = await MockUpstream.start();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the relays over, so the next test starts with
  // none. They close before the upstream they forward to.
  for (const relay of relays.splice(0)) await relay.close();
  await upstream.close();
});

async function start(overrides: Partial<RelayConfig> = {}): Promise<TestRelay> {
  // The overrides come last, so a test can replace even the upstream's URL, as the refused
  // connection case does.
  const relay = await startTestRelay({
    upstreamBaseUrl: upstream.baseUrl,
    rateLimitPerMinute: 0,
    ...overrides,
  });
  relays.push(relay);
  return relay;
}

async function ask(relay: TestRelay, body: Record<string, unknown> = {}) {
  const response = await appRequest(relay.relay.url, CLIENT_TOKEN, {
    model: 'gpt-4o-mini',
    messages: MESSAGES,
    ...body,
  });
  // The body is read as text at any status, but parsed only when it is not a 200: such an answer
  // must be JSON with an `error.code`, or the helper itself throws.
  const text = await response.text();
  return {
    status: response.status,
    code:
      response.status === 200 ? null : (JSON.parse(text) as { error: { code: string } }).error.code,
    retryAfter: response.headers.get('retry-after'),
  };
}

/**
 * Outcomes stand in the order the lines were logged, so a test with overlapping requests counts
 * them instead of relying on a position.
 */
const outcomes = (relay: TestRelay): string[] =>
  relay.logLines
    .map((line) => JSON.parse(line) as { msg: string; outcome: string })
    .filter((line) => line.msg === 'request')
    .map((line) => line.outcome);

/** An answer that used `completion` tokens on top of the request's 17 (`prompt` if given). */
function used(completion: number, prompt = INPUT_TOKENS): MockReply {
  return {
    status: 200,
    body: JSON.stringify({
      ...CANNED_ANSWER,
      usage: {
        prompt_tokens: prompt,
        completion_tokens: completion,
        total_tokens: prompt + completion,
      },
    }),
  };
}

/** Holds every upstream answer until `release()`. */
function heldUpstream(reply: () => MockReply): { release(): void; waiting(): number } {
  const waiters: (() => void)[] = [];
  upstream.reply = () =>
    new Promise((resolve) => {
      // `reply()` runs at release, not when the request arrives.
      waiters.push(() => resolve(reply()));
    });
  return {
    // The list is emptied before the waiters wake, so `waiting()` is back at 0 and the same hold
    // serves a second round of requests.
    release: () => waiters.splice(0).forEach((wake) => wake()),
    waiting: () => waiters.length,
  };
}

async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 5_000,
): Promise<void> {
  // The deadline is checked only after a try that failed: the condition runs at least once, and
  // one whose promise never settles is not cut short.
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the output cap', () => {
  test.each<[string, Partial<RelayConfig>, Record<string, unknown>]>([
    ['by default max_tokens 1024', {}, { max_tokens: 1024 }],
    [
      'as max_completion_tokens',
      { maxOutputTokens: 300, outputTokensField: 'max_completion_tokens' },
      { max_completion_tokens: 300 },
    ],
    ['none with 0', { maxOutputTokens: 0 }, {}],
  ])('%s, whatever the client asked for', async (_, config, cap) => {
    const relay = await start(config);
    const client = { max_tokens: 100_000, max_completion_tokens: 100_000, n: 4 };
    expect((await ask(relay, client)).status).toBe(200);
    // The whole forwarded body is compared, so the client's `n` and both of its own caps must be
    // gone, not merely overruled.
    expect(JSON.parse(upstream.requests[0].body.toString())).toEqual({
      model: 'gpt-4o-mini',
      messages: MESSAGES,
      ...cap,
    });
  });
});

describe('token budgets in memory', () => {
  test("each answer's usage is counted; a request whose input and cap no longer fit is refused", async () => {
    const relay = await start({ maxOutputTokens: 100, dailyTokensTotal: 500 });
    // Each request reserves 117 and is settled to 200, so the second is admitted at 200 + 117 =
    // 317. The reported counts are believed because 100 does not exceed the output cap, and the
    // forwarded body has more than 100 bytes.
    upstream.reply = () => used(100, 100);
    expect((await ask(relay)).status).toBe(200);
    expect((await ask(relay)).status).toBe(200);
    // 400 used: 17 + 100 more would pass the 500.
    const refused = await ask(relay);
    expect(refused).toEqual({
      status: 429,
      code: 'daily_budget_exceeded',
      retryAfter: String(24 * 60 * 60),
    });
    // The refused request never reached the upstream.
    expect(upstream.requests).toHaveLength(2);
    expect(outcomes(relay)).toEqual(['forwarded', 'forwarded', 'daily_token_budget_total']);
  });

  test('requests running at once hold their input and cap; what they did not use comes back', async () => {
    // Room for two requests of 17 + 400 at a time.
    const relay = await start({ maxOutputTokens: 400, dailyTokensPerToken: 1_000 });
    const held = heldUpstream(() => used(3));
    const first = [ask(relay), ask(relay)];
    // Both reservations stand once both requests wait at the upstream: 834 of 1,000 are held, and
    // a third 417 would make 1,251.
    await until(() => held.waiting() === 2);
    expect(await ask(relay)).toMatchObject({ status: 429, code: 'daily_budget_exceeded' });
    held.release();
    expect((await Promise.all(first)).map((r) => r.status)).toEqual([200, 200]);
    // 40 used in all: two fit again.
    const next = [ask(relay), ask(relay)];
    // 40 used plus two reservations of 417 is 874, within the 1,000. Had the first two kept their
    // reservations, neither of these would get here.
    await until(() => held.waiting() === 2);
    held.release();
    expect((await Promise.all(next)).map((r) => r.status)).toEqual([200, 200]);
    expect(outcomes(relay).filter((o) => o === 'daily_token_budget_token')).toHaveLength(1);
  });

  // The settings are functions because the closed port has to be awaited inside the test. The
  // second request tells the cases apart: with 1,041 of 1,100 still held it is refused by the
  // budget, and with the tokens returned it reaches the same dead upstream again.
  test.each<[string, () => Promise<Partial<RelayConfig>>, number, string]>([
    [
      'an upstream that refuses the connection never ran it: the tokens come back',
      async () => ({ upstreamBaseUrl: await closedPortUrl() }),
      502,
      'upstream_unreachable',
    ],
    [
      'an upstream that timed out may have run it: the tokens stay spent',
      async () => ({ upstreamTimeoutMs: 200 }),
      504,
      'daily_token_budget_total',
    ],
  ])('%s', async (_, settings, status, secondOutcome) => {
    // Room for one request of 17 + 1,024.
    const relay = await start({ dailyTokensTotal: 1_100, ...(await settings()) });
    // This matters to the timeout case only; in the other one the relay does not point at the
    // mock.
    upstream.reply = () => ({ hang: true });
    expect((await ask(relay)).status).toBe(status);
    await ask(relay);
    expect(outcomes(relay)[1]).toBe(secondOutcome);
  });

  test('an error answer of the upstream costs nothing', async () => {
    const relay = await start({ maxOutputTokens: 100, dailyTokensTotal: 200 });
    upstream.reply = () => ({ status: 400, body: '{"error":{"message":"no"}}' });
    // One reservation of 117 fits in 200 but two do not, so a single refusal that kept its tokens
    // would turn the next answer into a 429.
    for (let i = 0; i < 5; i++) expect((await ask(relay)).status).toBe(400);
  });

  test("an address's token budget", async () => {
    const relay = await start({ maxOutputTokens: 100, dailyTokensPerAddress: 300 });
    // After one answer 200 of the 300 are used, and 200 + 117 passes the limit.
    upstream.reply = () => used(100, 100);
    expect((await ask(relay)).status).toBe(200);
    expect(await ask(relay)).toMatchObject({ status: 429 });
    expect(outcomes(relay)[1]).toBe('daily_token_budget_address');
  });
});

describe('what the bill is counted as', () => {
  async function metric(relay: TestRelay, name: string): Promise<string[]> {
    const text = await (await fetch(`${relay.relay.url}/metrics`)).text();
    // Lines are matched by prefix, so callers end the name with `{` or a space to pin down one
    // metric exactly.
    return text.split('\n').filter((line) => line.startsWith(name));
  }

  test('tokens by kind, their price, and the answers whose usage was estimated', async () => {
    const relay = await start({ priceInputPerMtok: 2.5, priceOutputPerMtok: 10 });
    const answers: MockReply[] = [
      used(983),
      // Beyond the output cap (1,024): estimated as 17 in and "Hello from the mock" (5) out.
      {
        status: 200,
        body: JSON.stringify({
          ...CANNED_ANSWER,
          usage: { prompt_tokens: 10, completion_tokens: 9e9 },
        }),
      },
      { status: 200, body: JSON.stringify({ ...CANNED_ANSWER, usage: -3 }) },
      { status: 200, body: JSON.stringify({ ...CANNED_ANSWER, usage: undefined }) },
    ];
    // Answers are picked by the upstream's request index, which matches the list because the
    // requests are sent one after another.
    upstream.reply = (_, index) => answers[index];
    for (let i = 0; i < answers.length; i++) expect((await ask(relay)).status).toBe(200);
    // Each reason has a line of its own, so three lines mean that all three kinds of estimate have
    // been counted.
    await until(async () => (await metric(relay, 'relay_usage_estimated_total{')).length === 3);
    const prompt = 17 + 17 * 3;
    const completion = 983 + 5 * 3;
    expect(await metric(relay, 'relay_tokens_total{')).toEqual([
      `relay_tokens_total{kind="prompt"} ${prompt}`,
      `relay_tokens_total{kind="completion"} ${completion}`,
    ]);
    expect(await metric(relay, 'relay_usage_estimated_total{')).toEqual([
      'relay_usage_estimated_total{reason="absurd"} 1',
      'relay_usage_estimated_total{reason="invalid"} 1',
      'relay_usage_estimated_total{reason="missing"} 1',
    ]);
    const [spend] = await metric(relay, 'relay_spend_total ');
    // 68 prompt and 998 completion tokens cost (170 + 9,980) / 1,000,000 = 0.01015. The comparison
    // is approximate because the prices are added up in floating point.
    expect(Number(spend.split(' ')[1])).toBeCloseTo((prompt * 2.5 + completion * 10) / 1e6, 9);
  });

  test('without prices there is no spend', async () => {
    const relay = await start();
    expect((await ask(relay)).status).toBe(200);
    // The metric is absent altogether, not reported as zero.
    expect(await metric(relay, 'relay_spend_total')).toEqual([]);
  });
});

if (!hasRedisServer()) {
  console.warn(
    'redis-server not found at /usr/bin/redis-server: the shared token budget tests are skipped',
  );
}
const describeWithRedis = hasRedisServer() ? describe : describe.skip;

describeWithRedis('token budgets shared in redis-server', () => {
  let redis: RedisServer;
  let probe: Redis;

  beforeAll(async () => {
    redis = await RedisServer.start();
    probe = new Redis(redis.url);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before either was set.
    probe?.disconnect();
    await redis?.stop();
  });

  // One server serves the whole group, so a random prefix keeps each test's counters apart. Relays
  // share a budget only when they are given the same result of this call.
  const shared = () => ({ redisUrl: redis.url, redisKeyPrefix: `test-${randomUUID()}:` });

  async function totalTokens(prefix: string): Promise<number> {
    // A key not yet written reads as null and counts as 0.
    return Number((await probe.get(`${prefix}tokens:total:all`)) ?? 0);
  }

  test('two relays hold one budget together: what runs at once, and what the answers used', async () => {
    const config = { ...shared(), maxOutputTokens: 400, dailyTokensTotal: 1_000 };
    const pair = [await start(config), await start(config)];
    const held = heldUpstream(() => used(283));
    // Four at once, two at each relay: room for two reservations of 417.
    const asked = [ask(pair[0]), ask(pair[1]), ask(pair[0]), ask(pair[1])];
    await until(() => held.waiting() === 2);
    // Time for a wrongly admitted third request to show up at the upstream before the count is
    // checked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.waiting()).toBe(2);
    held.release();
    // Which two win is a matter of timing, so the statuses are sorted before comparing.
    const statuses = (await Promise.all(asked)).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 429, 429]);
    // Both answers settled: 600 used, not the 834 reserved.
    await until(async () => (await totalTokens(config.redisKeyPrefix)) === 600);
    // 600 + 417 is past the 1,000 at either relay.
    expect(await ask(pair[0])).toMatchObject({ status: 429, code: 'daily_budget_exceeded' });
    expect(await ask(pair[1])).toMatchObject({ status: 429, code: 'daily_budget_exceeded' });
    expect(upstream.requests).toHaveLength(2);
  });

  test('answers that used less give back, at whichever relay settles them', async () => {
    const config = { ...shared(), maxOutputTokens: 400, dailyTokensTotal: 1_000 };
    const pair = [await start(config), await start(config)];
    upstream.reply = () => used(83);
    // Each reserves 417 and is settled to 100, so six fit where two reservations alone would.
    for (let i = 0; i < 6; i++) {
      expect((await ask(pair[i % 2])).status).toBe(200);
      // The next request must wait for this settlement, or the 417 still reserved could push it
      // over. The sixth is admitted at 500 + 417 = 917.
      await until(async () => (await totalTokens(config.redisKeyPrefix)) === 100 * (i + 1));
    }
    // 600 used: 417 no longer fits.
    expect((await ask(pair[1])).status).toBe(429);
    // Redis answers a negative number for a key without expiry or a missing one, so a positive
    // value shows that the counter will run out.
    expect(await probe.pttl(`${config.redisKeyPrefix}tokens:total:all`)).toBeGreaterThan(0);
  });
});
