/*
 * Drives the token bucket with explicit millisecond times, so no case waits on a real clock. The
 * table cases replay takes against one limiter and compare the decisions; separate tests cover the
 * disabled limit and the bounds on memory. The last table checks how client addresses become
 * bucket keys.
 */
import { rateAddressKey, TokenBucketLimiter } from './rateLimiter';

// The token bucket's arithmetic, with the time passed in.

type Step = [atMs: number, key: string, expected: true | number];

describe('TokenBucketLimiter', () => {
  // Each row is a title, the tokens per minute, the burst and the steps; a step expects true or
  // the retry seconds.
  test.each<[string, number, number, Step[]]>([
    [
      'a full bucket allows the burst, then asks for the time until the next token',
      60,
      3,
      [
        [0, 'a', true],
        [0, 'a', true],
        [0, 'a', true],
        [0, 'a', 1],
        [500, 'a', 1],
        [1_000, 'a', true],
        [1_000, 'a', 1],
      ],
    ],
    [
      'a slow refill gives a longer Retry-After, rounded up to whole seconds',
      2,
      1,
      [
        [0, 'a', true],
        [0, 'a', 30],
        [29_001, 'a', 1],
        [30_000, 'a', true],
      ],
    ],
    [
      'keys have separate buckets',
      60,
      1,
      [
        [0, 'a', true],
        [0, 'a', 1],
        [0, 'b', true],
      ],
    ],
    [
      'refill never goes beyond the burst',
      60,
      2,
      [
        [0, 'a', true],
        [3_600_000, 'a', true],
        [3_600_000, 'a', true],
        [3_600_000, 'a', 1],
      ],
    ],
    [
      'a clock that steps back neither refills nor drains',
      60,
      1,
      [
        [10_000, 'a', true],
        [5_000, 'a', 1],
        [11_000, 'a', true],
      ],
    ],
    [
      'a refused request does not use up a token',
      60,
      1,
      [
        [0, 'a', true],
        [0, 'a', 1],
        [0, 'a', 1],
        [1_000, 'a', true],
      ],
    ],
  ])('%s', (_, perMinute, burst, steps) => {
    const limiter = new TokenBucketLimiter(perMinute, burst);
    // Steps share one limiter, so order matters. At 2 per minute, an empty bucket holds about
    // 0.967 tokens after 29,001 ms; the missing 999 ms round up to 1 second.
    const got = steps.map(([at, key]) => {
      const decision = limiter.take(key, at);
      return decision.isAllowed ? true : decision.retryAfterSeconds;
    });
    expect(got).toEqual(steps.map(([, , expected]) => expected));
  });

  test('perMinute 0 turns the limit off', () => {
    const limiter = new TokenBucketLimiter(0, 0);
    expect(Array.from({ length: 1000 }, () => limiter.take('a', 0).isAllowed).every(Boolean)).toBe(
      true,
    );
    // A disabled limiter answers before it creates a bucket, so nothing is stored.
    expect(limiter.size).toBe(0);
  });

  test('memory stays bounded: the least recently used bucket goes first, and full buckets are swept', () => {
    const limiter = new TokenBucketLimiter(60, 1, 2);
    limiter.take('a', 0);
    limiter.take('b', 0);
    // This take is refused, but it still moves the bucket to the back of the map.
    limiter.take('a', 0); // "a" used again, so "b" is now the oldest
    limiter.take('c', 0);
    expect(limiter.size).toBe(2);
    // "a" is still empty; "b" was forgotten, so it starts full again.
    expect([limiter.take('a', 0).isAllowed, limiter.take('b', 0).isAllowed]).toEqual([false, true]);

    // One token at 60 per minute takes 1,000 ms to refill, so 999 ms is just too early to forget a
    // bucket.
    limiter.sweep(999);
    expect(limiter.size).toBe(2);
    limiter.sweep(1_000);
    expect(limiter.size).toBe(0);
  });
});

test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
  ['2001:0DB8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['unknown', 'unknown'],
])('the rate limit counts the address %s as %s', (address, key) => {
  // For 2001:db8::1, five zero groups fill the gap before the first four are kept; text that is no
  // IP address passes through unchanged.
  expect(rateAddressKey(address)).toBe(key);
});
