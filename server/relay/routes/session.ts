import {
  type Binding,
  BindingStoreUnavailableError,
  isFresh,
  parseBinding,
} from '../attestation/bindings';
import type { Attestation } from '../attestation/attestation';
import { failedCheck } from '../attestation/verdict';
import { type Checked, parseJsonObject, reject } from '../http/checkedBody';
import type { RequestLog } from '../http/requestLog';
import { sendError, sendJson } from '../http/respond';
import { clientToken, jsonBody, takeRateLimit } from './gates';
import { gatedRoute, type Gate } from './types';
import type http from 'node:http';

// POST /v1/session: an installation shows a Play Integrity token for its binding and gets a
// session for its chat and report requests. Google is asked only for a well-formed request of a
// known client within its own rate limit, and a verdict is taken once: its binding is remembered.
// Neither the token nor the binding goes into a log line.

export const SESSION_PATH = '/v1/session';

/** Integrity tokens are a few kilobytes. */
const MAX_TOKEN_CHARS = 16_000;
const MAX_BODY_BYTES = 32 * 1024;
/** What a client is told to wait when Google cannot be asked. */
const UNAVAILABLE_RETRY_SECONDS = 10;

/** The attestation's decoder and bindings; a relay without attestation answers 404. */
const attestationOn: Gate<{
  decode: NonNullable<Attestation['decode']>;
  bindings: NonNullable<Attestation['bindings']>;
}> = ({ attestation }, { res, log }) => {
  const { decode, bindings } = attestation;
  if (decode === null || bindings === null) {
    log.outcome = 'attestation_off';
    sendError(res, {
      status: 404,
      message: 'This relay does not open sessions.',
      code: 'attestation_off',
    });
    return null;
  }
  return { decode, bindings };
};

export const session = gatedRoute({
  path: SESSION_PATH,
  name: 'session',
  methods: ['POST'],
  allowsCors: true,
  gates: {
    client: clientToken,
    attestation: attestationOn,
    body: jsonBody(() => MAX_BODY_BYTES),
  },
  create: (services) => {
    const { attestation, now } = services;
    // A device asks at start and about once an hour, but many may share an address (a carrier's
    // NAT): a bucket of its own, as large as the chat's, which still bounds what a script can make
    // Google decode (and spend of the project's daily quota) from one address.
    const limit = services.createRateLimit({
      name: 'session',
      perMinute: services.config.rateLimitPerMinute,
      burst: services.config.rateLimitBurst,
    });

    return async (exchange, { client, attestation: { decode, bindings }, body }) => {
      const { res, log } = exchange;
      const parsed = parseSessionRequest(body);
      if (!parsed.ok) {
        log.outcome = 'invalid_request';
        return sendError(res, parsed.rejection);
      }
      // Counted before Google is asked: each decode spends the project's daily quota.
      if (!(await takeRateLimit(services, limit, client, exchange, { sessions: true }))) return;

      const { binding, integrityToken } = parsed.value;
      if (!isFresh(binding, now())) {
        return refuse(res, log, 403, 'attestation_timestamp', {
          message: 'The binding is not of the current time.',
          param: 'binding',
        });
      }

      const startedAt = performance.now();
      const decoded = await decode(integrityToken);
      log.upstreamMs = Math.round(performance.now() - startedAt);
      log.upstreamStatus = decoded.kind === 'payload' ? 200 : decoded.status;
      if (decoded.kind === 'unavailable') {
        log.outcome = 'attestation_unavailable';
        return sendError(res, {
          status: 503,
          message: 'The integrity verdict cannot be checked right now; retry later.',
          code: 'attestation_unavailable',
          type: 'server_error',
          retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS,
        });
      }
      if (decoded.kind === 'refused') {
        return refuse(res, log, 403, 'attestation_token_invalid', {
          message: 'Google did not accept the integrity token.',
          param: 'integrity_token',
        });
      }
      const failed = failedCheck(decoded.payload, {
        packageName: attestation.config.attestationPackageName,
        requestHash: binding.hash,
        nowMs: now(),
        device: attestation.config.attestationDevice,
        certificateDigests: attestation.certificateDigests,
      });
      if (failed !== null) {
        return refuse(res, log, 403, failed, { message: 'The integrity verdict is not accepted.' });
      }

      let isFirst;
      try {
        isFirst = await bindings.claim(binding, now());
      } catch (error) {
        if (!(error instanceof BindingStoreUnavailableError)) throw error;
        log.outcome = 'limits_unavailable';
        return sendError(res, {
          status: 503,
          message: 'The relay cannot check the binding right now; retry.',
          code: 'limits_unavailable',
          type: 'server_error',
          retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS,
        });
      }
      if (!isFirst) {
        return refuse(res, log, 403, 'attestation_binding_reused', {
          message: 'This binding has already been used.',
          param: 'binding',
        });
      }
      if (res.headersSent) return;
      const issued = await attestation.sessions.issue(binding.installationId);
      log.outcome = 'session_issued';
      sendJson(res, 200, { session: issued.session, expires_in: issued.expiresInSeconds });
    };
  },
});

type SessionRequest = { integrityToken: string; binding: Binding };

function parseSessionRequest(body: Buffer): Checked<SessionRequest> {
  const json = parseJsonObject(body);
  if (!json.ok) return json;
  const { integrity_token: integrityToken, binding } = json.value;
  if (
    typeof integrityToken !== 'string' ||
    integrityToken === '' ||
    integrityToken.length > MAX_TOKEN_CHARS
  ) {
    return reject(
      `"integrity_token" must be a string of 1 to ${MAX_TOKEN_CHARS} characters.`,
      'integrity_token',
    );
  }
  const parsed = typeof binding === 'string' ? parseBinding(binding) : null;
  if (parsed === null) {
    return reject('"binding" must be "<installation id>.<time in milliseconds>".', 'binding');
  }
  return { ok: true, value: { integrityToken, binding: parsed } };
}

function refuse(
  res: http.ServerResponse,
  log: RequestLog,
  status: number,
  code: string,
  { message, param = null }: { message: string; param?: string | null },
): void {
  log.outcome = code;
  sendError(res, { status, message, code, param });
}
