import { certificateDigest } from '../setup/attestationConfig';
import type { VerdictRefusal } from '../setup/outcomes';

// What a decoded verdict must say for the relay to open a session, one row per check, in the
// order they are tried. The first that fails names the refusal (its code is the answer's and the
// log's), so that an operator sees which part of the verdict the devices miss.

/** How far the token's time may be from the relay's clock. */
export const VERDICT_MAX_AGE_MS = 5 * 60 * 1000;

export type VerdictExpectations = {
  packageName: string;
  /** SHA-256 hex of the binding: what the app asked Play Integrity to vouch for. */
  requestHash: string;
  nowMs: number;
  device: 'device' | 'basic';
  /** Lower-case hex digests of the accepted signing certificates; empty: any. */
  certificateDigests: readonly string[];
};

export type VerdictCheck = {
  code: VerdictRefusal;
  passes(payload: Payload, expected: VerdictExpectations): boolean;
};

type Payload = {
  requestDetails?: {
    requestPackageName?: unknown;
    requestHash?: unknown;
    timestampMillis?: unknown;
  };
  appIntegrity?: {
    appRecognitionVerdict?: unknown;
    packageName?: unknown;
    certificateSha256Digest?: unknown;
  };
  deviceIntegrity?: { deviceRecognitionVerdict?: unknown };
};

const DEVICE_VERDICTS = {
  device: ['MEETS_DEVICE_INTEGRITY', 'MEETS_STRONG_INTEGRITY'],
  basic: ['MEETS_BASIC_INTEGRITY', 'MEETS_DEVICE_INTEGRITY', 'MEETS_STRONG_INTEGRITY'],
};

export const VERDICT_CHECKS: readonly VerdictCheck[] = [
  {
    code: 'attestation_package_name',
    passes: (p, e) =>
      p.requestDetails?.requestPackageName === e.packageName &&
      p.appIntegrity?.packageName === e.packageName,
  },
  {
    code: 'attestation_request_hash',
    passes: (p, e) => p.requestDetails?.requestHash === e.requestHash,
  },
  {
    code: 'attestation_timestamp',
    passes: (p, e) => {
      // An int64 in Google's JSON: a string of digits.
      const raw = p.requestDetails?.timestampMillis;
      if (typeof raw !== 'string' || !/^\d{1,16}$/.test(raw)) return false;
      return Math.abs(e.nowMs - Number(raw)) <= VERDICT_MAX_AGE_MS;
    },
  },
  {
    code: 'attestation_app_recognition',
    passes: (p) => p.appIntegrity?.appRecognitionVerdict === 'PLAY_RECOGNIZED',
  },
  {
    code: 'attestation_device_integrity',
    passes: (p, e) => {
      const verdicts = p.deviceIntegrity?.deviceRecognitionVerdict;
      return Array.isArray(verdicts) && verdicts.some((v) => DEVICE_VERDICTS[e.device].includes(v));
    },
  },
  {
    code: 'attestation_certificate',
    passes: (p, e) => {
      if (e.certificateDigests.length === 0) return true;
      const digests = p.appIntegrity?.certificateSha256Digest;
      if (!Array.isArray(digests)) return false;
      return digests.some(
        (d) => typeof d === 'string' && e.certificateDigests.includes(certificateDigest(d) ?? ''),
      );
    },
  },
];

/** Null when every check passes, else the code of the first that fails. */
export function failedCheck(payload: unknown, expected: VerdictExpectations): string | null {
  const object = typeof payload === 'object' && payload !== null ? (payload as Payload) : {};
  for (const check of VERDICT_CHECKS) {
    if (!check.passes(object, expected)) return check.code;
  }
  return null;
}
