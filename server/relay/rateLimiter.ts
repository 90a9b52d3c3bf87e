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
