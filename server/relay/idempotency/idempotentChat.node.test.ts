/*
 * Relays are started with `start`, asked with `ask`, and judged by what reached
 * `upstream.requests`, by the outcomes in their log lines and by the counters on /metrics. A fresh
 * `upstream` stands before each test and `start` reads its address, so a relay can only be started
 * from inside a test. Status and text alone seldom tell a replay from a second run, which is why
 * the counts matter. Where two requests must overlap, the first is seen at the upstream before the
 * next is sent.
 */
import Redis from 'ioredis';

import type { RelayConfig } from '../setup/config';
import { closedPortUrl, MockUpstream, type MockReply } from '../testing/mockUpstream';
import { hasRedisServer, RedisServer } from '../testing/redisServer';
import { appRequest, CLIENT_TOKEN, startTestRelay, type TestRelay } from '../testing/testRelay';

// Chat requests with an Idempotency-Key through whole relays, against a mock upstream that counts
// what reaches it: repeats answered from the kept answer, waiting for the first, refused for
// another body, and shared by two relays in one real redis-server.

const KEY = '0b6f7c52-3f1e-4b8a-9a31-6c0d2f7e9a10';
const BODY = {
  model: 'm',
  messages: [
    { role: 'system', content: 'You are Nyra.' },
    { role: 'user', content: 'private words 8812' },
  ],
};
/**
 * Differs from BODY in its messages only, which is enough for the same key to be refused with 422.
 */
const OTHER_BODY = { ...BODY, messages: [{ role: 'user', content: 'something else' }] };

let upstream: MockUpstream;
const relays: TestRelay[] = [];

beforeEach(async () => {
  upstream = await MockUpstream.start();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the relays over, so none is closed again after the
  // next test. They close before the upstream they forward to.
  for (const relay of relays.splice(0)) await relay.close();
  await upstream.close();
});

/**
 * The overrides are spread last, so a test can replace even the upstream's address.
 */
async function start(overrides: Partial<RelayConfig> = {}): Promise<TestRelay> {
  const relay = await startTestRelay({ upstreamBaseUrl: upstream.baseUrl, ...overrides });
  relays.push(relay);
  return relay;
}

/**
 * A null `key` leaves the header out, while an empty string still sends it with no value. The
 * result holds plain values only, so a first answer and its repeat can be compared whole with
 * `toEqual`. An answer that is not ok must have a JSON body, or the parse throws; `{}` gives a
 * null code.
 */
async function ask(relay: TestRelay, key: string | null = KEY, body: unknown = BODY) {
  const response = await appRequest(
    relay.relay.url,
    CLIENT_TOKEN,
    body,
    key === null ? {} : { 'Idempotency-Key': key },
  );
  const text = await response.text();
  return {
    status: response.status,
    text,
    contentType: response.headers.get('content-type'),
    code: response.ok
      ? null
      : ((JSON.parse(text) as { error?: { code: string } }).error?.code ?? null),
  };
}

/**
 * The lines are in the order logged, and all must be JSON, since parsing comes before the filter.
 */
const outcomes = (relay: TestRelay): string[] =>
  relay.logLines
    .map((line) => JSON.parse(line) as { msg: string; outcome: string })
    .filter((line) => line.msg === 'request')
    .map((line) => line.outcome);

/**
 * The `m` flag lets the pattern match one line of the page:
 * `relay_idempotency_total{event="stored"} 1` gives 1. An event with no line counts as 0.
 */
async function metricOf(relay: TestRelay, event: string): Promise<number> {
  const text = await (await fetch(`${relay.relay.url}/metrics`)).text();
  const match = new RegExp(`^relay_idempotency_total\\{event="${event}"\\} (\\d+)$`, 'm').exec(
    text,
  );
  return match ? Number(match[1]) : 0;
}

async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('one relay, answers kept in memory', () => {
  test('a repeat gets the same answer without the upstream and without spending its limits', async () => {
    upstream.reply = () => ({ status: 200, body: '{"id":"chatcmpl-1","x":"नमस्ते"}' });
    // With an allowance of one, a repeat that spent anything would be refused instead of answered.
    const relay = await start({ rateLimitPerMinute: 1, rateLimitBurst: 1 });

    const first = await ask(relay);
    const repeat = await ask(relay);
    expect(first.status).toBe(200);
    expect(repeat).toEqual(first);
    expect(upstream.requests).toHaveLength(1);
    expect(outcomes(relay)).toEqual(['forwarded', 'replayed']);

    // The one request of the allowance went to the first: a new key is refused, the kept one is not.
    expect((await ask(relay, 'another-key')).code).toBe('rate_limit_exceeded');
    expect((await ask(relay)).status).toBe(200);
    // Another body under the same key is refused without spending anything either.
    expect(await ask(relay, KEY, OTHER_BODY)).toMatchObject({
      status: 422,
      code: 'idempotency_key_reused',
    });
    expect(upstream.requests).toHaveLength(1);
    expect(await metricOf(relay, 'stored')).toBe(1);
    // The two are `repeat` and the ask that followed the refused new key.
    expect(await metricOf(relay, 'replayed')).toBe(2);
    expect(await metricOf(relay, 'conflict')).toBe(1);
    // The key is not written to the log.
    expect(relay.logLines.join('\n')).not.toContain(KEY);
  });

  test('answers kept meanwhile never cost a running request its marker; past the bound one runs unkept', async () => {
    // The slow ones are held until the test lets them go; the others answer at once.
    let letGo = (): void => {};
    // The executor runs at once, so `letGo` is already the real resolve here. Once resolved,
    // `held` no longer delays anything.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    upstream.reply = async (request) => {
      if (request.body.includes('slow')) await held;
      return {
        status: 200,
        body: `{"n":${JSON.parse(request.body.toString()).messages[0].content.length}}`,
      };
    };
    // The one setting bounds the kept answers and the running markers alike: three answers go past
    // it below, and so does a third running request.
    const relay = await start({ idempotencyMaxEntries: 2 });
    const slowBody = { ...BODY, messages: [{ role: 'user', content: 'slow' }] };
    const slow = ask(relay, 'slow-1', slowBody);
    await waitFor(() => upstream.requests.length === 1);
    // More answers kept than the bound while the slow one runs.
    for (const key of ['a', 'b', 'c']) expect((await ask(relay, key)).status).toBe(200);
    // Not awaited here: it settles only after `letGo`, so awaiting it now would hang the test.
    const repeat = ask(relay, 'slow-1', slowBody);

    // Two running now: a third with a key runs without one, and is said so once.
    const second = ask(relay, 'slow-2', slowBody);
    // The five are slow-1, a, b, c and slow-2; the waiting repeat adds none. From here both
    // markers are taken.
    await waitFor(() => upstream.requests.length === 5);
    expect((await ask(relay, 'past-the-bound')).status).toBe(200);
    expect(await metricOf(relay, 'unkept')).toBe(1);
    const warnings = relay.logLines.filter((line) => line.includes('"level":"warn"'));
    expect(warnings.map((line) => JSON.parse(line).msg)).toEqual([
      'idempotency markers at their bound',
    ]);

    // Time for the repeat to reach its wait, then the slow ones answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    letGo();
    // Both read `{"n":4}`, the length of "slow"; the answers to a, b and c carry 13, from BODY's
    // first message.
    expect(await repeat).toEqual(await slow);
    await second;
    // The repeat waited for the first instead of paying again.
    expect(upstream.requests).toHaveLength(6);
    expect(await metricOf(relay, 'waited')).toBe(1);
    // Both slow requests must have ended by now, so that this one finds room for its marker and
    // the recovery is logged.
    expect((await ask(relay, 'after')).status).toBe(200);
    expect(relay.logLines.join('\n')).toContain('idempotency markers below their bound again');
  });

  // The first cell only names the test. The empty key shows that a header without a value is
  // refused, not taken as a missing one.
  test.each([
    ['empty', ''],
    ['65 characters', 'k'.repeat(65)],
    ['a space', 'two words'],
  ])('a key that is %s is refused with 400', async (_, key) => {
    const relay = await start();
    expect(await ask(relay, key)).toMatchObject({ status: 400, code: 'invalid_idempotency_key' });
    expect(upstream.requests).toHaveLength(0);
  });

  test('without the header every request reaches the upstream', async () => {
    const relay = await start();
    await ask(relay, null);
    await ask(relay, null);
    expect(upstream.requests).toHaveLength(2);
  });

  // The columns are the name, the status the client sees, the upstream calls made by two equal
  // asks, and the upstream's reply. One call means the first answer was kept; two mean it was not
  // and the repeat ran anew. The 400 is kept like the 200, the 429 and the failures are not.
  test.each<[string, number, number, MockReply]>([
    ['a 200', 200, 1, { status: 200, body: '{"ok":1}' }],
    ['a 400', 400, 1, { status: 400, body: '{"error":{"code":"context_length_exceeded"}}' }],
    ['a 500', 500, 2, { status: 500, body: '{}' }],
    ['a 503', 503, 2, { status: 503, body: '{}' }],
    ['a 429', 429, 2, { status: 429, body: '{}', headers: { 'Retry-After': '1' } }],
    ["a 401 (the relay's key refused)", 502, 2, { status: 401, body: '{}' }],
    ['no answer in time', 504, 2, { hang: true }],
    ['an answer broken off', 502, 2, { breakOff: true }],
  ])(
    '%s: answered %d, and two requests reach the upstream %d time(s)',
    async (_, status, calls, reply) => {
      upstream.reply = () => reply;
      const relay = await start({ upstreamTimeoutMs: 300 });
      expect((await ask(relay)).status).toBe(status);
      // The status is the same whether replayed or run again; only the count below tells which.
      expect((await ask(relay)).status).toBe(status);
      expect(upstream.requests).toHaveLength(calls);
    },
  );

  test('an unreachable upstream is not kept', async () => {
    const relay = await start({ upstreamBaseUrl: await closedPortUrl() });
    expect((await ask(relay)).status).toBe(502);
    expect((await ask(relay)).status).toBe(502);
    // The mock sees nothing here, so the outcomes stand in for its count: a kept answer would show
    // `replayed` second.
    expect(outcomes(relay)).toEqual(['upstream_unreachable', 'upstream_unreachable']);
  });

  test('a repeat while the first runs waits for its answer', async () => {
    upstream.reply = () => ({ status: 200, body: '{"id":"slow"}', delayMs: 300 });
    const relay = await start();
    const first = ask(relay);
    // Fixes which request is the first. The repeat then has the rest of the 300 ms to arrive;
    // after that it would be a plain replay and `waited` would stay 0.
    await waitFor(() => upstream.requests.length === 1);
    const repeat = await ask(relay);
    expect(repeat).toEqual(await first);
    expect(upstream.requests).toHaveLength(1);
    expect(await metricOf(relay, 'waited')).toBe(1);
  });

  test('a client that goes away does not cancel the upstream: its repeat gets that answer', async () => {
    upstream.reply = () => ({ status: 200, body: '{"id":"paid-for"}', delayMs: 300 });
    const relay = await start();
    const gone = new AbortController();
    const first = fetch(`${relay.relay.url}/v1/chat/completions`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${CLIENT_TOKEN}`,
        'Idempotency-Key': KEY,
      },
      body: JSON.stringify(BODY),
      signal: gone.signal,
    });
    // Aborting earlier could stop the request before the relay had forwarded it, and the test
    // would show nothing.
    await waitFor(() => upstream.requests.length === 1);
    gone.abort();
    await expect(first).rejects.toThrow();

    expect(await ask(relay)).toMatchObject({ status: 200, text: '{"id":"paid-for"}' });
    expect(upstream.requests).toHaveLength(1);
    // The relay held its upstream call open although its own client had gone.
    expect(upstream.closedBeforeAnswer).toBe(0);
  });

  test('an answer is kept for its time only', async () => {
    const relay = await start({ idempotencyTtlSeconds: 1 });
    await ask(relay);
    await ask(relay);
    expect(upstream.requests).toHaveLength(1);
    // The wait begins after the answer was kept, so 1100 ms outlasts its 1000 ms. The replay just
    // before does not extend that time.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await ask(relay);
    expect(upstream.requests).toHaveLength(2);
  });

  test("demo mode's answers are kept as answers too", async () => {
    const relay = await start({ isDemoMode: true });
    const first = await ask(relay);
    const repeat = await ask(relay);
    expect(first.text).toContain('[Demo reply]');
    expect(repeat).toEqual(first);
    // Equal texts alone could come from two demo runs; `replayed` shows that the second came from
    // the store.
    expect(outcomes(relay)).toEqual(['demo', 'replayed']);
  });
});

(hasRedisServer() ? describe : describe.skip)('two relays sharing one redis-server', () => {
  let redisServer: RedisServer;

  beforeAll(async () => {
    redisServer = await RedisServer.start();
  });

  afterAll(async () => {
    await redisServer.stop();
  });

  test('a repeat at the other relay waits for the first and gets its answer', async () => {
    upstream.reply = () => ({ status: 200, body: '{"id":"shared"}', delayMs: 400 });
    // Both tests here use the same KEY and server, so each has its own prefix; with a common one
    // the second test would find this one's answer.
    const shared = { redisUrl: redisServer.url, redisKeyPrefix: 'two-relays:' };
    const [a, b] = [await start(shared), await start(shared)];

    const first = ask(a);
    await waitFor(() => upstream.requests.length === 1);
    const repeat = await ask(b);
    expect(repeat).toEqual(await first);
    expect(await ask(b)).toEqual(repeat);
    expect(await ask(a, KEY, OTHER_BODY)).toMatchObject({ code: 'idempotency_key_reused' });
    expect(upstream.requests).toHaveLength(1);
    // Both asks at `b` count as replayed, but only the one sent while `a` was still running
    // waited.
    expect(outcomes(b)).toEqual(['replayed', 'replayed']);
    expect(await metricOf(b, 'waited')).toBe(1);

    // What the store holds names neither the client token nor the key.
    const store = new Redis(redisServer.url);
    // One record is expected: the other body came under the same key and added none.
    const keys = await store.keys('two-relays:idempotency:*');
    const values = await Promise.all(keys.map((key) => store.getBuffer(key)));
    store.disconnect();
    expect(keys).toHaveLength(1);
    // latin1 turns each byte into one character, so no byte is lost to decoding and an ASCII token
    // or key would be found.
    const held = [...keys, ...values.map((value) => value!.toString('latin1'))].join('\n');
    expect(held).not.toContain(CLIENT_TOKEN);
    expect(held).not.toContain(KEY);
  });

  test('a first request that failed at one relay is run again at the other', async () => {
    upstream.reply = (_, index) =>
      index === 0 ? { status: 503, body: '{}', delayMs: 200 } : { status: 200, body: '{}' };
    const shared = { redisUrl: redisServer.url, redisKeyPrefix: 'retry:' };
    const [a, b] = [await start(shared), await start(shared)];
    const first = ask(a);
    await waitFor(() => upstream.requests.length === 1);
    // The 503 is not kept, so `b` runs the request itself and gets the second reply.
    expect((await ask(b)).status).toBe(200);
    // The client at `a` still gets its own failure, not the answer `b` obtained.
    expect((await first).status).toBe(503);
    expect(upstream.requests).toHaveLength(2);
  });
});
