import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { ClientTokens, type AuthenticatedClient } from './auth';
import { applyModelPolicy, parseChatRequest, type Rejection } from './chatRequest';
import { resolveConfig, upstreamEndpoint, type RelayConfig } from './config';
import { demoAnswer } from './demo';
import { RequestLog, type LogSink } from './requestLog';
import { rateAddressKey, TokenBucketLimiter } from './rateLimiter';
import { Upstream } from './upstream';

// The chat-completions relay: the app keeps its wire format (POST /v1/chat/completions with a
// bearer token) while the provider key lives only here. Order of the checks: the token first (cheap,
// and nothing of an unknown caller is read), then the body, the model policy, and the rate limit,
// so that only well-formed requests of known clients spend a client's allowance.

export const CHAT_PATH = '/v1/chat/completions';
export const HEALTH_PATH = '/healthz';

const SWEEP_INTERVAL_MS = 60_000;
const DRAIN_POLL_MS = 20;
/** How long a connection may take to send its last answer once shutdown has drained. */
const FINAL_CUT_MS = 1_000;

export type RelayOptions = {
  /** Where the one JSON line per request goes; stdout by default. */
  log?: LogSink;
  /** Clock for the rate limiter and "created"; tests may replace it. */
  now?: () => number;
};

export type Relay = {
  readonly config: RelayConfig;
  readonly server: http.Server;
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

type InFlight = { cancel: () => void };

export function createRelay(partial: Partial<RelayConfig>, options: RelayOptions = {}): Relay {
  const config = resolveConfig(partial);
  const now = options.now ?? Date.now;
  const sink: LogSink = options.log ?? ((line) => process.stdout.write(`${line}\n`));
  const tokens = new ClientTokens(config.clientTokens);
  const limiter = new TokenBucketLimiter(config.rateLimitPerMinute, config.rateLimitBurst);
  const upstream = config.isDemoMode
    ? null
    : new Upstream({
        endpoint: upstreamEndpoint(config.upstreamBaseUrl),
        apiKey: config.upstreamApiKey,
        connectTimeoutMs: config.upstreamConnectTimeoutMs,
        timeoutMs: config.upstreamTimeoutMs,
        maxResponseBytes: config.maxResponseBytes,
      });
  const allowsAnyOrigin = config.allowedOrigins.includes('*');
  const inFlight = new Set<InFlight>();
  let isShuttingDown = false;

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      // A fault of the relay itself: answer if still possible, log the kind of error only.
      sink(
        JSON.stringify({
          time: new Date().toISOString(),
          level: 'error',
          msg: 'handler fault',
          error: errorName(error),
        }),
      );
      if (!res.headersSent)
        sendError(res, 500, 'The relay failed to handle the request.', 'server_error', null);
      else res.destroy();
    });
  });
  // Open connections with the number of their unanswered requests, so that shutdown can close each
  // connection the moment it has nothing more to send.
  const connections = new Map<Socket, number>();
  const pending = new Set<http.ServerResponse>();
  server.on('connection', (socket: Socket) => {
    connections.set(socket, 0);
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    connections.set(socket, (connections.get(socket) ?? 0) + 1);
    pending.add(res);
    res.once('close', () => {
      pending.delete(res);
      const left = (connections.get(socket) ?? 1) - 1;
      connections.set(socket, left);
      if (isShuttingDown && left === 0) socket.destroySoon();
    });
  });
  server.requestTimeout = config.requestTimeoutMs;
  server.headersTimeout = Math.min(config.requestTimeoutMs, 60_000);
  server.keepAliveTimeout = config.keepAliveTimeoutMs;

  const sweeper = setInterval(() => limiter.sweep(now()), SWEEP_INTERVAL_MS);
  sweeper.unref();

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const log = new RequestLog(sink, req, res, randomUUID());
    res.setHeader('X-Request-Id', log.requestId);
    if (isShuttingDown) res.setHeader('Connection', 'close');
    applyCors(req, res);

    const path = pathOf(req.url);
    if (path === HEALTH_PATH) {
      log.route = 'health';
      log.outcome = 'ok';
      if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
      // While draining, the balancer should stop sending here.
      if (isShuttingDown) return sendJson(res, 503, { status: 'shutting_down' });
      return sendJson(res, 200, { status: 'ok', mode: config.isDemoMode ? 'demo' : 'relay' });
    }
    if (path !== CHAT_PATH) {
      log.route = 'other';
      log.outcome = 'not_found';
      return sendError(res, 404, 'Unknown path.', 'not_found', null);
    }
    log.route = 'chat';
    if (req.method === 'OPTIONS') {
      log.outcome = 'preflight';
      return preflight(req, res);
    }
    if (req.method !== 'POST') return methodNotAllowed(res, 'POST, OPTIONS');

    const client = tokens.authenticate(req.headers.authorization);
    if (client === null) {
      log.outcome = 'unauthorized';
      res.setHeader('WWW-Authenticate', 'Bearer');
      return sendError(
        res,
        401,
        'Missing or unknown client token.',
        'invalid_api_key',
        null,
        'invalid_request_error',
      );
    }
    log.clientId = client.clientId;

    const mediaProblem = checkContentType(req.headers['content-type']);
    if (mediaProblem) {
      log.outcome = 'invalid_request';
      return sendError(res, 415, mediaProblem, 'unsupported_media_type', null);
    }

    const read = await readBody(req, config.maxBodyBytes);
    if (read.kind === 'aborted') return;
    log.bytesIn = read.size;
    if (read.kind === 'too_large') {
      log.outcome = 'too_large';
      // The rest of the body is not read; the connection goes with this answer.
      res.setHeader('Connection', 'close');
      return sendError(
        res,
        413,
        `The request body is larger than ${config.maxBodyBytes} bytes.`,
        'request_too_large',
        null,
      );
    }
    const body = read.body;

    const parsed = parseChatRequest(body, config);
    if (!parsed.ok) return reject(res, log, parsed.rejection);
    const model = applyModelPolicy(parsed.value.model, config);
    if (!model.ok) return reject(res, log, model.rejection);
    log.model = model.value;

    const decision = limiter.take(rateKey(client, clientAddress(req)), now());
    if (!decision.isAllowed) {
      log.outcome = 'rate_limited';
      res.setHeader('Retry-After', String(decision.retryAfterSeconds));
      return sendError(
        res,
        429,
        'Too many requests from this client; retry later.',
        'rate_limit_exceeded',
        null,
        'rate_limit_error',
      );
    }

    if (upstream === null) {
      log.outcome = 'demo';
      res.setHeader('X-Relay-Demo', '1');
      return sendJson(res, 200, demoAnswer(parsed.value, model.value, now()));
    }

    // Only the checked members go on, with the policy's model in place of the asked one.
    const forwarded = Buffer.from(
      JSON.stringify({ model: model.value, messages: parsed.value.messages }),
    );
    const cancel = new AbortController();
    let wasShutDown = false;
    const entry: InFlight = {
      cancel: () => {
        wasShutDown = true;
        cancel.abort();
      },
    };
    // A client that goes away cancels the upstream request: nobody would read its answer.
    const onClientGone = (): void => {
      if (!res.writableFinished) cancel.abort();
    };
    res.on('close', onClientGone);
    inFlight.add(entry);
    const startedAt = performance.now();
    let outcome;
    try {
      outcome = await upstream.send(forwarded, cancel.signal);
    } finally {
      inFlight.delete(entry);
      res.off('close', onClientGone);
    }
    log.upstreamMs = Math.round(performance.now() - startedAt);

    switch (outcome.kind) {
      case 'answer':
        log.outcome = 'forwarded';
        log.upstreamStatus = outcome.status;
        for (const [name, value] of Object.entries(outcome.headers)) res.setHeader(name, value);
        return send(res, outcome.status, outcome.body);
      case 'unreachable':
      case 'bad_answer':
        log.outcome =
          outcome.kind === 'unreachable' ? 'upstream_unreachable' : 'upstream_bad_answer';
        return sendError(
          res,
          502,
          'The completion service could not be reached.',
          'upstream_unavailable',
          null,
          'server_error',
        );
      case 'timeout':
        log.outcome = `upstream_timeout_${outcome.phase}`;
        return sendError(
          res,
          504,
          'The completion service did not answer in time.',
          'upstream_timeout',
          null,
          'server_error',
        );
      case 'cancelled':
        if (!wasShutDown) {
          // The client only half-closed, or not at all: nothing more will be said on this socket.
          log.outcome = 'client_closed';
          res.destroy();
          return;
        }
        log.outcome = 'shutdown';
        res.setHeader('Connection', 'close');
        return sendError(
          res,
          503,
          'The relay is shutting down; retry.',
          'shutting_down',
          null,
          'server_error',
        );
    }
  }

  function applyCors(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !isAllowedOrigin(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After, X-Request-Id');
  }

  function isAllowedOrigin(origin: string): boolean {
    return allowsAnyOrigin || config.allowedOrigins.includes(origin);
  }

  function preflight(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = req.headers.origin;
    if (origin === undefined || !isAllowedOrigin(origin)) {
      return sendError(res, 403, 'This origin may not call the relay.', 'origin_not_allowed', null);
    }
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(204).end();
  }

  function clientAddress(req: http.IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? 'unknown';
    if (config.trustProxyHops === 0) return peer;
    // Each trusted proxy appends the address it saw; count that many entries from the right.
    const forwarded = req.headers['x-forwarded-for'];
    const chain = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    const all = [...chain, peer];
    return all[Math.max(0, all.length - 1 - config.trustProxyHops)];
  }

  let url = '';
  return {
    config,
    server,
    get url() {
      return url;
    },
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, config.host, () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          url = `http://${host}:${address.port}`;
          resolve(address);
        });
      });
    },
    close(graceMs = config.shutdownGraceMs) {
      isShuttingDown = true;
      clearInterval(sweeper);
      const closed = new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
      });
      // Keep-alive clients are told to go elsewhere for their next request.
      for (const res of pending) if (!res.headersSent) res.setHeader('Connection', 'close');
      for (const [socket, unanswered] of connections) if (unanswered === 0) socket.destroy();
      const drained = new Promise<void>((resolve) => {
        if (inFlight.size === 0) return resolve();
        const finish = (): void => {
          clearInterval(poll);
          clearTimeout(timer);
          resolve();
        };
        // At the end of the grace the rest are cancelled and answered with 503.
        const timer = setTimeout(() => {
          for (const entry of inFlight) entry.cancel();
          finish();
        }, graceMs);
        const poll = setInterval(() => {
          if (inFlight.size === 0) finish();
        }, DRAIN_POLL_MS);
      });
      return drained.then(async () => {
        // Connections still open now are finishing their last answer; one that hangs on is cut.
        const cut = setTimeout(() => server.closeAllConnections(), FINAL_CUT_MS);
        await closed;
        clearTimeout(cut);
        upstream?.close();
      });
    },
  };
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

function reject(res: http.ServerResponse, log: RequestLog, rejection: Rejection): void {
  log.outcome = rejection.code === 'model_not_allowed' ? 'model_not_allowed' : 'invalid_request';
  sendError(res, rejection.status, rejection.message, rejection.code, rejection.param);
}

function rateKey(client: AuthenticatedClient, address: string): string {
  // Every installation of the app holds the same token, so the address tells the people apart.
  return `${client.tokenDigest}|${rateAddressKey(address)}`;
}

function checkContentType(value: string | undefined): string | null {
  if (value === undefined) return 'Content-Type must be application/json.';
  const [type, ...params] = value.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return 'Content-Type must be application/json.';
  const charset = params.find((param) => param.startsWith('charset='));
  if (charset && charset.replace(/^charset=/, '').replace(/"/g, '') !== 'utf-8') {
    return 'The request body must be UTF-8 (charset=utf-8).';
  }
  return null;
}

type BodyRead =
  | { kind: 'body'; body: Buffer; size: number }
  | { kind: 'too_large'; size: number }
  | { kind: 'aborted' };

function readBody(req: http.IncomingMessage, limit: number): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.resolve({ kind: 'too_large', size: declared });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let isDone = false;
    const finish = (result: BodyRead): void => {
      if (isDone) return;
      isDone = true;
      resolve(result);
    };
    req.on('data', (chunk: Buffer) => {
      if (isDone) return;
      size += chunk.length;
      if (size > limit) finish({ kind: 'too_large', size });
      else chunks.push(chunk);
    });
    req.on('end', () => finish({ kind: 'body', body: Buffer.concat(chunks), size }));
    req.on('error', () => finish({ kind: 'aborted' }));
    req.on('close', () => {
      if (!req.complete) finish({ kind: 'aborted' });
    });
  });
}

function pathOf(rawUrl: string | undefined): string {
  const url = rawUrl ?? '/';
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

function methodNotAllowed(res: http.ServerResponse, allow: string): void {
  res.setHeader('Allow', allow);
  sendError(res, 405, 'Method not allowed.', 'method_not_allowed', null);
}

function sendError(
  res: http.ServerResponse,
  status: number,
  message: string,
  code: string,
  param: string | null,
  type = 'invalid_request_error',
): void {
  sendJson(res, status, { error: { message, type, param, code } });
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  send(res, status, Buffer.from(JSON.stringify(value)));
}

function send(res: http.ServerResponse, status: number, body: Buffer): void {
  if (res.destroyed) return;
  res.setHeader('Content-Length', body.length);
  res.writeHead(status);
  res.end(body);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
