import type { ErrorAnswer } from '../http/respond';
import type { UpstreamOutcome } from './upstream';

// What the client is told for each way an upstream exchange can end, in one table: the log's
// outcome word and, unless the upstream's own answer is passed on, the relay's error answer.

export type UpstreamAnswer =
  /** The upstream's status, headers and body go back as they came. */
  | { kind: 'pass'; logOutcome: 'forwarded' }
  /** The relay's own error body. */
  | { kind: 'error'; logOutcome: string; error: ErrorAnswer; closesConnection?: boolean }
  /** The client is gone: nothing more is said on its socket. */
  | { kind: 'drop'; logOutcome: 'client_closed' };

type FailureKey =
  'auth_failed' | 'unreachable' | 'bad_answer' | 'timeout_connect' | 'timeout_total' | 'shutdown';

const UNAVAILABLE: ErrorAnswer = {
  status: 502,
  message: 'The completion service could not be reached.',
  code: 'upstream_unavailable',
  type: 'server_error',
};
const TIMEOUT: ErrorAnswer = {
  status: 504,
  message: 'The completion service did not answer in time.',
  code: 'upstream_timeout',
  type: 'server_error',
};

export const SHUTTING_DOWN: ErrorAnswer = {
  status: 503,
  message: 'The relay is shutting down; retry.',
  code: 'shutting_down',
  type: 'server_error',
  // Another instance (or this one, restarted) takes the request at once.
  retryAfterSeconds: 1,
};

/** The provider refused the relay's key: an operator's problem, and its text may quote the key. */
const AUTH_FAILED: ErrorAnswer = {
  status: 502,
  message: "The completion service refused the relay's credentials.",
  code: 'upstream_auth_failed',
  type: 'server_error',
};

const FAILURES: Record<FailureKey, Extract<UpstreamAnswer, { kind: 'error' }>> = {
  auth_failed: { kind: 'error', logOutcome: 'upstream_auth_failed', error: AUTH_FAILED },
  unreachable: { kind: 'error', logOutcome: 'upstream_unreachable', error: UNAVAILABLE },
  bad_answer: { kind: 'error', logOutcome: 'upstream_bad_answer', error: UNAVAILABLE },
  timeout_connect: { kind: 'error', logOutcome: 'upstream_timeout_connect', error: TIMEOUT },
  timeout_total: { kind: 'error', logOutcome: 'upstream_timeout_total', error: TIMEOUT },
  shutdown: {
    kind: 'error',
    logOutcome: 'shutdown',
    error: SHUTTING_DOWN,
    closesConnection: true,
  },
};

const PASS: UpstreamAnswer = { kind: 'pass', logOutcome: 'forwarded' };
const DROP: UpstreamAnswer = { kind: 'drop', logOutcome: 'client_closed' };

/** `wasShutDown`: the exchange was cancelled by the end of the shutdown grace, not by the client. */
export function upstreamAnswer(outcome: UpstreamOutcome, wasShutDown: boolean): UpstreamAnswer {
  switch (outcome.kind) {
    case 'answer':
      return outcome.status === 401 || outcome.status === 403 ? FAILURES.auth_failed : PASS;
    case 'unreachable':
    case 'bad_answer':
      return FAILURES[outcome.kind];
    case 'timeout':
      return FAILURES[`timeout_${outcome.phase}`];
    case 'cancelled':
      return wasShutDown ? FAILURES.shutdown : DROP;
  }
}
