import { createHash, hash, timingSafeEqual } from 'node:crypto';

// Client tokens are compared as SHA-256 digests: equal-length buffers for timingSafeEqual, and every
// configured token is compared on every request, so neither the length nor the position of a match
// shows in the time an answer takes. What a known token stands for (its digest, its id) is worked
// out once at start; a request hashes only the token it presents.

export type AuthenticatedClient = {
  /** Short, non-reversible id of the token, safe to log. */
  readonly clientId: string;
  /** Key of the client's rate-limit bucket (never logged). */
  readonly tokenDigest: string;
};

export class ClientTokens {
  private readonly known: { digest: Buffer; client: AuthenticatedClient }[];

  constructor(tokens: readonly string[]) {
    this.known = tokens.map((token) => {
      const known = digest(token);
      const client = { clientId: clientIdOf(token), tokenDigest: known.toString('hex') };
      return { digest: known, client: Object.freeze(client) };
    });
  }

  /** The client behind an Authorization header value, or null when it is missing or unknown. */
  authenticate(authorization: string | undefined): AuthenticatedClient | null {
    const token = bearerToken(authorization);
    if (token === null) return null;
    const presented = digest(token);
    let match: AuthenticatedClient | null = null;
    for (const { digest: known, client } of this.known) {
      // No early exit: the loop takes the same time wherever the match is.
      if (timingSafeEqual(presented, known)) match = client;
    }
    return match;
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
  // The one-shot form: no Hash object for each request's token.
  return hash('sha256', token, 'buffer');
}
