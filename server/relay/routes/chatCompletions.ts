import {
  applyModelPolicy,
  forwardedBody,
  parseChatRequest,
  type Rejection,
} from '../chat/chatRequest';
import { demoAnswer } from '../chat/demo';
import { IDEMPOTENCY_HEADER, idempotencyKeyOf, type Ticket } from '../idempotency/idempotency';
import type { KeptAnswer } from '../idempotency/idempotencyStore';
import { KeyScrubber } from '../chat/keyScrubber';
import type { RequestLog } from '../http/requestLog';
import { send, sendError, type ErrorAnswer } from '../http/respond';
import type { Reservation } from '../limits/limits';
import { estimateInputTokens, type RequestSize } from '../limits/tokenUsage';
import type { Upstream } from '../chat/upstream';
import { upstreamAnswer } from '../chat/upstreamAnswers';
import { admitSession } from './attestationGate';
import { chargeAnswer, chargeDemo } from './charge';
import { clientToken, jsonBody, takeRateLimit } from './gates';
import { gatedRoute, type Exchange, type Gate, type RelayServices } from './types';
import type http from 'node:http';

// POST /v1/chat/completions, the app's one call. Order of the checks: the token first (cheap,
// and nothing of an unknown caller is read), then the body, the model policy, a repeat of a request
// with the same Idempotency-Key (answered from the kept answer, spending nothing), and the rate
// limit, so that only well-formed new requests of known clients spend a client's allowance.

export const CHAT_PATH = '/v1/chat/completions';

/** The request's Idempotency-Key, null without one; a malformed one is answered 400. */
const idempotencyKey: Gate<{ key: string | null }> = (_services, { req, res, log }) => {
  const key = idempotencyKeyOf(req.headers[IDEMPOTENCY_HEADER]);
  if (key !== 'invalid') return { key };
  log.outcome = 'invalid_request';
  sendError(res, INVALID_KEY);
  return null;
};

export const chatCompletions = gatedRoute({
  path: CHAT_PATH,
  name: 'chat',
  methods: ['POST'],
  allowsCors: true,
  gates: {
    client: clientToken,
    admitted: admitSession,
    idempotency: idempotencyKey,
    body: jsonBody((config) => config.maxBodyBytes),
  },
  create: (services) => {
    const { config, now, shutdown, upstream } = services;
    const keyScrubber = new KeyScrubber(config.upstreamApiKey);
    const limit = services.createRateLimit({
      name: 'chat',
      perMinute: config.rateLimitPerMinute,
      burst: config.rateLimitBurst,
    });

    return async (exchange, { client, admitted, idempotency: { key }, body }) => {
      const { res, log } = exchange;

      const parsed = parseChatRequest(body, config);
      if (!parsed.ok) return reject(res, log, parsed.rejection);
      const model = applyModelPolicy(parsed.value.model, config);
      if (!model.ok) return reject(res, log, model.rejection);
      log.model = model.value;

      let ticket: Ticket | null = null;
      if (key !== null) {
        const admission = await admitRepeat(services, exchange, client.tokenDigest, key, body);
        if (admission === null) return;
        ticket = admission.ticket;
      }

      let kept: KeptAnswer | null = null;
      try {
        // The budgets must hold what the request may cost: its input and the longest answer.
        const inputTokens = estimateInputTokens(parsed.value.messages);
        const taken = await takeRateLimit(services, limit, client, exchange, {
          budgets: {
            tokens: inputTokens + config.maxOutputTokens,
            installation: admitted.installation,
          },
        });
        if (!taken) return;
        if (upstream === null) {
          log.outcome = 'demo';
          const answer = demoAnswer(parsed.value, model.value, now());
          kept = demoReply(answer);
          sendKept(res, kept);
          chargeDemo(services, taken.reservation, answer.usage);
          return;
        }
        // Only the checked members go on, with the policy's model and the relay's output cap.
        const forwarded = forwardedBody(model.value, parsed.value, config);
        const bill = {
          reservation: taken.reservation,
          size: {
            inputTokens,
            forwardedBytes: forwarded.length,
            outputCap: config.maxOutputTokens,
          },
        };
        kept = await forward(upstream, exchange, forwarded, ticket !== null, bill);
      } finally {
        if (ticket !== null) await settle(services, ticket, kept);
      }
    };

    /**
     * The upstream's answer, passed on; resolves with it when a repeat may be given the same.
     * With `outlivesClient` (the request has a key) a client that goes away does not cancel the
     * exchange: its answer is kept for the repeat the client will send.
     */
    async function forward(
      provider: Upstream,
      { res, log }: Exchange,
      forwarded: Buffer,
      outlivesClient: boolean,
      bill: { reservation: Reservation | null; size: RequestSize },
    ): Promise<KeptAnswer | null> {
      const startedAt = performance.now();
      const call = provider.send(forwarded);
      let wasShutDown = false;
      const untrack = shutdown.track(res, {
        cancel: () => {
          wasShutDown = true;
          call.cancel();
        },
      });
      // A client that goes away cancels the upstream request, nobody would read its answer;
      // unless it has a key: then its repeat will, and nothing needs to watch the client.
      const onClientGone = outlivesClient
        ? null
        : (): void => {
            if (!res.writableFinished) call.cancel();
          };
      if (onClientGone !== null) res.on('close', onClientGone);
      let outcome;
      try {
        outcome = await call.outcome;
      } finally {
        untrack();
        if (onClientGone !== null) res.off('close', onClientGone);
      }
      log.upstreamMs = Math.round(performance.now() - startedAt);
      // Once the answer below has gone out: reading its usage and settling never hold it up.
      queueMicrotask(() => chargeAnswer(services, bill.reservation, outcome, bill.size));

      if (outcome.kind === 'answer') log.upstreamStatus = outcome.status;
      const answer = upstreamAnswer(outcome, wasShutDown);
      log.outcome = answer.logOutcome;
      if (answer.kind === 'drop') {
        // The client only half-closed, or not at all: nothing more will be said on this socket.
        res.destroy();
        return null;
      }
      if (answer.kind === 'error') {
        if (answer.closesConnection) res.setHeader('Connection', 'close');
        sendError(res, answer.error);
        return null;
      }
      if (outcome.kind !== 'answer') return null;
      // An upstream may quote the key it was given (in an error text, say): it never reaches a client.
      const headers: Record<string, string> = {};
      for (const name in outcome.headers)
        headers[name] = keyScrubber.scrubText(outcome.headers[name]);
      const reply = { status: outcome.status, headers, body: keyScrubber.scrub(outcome.body) };
      sendKept(res, reply);
      return isKeptStatus(reply.status) ? reply : null;
    }
  },
});

const INVALID_KEY: ErrorAnswer = {
  status: 400,
  message: 'The Idempotency-Key header must be 1 to 64 visible ASCII characters.',
  code: 'invalid_idempotency_key',
};

const KEY_REUSED: ErrorAnswer = {
  status: 422,
  message: 'This Idempotency-Key was already used with a different request body.',
  code: 'idempotency_key_reused',
};

const KEY_BUSY: ErrorAnswer = {
  status: 503,
  message: 'The first request with this Idempotency-Key is still running; retry.',
  code: 'idempotency_key_busy',
  type: 'server_error',
  retryAfterSeconds: 1,
};

/**
 * Answers a repeat from the kept answer (waiting for the first while it runs) or refuses a key used
 * with another body, and resolves null; resolves with the ticket of a request that runs, or with no
 * ticket when the store is away and it runs as one without a key.
 */
async function admitRepeat(
  { idempotency, metrics }: RelayServices,
  { res, log }: Exchange,
  tokenDigest: string,
  key: string,
  body: Buffer,
): Promise<{ ticket: Ticket | null } | null> {
  // Made only for a repeat that waits: most requests are new and never look at it.
  let clientGone: AbortController | null = null;
  let isClosed = false;
  const onClose = (): void => {
    isClosed = true;
    clientGone?.abort();
  };
  const goneSignal = (): AbortSignal => {
    if (clientGone === null) {
      clientGone = new AbortController();
      if (isClosed) clientGone.abort();
    }
    return clientGone.signal;
  };
  res.on('close', onClose);
  let admission;
  try {
    admission = await idempotency.admit(tokenDigest, key, body, goneSignal);
  } finally {
    res.off('close', onClose);
  }
  if (res.headersSent) {
    // Answered meanwhile (a stop's grace ended): nothing runs, and the key is free again.
    if (admission.kind === 'run') await admission.ticket.abandon();
    return null;
  }
  switch (admission.kind) {
    case 'run':
      return { ticket: admission.ticket };
    case 'unkept':
      if (admission.reason === 'bound') metrics.idempotency('unkept');
      return { ticket: null };
    case 'replay':
      log.outcome = 'replayed';
      metrics.idempotency('replayed');
      if (admission.waited) metrics.idempotency('waited');
      sendKept(res, admission.answer);
      return null;
    case 'conflict':
      log.outcome = 'idempotency_key_reused';
      metrics.idempotency('conflict');
      sendError(res, KEY_REUSED);
      return null;
    case 'busy':
      log.outcome = 'idempotency_key_busy';
      sendError(res, KEY_BUSY);
      return null;
    case 'gone':
      return null;
  }
}

async function settle(
  { metrics }: RelayServices,
  ticket: Ticket,
  kept: KeptAnswer | null,
): Promise<void> {
  if (kept === null) return ticket.abandon();
  if (await ticket.keep(kept)) metrics.idempotency('stored');
}

/**
 * Answers the upstream gave are the answers to the request; its 5xx and the relay's own failures
 * are not, and neither is a 429, which says "not now" rather than anything about the request.
 */
function isKeptStatus(status: number): boolean {
  return status < 500 && status !== 429;
}

function demoReply(answer: unknown): KeptAnswer {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Relay-Demo': '1' },
    body: Buffer.from(JSON.stringify(answer)),
  };
}

function sendKept(res: http.ServerResponse, answer: KeptAnswer): void {
  for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
  send(res, answer.status, answer.body);
}

function reject(res: http.ServerResponse, log: RequestLog, rejection: Rejection): void {
  log.outcome = rejection.code === 'model_not_allowed' ? 'model_not_allowed' : 'invalid_request';
  sendError(res, rejection);
}
