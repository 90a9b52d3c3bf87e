import { isIP } from 'node:net';

// A token bucket per client key, kept in this process only: behind a load balancer each instance
// limits on its own. Time is passed in, so the arithmetic is tested without timers.

export type RateDecision = { isAllowed: true } | { isAllowed: false; retryAfterSeconds: number };

/** Buckets beyond this many are dropped, least recently used first, so memory stays bounded. */
const MAX_BUCKETS = 100_000;

type Bucket = { tokens: number; updatedAtMs: number };

export class TokenBucketLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly refillPerMs: number;

  /** `perMinute` tokens are added each minute, up to `burst`; perMinute 0 turns limiting off. */
  constructor(
    private readonly perMinute: number,
    private readonly burst: number,
    private readonly maxBuckets = MAX_BUCKETS,
  ) {
    this.refillPerMs = perMinute / 60_000;
  }

  get isEnabled(): boolean {
    return this.perMinute > 0;
  }

  get size(): number {
    return this.buckets.size;
  }

  /** Takes one token from the key's bucket if it has one. */
  take(key: string, nowMs: number): RateDecision {
    if (!this.isEnabled) return { isAllowed: true };
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, updatedAtMs: nowMs };
    // A clock that steps back never drains a bucket.
    const elapsedMs = Math.max(0, nowMs - bucket.updatedAtMs);
    bucket.tokens = Math.min(this.burst, bucket.tokens + elapsedMs * this.refillPerMs);
    bucket.updatedAtMs = Math.max(bucket.updatedAtMs, nowMs);
    // Re-inserting keeps the map in least-recently-used order for eviction.
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxBuckets) this.evictOldest();

    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { isAllowed: true };
    }
    const waitMs = (1 - bucket.tokens) / this.refillPerMs;
    return { isAllowed: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
  }

  /** Forgets buckets that have refilled completely: they hold nothing a fresh bucket would not. */
  sweep(nowMs: number): void {
    if (!this.isEnabled) return;
    const fullAfterMs = this.burst / this.refillPerMs;
    for (const [key, bucket] of this.buckets) {
      if (nowMs - bucket.updatedAtMs >= fullAfterMs) this.buckets.delete(key);
    }
  }

  private evictOldest(): void {
    const oldest = this.buckets.keys().next();
    if (!oldest.done) this.buckets.delete(oldest.value);
  }
}

/**
 * The part of a client address that the rate limit counts. An IPv6 host usually holds a whole /64
 * and can pick a new address in it at will, so IPv6 addresses count by their /64; an IPv4 address
 * (also one written IPv4-mapped, ::ffff:1.2.3.4) counts as itself.
 */
export function rateAddressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIP(address) || !address.includes(':')) return address;
  const [head, tail] = address.split('::');
  const groups = (part: string | undefined): string[] => (part ? part.split(':') : []);
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const missing = 8 - left.length - right.length;
  const full = [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right];
  return `${full
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
