import type { RelayConfig } from '../setup/config';
import { readServiceAccountKey, serviceAccountTokens } from '../google/serviceAccount';
import { type AttestationMode, certificateDigest } from '../setup/attestationConfig';
import { type BindingStore, MemoryBindingStore, RedisBindingStore } from './bindings';
import {
  createIntegrityDecoder,
  type IntegrityDecoder,
  PLAY_INTEGRITY_SCOPE,
} from './integrityDecoder';
import { Sessions } from './sessions';

// Everything the relay keeps for app attestation, built once per relay: the session keys, and when
// attestation is on, the client of Google's decode API and the store of bindings already taken.

/** Time for one decode, the access token included (503 beyond); below the app's own limit. */
const DECODE_TIMEOUT_MS = 10_000;

export class Attestation {
  readonly mode: AttestationMode;
  readonly sessions: Sessions;
  /** Null while attestation is off. */
  readonly decode: IntegrityDecoder | null;
  readonly bindings: BindingStore | null;
  readonly certificateDigests: string[];

  constructor(
    readonly config: RelayConfig,
    now: () => number,
    decode?: IntegrityDecoder,
  ) {
    this.mode = config.attestation;
    this.sessions = new Sessions(config.sessionSecret, config.sessionTtlSeconds, now);
    this.certificateDigests = config.attestationCertSha256
      .map(certificateDigest)
      .filter((digest): digest is string => digest !== null);
    if (this.mode === 'off') {
      this.decode = null;
      this.bindings = null;
      return;
    }
    this.decode = decode ?? decoderOf(config);
    this.bindings =
      config.redisUrl === ''
        ? new MemoryBindingStore()
        : new RedisBindingStore(
            config.redisUrl,
            config.redisKeyPrefix,
            config.redisFailure,
            config.redisTimeoutMs,
          );
  }

  close(): void {
    this.bindings?.close();
  }
}

/**
 * Google's API with the service account's access tokens; in demo mode without credentials the
 * configured origin is asked without any (a local stand-in of the API).
 */
function decoderOf(config: RelayConfig): IntegrityDecoder {
  const hasCredentials = config.playIntegrityCredentialsFile !== '';
  const accessToken =
    config.isDemoMode && !hasCredentials
      ? null
      : serviceAccountTokens(
          readServiceAccountKey(config.playIntegrityCredentialsFile, 'Play Integrity'),
          PLAY_INTEGRITY_SCOPE,
        );
  return createIntegrityDecoder({
    origin: config.playIntegrityOrigin,
    packageName: config.attestationPackageName,
    accessToken,
    timeoutMs: DECODE_TIMEOUT_MS,
  });
}
