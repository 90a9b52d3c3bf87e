import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

import { decodeAnswer } from './answerEncoding';

// One forwarded exchange with the OpenAI-compatible upstream. The answer is read in full (bounded)
// before anything goes back to the client, so a time limit that strikes at any point can still be
// answered with a clean 504, and a reply passes through byte for byte (decoded first, should the
// upstream have compressed it).

export type UpstreamOptions = {
  endpoint: URL;
  apiKey: string;
  connectTimeoutMs: number;
  timeoutMs: number;
  maxResponseBytes: number;
  /** Most connections open at once; further requests wait for one. */
  maxSockets?: number;
  /** Name resolution; the system's by default (tests stand in one that never answers). */
  lookup?: LookupFunction;
  /** Told of every connection the upstream reset before its answer, and whether it was sent again. */
  onReset?: (connection: 'new' | 'reused', isResent: boolean) => void;
};

export type UpstreamOutcome =
  | { kind: 'answer'; status: number; headers: Record<string, string>; body: Buffer }
  /** Could not connect, or the connection failed before an answer: 502. */
  | { kind: 'unreachable'; reason: string }
  /** An answer that broke off or was larger than allowed: 502. */
  | { kind: 'bad_answer'; reason: string }
  /** No connection in time, or no whole answer in time: 504. */
  | { kind: 'timeout'; phase: 'connect' | 'total' }
  /** The caller gave up (the client went away, or the relay is shutting down). */
  | { kind: 'cancelled' };

/** One exchange under way: its outcome, and a way to give it up (no AbortController per request). */
export type UpstreamCall = {
  readonly outcome: Promise<UpstreamOutcome>;
  /** Drops the exchange; its outcome is `cancelled` unless it had already ended. */
  cancel(): void;
};

// Idle upstream connections are kept a while for reuse: a fresh TLS handshake per message would
// add a round trip or two to every reply. They are closed before the 5 s after which common
// servers (Node's own, uvicorn) close an idle connection, so that a request rarely goes out on a
// connection the upstream is closing at that moment; a server that announces a shorter time
// (Keep-Alive: timeout=N) is heeded by Node's agent.
const IDLE_SOCKET_TIMEOUT_MS = 4_000;
const DEFAULT_MAX_SOCKETS = 256;

export class Upstream {
  private readonly agent: http.Agent;
  private readonly transport: typeof http | typeof https;
  /** The request options, built once: only Content-Length differs between requests. */
  private readonly pooled: http.RequestOptions;
  /** The same on a connection of its own, for the one retry after a stale pooled connection. */
  private readonly unpooled: http.RequestOptions;

  constructor(private readonly options: UpstreamOptions) {
    const { endpoint } = options;
    const isHttps = endpoint.protocol === 'https:';
    this.transport = isHttps ? https : http;
    const maxSockets = options.maxSockets ?? DEFAULT_MAX_SOCKETS;
    // Capped, so that a rush of clients queues here instead of opening a connection each to the
    // provider; the most recently used socket is reused first, so that idle ones can time out.
    const agentOptions: http.AgentOptions = {
      keepAlive: true,
      timeout: IDLE_SOCKET_TIMEOUT_MS,
      maxSockets,
      maxFreeSockets: maxSockets,
      scheduling: 'lifo',
    };
    this.agent = isHttps ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
    this.pooled = {
      protocol: endpoint.protocol,
      hostname: endpoint.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: endpoint.port === '' ? undefined : Number(endpoint.port),
      path: `${endpoint.pathname}${endpoint.search}`,
      method: 'POST',
      agent: this.agent,
      lookup: options.lookup,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${options.apiKey}`,
        Accept: 'application/json',
        // Unencoded answers only, so that what the client gets is exactly what came in.
        'Accept-Encoding': 'identity',
        'User-Agent': 'velmora-relay',
      },
    };
    this.unpooled = { ...this.pooled, agent: false };
  }

  /** Starts one exchange; the caller cancels it when the client went away or the relay stops. */
  send(body: Buffer): UpstreamCall {
    const exchange = new Exchange(this, body);
    exchange.start(false);
    return exchange;
  }

  close(): void {
    this.agent.destroy();
  }

  /** @internal */
  request(isRetry: boolean): http.ClientRequest {
    return this.transport.request(isRetry ? this.unpooled : this.pooled);
  }

  /** @internal */
  get limits(): UpstreamOptions {
    return this.options;
  }
}

/**
 * One exchange and its single way to end: `finish` settles the outcome once, clears the timers and
 * drops the request if it is still going.
 */
class Exchange implements UpstreamCall {
  readonly outcome: Promise<UpstreamOutcome>;
  private resolve!: (outcome: UpstreamOutcome) => void;
  private request: http.ClientRequest | null = null;
  private isSettled = false;
  private readonly totalTimer: NodeJS.Timeout;
  private connectTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly upstream: Upstream,
    private readonly body: Buffer,
  ) {
    this.outcome = new Promise((resolve) => (this.resolve = resolve));
    this.totalTimer = setTimeout(
      () => this.finish({ kind: 'timeout', phase: 'total' }),
      upstream.limits.timeoutMs,
    );
  }

  cancel(): void {
    this.finish({ kind: 'cancelled' });
  }

  start(isRetry: boolean): void {
    const { connectTimeoutMs, maxResponseBytes } = this.upstream.limits;
    const request = this.upstream.request(isRetry);
    this.request = request;
    request.setHeader('Content-Length', this.body.length);

    request.on('socket', (socket) => {
      if (!socket.connecting) return;
      this.connectTimer = setTimeout(
        () => this.finish({ kind: 'timeout', phase: 'connect' }),
        connectTimeoutMs,
      );
      socket.once('connect', () => clearTimeout(this.connectTimer));
    });

    let hasAnswer = false;
    // What the connection had sent before this request: a kept-alive one carries earlier requests.
    let sentBefore: number | null = null;
    request.on('socket', (socket) => {
      sentBefore = socket.bytesWritten;
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (this.isSettled || this.request !== request) return;
      // Sent again only when not one byte of it went out: an upstream that has read a request and
      // then reset may well be making its completion, and a second copy would be a second charge.
      const isUnsent = sentBefore !== null && request.socket?.bytesWritten === sentBefore;
      const isResent = !isRetry && !hasAnswer && request.reusedSocket && isUnsent;
      if (!hasAnswer && (error.code === 'ECONNRESET' || error.code === 'EPIPE')) {
        this.upstream.limits.onReset?.(request.reusedSocket ? 'reused' : 'new', isResent);
      }
      if (isResent) {
        clearTimeout(this.connectTimer);
        this.start(true);
        return;
      }
      this.finish({ kind: 'unreachable', reason: error.code ?? 'connection failed' });
    });

    request.on('response', (response) => {
      hasAnswer = true;
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxResponseBytes) {
          this.finish({ kind: 'bad_answer', reason: 'answer too large' });
          return;
        }
        chunks.push(chunk);
      });
      const answer = (body: Buffer): UpstreamOutcome => ({
        kind: 'answer',
        status: response.statusCode ?? 502,
        headers: pickHeaders(response.headers),
        body,
      });
      response.on('end', () => {
        const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        if (encoding === undefined) return this.finish(answer(body));
        void decodeAnswer(body, encoding, maxResponseBytes).then((decoded) =>
          this.finish(
            decoded.ok ? answer(decoded.body) : { kind: 'bad_answer', reason: decoded.reason },
          ),
        );
      });
      response.on('error', () => this.finish({ kind: 'bad_answer', reason: 'answer broke off' }));
      response.on('close', () => {
        if (!response.complete) this.finish({ kind: 'bad_answer', reason: 'answer broke off' });
      });
    });

    request.end(this.body);
  }

  private finish(outcome: UpstreamOutcome): void {
    if (this.isSettled) return;
    this.isSettled = true;
    clearTimeout(this.totalTimer);
    clearTimeout(this.connectTimer);
    // Anything but a whole answer leaves the request unfinished: it goes, with its socket.
    if (outcome.kind !== 'answer') this.request?.destroy();
    this.resolve(outcome);
  }
}

// An HTTP date as senders write it: "Wed, 21 Oct 2015 07:28:00 GMT".
const HTTP_DATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * A date in that form that names a real moment: the day exists in its month, the time of day on a
 * clock, the weekday the date's own. Writing the parsed moment back gives the same text only then.
 */
function isHttpDate(value: string): boolean {
  if (!HTTP_DATE.test(value)) return false;
  const moment = Date.parse(value);
  return Number.isFinite(moment) && new Date(moment).toUTCString() === value;
}

/**
 * The answer headers that mean something to the client; everything else (cookies, the upstream's
 * own rate-limit and organisation headers) stays here. The body goes on decoded, so no
 * Content-Encoding; Retry-After only in one of its two forms, never free text.
 */
function pickHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const picked: Record<string, string> = {};
  const type = headers['content-type'];
  if (type !== undefined) picked['content-type'] = type;
  const retryAfter = headers['retry-after']?.trim();
  if (retryAfter !== undefined && (/^\d{1,10}$/.test(retryAfter) || isHttpDate(retryAfter))) {
    picked['retry-after'] = retryAfter;
  }
  return picked;
}
