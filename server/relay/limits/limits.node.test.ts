/*
 * Starts whole relays and sends them chat requests over HTTP, then judges the limits by status,
 * error code, retry-after, log lines, metrics and the counters left in Redis. Relays are started
 * through one helper that records them in a shared list, which the clean-up hooks empty, so a test
 * needs no closing code for its relays. The Redis tests share one server and keep apart by a
 * random key prefix; the outage tests start a server of their own, since they stop it. Tests of
 * the in-memory limits and of the metrics endpoint follow and need no Redis.
 */
import { randomUUID } from 'node:crypto';

import Redis from 'ioredis';

import type { ChatMessage } from '../chat/chatRequest';
import type { RelayConfig } from '../setup/config';
import { demoAnswer } from '../chat/demo';
import { MockUpstream } from '../testing/mockUpstream';
import { hasRedisServer, RedisServer } from '../testing/redisServer';
import {
  appRequest,
  CLIENT_TOKEN,
  startTestRelay,
  UPSTREAM_KEY,
  type TestRelay,
} from '../testing/testRelay';

// Limits and budgets shared by several relays in a real redis-server (Debian's package, started
// here on a free port), the store going away and coming back, and the metrics endpoint.

const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'You are Nyra.' },
  { role: 'user', content: 'private words 8812' },
];

const relays: TestRelay[] = [];

// splice(0) empties the list while handing over its relays, so a relay already closed by the
// outage tests' own hook, which runs before this one, is not closed a second time.
afterEach(async () => {
  for (const relay of relays.splice(0)) await relay.close();
});

/**
 * The overrides are spread last and win over demo mode; the metrics test relies on that to turn it
 * off and reach its mock upstream.
 */
async function start(overrides: Partial<RelayConfig>): Promise<TestRelay> {
  const relay = await startTestRelay({ isDemoMode: true, ...overrides });
  relays.push(relay);
  return relay;
}

/**
 * Reads the reply as one JSON body, so it suits answers that are not streamed. A success has no
 * error object and gives code null; retryAfter is null when the header is absent, and otherwise a
 * string, which is why callers convert it before comparing sizes.
 */
async function ask(relay: TestRelay, headers: Record<string, string> = {}) {
  const response = await appRequest(
    relay.relay.url,
    CLIENT_TOKEN,
    { model: 'm', messages: MESSAGES },
    headers,
  );
  const body = (await response.json()) as { error?: { code: string } };
  return {
    status: response.status,
    code: body.error?.code ?? null,
    retryAfter: response.headers.get('retry-after'),
  };
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once. It must
 * be synchronous: a promise would count as true.
 */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function readiness(relay: TestRelay): Promise<[number, string]> {
  const response = await fetch(`${relay.relay.url}/readyz`);
  return [response.status, ((await response.json()) as { status: string }).status];
}

/**
 * Parses each log line, so a line that is not JSON fails the test instead of being passed over.
 * The message must match exactly.
 */
const linesWith = (relay: TestRelay, msg: string): number =>
  relay.logLines.filter((line) => (JSON.parse(line) as { msg: string }).msg === msg).length;

/** Script calls the store has run so far (EVAL and EVALSHA). */
async function scriptCalls(probe: Redis): Promise<number> {
  // These statistics cover the whole server, not one key prefix, so callers compare a reading
  // before with one after. Reading them, or using KEYS and GET, does not raise the sum. Before any
  // script has run there is no match and the sum is 0.
  const stats = await probe.info('commandstats');
  return [...stats.matchAll(/cmdstat_eval(?:sha)?:calls=(\d+)/g)].reduce(
    (sum, match) => sum + Number(match[1]),
    0,
  );
}

/**
 * A request budget of 0 means no budget. Spread it before the one budget under test, as the later
 * property wins; the other way round it would switch that budget off again.
 */
const NO_BUDGETS = { dailyRequestsPerAddress: 0, dailyRequestsPerToken: 0, dailyRequestsTotal: 0 };

if (!hasRedisServer()) {
  // CI installs Debian's redis-server (.ci/run); only a machine without it skips these.
  console.warn(
    'redis-server not found at /usr/bin/redis-server: the shared-limit tests are skipped',
  );
}
const describeWithRedis = hasRedisServer() ? describe : describe.skip;

describeWithRedis('limits shared in redis-server', () => {
  // Set in beforeAll, so its url can be read only once tests run, not while they are being
  // declared. That is why the settings below come from a function.
  let redis: RedisServer;

  beforeAll(async () => {
    redis = await RedisServer.start();
  });

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here.
    await redis?.stop();
  });

  /** A fresh key space per test: the tests share one server. */
  const shared = (): Partial<RelayConfig> => ({
    redisUrl: redis.url,
    redisKeyPrefix: `test-${randomUUID()}:`,
  });

  test.each<[string, Partial<RelayConfig>, number, string]>([
    [
      'rate limit',
      { rateLimitPerMinute: 6, rateLimitBurst: 3, ...NO_BUDGETS },
      3,
      'rate_limit_exceeded',
    ],
    [
      'daily budget of the token',
      { rateLimitPerMinute: 0, ...NO_BUDGETS, dailyRequestsPerToken: 4 },
      4,
      'daily_budget_exceeded',
    ],
    [
      'daily budget of the address',
      { rateLimitPerMinute: 0, ...NO_BUDGETS, dailyRequestsPerAddress: 2 },
      2,
      'daily_budget_exceeded',
    ],
  ])("two relays share one client's %s", async (_, limits, allowed, code) => {
    // Built once for both relays: calling shared() for each would give them different prefixes,
    // and so separate counters.
    const config = { ...shared(), ...limits };
    const pair = [await start(config), await start(config)];
    const statuses = [];
    // The requests alternate between the relays. With 3 allowed, requests 0 to 3 go to relays 0,
    // 1, 0, 1, so each has seen just two when the fourth is refused. No relay reached the limit by
    // itself, so the refusal proves a common count.
    for (let i = 0; i <= allowed; i++) statuses.push(await ask(pair[i % 2]));
    expect(statuses.map((s) => s.status)).toEqual([...Array<number>(allowed).fill(200), 429]);
    const refused = statuses[allowed];
    expect(refused.code).toBe(code);
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    // Whichever relay the client reaches next, it is refused.
    expect((await ask(pair[(allowed + 1) % 2])).status).toBe(429);
  });

  test('a client the store has refused is refused again without asking it', async () => {
    const relay = await start({
      ...shared(),
      rateLimitPerMinute: 6,
      rateLimitBurst: 1,
      ...NO_BUDGETS,
    });
    expect([(await ask(relay)).status, (await ask(relay)).status]).toEqual([200, 429]);
    const probe = new Redis(redis.url);
    try {
      // Read after the first refusal, so the calls that led up to it are not counted. From here a
      // single script call would make the two readings differ.
      const before = await scriptCalls(probe);
      const again = [await ask(relay), await ask(relay)];
      expect(again.map((s) => [s.status, s.code])).toEqual([
        [429, 'rate_limit_exceeded'],
        [429, 'rate_limit_exceeded'],
      ]);
      expect(Number(again[1].retryAfter)).toBeGreaterThanOrEqual(1);
      expect(await scriptCalls(probe)).toBe(before);
    } finally {
      probe.disconnect();
    }
  });

  test('a chat request is one script call to the store, its tokens settled in one more (shared by answers close together); the checks after a refusal count nothing', async () => {
    const prefix = `test-${randomUUID()}:`;
    const config = {
      redisUrl: redis.url,
      redisKeyPrefix: prefix,
      rateLimitPerMinute: 60,
      rateLimitBurst: 2,
      dailyRequestsPerAddress: 3,
      dailyRequestsPerToken: 100,
      dailyRequestsTotal: 100,
    };
    const relay = await start(config);
    const probe = new Redis(redis.url);
    try {
      const before = await scriptCalls(probe);
      const statuses = [await ask(relay), await ask(relay), await ask(relay)];
      expect(statuses.map((s) => [s.status, s.code])).toEqual([
        [200, null],
        [200, null],
        [429, 'rate_limit_exceeded'],
      ]);
      // The tokens: what the two demo answers used, not what was reserved for them.
      const used = String(
        2 * demoAnswer({ model: 'm', messages: MESSAGES }, 'm', 0).usage.total_tokens,
      );
      const tokenKeys = async () => probe.keys(`${prefix}tokens:*`);
      const deadline = Date.now() + 5_000;
      for (;;) {
        const values = await Promise.all((await tokenKeys()).map((key) => probe.get(key)));
        // Settling may end after the answer has arrived, hence the polling. The length is checked
        // as well because every() is true for an empty list, which would end the wait before a
        // token key exists.
        if (values.length === 3 && values.every((value) => value === used)) break;
        if (Date.now() > deadline) throw new Error(`tokens not settled: ${values.join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Three admissions, and one settling call for each answer or for both.
      expect(await scriptCalls(probe)).toBeGreaterThanOrEqual(before + 4);
      expect(await scriptCalls(probe)).toBeLessThanOrEqual(before + 5);
      // What each counter holds, by the limit it belongs to (the ids in the keys are hashes).
      const counts: Record<string, string | null> = {};
      for (const key of await probe.keys(`${prefix}*`)) {
        // Keeps the first two parts after the prefix, such as "rate:chat", and drops whatever
        // follows. One client makes all the requests, so two keys do not fall on the same name and
        // overwrite each other.
        const limit = key.slice(prefix.length).split(':').slice(0, 2).join(':');
        counts[limit] = await probe.get(key);
        // Redis answers -1 for a key without an expiry, so a positive value shows that the counter
        // will end by itself.
        expect(await probe.pttl(key)).toBeGreaterThan(0);
      }
      // The third request is counted by the rate limit that refused it, hence 3, but not by the
      // budgets behind it, which stay at 2.
      expect(counts).toEqual({
        'rate:chat': '3',
        'budget:address': '2',
        'budget:token': '2',
        'budget:total': '2',
        'tokens:address': used,
        'tokens:token': used,
        'tokens:total': used,
      });
    } finally {
      probe.disconnect();
    }
  });

  test('a refusal by the address budget does not spend the token or total budget', async () => {
    const config = {
      ...shared(),
      rateLimitPerMinute: 0,
      dailyRequestsPerAddress: 1,
      dailyRequestsPerToken: 3,
      dailyRequestsTotal: 3,
    };
    const relay = await start(config);
    expect((await ask(relay)).status).toBe(200);
    // Five refusals are more than the whole token budget of 3. If they were charged to it, the
    // other addresses below would find nothing left.
    for (let i = 0; i < 5; i++) expect((await ask(relay)).status).toBe(429);
    // Another address (through a trusted proxy) still has the two requests left of the token's budget.
    const proxied = await start({
      ...config,
      redisKeyPrefix: config.redisKeyPrefix,
      trustProxyHops: 1,
    });
    expect((await ask(proxied, { 'X-Forwarded-For': '198.51.100.7' })).status).toBe(200);
    expect((await ask(proxied, { 'X-Forwarded-For': '198.51.100.8' })).status).toBe(200);
    // The token budget is now 1 + 2 = 3, so a fresh address is refused too. The total is also 3
    // and shares the error code, so this does not tell which of the two refused.
    expect((await ask(proxied, { 'X-Forwarded-For': '198.51.100.9' })).code).toBe(
      'daily_budget_exceeded',
    );
  });

  test.each<[string, () => Partial<RelayConfig>]>([
    ['in redis-server', () => shared()],
    ['in memory', () => ({})],
  ])('a budget window that ends gives the budget back (%s)', async (_, store) => {
    // The settings come from a function because the table is built before the server has a url.
    // The three requests below must fall within the same one-second window for the last to be
    // refused.
    const relay = await start({
      ...store(),
      rateLimitPerMinute: 0,
      ...NO_BUDGETS,
      dailyRequestsTotal: 2,
      budgetWindowSeconds: 1,
    });
    expect((await ask(relay)).status).toBe(200);
    expect((await ask(relay)).status).toBe(200);
    const refused = await ask(relay);
    expect([refused.status, refused.code, refused.retryAfter]).toEqual([
      429,
      'daily_budget_exceeded',
      '1',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect((await ask(relay)).status).toBe(200);
  });

  describe('the store going away and coming back', () => {
    let own: RedisServer;

    beforeEach(async () => {
      own = await RedisServer.start();
    });

    afterEach(async () => {
      // Relays are closed before their server stops, so that the clean-up itself does not look
      // like an outage to them.
      for (const relay of relays.splice(0)) await relay.close();
      await own.stop();
    });

    test("open: the instance's own limits meanwhile, one log line per outage, shared again after", async () => {
      const relay = await start({
        redisUrl: own.url,
        redisFailure: 'open',
        rateLimitPerMinute: 6,
        rateLimitBurst: 2,
        ...NO_BUDGETS,
      });
      expect([(await ask(relay)).status, (await ask(relay)).status]).toEqual([200, 200]);
      expect((await ask(relay)).status).toBe(429);

      await own.stop();
      // The instance's own bucket, full: two more, then its own refusal.
      const during = [await ask(relay), await ask(relay), await ask(relay)];
      // The instance's own bucket was not charged while the store answered, so the client gets a
      // second burst of 2 although the shared limit had already refused it.
      expect(during.map((s) => s.status)).toEqual([200, 200, 429]);
      expect(linesWith(relay, 'limit store unreachable')).toBe(1);
      // Its own limits serve meanwhile: the instance stays in the balancer's pool.
      expect(await readiness(relay)).toEqual([200, 'ready']);
      const metrics = await (await fetch(`${relay.relay.url}/metrics`)).text();
      expect(metrics).toContain('relay_limit_store_up{store="redis"} 0');

      await own.resume();
      // The relay reconnects in the background, so the test waits for the log line. The local
      // bucket was just emptied and regains one request in ten seconds, so the success that
      // follows points to the shared counter.
      await waitFor(() => linesWith(relay, 'limit store reachable again') === 1);
      // The restarted store is empty: the shared window starts afresh.
      expect((await ask(relay)).status).toBe(200);
      expect(linesWith(relay, 'limit store unreachable')).toBe(1);
      const outage = relay.logLines
        .map((line) => JSON.parse(line))
        .find((l) => l.msg === 'limit store unreachable');
      expect(outage).toMatchObject({ level: 'warn', failure_mode: 'open' });
      // The port stands in for the store's address, which the log entry must not reveal.
      expect(JSON.stringify(outage)).not.toContain(String(own.port));
    }, 20_000);

    test('closed: 503 while the store is away, limits again once it is back', async () => {
      const relay = await start({
        redisUrl: own.url,
        redisFailure: 'closed',
        rateLimitPerMinute: 6,
        rateLimitBurst: 2,
        ...NO_BUDGETS,
      });
      expect((await ask(relay)).status).toBe(200);

      expect(await readiness(relay)).toEqual([200, 'ready']);

      await own.stop();
      const during = [await ask(relay), await ask(relay)];
      expect(during).toEqual([
        { status: 503, code: 'limits_unavailable', retryAfter: '5' },
        { status: 503, code: 'limits_unavailable', retryAfter: '5' },
      ]);
      expect(linesWith(relay, 'limit store unreachable')).toBe(1);
      // In this mode the instance cannot serve chat requests, so it reports itself not ready,
      // unlike in the open mode, where it stays ready.
      expect(await readiness(relay)).toEqual([503, 'limits_unavailable']);

      await own.resume();
      await waitFor(() => linesWith(relay, 'limit store reachable again') === 1);
      expect(await readiness(relay)).toEqual([200, 'ready']);
      // Two successes show that the request made before the outage was forgotten with the
      // restarted store: had it been kept, the second would already be refused.
      expect([(await ask(relay)).status, (await ask(relay)).status]).toEqual([200, 200]);
      expect((await ask(relay)).status).toBe(429);
    }, 20_000);
  });
});

describe('limits in memory', () => {
  test('a refusal spends nothing of the checks after it', async () => {
    const relay = await start({
      trustProxyHops: 1,
      rateLimitPerMinute: 0,
      dailyRequestsPerAddress: 1,
      dailyRequestsPerToken: 3,
      dailyRequestsTotal: 3,
    });
    const from = async (address: string) =>
      (await ask(relay, { 'X-Forwarded-For': address })).status;
    expect(await from('198.51.100.7')).toBe(200);
    for (let i = 0; i < 5; i++) expect(await from('198.51.100.7')).toBe(429);
    // The address's refusals took nothing of the token's budget: two more from other addresses.
    expect([await from('198.51.100.8'), await from('198.51.100.9')]).toEqual([200, 200]);
    const refused = await ask(relay, { 'X-Forwarded-For': '198.51.100.10' });
    expect([refused.status, refused.code]).toEqual([429, 'daily_budget_exceeded']);
    // A day has 86,400 seconds and the window opened with the first request moments ago; the bound
    // leaves 400 seconds of slack.
    expect(Number(refused.retryAfter)).toBeGreaterThan(86_000);
  });
});

describe('metrics', () => {
  test('count what was done, with no token, key or text in them', async () => {
    const upstream = await MockUpstream.start();
    try {
      // Demo mode is off so that both requests really go upstream, which the count of forwarded
      // calls below depends on.
      const relay = await start({ isDemoMode: false, upstreamBaseUrl: upstream.baseUrl });
      await ask(relay);
      await ask(relay);
      await appRequest(relay.relay.url, 'not-a-token', { model: 'm', messages: MESSAGES });
      await fetch(`${relay.relay.url}/nowhere`);
      const response = await fetch(`${relay.relay.url}/metrics`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await response.text();
      for (const line of [
        'relay_requests_total{route="chat",status="200"} 2',
        'relay_requests_total{route="chat",status="401"} 1',
        'relay_requests_total{route="other",status="404"} 1',
        'relay_refusals_total{reason="unauthorized"} 1',
        'relay_refusals_total{reason="not_found"} 1',
        'relay_upstream_duration_seconds_count{outcome="forwarded"} 2',
        // The scrape itself is in flight.
        'relay_requests_in_flight 1',
        'relay_limit_store_up{store="memory"} 1',
      ]) {
        expect(text).toContain(line);
      }
      // Covers the accepted token, the upstream key, the refused token and words from both the
      // user and the system message.
      for (const secret of [CLIENT_TOKEN, UPSTREAM_KEY, 'not-a-token', 'private words', 'Nyra']) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await upstream.close();
    }
  });

  test.each<[string, Partial<RelayConfig>, Record<string, string>]>([
    ['an address not on the list', { metricsAllow: ['10.0.0.0/8', 'fd00::/8'] }, {}],
    [
      'a forwarded-for header naming a listed address',
      { metricsAllow: ['203.0.113.5'], trustProxyHops: 1 },
      { 'X-Forwarded-For': '203.0.113.5' },
    ],
  ])('are refused to %s', async (_, config, headers) => {
    // In the second case the listed address appears only in the header. Even with one proxy hop
    // trusted, that must not open the endpoint.
    const relay = await start(config);
    const response = await fetch(`${relay.relay.url}/metrics`, { headers });
    expect(response.status).toBe(403);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
      'metrics_not_allowed',
    );
  });
});
