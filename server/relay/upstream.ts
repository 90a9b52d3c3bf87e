import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

// One forwarded exchange with the OpenAI-compatible upstream. The answer is read in full (bounded)
// before anything goes back to the client, so a time limit that strikes at any point can still be
// answered with a clean 504, and a reply passes through byte for byte.

export type UpstreamOptions = {
  endpoint: URL;
  apiKey: string;
  connectTimeoutMs: number;
  timeoutMs: number;
  maxResponseBytes: number;
  /** Name resolution; the system's by default (tests stand in one that never answers). */
  lookup?: LookupFunction;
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

type StopReason = 'connect' | 'total' | 'cancelled';

// Answer headers that mean something to the client; everything else (cookies, the upstream's
// own rate-limit and organisation headers) stays here.
const PASSED_HEADERS = ['content-type', 'content-encoding', 'retry-after'];

// Idle upstream connections are kept a while for reuse: a fresh TLS handshake per message would
// add a round trip or two to every reply.
const IDLE_SOCKET_TIMEOUT_MS = 30_000;

export class Upstream {
  private readonly agent: http.Agent;
  private readonly transport: typeof http | typeof https;

  constructor(private readonly options: UpstreamOptions) {
    const isHttps = options.endpoint.protocol === 'https:';
    this.transport = isHttps ? https : http;
    const agentOptions = { keepAlive: true, timeout: IDLE_SOCKET_TIMEOUT_MS };
    this.agent = isHttps ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  }

  async send(body: Buffer, signal: AbortSignal): Promise<UpstreamOutcome> {
    if (signal.aborted) return { kind: 'cancelled' };
    const stop = new AbortController();
    let stopReason: StopReason | null = null;
    const stopWith = (reason: StopReason): void => {
      if (stopReason !== null) return;
      stopReason = reason;
      stop.abort();
    };
    const onCallerAbort = (): void => stopWith('cancelled');
    signal.addEventListener('abort', onCallerAbort, { once: true });
    const totalTimer = setTimeout(() => stopWith('total'), this.options.timeoutMs);
    try {
      const first = await this.attempt(body, stop.signal, stopWith);
      // A kept-alive connection that the upstream closed while it sat idle fails at once on reuse;
      // the request never reached the upstream, so it is sent once more on a fresh connection.
      const outcome =
        first === 'retry' ? await this.attempt(body, stop.signal, stopWith, true) : first;
      if (stopReason === 'cancelled') return { kind: 'cancelled' };
      if (stopReason !== null) return { kind: 'timeout', phase: stopReason };
      return outcome === 'retry' ? { kind: 'unreachable', reason: 'ECONNRESET' } : outcome;
    } finally {
      clearTimeout(totalTimer);
      signal.removeEventListener('abort', onCallerAbort);
    }
  }

  close(): void {
    this.agent.destroy();
  }

  private attempt(
    body: Buffer,
    stop: AbortSignal,
    stopWith: (reason: StopReason) => void,
    isRetry = false,
  ): Promise<UpstreamOutcome | 'retry'> {
    return new Promise((resolve) => {
      if (stop.aborted) {
        resolve({ kind: 'cancelled' });
        return;
      }
      let isSettled = false;
      let connectTimer: NodeJS.Timeout | undefined;
      const settle = (outcome: UpstreamOutcome | 'retry'): void => {
        if (isSettled) return;
        isSettled = true;
        clearTimeout(connectTimer);
        stop.removeEventListener('abort', onStop);
        resolve(outcome);
      };

      const request = this.transport.request(this.options.endpoint, {
        method: 'POST',
        // The retry takes a connection of its own: other pooled ones may be just as stale.
        agent: isRetry ? false : this.agent,
        lookup: this.options.lookup,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': body.length,
          Authorization: `Bearer ${this.options.apiKey}`,
          Accept: 'application/json',
          // Unencoded answers only, so that what the client gets is exactly what came in.
          'Accept-Encoding': 'identity',
          'User-Agent': 'velmora-relay',
        },
      });
      const onStop = (): void => {
        // The outer send() turns the stop reason into the outcome.
        settle({ kind: 'cancelled' });
        request.destroy();
      };
      stop.addEventListener('abort', onStop, { once: true });

      request.on('socket', (socket) => {
        if (!socket.connecting) return;
        connectTimer = setTimeout(() => stopWith('connect'), this.options.connectTimeoutMs);
        socket.once('connect', () => clearTimeout(connectTimer));
      });

      let hasAnswer = false;
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (!isRetry && !hasAnswer && request.reusedSocket && error.code === 'ECONNRESET') {
          settle('retry');
          return;
        }
        settle({ kind: 'unreachable', reason: error.code ?? 'connection failed' });
      });

      request.on('response', (response) => {
        hasAnswer = true;
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > this.options.maxResponseBytes) {
            settle({ kind: 'bad_answer', reason: 'answer too large' });
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          settle({
            kind: 'answer',
            status: response.statusCode ?? 502,
            headers: pickHeaders(response.headers),
            body: Buffer.concat(chunks),
          });
        });
        response.on('error', () => settle({ kind: 'bad_answer', reason: 'answer broke off' }));
        response.on('close', () => {
          if (!response.complete) settle({ kind: 'bad_answer', reason: 'answer broke off' });
        });
      });

      request.end(body);
    });
  }
}

function pickHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const value = headers[name];
    if (typeof value === 'string') picked[name] = value;
  }
  return picked;
}
