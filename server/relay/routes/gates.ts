import type { AuthenticatedClient } from '../auth';
import { clientAddress } from '../clientAddress';
import { rateAddressKey } from '../rateLimiter';
import { checkContentType, readBody } from '../requestBody';
import { sendError } from '../respond';
import type { Exchange, RateLimit, RelayServices } from './types';

// The checks that routes taking client requests share. Each answers the refusal itself and
// returns null (or false), so that a route reads as the list of its steps.

/** The client behind the bearer token; a missing or unknown token is answered 401. */
export function authenticateClient(
  services: RelayServices,
  { req, res, log }: Exchange,
): AuthenticatedClient | null {
  const client = services.tokens.authenticate(req.headers.authorization);
  if (client === null) {
    log.outcome = 'unauthorized';
    res.setHeader('WWW-Authenticate', 'Bearer');
    sendError(res, {
      status: 401,
      message: 'Missing or unknown client token.',
      code: 'invalid_api_key',
    });
    return null;
  }
  log.clientId = client.clientId;
  return client;
}

/** The raw JSON body, at most `maxBytes`; refusals are answered 415 or 413. */
export async function readJsonBody(
  { req, res, log }: Exchange,
  maxBytes: number,
): Promise<Buffer | null> {
  const mediaProblem = checkContentType(req.headers['content-type']);
  if (mediaProblem) {
    log.outcome = 'invalid_request';
    sendError(res, { status: 415, message: mediaProblem, code: 'unsupported_media_type' });
    return null;
  }
  const read = await readBody(req, maxBytes);
  // Aborted, or answered meanwhile (a stop's grace ended while the body was arriving).
  if (read.kind === 'aborted' || res.headersSent) return null;
  log.bytesIn = read.size;
  if (read.kind === 'too_large') {
    log.outcome = 'too_large';
    // The rest of the body is not read; the connection goes with this answer.
    res.setHeader('Connection', 'close');
    sendError(res, {
      status: 413,
      message: `The request body is larger than ${maxBytes} bytes.`,
      code: 'request_too_large',
    });
    return null;
  }
  return read.body;
}

/** Takes one request from the client's allowance; an empty bucket is answered 429. */
export async function takeRateLimit(
  services: RelayServices,
  limit: RateLimit,
  client: AuthenticatedClient,
  { req, res, log }: Exchange,
): Promise<boolean> {
  if (!limit.isEnabled) return true;
  const decision = await limit.take(
    clientKey(client, clientAddress(req, services.config.trustProxyHops)),
  );
  if (res.headersSent) return false;
  if (decision.isAllowed) return true;
  log.outcome = 'rate_limited';
  res.setHeader('Retry-After', String(decision.retryAfterSeconds));
  sendError(res, {
    status: 429,
    message: 'Too many requests from this client; retry later.',
    code: 'rate_limit_exceeded',
    type: 'rate_limit_error',
  });
  return false;
}

function clientKey(client: AuthenticatedClient, address: string): string {
  // Every installation of the app holds the same token, so the address tells the people apart.
  return `${client.tokenDigest}|${rateAddressKey(address)}`;
}
