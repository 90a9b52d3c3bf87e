import { createVerify, generateKeyPairSync, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Google's side for the tests, on 127.0.0.1: an OAuth token endpoint that grants an access token
// for an assertion signed with the test service account's key, and the Play Integrity decode API,
// which answers the verdicts a test filed under made-up integrity tokens, to that access token only.

export const SERVICE_ACCOUNT = 'relay@velmora-test.iam.gserviceaccount.com';
export const serviceAccountKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
export const SERVICE_ACCOUNT_PEM = serviceAccountKeys.privateKey
  .export({ type: 'pkcs8', format: 'pem' })
  .toString();

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function readText(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => resolve(body));
  });
}

/** Grants `accessToken` for a JWT assertion signed by `serviceAccountKeys` asking for `scope`. */
export class FakeTokenEndpoint {
  grants = 0;
  refusals = 0;
  readonly accessToken = `ya29.test-${randomUUID()}`;
  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(scope: string): Promise<FakeTokenEndpoint> {
    const server = http.createServer();
    const endpoint = new FakeTokenEndpoint(server, `${await listen(server)}/token`);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      void readText(req).then((body) => endpoint.answer(req, res, body, scope));
    });
    return endpoint;
  }

  private answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: string,
    scope: string,
  ): void {
    const form = new URLSearchParams(body);
    const [header, payload, signature] = (form.get('assertion') ?? '').split('.');
    const isSigned =
      signature !== undefined &&
      createVerify('RSA-SHA256')
        .update(`${header}.${payload}`)
        .verify(serviceAccountKeys.publicKey, Buffer.from(signature, 'base64url'));
    const claims = isSigned ? JSON.parse(Buffer.from(payload, 'base64url').toString()) : {};
    if (
      req.method !== 'POST' ||
      form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
      claims.iss !== SERVICE_ACCOUNT ||
      !String(claims.scope).split(' ').includes(scope)
    ) {
      this.refusals += 1;
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT.' }));
      return;
    }
    this.grants += 1;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({ access_token: this.accessToken, expires_in: 3599, token_type: 'Bearer' }),
    );
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }
}

/** decodeIntegrityToken of one package: known tokens get their verdict, others 400. */
export class FakePlayIntegrity {
  decodes = 0;
  /** Answer every request with this status instead (Google failing). */
  failWith: number | null = null;
  /** The verdict of a token not filed with tokenFor; undefined: Google does not know it. */
  verdictOf: (token: string) => unknown = () => undefined;
  private readonly verdicts = new Map<string, unknown>();
  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  /** `accessToken` null: any caller is answered (the demo relay asks without one). */
  static async start(packageName: string, accessToken: string | null): Promise<FakePlayIntegrity> {
    const server = http.createServer();
    const fake = new FakePlayIntegrity(server, await listen(server));
    const path = `/v1/${packageName}:decodeIntegrityToken`;
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      void readText(req).then((body) => {
        fake.decodes += 1;
        const answer = (status: number, value: unknown) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(value));
        };
        if (fake.failWith !== null)
          return answer(fake.failWith, { error: { code: fake.failWith } });
        if (req.method !== 'POST' || req.url !== path) return answer(404, { error: { code: 404 } });
        if (accessToken !== null && req.headers.authorization !== `Bearer ${accessToken}`) {
          return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        }
        const token = (JSON.parse(body) as { integrity_token?: string }).integrity_token ?? '';
        const verdict = fake.verdicts.has(token) ? fake.verdicts.get(token) : fake.verdictOf(token);
        if (verdict === undefined) {
          return answer(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
        }
        answer(200, { tokenPayloadExternal: verdict });
      });
    });
    return fake;
  }

  /** A made-up integrity token that decodes to `verdict`. */
  tokenFor(verdict: unknown): string {
    const token = `integrity-${randomUUID()}`;
    this.verdicts.set(token, verdict);
    return token;
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }
}
