import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';

import type { RelayLogger } from '../setup/logger';
import type { RelayMetrics } from '../setup/metrics';
import { CLIENT_CLOSED_STATUS, type RequestLog } from './requestLog';
import { sendError } from './respond';

// What Node's HTTP server refuses before a route sees the request: framing its parser cannot read,
// headers beyond its limit, and requests that have not arrived whole within the request timeout.
// Each is answered, logged and counted by reason like any refusal of the relay. The log names the
// reason only, never the bytes that caused it (a header value may be a credential).

type Refusal = { status: number; outcome: string; message: string };

const TIMEOUT: Refusal = {
  status: 408,
  outcome: 'request_timeout',
  message: 'The request did not arrive in time.',
};
const HEADERS_TOO_LARGE: Refusal = {
  status: 431,
  outcome: 'headers_too_large',
  message: 'The request headers are too large.',
};
const BAD_REQUEST: Refusal = {
  status: 400,
  outcome: 'bad_request',
  message: 'The request could not be read as HTTP.',
};

/**
 * Node's error codes for each refusal; any other parser error (HPE_*) is a bad request. The
 * connection ending in the middle of a request (HPE_INVALID_EOF_STATE) is no framing fault: the
 * client went away, and is logged as such.
 */
function refusalOf(error: NodeJS.ErrnoException): Refusal | 'client_gone' | null {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return TIMEOUT;
  if (error.code === 'HPE_INVALID_EOF_STATE') return 'client_gone';
  if (error.code === 'HPE_HEADER_OVERFLOW') return HEADERS_TOO_LARGE;
  if (error.code?.startsWith('HPE_')) return BAD_REQUEST;
  // A connection error (reset, broken pipe): the client went away and is told nothing; a request
  // in flight on it is logged as given up by its own line.
  return null;
}

export class ClientErrors {
  /** The request each connection is being answered for, while it is unanswered. */
  private readonly current = new WeakMap<Socket, { res: http.ServerResponse; log: RequestLog }>();
  private readonly refused = new WeakSet<Socket>();

  constructor(
    server: http.Server,
    private readonly logger: RelayLogger,
    private readonly metrics: RelayMetrics,
  ) {
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
      this.refuse(error, socket),
    );
  }

  /** Called for every request as it starts: a refusal on its connection answers it. */
  watch(res: http.ServerResponse, log: RequestLog): void {
    const socket = res.req.socket;
    this.current.set(socket, { res, log });
    res.once('close', () => {
      if (this.current.get(socket)?.res === res) this.current.delete(socket);
    });
  }

  private refuse(error: NodeJS.ErrnoException, socket: Socket): void {
    const refusal = refusalOf(error);
    if (refusal === 'client_gone') return this.forget(socket);
    // A parser that failed once fails again on every further byte: one answer per connection.
    if (refusal === null || this.refused.has(socket)) return void socket.destroy();
    this.refused.add(socket);
    const inFlight = this.current.get(socket);
    if (inFlight !== undefined) {
      // Its headers are in, its body is not: the request's own answer and log line say why. A
      // request that has arrived whole is its route's to answer; bytes after it that cannot be read
      // end the connection, as Node itself would.
      const { res, log } = inFlight;
      if (res.headersSent || res.req.complete) return void socket.destroy();
      log.outcome = refusal.outcome;
      res.setHeader('Connection', 'close');
      return sendError(res, {
        status: refusal.status,
        message: refusal.message,
        code: refusal.outcome,
      });
    }
    if (socket.writable) {
      const body = JSON.stringify({
        error: {
          message: refusal.message,
          type: 'invalid_request_error',
          param: null,
          code: refusal.outcome,
        },
      });
      socket.end(
        `HTTP/1.1 ${refusal.status} ${http.STATUS_CODES[refusal.status]}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        () => socket.destroy(),
      );
    } else socket.destroy();
    this.metrics.parserRefusal(refusal.status, refusal.outcome);
    this.writeLine(refusal.status, refusal.outcome);
  }

  /**
   * A client that closed its end in the middle of a request. One whose headers are in is logged by
   * its own line (499, `client_closed`) once its socket is gone; one cut off within its headers
   * gets a line of its own here, so that it is not lost from the counts either.
   */
  private forget(socket: Socket): void {
    const isInFlight = this.current.has(socket);
    socket.destroy();
    if (isInFlight) return;
    this.metrics.requestClosedEarly();
    this.writeLine(CLIENT_CLOSED_STATUS, 'client_closed');
  }

  private writeLine(status: number, outcome: string): void {
    this.logger.pino.info(
      {
        request_id: randomUUID(),
        method: null,
        route: 'other',
        status,
        outcome,
        latency_ms: null,
        bytes_in: 0,
        bytes_out: 0,
        client: null,
        model: null,
        upstream_status: null,
        upstream_ms: null,
      },
      'request',
    );
  }
}
