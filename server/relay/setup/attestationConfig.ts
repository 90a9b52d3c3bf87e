// The settings of app attestation: whether chat and report requests must come from an installation
// that Play Integrity vouched for, and what the relay needs to ask Google and to sign sessions.

import type { RelayConfig } from './settings';

export type { AttestationMode } from './settings';

/** The settings of attestation (rows of the settings' table). */
export type AttestationConfig = Pick<
  RelayConfig,
  | 'attestation'
  | 'attestationPackageName'
  | 'attestationDevice'
  | 'attestationCertSha256'
  | 'playIntegrityCredentialsFile'
  | 'playIntegrityOrigin'
  | 'sessionSecret'
  | 'sessionTtlSeconds'
  | 'dailyRequestsPerInstallation'
>;

export const MIN_SESSION_SECRET_CHARS = 32;

/** What stops the start: settings with which sessions could never be made or checked. */
export function attestationProblems(
  config: AttestationConfig & { isDemoMode: boolean; workers: number },
): string[] {
  const problems: string[] = [];
  const { attestation: mode } = config;
  if (mode !== 'off' && mode !== 'report' && mode !== 'require') {
    problems.push(`RELAY_ATTESTATION must be off, report or require, got "${String(mode)}".`);
    return problems;
  }
  if (config.attestationDevice !== 'device' && config.attestationDevice !== 'basic') {
    problems.push(
      `RELAY_ATTESTATION_DEVICE must be device or basic, got "${String(config.attestationDevice)}".`,
    );
  }
  for (const digest of config.attestationCertSha256) {
    if (certificateDigest(digest) === null) {
      problems.push(
        `RELAY_ATTESTATION_CERT_SHA256: "${digest}" is not a SHA-256 digest (hex, or base64url).`,
      );
    }
  }
  if (!/^https?:\/\/[^/\s]+$/.test(config.playIntegrityOrigin.replace(/\/+$/, ''))) {
    problems.push('RELAY_PLAY_INTEGRITY_ORIGIN must be an http(s) origin.');
  }
  if (config.sessionSecret !== '' && config.sessionSecret.length < MIN_SESSION_SECRET_CHARS) {
    // The value is not echoed: it is a secret.
    problems.push(`RELAY_SESSION_SECRET must be at least ${MIN_SESSION_SECRET_CHARS} characters.`);
  }
  if (mode === 'off') return problems;
  if (config.attestationPackageName === '') {
    problems.push(`RELAY_ATTESTATION=${mode} needs RELAY_ATTESTATION_PACKAGE_NAME.`);
  }
  if (config.isDemoMode) {
    // A demo may run without them (a made-up secret for the process; tokens decoded by whatever
    // RELAY_PLAY_INTEGRITY_ORIGIN names), but several workers would each make up their own secret.
    if (config.sessionSecret === '' && config.workers > 1) {
      problems.push(
        'RELAY_SESSION_SECRET is required with RELAY_ATTESTATION and RELAY_WORKERS above 1.',
      );
    }
    return problems;
  }
  if (config.playIntegrityCredentialsFile === '') {
    problems.push(
      `RELAY_ATTESTATION=${mode} needs RELAY_PLAY_INTEGRITY_CREDENTIALS (or ` +
        'GOOGLE_APPLICATION_CREDENTIALS): a service account key that may decode integrity tokens.',
    );
  }
  if (config.sessionSecret === '') {
    problems.push(
      `RELAY_ATTESTATION=${mode} needs RELAY_SESSION_SECRET (at least ${MIN_SESSION_SECRET_CHARS} characters).`,
    );
  }
  return problems;
}

/**
 * A certificate digest as lower-case hex: Play Console shows it as hex with colons, Play Integrity
 * reports it in base64 (URL-safe). Null when it is neither form of 32 bytes.
 */
export function certificateDigest(value: string): string | null {
  const hex = value.replace(/:/g, '');
  if (/^[0-9a-fA-F]{64}$/.test(hex)) return hex.toLowerCase();
  if (/^[A-Za-z0-9_+/-]{43}=?$/.test(value)) {
    const base64url = value.replace(/=$/, '').replace(/\+/g, '-').replace(/\//g, '_');
    return Buffer.from(base64url, 'base64url').toString('hex');
  }
  return null;
}
