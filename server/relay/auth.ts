import { createHash, timingSafeEqual } from 'node:crypto';

// Client tokens are compared as SHA-256 digests: equal-length buffers for timingSafeEqual, and every
// configured token is compared on every request, so neither the length nor the position of a match
// shows in the time an answer takes.

export type AuthenticatedClient = {
  /** Short, non-reversible id of the token, safe to log. */
  clientId: string;
  /** Key of the client's rate-limit bucket (never logged). */
  tokenDigest: string;
};

export class ClientTokens {
  private readonly known: { digest: Buffer; clientId: string }[];

  constructor(tokens: readonly string[]) {
    this.known = tokens.map((token) => ({ digest: digest(token), clientId: clientIdOf(token) }));
  }

  /** The client behind an Authorization header value, or null when it is missing or unknown. */
  authenticate(authorization: string | undefined): AuthenticatedClient | null {
    const token = bearerToken(authorization);
    if (token === null) return null;
    const presented = digest(token);
    let match: string | null = null;
    for (const { digest: known, clientId } of this.known) {
      // No early exit: the loop takes the same time wherever the match is.
      if (timingSafeEqual(presented, known)) match = clientId;
    }
    if (match === null) return null;
    return { clientId: match, tokenDigest: presented.toString('hex') };
  }
}

/** The token of "Bearer <token>"; the scheme is case-insensitive, the token is taken as sent. */
export function bearerToken(authorization: string | undefined): string | null {
  if (authorization === undefined) return null;
  const match = /^Bearer +(\S+)$/i.exec(authorization);
  return match ? match[1] : null;
}

/** What the log shows for a client: 12 hex digits of a domain-separated hash of its token. */
export function clientIdOf(token: string): string {
  return createHash('sha256')
    .update(`velmora-relay-client-id\0${token}`)
    .digest('hex')
    .slice(0, 12);
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
