import { parseReport } from '../reports/reportRequest';
import { reportStoreFromConfig } from '../reports/reportStore';
import { sendError, sendJson } from '../http/respond';
import { REPORTS_PATH } from '../shared/report';
import { admitSession } from './attestationGate';
import { clientToken, jsonBody, takeRateLimit } from './gates';
import { gatedRoute } from './types';

// POST /v1/reports: a message the user reported, on its way to the publisher's store. The same
// gates as the chat (token, body, a rate limit of its own), then one create in the store with the
// report's id as the document id: a report the app sends again (its answer was lost) is stored
// once and answered as accepted. The report's text never goes into the log line.

/** What a client is told to wait when the store cannot take a report (the app keeps it meanwhile). */
const STORE_RETRY_SECONDS = 30;

export const reports = gatedRoute({
  path: REPORTS_PATH,
  name: 'reports',
  methods: ['POST'],
  allowsCors: true,
  gates: {
    client: clientToken,
    session: admitSession,
    body: jsonBody((config) => config.maxBodyBytes),
  },
  create: (services) => {
    const { config, now } = services;
    const limit = services.createRateLimit({
      name: 'reports',
      perMinute: config.reportsRateLimitPerMinute,
      burst: config.reportsRateLimitBurst,
    });
    const store = reportStoreFromConfig(config);

    return async (exchange, { client, body }) => {
      const { res, log } = exchange;
      const parsed = parseReport(body);
      if (!parsed.ok) {
        log.outcome = 'invalid_request';
        return sendError(res, parsed.rejection);
      }
      if (!(await takeRateLimit(services, limit, client, exchange))) return;

      if (store === null) {
        log.outcome = 'store_not_configured';
        return sendError(res, {
          status: 503,
          message: 'Reports cannot be stored by this relay; retry later.',
          code: 'store_unavailable',
          type: 'server_error',
          retryAfterSeconds: STORE_RETRY_SECONDS,
        });
      }
      // A stop waits for the store and, at the end of its grace, cancels it (answered 503).
      const cancel = new AbortController();
      const untrack = services.shutdown.track(res, { cancel: () => cancel.abort() });
      const startedAt = performance.now();
      let saved;
      try {
        saved = await store.save(parsed.value, new Date(now()), cancel.signal);
      } finally {
        untrack();
      }
      // The store takes the upstream's place in the log line.
      log.upstreamMs = Math.round(performance.now() - startedAt);
      log.upstreamStatus = saved.status;
      const { id } = parsed.value;
      switch (saved.kind) {
        case 'stored':
          log.outcome = 'stored';
          return sendJson(res, 201, { id });
        case 'duplicate':
          log.outcome = 'already_stored';
          return sendJson(res, 200, { id });
        case 'failed':
          log.outcome = 'store_failed';
          return sendError(res, {
            status: 503,
            message: 'The report could not be stored; retry later.',
            code: 'store_unavailable',
            type: 'server_error',
            retryAfterSeconds: STORE_RETRY_SECONDS,
          });
      }
    };
  },
});
