import { sendError } from '../http/respond';
import type { Exchange, RelayServices } from './types';

// The session gate of chat and report requests. Under "require" a request without a valid session
// is refused 401 with a code the app acts on (get a session, send again); under "report" every
// request goes on and the outcome is only counted, so that a publisher sees what "require" would
// refuse before switching it on.

export const SESSION_HEADER = 'x-relay-session';

/** Who is asking, as far as the session says: the installation's budget key, or null. */
export type Admitted = { installation: string | null };

/** Null when the request was refused (and answered). */
export async function admitSession(
  { attestation, metrics }: RelayServices,
  { req, res, log }: Exchange,
): Promise<Admitted | null> {
  if (attestation.mode === 'off') return { installation: null };
  const check = await attestation.sessions.check(req.headers[SESSION_HEADER]);
  log.session = check.kind;
  metrics.sessionChecked(attestation.mode, check.kind);
  if (check.kind === 'valid') return { installation: check.installation };
  if (attestation.mode === 'report') return { installation: null };

  const isExpired = check.kind === 'expired';
  log.outcome = isExpired ? 'session_expired' : 'attestation_required';
  sendError(res, {
    status: 401,
    message: isExpired
      ? 'The session has expired; get a new one.'
      : 'This request needs a session of this relay.',
    code: log.outcome,
  });
  return null;
}
