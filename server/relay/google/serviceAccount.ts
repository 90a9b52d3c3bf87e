import { readFileSync } from 'node:fs';

import { gaxios, JWT } from 'google-auth-library';

import { ConfigError } from '../setup/config';

// A Google service account: its key file, read and checked at start, and the access tokens it signs
// for one scope. The reports store (Firestore) and the attestation (Play Integrity) each log in
// with a key of their own; the reports reader uses the same reading so that it reads as the relay
// writes.

export type AccessTokenSource = () => Promise<string>;

// The service account library posts its signed assertion here; a key file may name another.
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export type ServiceAccountKey = {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  project_id?: string;
  token_uri?: string;
};

/**
 * Reads a service account key file; the message of a failure never quotes the file. `purpose`
 * names the setting's use in it ("reports", "Play Integrity").
 */
export function readServiceAccountKey(file: string, purpose: string): ServiceAccountKey {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // A wrong path or a file the process may not read is told apart from a broken file.
    const code = (error as NodeJS.ErrnoException).code;
    throw new ConfigError([
      code === 'ENOENT'
        ? `The ${purpose} credentials file ${file} does not exist.`
        : `The ${purpose} credentials file ${file} cannot be read${code ? ` (${code})` : ''}.`,
    ]);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ConfigError([`The ${purpose} credentials file ${file} cannot be read as JSON.`]);
  }
  const key = json as Partial<Record<keyof ServiceAccountKey | 'type', unknown>>;
  if (
    typeof json !== 'object' ||
    json === null ||
    key.type !== 'service_account' ||
    typeof key.client_email !== 'string' ||
    typeof key.private_key !== 'string'
  ) {
    throw new ConfigError([
      `The ${purpose} credentials file ${file} is not a service account key (type "service_account" with client_email and private_key).`,
    ]);
  }
  const optional = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    client_email: key.client_email,
    private_key: key.private_key,
    private_key_id: optional(key.private_key_id),
    project_id: optional(key.project_id),
    token_uri: optional(key.token_uri),
  };
}

/**
 * Access tokens of a service account through google-auth-library, which keeps a token until shortly
 * before it expires. The library posts to Google's token endpoint whatever the key file says; a key
 * file whose token_uri names another endpoint (a private deployment, a local test server) is sent
 * there instead.
 */
export function serviceAccountTokens(key: ServiceAccountKey, scope: string): AccessTokenSource {
  // Node's own fetch: the library would otherwise load a fetch package of its own at the first call.
  const transporter = new gaxios.Gaxios({ fetchImplementation: fetch });
  const tokenUri = key.token_uri;
  if (tokenUri !== undefined && tokenUri !== GOOGLE_TOKEN_URL) {
    transporter.interceptors.request.add({
      resolved: async (request) => {
        if (String(request.url) === GOOGLE_TOKEN_URL) request.url = new URL(tokenUri);
        return request;
      },
    });
  }
  const client = new JWT({
    email: key.client_email,
    key: key.private_key,
    keyId: key.private_key_id,
    scopes: [scope],
    transporter,
  });
  return async () => {
    const { token } = await client.getAccessToken();
    if (!token) throw new Error('no access token');
    return token;
  };
}
