import type { AuthenticatedClient } from '../http/auth';
import { clientAddress } from '../http/clientAddress';
import { type Check, clientKeys, LimitsUnavailableError, type Reservation } from '../limits/limits';
import { rateAddressKey } from '../limits/rateLimiter';
import { checkContentType, readBody } from '../http/requestBody';
import { sendError } from '../http/respond';
import type { RelayConfig } from '../setup/config';
import type { Exchange, Gate, RateLimit, RelayServices } from './types';

// The checks that routes taking client requests share. Each answers the refusal itself and
// returns null (or false). Those that need nothing of the request's content are gates a route
// declares (`clientToken`, `jsonBody`); the rate limit and the budgets come after the route has
// read what the request may spend.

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

/** The gate of the client token: the client, under `authenticateClient`'s rules. */
export const clientToken: Gate<AuthenticatedClient> = authenticateClient;

/** The gate of a JSON body of at most `maxBytes` of the settings (`readJsonBody`). */
export function jsonBody(maxBytes: (config: RelayConfig) => number): Gate<Buffer> {
  return (services, exchange) => readJsonBody(exchange, maxBytes(services.config));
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

const BUDGET_MESSAGES: Record<string, string> = {
  daily_budget_address: 'This address has used up its requests for the day; retry later.',
  daily_budget_installation: 'This installation has used up its requests for the day; retry later.',
  daily_budget_token: 'This client has used up its requests for the day; retry later.',
  daily_budget_total: 'The relay has used up its requests for the day; retry later.',
  daily_token_budget_address: 'This address has used up its tokens for the day; retry later.',
  daily_token_budget_installation:
    'This installation has used up its tokens for the day; retry later.',
  daily_token_budget_token: 'This client has used up its tokens for the day; retry later.',
  daily_token_budget_total: 'The relay has used up its tokens for the day; retry later.',
  session_budget_address: 'This address has asked for its sessions for the day; retry later.',
  session_budget_total: 'The relay has checked its sessions for the day; retry later.',
};

const NOTHING_TAKEN: Taken = { reservation: null };

/** What a client in the closed failure mode is told to wait, in seconds. */
const LIMITS_UNAVAILABLE_RETRY_SECONDS = 5;

/** What a route spends besides its rate limit. */
export type Spending = {
  /**
   * The chat's daily budgets (its address's, its installation's, its token's, everyone's), in
   * requests and in `tokens`: what the request may use.
   */
  budgets?: { tokens: number; installation: string | null };
  /** The session route's: new sessions of the address, and decodes in all. */
  sessions?: boolean;
};

/** An admitted request: the tokens reserved for it, for Limits.settle once it has its answer. */
export type Taken = { reservation: Reservation | null };

/**
 * Takes one request from the client's allowance of `limit` and whatever `spending` names, in one
 * step. A refusal is answered 429 with Retry-After, or 503 when the shared store is away and the
 * relay is set to refuse then; resolves false then.
 */
export async function takeRateLimit(
  services: RelayServices,
  limit: RateLimit,
  client: AuthenticatedClient,
  { req, res, log }: Exchange,
  spending: Spending = {},
): Promise<Taken | false> {
  if (!limit.isEnabled && spending.budgets === undefined && !spending.sessions) {
    return NOTHING_TAKEN;
  }
  // Every installation of the app holds the same token, so the address tells the people apart.
  const keys = {
    ...clientKeys(
      client.tokenDigest,
      rateAddressKey(clientAddress(req, services.config.trustProxyHops)),
    ),
    installationId: spending.budgets?.installation ?? null,
  };
  const checks: Check[] = [];
  const rate = limit.checkOf(`${keys.tokenId}|${keys.addressId}`);
  if (rate !== null) checks.push(rate);
  if (spending.budgets) checks.push(...services.limits.budgets(keys, spending.budgets.tokens));
  if (spending.sessions) checks.push(...services.limits.sessionBudgets(keys));
  if (checks.length === 0) return NOTHING_TAKEN;

  let admission;
  try {
    admission = await services.limits.admit(checks);
  } catch (error) {
    if (!(error instanceof LimitsUnavailableError)) throw error;
    if (res.headersSent) return false;
    log.outcome = 'limits_unavailable';
    sendError(res, {
      status: 503,
      message: 'The relay cannot check its limits right now; retry.',
      code: 'limits_unavailable',
      type: 'server_error',
      retryAfterSeconds: LIMITS_UNAVAILABLE_RETRY_SECONDS,
    });
    return false;
  }
  if (res.headersSent) {
    // Answered meanwhile (a stop's grace ended): nothing will use what was reserved.
    if (admission.isAllowed) services.limits.settle(admission.reservation, 0);
    return false;
  }
  if (admission.isAllowed) return { reservation: admission.reservation };
  log.outcome = admission.refusal;
  const budgetMessage = BUDGET_MESSAGES[admission.refusal];
  sendError(res, {
    status: 429,
    message: budgetMessage ?? 'Too many requests from this client; retry later.',
    code: budgetMessage ? 'daily_budget_exceeded' : 'rate_limit_exceeded',
    type: 'rate_limit_error',
    retryAfterSeconds: admission.retryAfterSeconds,
  });
  return false;
}
