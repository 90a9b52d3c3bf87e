import type http from 'node:http';

// How the relay answers: whole bodies with their length, and its own refusals as OpenAI-style
// error bodies, so that the app and the official clients read them like the provider's own.

export type ErrorAnswer = {
  status: number;
  message: string;
  /** Machine-readable reason, e.g. "rate_limit_exceeded". */
  code: string;
  /** The request member at fault ("messages[2].content"), or null. */
  param?: string | null;
  type?: 'invalid_request_error' | 'rate_limit_error' | 'server_error';
  /** Sent as Retry-After: when a client may ask again. */
  retryAfterSeconds?: number;
};

export function sendError(res: http.ServerResponse, answer: ErrorAnswer): void {
  const { status, message, code, param = null, type = 'invalid_request_error' } = answer;
  if (answer.retryAfterSeconds !== undefined) {
    res.setHeader('Retry-After', String(answer.retryAfterSeconds));
  }
  sendJson(res, status, { error: { message, type, param, code } });
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  send(res, status, Buffer.from(JSON.stringify(value)));
}

export function send(res: http.ServerResponse, status: number, body: Buffer): void {
  if (res.destroyed) return;
  res.setHeader('Content-Length', body.length);
  res.writeHead(status);
  res.end(body);
}

export function methodNotAllowed(res: http.ServerResponse, allow: readonly string[]): void {
  res.setHeader('Allow', allow.join(', '));
  sendError(res, { status: 405, message: 'Method not allowed.', code: 'method_not_allowed' });
}
