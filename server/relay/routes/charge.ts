import type { Reservation } from '../limits/limits';
import { answerTokens, type RequestSize, type TokenCount } from '../limits/tokenUsage';
import type { UpstreamOutcome } from '../chat/upstream';
import type { RelayServices } from './types';

// What an admitted chat request cost, once its answer is known: the token budgets are charged
// what it used in place of what was reserved for it, and the metrics count its tokens (and their
// price). Called after the answer went out, never in its way.

/** Connection failures after which the request cannot have reached the provider. */
const NEVER_SENT = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

export function chargeAnswer(
  services: RelayServices,
  reservation: Reservation | null,
  outcome: UpstreamOutcome,
  size: RequestSize,
): void {
  try {
    chargeOutcome(services, reservation, outcome, size);
  } catch (error) {
    // Off the answer's path, nothing would catch it: a fault here must not end the process.
    services.logger.pino.error(
      { error: error instanceof Error ? error.name : typeof error },
      'token accounting fault',
    );
  }
}

function chargeOutcome(
  services: RelayServices,
  reservation: Reservation | null,
  outcome: UpstreamOutcome,
  size: RequestSize,
): void {
  if (outcome.kind === 'answer') {
    return charge(services, reservation, answerTokens(outcome.status, outcome.body, size));
  }
  const isNeverSent =
    (outcome.kind === 'timeout' && outcome.phase === 'connect') ||
    (outcome.kind === 'unreachable' && NEVER_SENT.has(outcome.reason));
  // Otherwise (a timeout, a reset, a cancelled exchange) the provider may well have run the
  // completion and billed it: the reservation stands.
  if (isNeverSent) services.limits.settle(reservation, 0);
}

/** Demo answers count as completions do, so that the budgets act in a demo as in production. */
export function chargeDemo(
  services: RelayServices,
  reservation: Reservation | null,
  usage: { prompt_tokens: number; completion_tokens: number },
): void {
  const { prompt_tokens: prompt, completion_tokens: completion } = usage;
  charge(services, reservation, {
    prompt,
    completion,
    total: prompt + completion,
    estimated: null,
  });
}

function charge(services: RelayServices, reservation: Reservation | null, used: TokenCount): void {
  services.limits.settle(reservation, used.total);
  services.metrics.tokensUsed(used);
}
