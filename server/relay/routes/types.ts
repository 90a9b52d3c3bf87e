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
// 405 for other methods, the request id, the log line, the shutdown bookkeeping, and the gates the
// route declares, run in order before its handler).

/** One request and its answer, with the log line that is written when the exchange ends. */
export type Exchange = {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  log: RequestLog;
};

/** What a route's gates found, by the gate's name. */
export type Passed = Readonly<Record<string, unknown>>;

/** `passed` is always given by the relay; a route without gates has nothing in it. */
export type RouteHandler = (exchange: Exchange, passed?: Passed) => Promise<void> | void;

/**
 * A check a route declares before its handler: it answers a refusal itself and gives null (also
 * when the request needs no answer any more, its client gone), else what it found (the client, the
 * body), which the later gates' route gets under the gate's name.
 */
export type Gate<T> = (services: RelayServices, exchange: Exchange) => Promise<T | null> | T | null;

type Found<G> = { readonly [K in keyof G]: G[K] extends Gate<infer T> ? NonNullable<T> : never };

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
  /** Run by the relay in this order before the handler; the first refusal ends the request. */
  gates?: readonly (readonly [name: string, gate: Gate<unknown>])[];
  /** Called once when the relay is created; whatever the route keeps lives in its closure. */
  create(services: RelayServices): RouteHandler;
};

/**
 * A route with gates: its handler is given what each gate found, typed by the gate, under the
 * gate's name (the order of `gates` is the order they run in).
 */
export function gatedRoute<G extends Record<string, Gate<unknown>>>(
  route: Omit<RouteModule, 'gates' | 'create'> & {
    gates: G;
    create(services: RelayServices): (exchange: Exchange, passed: Found<G>) => Promise<void> | void;
  },
): RouteModule {
  const { gates, create, ...rest } = route;
  return {
    ...rest,
    gates: Object.entries(gates),
    // The relay fills `passed` from exactly these gates, each under its name, before the handler.
    create: create as (services: RelayServices) => RouteHandler,
  };
}
