import type http from 'node:http';

import type { RelayLogger } from '../setup/logger';
import type { RelayMetrics } from '../setup/metrics';

// One JSON line per request, written when the exchange is over (answered, or the client gone), and
// counted in the metrics at the same moment. What it may hold is fixed here and nowhere else:
// numbers, fixed outcome words, the policy's model name and the short client id. Never a token, a
// key, a header value or any message text.

export type { LogSink } from '../setup/logger';

/** Status logged for a client that went away before its answer (nginx's convention). */
export const CLIENT_CLOSED_STATUS = 499;

export class RequestLog {
  /** The route's name in the table, or "other" for an unknown path. */
  route = 'other';
  outcome: string | null = null;
  clientId: string | null = null;
  model: string | null = null;
  bytesIn = 0;
  upstreamStatus: number | null = null;
  upstreamMs: number | null = null;
  /** How the request's session checked out (valid, missing, expired, invalid), when looked at. */
  session: string | null = null;
  private readonly startedAt = performance.now();

  constructor(
    private readonly logger: RelayLogger,
    private readonly metrics: RelayMetrics,
    private readonly req: http.IncomingMessage,
    private readonly res: http.ServerResponse,
    readonly requestId: string,
  ) {
    metrics.requestStarted();
    res.once('close', () => this.write());
  }

  private write(): void {
    const wasAnswered = this.res.writableFinished;
    const status = wasAnswered ? this.res.statusCode : CLIENT_CLOSED_STATUS;
    const outcome = wasAnswered ? this.outcome : 'client_closed';
    this.metrics.requestEnded(this.route, status, outcome, this.upstreamMs);
    const fields = {
      request_id: this.requestId,
      method: this.req.method ?? '',
      route: this.route,
      status,
      outcome,
      latency_ms: Math.round((performance.now() - this.startedAt) * 10) / 10,
      bytes_in: this.bytesIn,
      bytes_out: wasAnswered ? Number(this.res.getHeader('content-length') ?? 0) : 0,
      client: this.clientId,
      model: this.model,
      upstream_status: this.upstreamStatus,
      upstream_ms: this.upstreamMs,
      session: this.session,
    };
    if (status >= 500 && status !== CLIENT_CLOSED_STATUS) this.logger.pino.error(fields, 'request');
    else this.logger.pino.info(fields, 'request');
  }
}
