import { applyModelPolicy, parseChatRequest, type Rejection } from '../chatRequest';
import { demoAnswer } from '../demo';
import { KeyScrubber } from '../keyScrubber';
import type { RequestLog } from '../requestLog';
import { send, sendError, sendJson } from '../respond';
import { upstreamAnswer } from '../upstreamAnswers';
import { admitSession } from '../attestation/gate';
import { authenticateClient, readJsonBody, takeRateLimit } from './gates';
import type { RouteModule } from './types';
import type http from 'node:http';

// POST /v1/chat/completions, the app's one call. Order of the checks: the token first (cheap,
// and nothing of an unknown caller is read), then the body, the model policy, and the rate limit,
// so that only well-formed requests of known clients spend a client's allowance.

export const CHAT_PATH = '/v1/chat/completions';

export const chatCompletions: RouteModule = {
  path: CHAT_PATH,
  name: 'chat',
  methods: ['POST'],
  allowsCors: true,
  create: (services) => {
    const { config, now, shutdown, upstream } = services;
    const keyScrubber = new KeyScrubber(config.upstreamApiKey);
    const limit = services.createRateLimit({
      name: 'chat',
      perMinute: config.rateLimitPerMinute,
      burst: config.rateLimitBurst,
    });

    return async (exchange) => {
      const { res, log } = exchange;
      const client = authenticateClient(services, exchange);
      if (client === null) return;
      const admitted = await admitSession(services, exchange);
      if (admitted === null) return;
      const body = await readJsonBody(exchange, config.maxBodyBytes);
      if (body === null) return;

      const parsed = parseChatRequest(body, config);
      if (!parsed.ok) return reject(res, log, parsed.rejection);
      const model = applyModelPolicy(parsed.value.model, config);
      if (!model.ok) return reject(res, log, model.rejection);
      log.model = model.value;

      if (
        !(await takeRateLimit(services, limit, client, exchange, {
          spendsBudgets: true,
          installation: admitted.installation,
        }))
      ) {
        return;
      }

      if (upstream === null) {
        log.outcome = 'demo';
        res.setHeader('X-Relay-Demo', '1');
        return sendJson(res, 200, demoAnswer(parsed.value, model.value, now()));
      }

      // Only the checked members go on, with the policy's model in place of the asked one.
      const forwarded = Buffer.from(
        JSON.stringify({ model: model.value, messages: parsed.value.messages }),
      );
      const cancel = new AbortController();
      let wasShutDown = false;
      const untrack = shutdown.track(res, {
        cancel: () => {
          wasShutDown = true;
          cancel.abort();
        },
      });
      // A client that goes away cancels the upstream request: nobody would read its answer.
      const onClientGone = (): void => {
        if (!res.writableFinished) cancel.abort();
      };
      res.on('close', onClientGone);
      const startedAt = performance.now();
      let outcome;
      try {
        outcome = await upstream.send(forwarded, cancel.signal);
      } finally {
        untrack();
        res.off('close', onClientGone);
      }
      log.upstreamMs = Math.round(performance.now() - startedAt);

      if (outcome.kind === 'answer') log.upstreamStatus = outcome.status;
      const answer = upstreamAnswer(outcome, wasShutDown);
      log.outcome = answer.logOutcome;
      if (answer.kind === 'drop') {
        // The client only half-closed, or not at all: nothing more will be said on this socket.
        res.destroy();
        return;
      }
      if (answer.kind === 'error') {
        if (answer.closesConnection) res.setHeader('Connection', 'close');
        return sendError(res, answer.error);
      }
      if (outcome.kind !== 'answer') return;
      for (const [name, value] of Object.entries(outcome.headers)) res.setHeader(name, value);
      // An upstream may quote the key it was given (in an error text, say): it never reaches a client.
      send(res, outcome.status, keyScrubber.scrub(outcome.body));
    };
  },
};

function reject(res: http.ServerResponse, log: RequestLog, rejection: Rejection): void {
  log.outcome = rejection.code === 'model_not_allowed' ? 'model_not_allowed' : 'invalid_request';
  sendError(res, rejection);
}
