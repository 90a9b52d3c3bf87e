import { createHash, randomBytes } from 'node:crypto';

import { errors, jwtVerify, SignJWT } from 'jose';

// A session is what an installation gets for one good verdict: a JWT signed with the relay's own
// HMAC key, so that every instance checks it without asking anyone, and the verdict is not asked
// of Google again for each message. Its subject is a hash of the installation id, which is what
// the installation's budget is kept under; the id itself goes nowhere.

const ISSUER = 'velmora-relay';
const AUDIENCE = 'velmora-app';
const ALGORITHM = 'HS256';

export type SessionCheck =
  | { kind: 'valid'; installation: string }
  | { kind: 'missing' }
  | { kind: 'expired' }
  /** Not a session of this relay: forged, damaged, or signed with another secret. */
  | { kind: 'invalid' };

export type IssuedSession = { session: string; expiresInSeconds: number };

/** The budget key of an installation: a domain-separated hash of its id. */
export function installationSubject(installationId: string): string {
  return createHash('sha256')
    .update(`velmora-relay-installation\0${installationId}`)
    .digest('base64url')
    .slice(0, 22);
}

export class Sessions {
  private readonly key: Uint8Array;

  /** Without a secret (only allowed in demo mode) the process makes one up. */
  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {
    this.key = secret === '' ? randomBytes(32) : new TextEncoder().encode(secret);
  }

  async issue(installationId: string): Promise<IssuedSession> {
    const issuedAt = Math.floor(this.now() / 1000);
    const session = await new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(installationSubject(installationId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(this.key);
    return { session, expiresInSeconds: this.ttlSeconds };
  }

  /** The X-Relay-Session header's value, checked. */
  async check(header: string | string[] | undefined): Promise<SessionCheck> {
    if (header === undefined || header === '') return { kind: 'missing' };
    if (Array.isArray(header)) return { kind: 'invalid' };
    try {
      const { payload } = await jwtVerify(header, this.key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['sub', 'exp'],
        currentDate: new Date(this.now()),
        clockTolerance: 0,
      });
      return typeof payload.sub === 'string'
        ? { kind: 'valid', installation: payload.sub }
        : { kind: 'invalid' };
    } catch (error) {
      // jose checks the signature before the times: an expired session is one this relay signed.
      if (error instanceof errors.JWTExpired) return { kind: 'expired' };
      return { kind: 'invalid' };
    }
  }
}
