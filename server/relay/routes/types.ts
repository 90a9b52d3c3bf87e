import type http from 'node:http';

import type { Attestation } from '../attestation/attestation';
import type { ClientTokens } from '../http/auth';
import type { RelayConfig } from '../setup/config';
import type { IdempotentReplies } from '../idempotency/idempotency';
import type { LimitCheck, Limits } from '../limits/limits';
import type { RelayLogger } from '../setup/logger';
import type { RelayMetrics } from '../setup/metrics';
import type { RequestLog } from '../http/requestLog';
import type { Shutdown } from '../http/shutdown';
import type { Upstream } from '../chat/upstream';

// What a route module is and what the relay hands it. A route is one file in this folder and one
// line in the table in index.ts; the relay does the rest (matching the path, CORS and preflight,
// 405 for other methods, the request id, the log line, the shutdown bookkeeping).

/** One request and its answer, with the log line that is written when the exchange ends. */
export type Exchange = {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  log: RequestLog;
};

export type RouteHandler = (exchange: Exchange) => Promise<void> | void;

/**
 * A per-client limit of one route: each route that limits keeps counters of its own, in memory or
 * in the shared store; `takeRateLimit` in gates.ts runs it with the budgets and answers refusals.
 */
export type RateLimit = {
  readonly isEnabled: boolean;
  /** The check of `key` to run together with others (Limits.admit); null when not enabled. */
  checkOf(key: string): LimitCheck | null;
};

export type RateLimitSpec = {
  /** Names the limit's buckets; unique per route. */
  name: string;
  /** Requests added to each client's bucket per minute; 0 turns the limit off. */
  perMinute: number;
  /** Bucket size: requests a client may make at once. */
  burst: number;
};

/** Built once per relay and shared by every route. */
export type RelayServices = {
  readonly config: RelayConfig;
  readonly now: () => number;
  readonly tokens: ClientTokens;
  readonly shutdown: Shutdown;
  /** The provider; null in demo mode. */
  readonly upstream: Upstream | null;
  /** Every limit and budget, in memory or in the shared store. */
  readonly limits: Limits;
  /** Answers kept by Idempotency-Key, where the limits are kept. */
  readonly idempotency: IdempotentReplies;
  readonly metrics: RelayMetrics;
  /** Sessions of attested installations, and what checks them. */
  readonly attestation: Attestation;
  /** For lines other than the request log (which the relay writes). */
  readonly logger: RelayLogger;
  createRateLimit(spec: RateLimitSpec): RateLimit;
};

export type RouteModule = {
  /** The exact path, without query. */
  path: string;
  /** The word in the log line's "route" field. */
  name: string;
  /** Methods the route answers; any other gets 405 with these in Allow. */
  methods: readonly string[];
  /** Browsers may call it: OPTIONS is answered as a CORS preflight. */
  allowsCors?: boolean;
  /** Called once when the relay is created; whatever the route keeps lives in its closure. */
  create(services: RelayServices): RouteHandler;
};
