import type http from 'node:http';

import { sendError } from './respond';

// CORS for the web build of the app: only the configured origins get the headers that let a
// browser read an answer.

export class Cors {
  private readonly allowsAny: boolean;

  constructor(private readonly allowedOrigins: readonly string[]) {
    this.allowsAny = allowedOrigins.includes('*');
  }

  /** Headers on every answer; an origin that is not allowed gets none of them. */
  apply(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !this.isAllowed(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After, X-Request-Id');
  }

  preflight(req: http.IncomingMessage, res: http.ServerResponse, methods: readonly string[]): void {
    const origin = req.headers.origin;
    if (origin === undefined || !this.isAllowed(origin)) {
      return sendError(res, {
        status: 403,
        message: 'This origin may not call the relay.',
        code: 'origin_not_allowed',
      });
    }
    res.setHeader('Access-Control-Allow-Methods', methods.join(', '));
    res.setHeader(
      'Access-Control-Allow-Headers',
      'Authorization, Content-Type, Idempotency-Key, X-Relay-Session',
    );
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(204).end();
  }

  private isAllowed(origin: string): boolean {
    return this.allowsAny || this.allowedOrigins.includes(origin);
  }
}
