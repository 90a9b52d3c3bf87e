import { createHash } from 'node:crypto';

import Redis from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';

import type { RelayConfig } from './config';
import type { RelayLogger } from './logger';
import type { RelayMetrics } from './metrics';
import { TokenBucketLimiter, type RateDecision } from './rateLimiter';

// Where the relay keeps its limits. Without a store they live in this process (token buckets for the
// per-minute limits, fixed windows for the budgets), as each instance did on its own. With
// RELAY_REDIS_URL every limit is a counter in Valkey/Redis, updated atomically by
// rate-limiter-flexible's script, so that all instances share it. When the store does not answer,
// "open" falls back to this instance's own counters (one log line when the outage starts, one when
// it ends) and "closed" refuses with 503.

/** The store did not answer and the relay is set to refuse rather than to guess. */
export class LimitsUnavailableError extends Error {
  constructor() {
    super('The limit store cannot be reached.');
    this.name = 'LimitsUnavailableError';
  }
}

/** One kind of counter: "may this key go on?", spending one request if so. */
interface Counter {
  /** Throws LimitsUnavailableError in the closed mode when the store is away. */
  consume(key: string): Promise<RateDecision>;
  /** Gives back a request spent by a consume whose request was refused by a later check. */
  refund(key: string): void;
}

/** A check of one request: a counter, the request's key in it, and what a refusal is called. */
export type LimitCheck = { counter: Counter; key: string; refusal: string };

export type Admission =
  { isAllowed: true } | { isAllowed: false; refusal: string; retryAfterSeconds: number };

const PROBE_INTERVAL_MS = 1000;

const ALLOWED: RateDecision = { isAllowed: true };

function retryAfter(msBeforeNext: number): RateDecision {
  return { isAllowed: false, retryAfterSeconds: Math.max(1, Math.ceil(msBeforeNext / 1000)) };
}

/** Today's in-process token bucket, for the per-minute limits without a store. */
class BucketCounter implements Counter {
  private readonly limiter: TokenBucketLimiter;

  constructor(
    perMinute: number,
    burst: number,
    private readonly now: () => number,
  ) {
    this.limiter = new TokenBucketLimiter(perMinute, burst);
  }

  consume(key: string): Promise<RateDecision> {
    return Promise.resolve(this.limiter.take(key, this.now()));
  }

  refund(): void {
    // A bucket refills on its own within seconds; a refund is not worth the bookkeeping.
  }

  sweep(): void {
    this.limiter.sweep(this.now());
  }
}

/** A fixed window of `points` requests per `seconds`, in memory or in the store. */
class WindowCounter implements Counter {
  constructor(private readonly limiter: RateLimiterMemory | RateLimiterRedis) {}

  async consume(key: string): Promise<RateDecision> {
    try {
      await this.limiter.consume(key, 1);
      return ALLOWED;
    } catch (error) {
      if (error instanceof RateLimiterRes) return retryAfter(error.msBeforeNext);
      throw error;
    }
  }

  refund(key: string): void {
    this.limiter.reward(key, 1).catch(() => {
      // Lost with the store; the window ends on its own.
    });
  }
}

/** The shared counter, with this instance's own in its place while the store is away. */
class SharedCounter implements Counter {
  private shared: WindowCounter;
  private outages: number;

  constructor(
    private readonly store: Store,
    private readonly makeShared: () => WindowCounter,
    private readonly local: Counter,
  ) {
    this.shared = makeShared();
    this.outages = store.outages;
  }

  async consume(key: string): Promise<RateDecision> {
    if (this.store.isUp) {
      // A store that was away may have come back empty: the keys it refused before are no longer
      // refused here either.
      if (this.outages !== this.store.outages) {
        this.shared = this.makeShared();
        this.outages = this.store.outages;
      }
      try {
        return await this.shared.consume(key);
      } catch (error) {
        this.store.markDown(error);
      }
    }
    if (this.store.failure === 'closed') throw new LimitsUnavailableError();
    return this.local.consume(key);
  }

  refund(key: string): void {
    if (this.store.isUp) this.shared.refund(key);
    else this.local.refund(key);
  }
}

/** The connection to Valkey/Redis and whether it answers. */
class Store {
  readonly client: Redis;
  /** "connecting" until the first answer or failure; every change to "down" is logged once. */
  private state: 'connecting' | 'up' | 'down' = 'connecting';
  private isClosing = false;
  private outageCount = 0;
  private probe: NodeJS.Timeout | null = null;

  constructor(
    private readonly config: RelayConfig,
    private readonly logger: RelayLogger,
    private readonly metrics: RelayMetrics,
  ) {
    this.client = new Redis(config.redisUrl, {
      // Fail at once while disconnected rather than queue: a request must not wait for a store that
      // is away, and the failure mode decides what it gets instead.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: config.redisTimeoutMs,
      connectTimeout: Math.max(1000, config.redisTimeoutMs),
      // Reconnect for as long as it takes, at most every two seconds.
      retryStrategy: (times) => Math.min(times * 100, 2000),
      // Concurrent requests' commands share round trips.
      enableAutoPipelining: true,
    });
    this.client.on('ready', () => this.markUp());
    this.client.on('error', (error) => this.markDown(error));
    this.client.on('close', () => this.markDown(null));
    this.metrics.setStoreUp(false);
  }

  get isUp(): boolean {
    return this.state === 'up';
  }

  /** How many times the store has been away. */
  get outages(): number {
    return this.outageCount;
  }

  get failure(): 'open' | 'closed' {
    return this.config.redisFailure;
  }

  /** Resolves once connected, or after `timeoutMs` (the relay then starts in its failure mode). */
  ready(timeoutMs: number): Promise<void> {
    if (this.state === 'up') return Promise.resolve();
    return new Promise((resolve) => {
      const client = this.client;
      const done = (): void => {
        clearTimeout(timer);
        client.off('ready', done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      client.on('ready', done);
    });
  }

  markUp(): void {
    const wasDown = this.state === 'down';
    this.state = 'up';
    if (this.probe !== null) clearInterval(this.probe);
    this.probe = null;
    this.metrics.setStoreUp(true);
    if (wasDown) this.logger.pino.info({ store: 'redis' }, 'limit store reachable again');
  }

  markDown(error: unknown): void {
    if (this.state === 'down' || this.isClosing) return;
    this.state = 'down';
    this.outageCount++;
    this.metrics.setStoreUp(false);
    // A store that stopped answering on a connection that stays open gives no "ready" event when it
    // answers again: it is asked now and then.
    this.probe = setInterval(() => {
      if (this.client.status !== 'ready') return;
      this.client.ping().then(
        () => this.markUp(),
        () => {},
      );
    }, PROBE_INTERVAL_MS);
    this.probe.unref();
    // Once per outage. Only the kind of error: its message may name the store's address.
    this.logger.pino.warn(
      {
        store: 'redis',
        error: errorCode(error),
        failure_mode: this.config.redisFailure,
        meanwhile: this.config.redisFailure === 'open' ? 'instance_limits' : 'refusing_503',
      },
      'limit store unreachable',
    );
  }

  close(): void {
    this.isClosing = true;
    if (this.probe !== null) clearInterval(this.probe);
    this.client.disconnect();
  }
}

function errorCode(error: unknown): string {
  if (error === null || error === undefined) return 'connection_closed';
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[A-Z_]+$/.test(code)) return code;
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The ids a client's limits are kept under; `installationId`, the subject of a valid session, when
 * the request has one.
 */
export type ClientKeys = { tokenId: string; addressId: string; installationId?: string | null };

/**
 * `tokenDigest` is already a hash of the token; the address (its rate-limit form: IPv6 by /64) is
 * hashed here, so that no limit store, in memory or shared, holds it in the clear.
 */
export function clientKeys(tokenDigest: string, addressKey: string): ClientKeys {
  return {
    tokenId: tokenDigest.slice(0, 32),
    addressId: createHash('sha256').update(addressKey).digest('base64url').slice(0, 22),
  };
}

export type RateLimitSpec = { name: string; perMinute: number; burst: number };

/** Every limit of one relay, in memory or in the store. */
export class Limits {
  readonly storeKind: 'redis' | 'memory';
  private readonly store: Store | null;
  private readonly buckets: BucketCounter[] = [];
  private readonly sweeper: NodeJS.Timeout;
  private readonly budgetCounters: {
    address: Counter | null;
    token: Counter | null;
    total: Counter | null;
    installation: Counter | null;
  };

  constructor(
    private readonly config: RelayConfig,
    private readonly now: () => number,
    logger: RelayLogger,
    metrics: RelayMetrics,
  ) {
    this.storeKind = config.redisUrl === '' ? 'memory' : 'redis';
    this.store = this.storeKind === 'redis' ? new Store(config, logger, metrics) : null;
    const budget = (name: string, points: number): Counter | null =>
      points === 0
        ? null
        : this.windowCounter(`budget:${name}`, points, config.budgetWindowSeconds);
    this.budgetCounters = {
      address: budget('address', config.dailyRequestsPerAddress),
      token: budget('token', config.dailyRequestsPerToken),
      total: budget('total', config.dailyRequestsTotal),
      installation: budget('installation', config.dailyRequestsPerInstallation),
    };
    this.sweeper = setInterval(() => {
      for (const bucket of this.buckets) bucket.sweep();
    }, 60_000);
    this.sweeper.unref();
  }

  /** A per-minute limit of its own for one route: `perMinute` on average, `burst` at once. */
  rateLimit(spec: RateLimitSpec): Counter | null {
    if (spec.perMinute === 0) return null;
    const local = new BucketCounter(spec.perMinute, spec.burst, this.now);
    this.buckets.push(local);
    if (this.store === null) return prefixed(local, `rate:${spec.name}`);
    // The store counts fixed windows: `burst` requests per the time the bucket takes to refill,
    // in whole seconds; a rate above `burst` a second gets a one-second window of its own size.
    const seconds = Math.max(1, Math.round((spec.burst * 60) / spec.perMinute));
    const points = Math.max(spec.burst, Math.round((spec.perMinute * seconds) / 60));
    const store = this.store;
    const shared = (): WindowCounter =>
      new WindowCounter(
        new RateLimiterRedis({
          storeClient: store.client,
          keyPrefix: `${this.config.redisKeyPrefix}rate:${spec.name}`,
          points,
          duration: seconds,
          rejectIfRedisNotReady: true,
          // A key the store has refused stays refused here until its window ends, without a round
          // trip: a client hammering past its limit costs the store nothing more.
          inMemoryBlockOnConsumed: points + 1,
        }),
      );
    return new SharedCounter(this.store, shared, prefixed(local, `rate:${spec.name}`));
  }

  /**
   * The daily budgets one chat request spends: its address's, its token's, and everyone's. The ids
   * are hashes (clientKeys): no store, in memory or shared, holds an address in the clear.
   */
  budgets({ tokenId, addressId, installationId }: ClientKeys): LimitCheck[] {
    const checks: LimitCheck[] = [];
    const { address, token, total, installation } = this.budgetCounters;
    // An attested installation is one person, wherever it connects from: its own budget takes the
    // address's place, so that people behind one address do not share theirs.
    if (installationId) {
      if (installation) {
        checks.push({
          counter: installation,
          key: installationId,
          refusal: 'daily_budget_installation',
        });
      }
    } else if (address) {
      checks.push({ counter: address, key: addressId, refusal: 'daily_budget_address' });
    }
    if (token) checks.push({ counter: token, key: tokenId, refusal: 'daily_budget_token' });
    if (total) checks.push({ counter: total, key: 'all', refusal: 'daily_budget_total' });
    return checks;
  }

  /**
   * Runs the checks together (one round trip to the store) and refuses with the first that says
   * no, in the order given; what the later checks spent is given back, so that a refused request
   * never uses up a wider budget.
   */
  async admit(checks: LimitCheck[]): Promise<Admission> {
    const decisions = await Promise.all(checks.map((check) => check.counter.consume(check.key)));
    const refused = decisions.findIndex((decision) => !decision.isAllowed);
    if (refused === -1) return { isAllowed: true };
    for (let i = refused + 1; i < checks.length; i++) {
      if (decisions[i].isAllowed) checks[i].counter.refund(checks[i].key);
    }
    const decision = decisions[refused] as Extract<RateDecision, { isAllowed: false }>;
    return {
      isAllowed: false,
      refusal: checks[refused].refusal,
      retryAfterSeconds: decision.retryAfterSeconds,
    };
  }

  /** Waits (briefly) for the store's first connection. */
  ready(): Promise<void> {
    return this.store?.ready(Math.max(1000, this.config.redisTimeoutMs)) ?? Promise.resolve();
  }

  close(): void {
    clearInterval(this.sweeper);
    this.store?.close();
  }

  private windowCounter(name: string, points: number, seconds: number): Counter {
    const local = new WindowCounter(
      new RateLimiterMemory({ keyPrefix: name, points, duration: seconds }),
    );
    if (this.store === null) return local;
    const store = this.store;
    const shared = (): WindowCounter =>
      new WindowCounter(
        new RateLimiterRedis({
          storeClient: store.client,
          keyPrefix: `${this.config.redisKeyPrefix}${name}`,
          points,
          duration: seconds,
          rejectIfRedisNotReady: true,
          inMemoryBlockOnConsumed: points + 1,
        }),
      );
    return new SharedCounter(this.store, shared, local);
  }
}

/** Routes' buckets share one map per limit: the key carries the limit's name. */
function prefixed(counter: Counter, prefix: string): Counter {
  return {
    consume: (key) => counter.consume(`${prefix}|${key}`),
    refund: (key) => counter.refund(`${prefix}|${key}`),
  };
}
