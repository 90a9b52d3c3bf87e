/*
 * Freezes the redis-server under a demo-mode relay and times how long the relay is held up. The
 * store falls silent before the relay starts in one test, and after a first answered request in
 * the other. Both still expect a 200, so silence may cost time but not the answer.
 */
import { hasRedisServer, RedisServer } from '../testing/redisServer';
import { appRequest, CLIENT_TOKEN, startTestRelay, type TestRelay } from '../testing/testRelay';

// A store that has fallen silent (its process stopped, its connections open) costs a request no
// more than RELAY_REDIS_TIMEOUT_MS, at start or later: then the failure mode answers.

const STORE_TIMEOUT_MS = 300;
const MESSAGES = [{ role: 'user', content: 'hi' }];

const describeWithRedis = hasRedisServer() ? describe : describe.skip;
if (!hasRedisServer())
  console.warn('redis-server not installed: the silent store tests are skipped');

describeWithRedis('a silent store', () => {
  let redis: RedisServer;
  let relay: TestRelay | undefined;

  beforeEach(async () => {
    redis = await RedisServer.start();
  });

  afterEach(async () => {
    await relay?.close();
    // Cleared so that a test whose start fails does not close the previous test's relay again.
    relay = undefined;
    await redis.stop();
  });

  async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
    const startedAt = Date.now();
    const value = await work();
    return [value, Date.now() - startedAt];
  }

  const start = () =>
    startTestRelay({ isDemoMode: true, redisUrl: redis.url, redisTimeoutMs: STORE_TIMEOUT_MS });
  const ask = async (r: TestRelay) =>
    (await appRequest(r.relay.url, CLIENT_TOKEN, { model: 'm', messages: MESSAGES })).status;

  test('holds up the start no longer than one command may take', async () => {
    redis.freeze();
    const [started, waitedMs] = await timed(start);
    relay = started;
    // 300 ms for one command plus 250 ms of slack: two timeouts in a row would take 600 ms and
    // break the 550 ms bound.
    expect(waitedMs).toBeLessThan(STORE_TIMEOUT_MS + 250);
    expect(await ask(relay)).toBe(200);
  });

  test('holds up a request no longer than one command may take', async () => {
    relay = await start();
    expect(await ask(relay)).toBe(200);
    redis.freeze();
    const [status, waitedMs] = await timed(() => ask(relay as TestRelay));
    expect(status).toBe(200);
    expect(waitedMs).toBeLessThan(STORE_TIMEOUT_MS + 250);
  });
});
