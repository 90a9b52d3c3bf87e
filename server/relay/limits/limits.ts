import { createHash } from 'node:crypto';

import Redis, { type Result } from 'ioredis';

import type { RelayConfig } from '../setup/config';
import type { RelayLogger } from '../setup/logger';
import type { RelayMetrics } from '../setup/metrics';
import { redisConnectionOptions } from '../setup/redisUrl';
import { TokenBucketLimiter, type RateDecision } from './rateLimiter';

// Where the relay keeps its limits. Without a store they live in this process (token buckets for the
// per-minute limits, fixed windows for the budgets), as each instance did on its own. With
// RELAY_REDIS_URL every limit is a fixed-window counter in Valkey/Redis, and all the checks of one
// request run in one script call (one round trip, atomic), so that all instances share them. When
// the store does not answer, "open" falls back to this instance's own counters (one log line when
// the outage starts, one when it ends) and "closed" refuses with 503.

/** The store did not answer and the relay is set to refuse rather than to guess. */
export class LimitsUnavailableError extends Error {
  constructor() {
    super('The limit store cannot be reached.');
    this.name = 'LimitsUnavailableError';
  }
}

/**
 * Counters of one limit in this process (a TokenBucketLimiter, or FixedWindows): "may this key go
 * on?", spending one request if so; `points` in place of the limit's own where a check has its own.
 */
interface LocalCounts {
  take(key: string, nowMs: number, points?: number): RateDecision;
  /** Forgets keys that hold nothing a fresh key would not. */
  sweep(nowMs: number): void;
}

/** One limit: its counters in this process and how the store keeps it. */
class Limit<Local extends LocalCounts = LocalCounts> {
  constructor(
    /** Names its keys in the store: `<prefix><name>:<key>`. */
    readonly name: string,
    readonly local: Local,
    /** In the store: `points` requests (or tokens) per window of `windowMs`. */
    readonly points: number,
    readonly windowMs: number,
  ) {}
}

/** A check of one request: a limit, the request's key in it, and what a refusal is called. */
export type LimitCheck = {
  limit: Limit;
  key: string;
  refusal: string;
  /** The points of this check in place of the limit's own (an address's budget under a session). */
  points?: number;
};

/**
 * A check of a token budget: admitted while `cost` more fits in what is left, and then reserved
 * there until the answer says what the request used (Limits.settle).
 */
export type TokenCheck = Omit<LimitCheck, 'limit'> & { limit: Limit<FixedWindows>; cost: number };

export type Check = LimitCheck | TokenCheck;

/** Tokens held for an admitted request, to be settled with what its answer used. */
export type Reservation = {
  readonly checks: readonly TokenCheck[];
  readonly reserved: number;
  /** Where they are held: the store, or (memory, or the store away in the open mode) this process. */
  readonly isInStore: boolean;
};

export type Admission =
  | { isAllowed: true; reservation: Reservation | null }
  | { isAllowed: false; refusal: string; retryAfterSeconds: number };

const PROBE_INTERVAL_MS = 1000;
const SWEEP_INTERVAL_MS = 60_000;

function isTokenCheck(check: Check): check is TokenCheck {
  return 'cost' in check;
}

function pointsOf(check: Check): number {
  return check.points ?? check.limit.points;
}

function allowed(tokenChecks: TokenCheck[], isInStore: boolean): Admission {
  if (tokenChecks.length === 0) return { isAllowed: true, reservation: null };
  return {
    isAllowed: true,
    reservation: { checks: tokenChecks, reserved: tokenChecks[0].cost, isInStore },
  };
}

function refusal(check: Check, msBeforeNext: number): Admission {
  return {
    isAllowed: false,
    refusal: check.refusal,
    retryAfterSeconds: Math.max(1, Math.ceil(msBeforeNext / 1000)),
  };
}

/**
 * `points` requests (or tokens) per key in a window of `windowMs` that starts with the key's first
 * request.
 */
class FixedWindows implements LocalCounts {
  private readonly windows = new Map<string, { used: number; endsAtMs: number }>();

  constructor(
    private readonly points: number,
    private readonly windowMs: number,
  ) {}

  take(key: string, nowMs: number, points = this.points): RateDecision {
    let window = this.live(key, nowMs);
    if (window === undefined) {
      window = { used: 0, endsAtMs: nowMs + this.windowMs };
      this.windows.set(key, window);
    }
    window.used++;
    if (window.used <= points) return { isAllowed: true };
    return {
      isAllowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((window.endsAtMs - nowMs) / 1000)),
    };
  }

  /** Whether `cost` more fits within `points`; spends nothing. */
  fits(key: string, nowMs: number, points: number, cost: number): RateDecision {
    const window = this.live(key, nowMs);
    if ((window?.used ?? 0) + cost <= points) return { isAllowed: true };
    const msLeft = window === undefined ? this.windowMs : window.endsAtMs - nowMs;
    return { isAllowed: false, retryAfterSeconds: Math.max(1, Math.ceil(msLeft / 1000)) };
  }

  /** Adds `amount` (less than 0: gives back) to the key's window, never below 0. */
  add(key: string, nowMs: number, amount: number): void {
    let window = this.live(key, nowMs);
    if (window === undefined) {
      // What a window that has ended held is owed to nobody.
      if (amount <= 0) return;
      window = { used: 0, endsAtMs: nowMs + this.windowMs };
      this.windows.set(key, window);
    }
    window.used = Math.max(0, window.used + amount);
  }

  sweep(nowMs: number): void {
    for (const [key, window] of this.windows) {
      if (nowMs >= window.endsAtMs) this.windows.delete(key);
    }
  }

  private live(key: string, nowMs: number): { used: number; endsAtMs: number } | undefined {
    const window = this.windows.get(key);
    return window === undefined || nowMs >= window.endsAtMs ? undefined : window;
  }
}

// Every check of a request in one call, in the order given. A request check is counted at once,
// and the first over its points ends the script, so the checks after it spend nothing. A token
// check only looks (is there room for its cost?); once every check has allowed, the cost is added
// to each token counter: a refused request holds no tokens. The counters are plain integers that
// expire with their window (started by the first request it counts). ARGV holds three values per
// key: its points, its window in ms, and the cost of a token check (0: a request check). Answers
// {0, 0} when every check allows, or {index of the refusing check from 1, its window's ms left}.
const ADMIT_SCRIPT = `
for i, key in ipairs(KEYS) do
  local points = tonumber(ARGV[3 * i - 2])
  local cost = tonumber(ARGV[3 * i])
  if cost > 0 then
    local used = tonumber(redis.call('GET', key) or '0')
    if used + cost > points then
      local ttl = redis.call('PTTL', key)
      if ttl < 0 then ttl = tonumber(ARGV[3 * i - 1]) end
      return {i, ttl}
    end
  else
    local used = redis.call('INCR', key)
    if used == 1 then redis.call('PEXPIRE', key, ARGV[3 * i - 1]) end
    if used > points then
      local ttl = redis.call('PTTL', key)
      if ttl < 0 then
        ttl = tonumber(ARGV[3 * i - 1])
        redis.call('PEXPIRE', key, ttl)
      end
      return {i, ttl}
    end
  end
end
for i, key in ipairs(KEYS) do
  local cost = tonumber(ARGV[3 * i])
  -- A counter that held nothing (new, or given back to 0) starts its window.
  if cost > 0 and redis.call('INCRBY', key, cost) == cost then
    redis.call('PEXPIRE', key, ARGV[3 * i - 1])
  end
end
return {0, 0}
`;

// What answers used, against what was reserved for them: ARGV[i] is added to KEYS[i] (less than 0
// gives back) while its window is still open, never below 0. A window that has ended took its
// reservations with it; a new one owes nothing of the old one's.
const SETTLE_SCRIPT = `
for i, key in ipairs(KEYS) do
  if redis.call('PTTL', key) > 0 then
    local used = redis.call('INCRBY', key, ARGV[i])
    if used < 0 then redis.call('INCRBY', key, -used) end
  end
end
return 0
`;

/**
 * How long settlements gather before they go to the store in one call: the answers of a busy
 * moment share one call (and the same client's counters one addition), while a reservation is
 * held that much longer, on the safe side of the bill.
 */
const SETTLE_BATCH_MS = 10;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    /** ADMIT_SCRIPT: the number of keys, the keys, then each key's three values. */
    relayAdmit(
      numKeys: number,
      ...keysThenArgs: (string | number)[]
    ): Result<[number, number], Context>;
    /** SETTLE_SCRIPT: the number of keys, the keys, then the tokens to add to each, in order. */
    relaySettle(numKeys: number, ...keysThenArgs: (string | number)[]): Result<number, Context>;
  }
}

/** The checks of requests in the store, and the keys it has refused lately. */
class SharedAdmission {
  /**
   * Store keys the store has refused, until their window ends: refused again here without a round
   * trip, so that a client hammering past its limit costs the store nothing more.
   */
  private readonly refusedUntil = new Map<string, number>();
  private outages: number;
  /** Tokens to add to each counter, gathered until the next settling call. */
  private readonly pendingSettlements = new Map<string, number>();
  private settleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    private readonly keyPrefix: string,
  ) {
    store.client.defineCommand('relayAdmit', { lua: ADMIT_SCRIPT });
    store.client.defineCommand('relaySettle', { lua: SETTLE_SCRIPT });
    this.outages = store.outages;
  }

  /** Throws what the store's client throws when the store does not answer. */
  async admit(checks: Check[], nowMs: number): Promise<Admission> {
    // A store that was away may have come back empty: the keys it refused before are no longer
    // refused here either.
    if (this.outages !== this.store.outages) {
      this.refusedUntil.clear();
      this.outages = this.store.outages;
    }
    const keys = checks.map((check) => this.keyOf(check));
    // By key and points: an address refused at its own budget may still have room under a
    // session, whose budget there is larger.
    const refusedKey = (i: number): string => `${keys[i]}#${pointsOf(checks[i])}`;
    for (let i = 0; i < keys.length && this.refusedUntil.size > 0; i++) {
      const until = this.refusedUntil.get(refusedKey(i));
      if (until === undefined) continue;
      if (until > nowMs) return refusal(checks[i], until - nowMs);
      this.refusedUntil.delete(refusedKey(i));
    }
    const args: number[] = [];
    const tokenChecks: TokenCheck[] = [];
    for (const check of checks) {
      const isTokens = isTokenCheck(check);
      if (isTokens) tokenChecks.push(check);
      // A request of no tokens at all would be counted as a request: it reserves one.
      args.push(pointsOf(check), check.limit.windowMs, isTokens ? Math.max(1, check.cost) : 0);
    }
    const [refused, msLeft] = await this.store.client.relayAdmit(keys.length, ...keys, ...args);
    if (refused === 0) return allowed(tokenChecks, true);
    const refusing = checks[refused - 1];
    // A token budget that refused one request may yet hold room for a smaller one, or get
    // tokens back from answers that used less than they held: it is asked again next time.
    if (!isTokenCheck(refusing)) this.refusedUntil.set(refusedKey(refused - 1), nowMs + msLeft);
    return refusal(refusing, msLeft);
  }

  /**
   * Adds `tokens` (less than 0: gives back) to the reservation's counters, with the settlements of
   * the next few milliseconds in one call. A store that fails meanwhile keeps the reservations.
   */
  settle(reservation: Reservation, tokens: number): void {
    for (const check of reservation.checks) {
      const key = this.keyOf(check);
      this.pendingSettlements.set(key, (this.pendingSettlements.get(key) ?? 0) + tokens);
    }
    if (this.settleTimer !== null) return;
    this.settleTimer = setTimeout(() => this.flushSettlements(), SETTLE_BATCH_MS);
    this.settleTimer.unref();
  }

  /** Sends the settlements gathered so far; also at close, so that a stop loses none. */
  flushSettlements(): Promise<void> {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (this.pendingSettlements.size === 0 || !this.store.isUp) return Promise.resolve();
    const keys = [...this.pendingSettlements.keys()];
    const deltas = [...this.pendingSettlements.values()];
    this.pendingSettlements.clear();
    return this.store.client.relaySettle(keys.length, ...keys, ...deltas).then(
      () => {},
      () => {},
    );
  }

  private keyOf(check: Check): string {
    return `${this.keyPrefix}${check.limit.name}:${check.key}`;
  }

  sweep(nowMs: number): void {
    for (const [key, until] of this.refusedUntil) {
      if (until <= nowMs) this.refusedUntil.delete(key);
    }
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
    this.client = new Redis({
      ...redisConnectionOptions(config.redisUrl),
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

/** Who a budget is kept for: one address, one attested installation, one client token, everyone. */
export type BudgetScope = 'address' | 'installation' | 'token' | 'total';

/** Every limit of one relay, in memory or in the store. */
export class Limits {
  readonly storeKind: 'redis' | 'memory';
  private readonly store: Store | null;
  private readonly shared: SharedAdmission | null;
  private readonly limits: Limit[] = [];
  private readonly sweeper: NodeJS.Timeout;
  /** The daily budgets of each scope, in requests and in tokens; null where off. */
  private readonly budgetLimits: Record<
    BudgetScope,
    { requests: Limit<FixedWindows> | null; tokens: Limit<FixedWindows> | null }
  >;
  private readonly sessionLimits: {
    address: Limit<FixedWindows> | null;
    total: Limit<FixedWindows> | null;
  };

  constructor(
    private readonly config: RelayConfig,
    private readonly now: () => number,
    logger: RelayLogger,
    metrics: RelayMetrics,
  ) {
    this.storeKind = config.redisUrl === '' ? 'memory' : 'redis';
    this.store = this.storeKind === 'redis' ? new Store(config, logger, metrics) : null;
    this.shared =
      this.store === null ? null : new SharedAdmission(this.store, config.redisKeyPrefix);
    const windowMs = config.budgetWindowSeconds * 1000;
    const budget = (name: string, points: number): Limit<FixedWindows> | null =>
      points === 0
        ? null
        : this.add(new Limit(name, new FixedWindows(points, windowMs), points, windowMs));
    const scope = (name: BudgetScope, requests: number, tokens: number) => ({
      requests: budget(`budget:${name}`, requests),
      tokens: budget(`tokens:${name}`, tokens),
    });
    this.budgetLimits = {
      address: scope('address', config.dailyRequestsPerAddress, config.dailyTokensPerAddress),
      installation: scope(
        'installation',
        config.dailyRequestsPerInstallation,
        config.dailyTokensPerInstallation,
      ),
      token: scope('token', config.dailyRequestsPerToken, config.dailyTokensPerToken),
      total: scope('total', config.dailyRequestsTotal, config.dailyTokensTotal),
    };
    this.sessionLimits = {
      address: budget('sessions:address', config.dailySessionsPerAddress),
      total: budget('sessions:total', config.dailyAttestationsTotal),
    };
    this.sweeper = setInterval(() => {
      const nowMs = this.now();
      for (const limit of this.limits) limit.local.sweep(nowMs);
      this.shared?.sweep(nowMs);
    }, SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  /**
   * Whether requests can be checked now: false only while a store that must be used (the closed
   * failure mode) does not answer.
   */
  get canAdmit(): boolean {
    return this.store === null || this.store.failure === 'open' || this.store.isUp;
  }

  /** A per-minute limit of its own for one route: `perMinute` on average, `burst` at once. */
  rateLimit(spec: RateLimitSpec): Limit | null {
    if (spec.perMinute === 0) return null;
    // The store counts fixed windows: `burst` requests per the time the bucket takes to refill,
    // in whole seconds; a rate above `burst` a second gets a one-second window of its own size.
    const seconds = Math.max(1, Math.round((spec.burst * 60) / spec.perMinute));
    const points = Math.max(spec.burst, Math.round((spec.perMinute * seconds) / 60));
    const buckets = new TokenBucketLimiter(spec.perMinute, spec.burst);
    return this.add(new Limit(`rate:${spec.name}`, buckets, points, seconds * 1000));
  }

  /**
   * The daily budgets one chat request spends, in requests and in `tokens` (what it may use: its
   * estimated input and the output cap), narrowest first: its address's, its installation's (with
   * a session), its token's, and everyone's. An attested installation keeps its address's budgets,
   * `attestedAddressFactor` times larger (phones behind one carrier NAT), so that minting sessions
   * lifts nobody above them. The ids are hashes (clientKeys): no store, in memory or shared, holds
   * an address in the clear.
   */
  budgets({ tokenId, addressId, installationId }: ClientKeys, tokens: number): Check[] {
    const checks: Check[] = [];
    const add = (scope: BudgetScope, key: string, factor = 1): void => {
      const { requests, tokens: tokenBudget } = this.budgetLimits[scope];
      if (requests) {
        checks.push({
          limit: requests,
          key,
          refusal: `daily_budget_${scope}`,
          points: requests.points * factor,
        });
      }
      if (tokenBudget) {
        checks.push({
          limit: tokenBudget,
          key,
          refusal: `daily_token_budget_${scope}`,
          points: tokenBudget.points * factor,
          cost: tokens,
        });
      }
    };
    add('address', addressId, installationId ? this.config.attestedAddressFactor : 1);
    if (installationId) add('installation', installationId);
    add('token', tokenId);
    add('total', 'all');
    return checks;
  }

  /**
   * What one request for a session spends before Google is asked to decode its token: its
   * address's allowance of new sessions, and the decodes of everyone (the project's quota).
   */
  sessionBudgets({ addressId }: ClientKeys): Check[] {
    const checks: Check[] = [];
    const { address, total } = this.sessionLimits;
    if (address) checks.push({ limit: address, key: addressId, refusal: 'session_budget_address' });
    if (total) checks.push({ limit: total, key: 'all', refusal: 'session_budget_total' });
    return checks;
  }

  /**
   * Runs the checks in the order given, in one round trip to the store, and refuses with the first
   * that says no; the checks after it spend nothing, so that a refused request never uses up a
   * wider budget. Throws LimitsUnavailableError in the closed mode while the store is away.
   */
  async admit(checks: Check[]): Promise<Admission> {
    const nowMs = this.now();
    if (this.store !== null && this.shared !== null) {
      if (this.store.isUp) {
        try {
          return await this.shared.admit(checks, nowMs);
        } catch (error) {
          this.store.markDown(error);
        }
      }
      if (this.store.failure === 'closed') throw new LimitsUnavailableError();
    }
    const tokenChecks: TokenCheck[] = [];
    for (const check of checks) {
      const decision = isTokenCheck(check)
        ? check.limit.local.fits(check.key, nowMs, pointsOf(check), check.cost)
        : check.limit.local.take(check.key, nowMs, pointsOf(check));
      if (!decision.isAllowed) {
        return {
          isAllowed: false,
          refusal: check.refusal,
          retryAfterSeconds: decision.retryAfterSeconds,
        };
      }
      if (isTokenCheck(check)) tokenChecks.push(check);
    }
    for (const check of tokenChecks) check.limit.local.add(check.key, nowMs, check.cost);
    return allowed(tokenChecks, false);
  }

  /**
   * Charges an admitted request what its answer used in place of what was reserved for it. Off
   * the answer's path: the caller does not wait, and a store that fails meanwhile keeps the
   * reservation (the safe side of the bill).
   */
  settle(reservation: Reservation | null, tokens: number): void {
    if (reservation === null) return;
    const delta = tokens - reservation.reserved;
    if (delta === 0) return;
    if (!reservation.isInStore) {
      const nowMs = this.now();
      for (const check of reservation.checks) check.limit.local.add(check.key, nowMs, delta);
      return;
    }
    if (this.shared === null || this.store === null || !this.store.isUp) return;
    this.shared.settle(reservation, delta);
  }

  /**
   * Waits for the store's first connection, no longer than a command may take: requests that
   * queue for a starting relay wait no longer for a silent store than for any command.
   */
  ready(): Promise<void> {
    return this.store?.ready(this.config.redisTimeoutMs) ?? Promise.resolve();
  }

  /** Stops, once the settlements still gathered have reached the store (a command's time at most). */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.shared?.flushSettlements();
    this.store?.close();
  }

  private add<Local extends LocalCounts>(limit: Limit<Local>): Limit<Local> {
    this.limits.push(limit);
    return limit;
  }
}
