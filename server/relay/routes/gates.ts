import type { AuthenticatedClient } from '../auth';
import { clientAddress } from '../clientAddress';
import { clientKeys, LimitsUnavailableError, type LimitCheck } from '../limits';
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

const BUDGET_MESSAGES: Record<string, string> = {
  daily_budget_address: 'This address has used up its requests for the day; retry later.',
  daily_budget_installation: 'This installation has used up its requests for the day; retry later.',
  daily_budget_token: 'This client has used up its requests for the day; retry later.',
  daily_budget_total: 'The relay has used up its requests for the day; retry later.',
};

/** What a client in the closed failure mode is told to wait, in seconds. */
const LIMITS_UNAVAILABLE_RETRY_SECONDS = 5;

/**
 * Takes one request from the client's allowance of `limit` and, with `spendsBudgets`, from the
 * daily budgets (its address's, its token's, everyone's). A refusal is answered 429 with
 * Retry-After, or 503 when the shared store is away and the relay is set to refuse then.
 */
export async function takeRateLimit(
  services: RelayServices,
  limit: RateLimit,
  client: AuthenticatedClient,
  { req, res, log }: Exchange,
  {
    spendsBudgets = false,
    installation = null,
  }: { spendsBudgets?: boolean; installation?: string | null } = {},
): Promise<boolean> {
  if (!limit.isEnabled && !spendsBudgets) return true;
  // Every installation of the app holds the same token, so the address tells the people apart.
  const keys = {
    ...clientKeys(
      client.tokenDigest,
      rateAddressKey(clientAddress(req, services.config.trustProxyHops)),
    ),
    installationId: installation,
  };
  const checks: LimitCheck[] = [];
  const rate = limit.checkOf(`${keys.tokenId}|${keys.addressId}`);
  if (rate !== null) checks.push(rate);
  if (spendsBudgets) checks.push(...services.limits.budgets(keys));
  if (checks.length === 0) return true;

  let admission;
  try {
    admission = await services.limits.admit(checks);
  } catch (error) {
    if (!(error instanceof LimitsUnavailableError)) throw error;
    if (res.headersSent) return false;
    log.outcome = 'limits_unavailable';
    res.setHeader('Retry-After', String(LIMITS_UNAVAILABLE_RETRY_SECONDS));
    sendError(res, {
      status: 503,
      message: 'The relay cannot check its limits right now; retry.',
      code: 'limits_unavailable',
      type: 'server_error',
    });
    return false;
  }
  if (res.headersSent) return false;
  if (admission.isAllowed) return true;
  log.outcome = admission.refusal;
  res.setHeader('Retry-After', String(admission.retryAfterSeconds));
  const budgetMessage = BUDGET_MESSAGES[admission.refusal];
  sendError(res, {
    status: 429,
    message: budgetMessage ?? 'Too many requests from this client; retry later.',
    code: budgetMessage ? 'daily_budget_exceeded' : 'rate_limit_exceeded',
    type: 'rate_limit_error',
  });
  return false;
}
