import {
  integrityTokenFor,
  isAttestationEnabled,
  prepareAttestation,
} from '../platform/attestation';
import { CHAT_COMPLETIONS_ORIGIN } from '../platform/env';
import {
  decodeUtf8Strict,
  type HttpAnswer,
  isJsonObject,
  parseJson,
  postText,
  type PostOptions,
  stringifyJson,
} from '../platform/http';
import { errorText, logDeveloper } from '../platform/logging';
import { registerProcessReset } from '../platform/processState';
import { newUuid } from '../platform/random';
import { SharedPreferenceManager } from './shared_preference_manager';
import { INSTALLATION_ID_KEY } from './preference_keys';

// The relay's session for this installation: it shows the relay that its requests come from the
// app as Google Play installed it, so that the publisher's budget is spent by the app and not by a
// script holding the public client token. The session lives in memory only (a kill costs one more
// ask at the next start); the installation id that the sessions are made for is kept on the device.

export const SESSION_PATH = '/v1/session';
export const SESSION_HEADER = 'X-Relay-Session';
export { INSTALLATION_ID_KEY };
export const RELAY_SESSION_LOG = 'Relay Session';
const SESSION_TIMEOUT_MS = 15_000;
/** Renewed this long before it expires (or at nine tenths of a short lifetime). */
const RENEW_AHEAD_MS = 5 * 60_000;
/** After a failed ask, the next comes this long later, doubling up to an hour. */
const RETRY_FIRST_MS = 5 * 60_000;
const RETRY_MOST_MS = 60 * 60_000;
/** The relay's words for "no valid session": get one and ask again. */
const SESSION_REFUSALS = new Set(['attestation_required', 'session_expired']);

type Session = { value: string; expiresAtMs: number };

export class RelaySession {
  static origin = CHAT_COMPLETIONS_ORIGIN;
  private static _authToken = '';
  private static _session: Session | undefined;
  private static _asking: Promise<Session | undefined> | undefined;
  private static _renewal: ReturnType<typeof setTimeout> | undefined;
  private static _failures = 0;

  /** After the settings are read: the client token is known, and a session is asked for. */
  static async start(authToken: string): Promise<void> {
    RelaySession._authToken = authToken;
    if (!isAttestationEnabled() || authToken === '') return;
    // A start again (the connection came back) keeps a session that is still good.
    const held = RelaySession._session;
    if (held !== undefined && held.expiresAtMs - Date.now() > RENEW_AHEAD_MS) return;
    await RelaySession._renew();
  }

  /**
   * One POST to the relay with the session's header, as postText does it. An answer that says the
   * session is missing or expired gets a new session, once, and the same request again (the same
   * headers, idempotency key included).
   */
  static async post(url: string, options: PostOptions): Promise<HttpAnswer> {
    const send = (): Promise<HttpAnswer> =>
      postText(url, {
        ...options,
        headers: { ...options.headers, ...RelaySession.headers() },
        readBodyWhen: (status) => status === 401 || (options.readBodyWhen?.(status) ?? true),
      });
    let answer = await send();
    if (RelaySession._isSessionRefusal(answer) && (await RelaySession._renew()) !== undefined) {
      answer = await send();
    }
    const isBodyWanted = options.readBodyWhen?.(answer.status) ?? true;
    return isBodyWanted ? answer : { ...answer, body: undefined };
  }

  /** The session header while one is held. */
  static headers(): Record<string, string> {
    const session = RelaySession._session;
    return session === undefined ? {} : { [SESSION_HEADER]: session.value };
  }

  private static _isSessionRefusal(answer: HttpAnswer): boolean {
    if (answer.status !== 401 || answer.body === undefined || !isAttestationEnabled()) return false;
    try {
      const json = parseJson(decodeUtf8Strict(answer.body));
      const error = isJsonObject(json) ? json.error : undefined;
      return isJsonObject(error) && SESSION_REFUSALS.has(String(error.code));
    } catch {
      return false;
    }
  }

  /** A new session; callers at the same time share one ask. */
  private static _renew(): Promise<Session | undefined> {
    RelaySession._asking ??= RelaySession._ask()
      .then((session) => {
        if (session === undefined) RelaySession._retryLater();
        return session;
      })
      .finally(() => {
        RelaySession._asking = undefined;
      });
    return RelaySession._asking;
  }

  private static async _ask(): Promise<Session | undefined> {
    if (RelaySession._authToken === '') return undefined;
    try {
      await prepareAttestation();
      const binding = `${RelaySession._installationId()}.${Date.now()}`;
      const integrityToken = await integrityTokenFor(binding);
      const answer = await postText(RelaySession.origin.replace(/\/+$/, '') + SESSION_PATH, {
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${RelaySession._authToken}`,
        },
        body: stringifyJson({ integrity_token: integrityToken, binding }),
        timeoutMs: SESSION_TIMEOUT_MS,
        readBodyWhen: (status) => status === 200,
      });
      const session = answer.status === 200 ? RelaySession._read(answer.body) : undefined;
      if (session === undefined) {
        logDeveloper(`no session: the relay answered ${answer.status}`, RELAY_SESSION_LOG);
        return undefined;
      }
      RelaySession._keep(session);
      return session;
    } catch (error) {
      // Only the kind of failure: a token or binding never goes into the log.
      logDeveloper(`no session: ${errorText(error)}`, RELAY_SESSION_LOG);
      return undefined;
    }
  }

  private static _read(body: Uint8Array | undefined): Session | undefined {
    if (body === undefined) return undefined;
    const json = parseJson(decodeUtf8Strict(body));
    if (!isJsonObject(json)) return undefined;
    const { session, expires_in: expiresIn } = json;
    if (typeof session !== 'string' || session === '') return undefined;
    if (typeof expiresIn !== 'number' && typeof expiresIn !== 'bigint') return undefined;
    const seconds = Number(expiresIn);
    if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
    return { value: session, expiresAtMs: Date.now() + seconds * 1000 };
  }

  /**
   * Without a session nothing else would ask again while the relay only counts (it never answers
   * 401 then); a device that cannot attest is not made to ask often.
   */
  private static _retryLater(): void {
    const waitMs = Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** RelaySession._failures);
    RelaySession._failures += 1;
    clearTimeout(RelaySession._renewal);
    RelaySession._renewal = setTimeout(() => void RelaySession._renew(), waitMs);
  }

  private static _keep(session: Session): void {
    RelaySession._session = session;
    RelaySession._failures = 0;
    clearTimeout(RelaySession._renewal);
    const lifetimeMs = session.expiresAtMs - Date.now();
    const renewInMs = Math.max(1000, lifetimeMs - Math.min(RENEW_AHEAD_MS, lifetimeMs / 10));
    RelaySession._renewal = setTimeout(() => void RelaySession._renew(), renewInMs);
  }

  /** Made once per installation and kept; a value the store cannot give back is made anew. */
  private static _installationId(): string {
    const store = SharedPreferenceManager.deviceStore();
    try {
      const kept = store.getString(INSTALLATION_ID_KEY);
      if (kept !== undefined && /^[0-9a-f-]{36}$/.test(kept)) return kept;
    } catch {
      // Another type under the key: replaced below.
    }
    const id = newUuid();
    void store.setString(INSTALLATION_ID_KEY, id);
    return id;
  }

  static resetForTests(): void {
    clearTimeout(RelaySession._renewal);
    RelaySession.origin = CHAT_COMPLETIONS_ORIGIN;
    RelaySession._authToken = '';
    RelaySession._session = undefined;
    RelaySession._asking = undefined;
    RelaySession._renewal = undefined;
    RelaySession._failures = 0;
  }
}

registerProcessReset('RelaySession', () => RelaySession.resetForTests());
