import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Attestation } from './attestation/attestation';
import { ClientTokens } from './http/auth';
import { ClientErrors } from './http/clientErrors';
import { resolveConfig, upstreamEndpoint, type RelayConfig } from './setup/config';
import { Cors } from './http/cors';
import { IdempotentReplies } from './idempotency/idempotency';
import { RedisIdempotencyStore } from './idempotency/idempotencyRedis';
import { MemoryIdempotencyStore } from './idempotency/idempotencyStore';
import { Limits } from './limits/limits';
import { createLogger, type LogSink, type RelayLogger } from './setup/logger';
import { pricesOf, RelayMetrics } from './setup/metrics';
import { RequestLog } from './http/requestLog';
import { methodNotAllowed, sendError } from './http/respond';
import { ROUTES } from './routes';
import type {
  RateLimit,
  RateLimitSpec,
  Passed,
  RelayServices,
  RouteHandler,
  RouteModule,
} from './routes/types';
import { Shutdown } from './http/shutdown';
import { Upstream } from './chat/upstream';
import { SHUTTING_DOWN } from './chat/upstreamAnswers';

// The chat-completions relay: the app keeps its wire format (POST /v1/chat/completions with a
// bearer token) while the provider key lives only here. This module puts the parts together: the
// services every route shares, the route table, and the HTTP server with its shutdown.

export { CHAT_PATH } from './routes/chatCompletions';
export const HEALTH_PATH = '/healthz';

/** The kernel caps it at net.core.somaxconn. */
const LISTEN_BACKLOG = 4096;
/**
 * How often Node looks for requests past their time limit (30 s by default): a request that has not
 * arrived whole within RELAY_REQUEST_TIMEOUT_MS is answered 408 at most this much later.
 */
const REQUEST_CHECK_INTERVAL_MS = 500;

export type RelayOptions = {
  /** Where the one JSON line per request goes; stdout by default. */
  log?: LogSink;
  /** The log to write to instead (the entry point's, which writes its own lines there too). */
  logger?: RelayLogger;
  /** Clock for the rate limiter and "created"; tests may replace it. */
  now?: () => number;
  /** The routes to serve; the relay's own table by default. */
  routes?: readonly RouteModule[];
};

export type Relay = {
  readonly config: RelayConfig;
  readonly server: http.Server;
  readonly metrics: RelayMetrics;
  /** Listens on the configured host and port (0: any free port); resolves with the address. */
  listen(): Promise<AddressInfo>;
  /** The base URL once listening, e.g. http://127.0.0.1:8787. */
  readonly url: string;
  /**
   * Stops accepting, lets requests in flight finish within `graceMs` (the configured grace by
   * default), answers the rest with 503, and resolves when every connection is closed.
   */
  close(graceMs?: number): Promise<void>;
};

type MountedRoute = {
  module: RouteModule;
  gates: NonNullable<RouteModule['gates']>;
  handle: RouteHandler;
  allow: readonly string[];
};

const NO_GATES: NonNullable<RouteModule['gates']> = [];
const NO_PASSES: Passed = {};

export function createRelay(partial: Partial<RelayConfig>, options: RelayOptions = {}): Relay {
  const config = resolveConfig(partial);
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger(options.log, config.logLevel);
  const metrics = new RelayMetrics(config.redisUrl === '' ? 'memory' : 'redis', pricesOf(config));
  const limits = new Limits(config, now, logger, metrics);
  metrics.setBudgets(
    {
      address: config.dailyRequestsPerAddress,
      installation: config.dailyRequestsPerInstallation,
      token: config.dailyRequestsPerToken,
      total: config.dailyRequestsTotal,
    },
    config.budgetWindowSeconds,
  );
  const idempotency = idempotencyOf(config, now, logger);
  const upstream = upstreamOf(config, metrics);
  const attestation = new Attestation(config, now);

  // The server exists before the routes, which are given its shutdown bookkeeping.
  let dispatch: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> = () =>
    Promise.resolve();
  const server = http.createServer(
    { connectionsCheckingInterval: REQUEST_CHECK_INTERVAL_MS },
    (req, res) => {
      void dispatch(req, res).catch((error: unknown) => answerFault(logger, res, error));
    },
  );
  const shutdown = new Shutdown(server);
  const clientErrors = new ClientErrors(server, logger, metrics);
  server.requestTimeout = config.requestTimeoutMs;
  server.headersTimeout = Math.min(config.requestTimeoutMs, 60_000);
  server.keepAliveTimeout = config.keepAliveTimeoutMs;

  const services: RelayServices = {
    config,
    now,
    tokens: new ClientTokens(config.clientTokens),
    shutdown,
    upstream,
    limits,
    idempotency,
    metrics,
    attestation,
    logger,
    createRateLimit: (spec) => rateLimitOf(limits, spec),
  };
  dispatch = dispatcher(
    services,
    clientErrors,
    new Cors(config.allowedOrigins),
    mountRoutes(options, services),
  );

  let url = '';
  return {
    config,
    server,
    metrics,
    get url() {
      return url;
    },
    async listen() {
      // The shared store is given a moment to connect, so that the first requests count there, but
      // no longer than a command may take: requests queued for a starting relay wait no longer.
      await Promise.all([limits.ready(), idempotency.ready(config.redisTimeoutMs)]);
      const address = await listenOn(server, config);
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      url = `http://${host}:${address.port}`;
      return address;
    },
    async close(graceMs = config.shutdownGraceMs) {
      await shutdown.close(graceMs);
      upstream?.close();
      await limits.close();
      idempotency.close();
      attestation.close();
      logger.flush();
    },
  };
}

function upstreamOf(config: RelayConfig, metrics: RelayMetrics): Upstream | null {
  if (config.isDemoMode) return null;
  return new Upstream({
    endpoint: upstreamEndpoint(config.upstreamBaseUrl),
    apiKey: config.upstreamApiKey,
    connectTimeoutMs: config.upstreamConnectTimeoutMs,
    timeoutMs: config.upstreamTimeoutMs,
    maxResponseBytes: config.maxResponseBytes,
    maxSockets: config.upstreamMaxSockets,
    onReset: (connection, isResent) => metrics.upstreamReset(connection, isResent),
  });
}

/** The kept answers live where the limits do: in the shared store when there is one. */
function idempotencyOf(
  config: RelayConfig,
  now: () => number,
  logger: RelayLogger,
): IdempotentReplies {
  // As many requests may hold a marker as answers may be kept: markers are small, and a relay
  // running that many keyed requests at once is far past its upstream connections anyway.
  const maxRunning = config.idempotencyMaxEntries;
  const store =
    config.redisUrl === ''
      ? new MemoryIdempotencyStore(
          {
            maxEntries: config.idempotencyMaxEntries,
            maxBytes: config.idempotencyMaxBytes,
            maxRunning,
          },
          now,
        )
      : new RedisIdempotencyStore({
          url: config.redisUrl,
          keyPrefix: config.redisKeyPrefix,
          timeoutMs: config.redisTimeoutMs,
        });
  // One line when requests start running without a marker, one when markers are taken again;
  // relay_idempotency_total{event="unkept"} counts the requests between.
  let isAtBound = false;
  return new IdempotentReplies({
    store,
    ttlMs: config.idempotencyTtlSeconds * 1000,
    // A request runs at most its upstream exchange, with a margin for the checks around it.
    runningTtlMs: config.upstreamTimeoutMs + 5_000,
    onBound: (isBound) => {
      if (isBound === isAtBound) return;
      isAtBound = isBound;
      if (isBound) {
        logger.pino.warn(
          { max_running: maxRunning, meanwhile: 'unkept' },
          'idempotency markers at their bound',
        );
      } else logger.pino.info('idempotency markers below their bound again');
    },
  });
}

/** A route's own rate limit, kept where the relay keeps its limits. */
function rateLimitOf(limits: Limits, spec: RateLimitSpec): RateLimit {
  const limit = limits.rateLimit(spec);
  return {
    isEnabled: limit !== null,
    checkOf: (key) => (limit === null ? null : { limit, key, refusal: 'rate_limited' }),
  };
}

function mountRoutes(options: RelayOptions, services: RelayServices): Map<string, MountedRoute> {
  const routes = new Map<string, MountedRoute>();
  for (const module of options.routes ?? ROUTES) {
    const allow = module.allowsCors ? [...module.methods, 'OPTIONS'] : module.methods;
    routes.set(module.path, {
      module,
      gates: module.gates ?? NO_GATES,
      handle: module.create(services),
      allow,
    });
  }
  return routes;
}

/** Every request: its log line and id, its answer at a stop, CORS, and then its route. */
function dispatcher(
  services: RelayServices,
  clientErrors: ClientErrors,
  cors: Cors,
  routes: Map<string, MountedRoute>,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const { logger, metrics, shutdown } = services;
  return async (req, res) => {
    const log = new RequestLog(logger, metrics, req, res, randomUUID());
    res.setHeader('X-Request-Id', log.requestId);
    clientErrors.watch(res, log);
    if (shutdown.isShuttingDown) res.setHeader('Connection', 'close');
    // Whatever the request waits on when a stop's grace ends (its body still arriving, say), it is
    // answered 503; a route that registers work of its own answers in its place.
    shutdown.track(res, {
      cancel: () => {
        if (res.headersSent) return;
        log.outcome = 'shutdown';
        res.setHeader('Connection', 'close');
        sendError(res, SHUTTING_DOWN);
      },
    });
    cors.apply(req, res);

    const route = routes.get(pathOf(req.url));
    if (route === undefined) {
      log.route = 'other';
      log.outcome = 'not_found';
      return sendError(res, { status: 404, message: 'Unknown path.', code: 'not_found' });
    }
    log.route = route.module.name;
    if (route.module.allowsCors && req.method === 'OPTIONS') {
      log.outcome = 'preflight';
      return cors.preflight(req, res, route.allow);
    }
    if (!route.module.methods.includes(req.method ?? '')) return methodNotAllowed(res, route.allow);
    const exchange = { req, res, log };
    if (route.gates.length === 0) return route.handle(exchange, NO_PASSES);
    const passed: Record<string, unknown> = {};
    for (const [name, gate] of route.gates) {
      let found = gate(services, exchange);
      // The token and header gates answer at once: they are not awaited, so cost no microtask.
      if (found instanceof Promise) found = await found;
      if (found === null) return;
      passed[name] = found;
    }
    await route.handle(exchange, passed);
  };
}

/** A fault of the relay itself: answer if still possible, log the kind of error only. */
function answerFault(logger: RelayLogger, res: http.ServerResponse, error: unknown): void {
  logger.pino.error({ error: errorName(error) }, 'handler fault');
  if (!res.headersSent) {
    sendError(res, {
      status: 500,
      message: 'The relay failed to handle the request.',
      code: 'server_error',
    });
  } else res.destroy();
}

function listenOn(server: http.Server, config: RelayConfig): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // A deep accept queue: a rush of new connections waits there instead of being dropped and
    // retried by the clients' kernels a second later.
    server.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

/** Creates the relay and listens; used by main.ts, tests and the local backend. */
export async function startRelay(
  partial: Partial<RelayConfig>,
  options: RelayOptions = {},
): Promise<Relay> {
  const relay = createRelay(partial, options);
  await relay.listen();
  return relay;
}

function pathOf(rawUrl: string | undefined): string {
  const url = rawUrl ?? '/';
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
