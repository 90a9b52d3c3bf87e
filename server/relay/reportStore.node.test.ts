/*
 * Follows a report from the relay to the store when the relay has to earn its access token first.
 * Each test writes a key file whose token_uri leads to the fake endpoint, starts a relay on that
 * file, posts reports over HTTP and then reads the backend directly to see what arrived. The
 * endpoint and the backend share one token constant, so a stored report proves that the exchange
 * took place. The helpers work on variables that are renewed around each test, and startRelay has
 * to come before post, which takes the address from the relay it left there.
 */
import { createVerify, generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type DevBackend, startDevBackend } from '../dev/devBackend';
import { ConfigError } from './config';
import { DATASTORE_SCOPE } from './reportStore';
import { CLIENT_TOKEN, startTestRelay, type TestRelay } from './testing/testRelay';

// The store outside demo mode: the relay signs in as a service account with google-auth-library
// and writes with the access token it got. All on 127.0.0.1: a fake OAuth token endpoint that
// checks the signed assertion, and the local backend, which accepts only that access token.

const ACCESS_TOKEN = `ya29.test-access-token-${randomUUID()}`;
/**
 * keyFile writes this as client_email and the endpoint compares it with the assertion's issuer, so
 * both sides have to use the same value.
 */
const SERVICE_ACCOUNT = 'relay-reports@velmora-test.iam.gserviceaccount.com';
/**
 * One pair serves the whole file because generating RSA keys is slow. The relay signs with the
 * private half and the endpoint verifies with the public half.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privateKeyPem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/** An OAuth token endpoint that grants ACCESS_TOKEN for a JWT assertion signed by `keys`. */
class FakeTokenEndpoint {
  /**
   * Counted per instance, and each test gets a new instance, so a test sees only its own
   * exchanges.
   */
  grants = 0;
  refusals = 0;
  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeTokenEndpoint> {
    // The handler needs the instance, but the instance needs a port that is known only after
    // listening. The variable is therefore declared empty and filled last; no request can arrive
    // before that, as the url has not been handed out yet.
    let endpoint: FakeTokenEndpoint | undefined;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => endpoint!.answer(req, res, body));
    });
    // Port 0 lets the system choose a free port, so test files running in parallel do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    endpoint = new FakeTokenEndpoint(server, `http://127.0.0.1:${port}/token`);
    return endpoint;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const form = new URLSearchParams(body);
    // Without an assertion the split gives [''], so signature is undefined and the request counts
    // as unsigned without reaching verify.
    const [header, payload, signature] = (form.get('assertion') ?? '').split('.');
    // A JWT signature covers the encoded header and payload joined by a dot, exactly as sent, so
    // it is checked before anything is decoded.
    const isSigned =
      signature !== undefined &&
      createVerify('RSA-SHA256')
        .update(`${header}.${payload}`)
        .verify(keys.publicKey, Buffer.from(signature, 'base64url'));
    // An unsigned request gets empty claims, which then fail the issuer comparison; one refusal
    // branch thus covers bad signatures as well.
    const claims = isSigned ? JSON.parse(Buffer.from(payload, 'base64url').toString()) : {};
    if (
      req.method !== 'POST' ||
      form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
      claims.iss !== SERVICE_ACCOUNT ||
      !String(claims.scope).split(' ').includes(DATASTORE_SCOPE)
    ) {
      this.refusals += 1;
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT.' }));
      return;
    }
    this.grants += 1;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // A lifetime of almost an hour means that a client which keeps its token has no reason to ask
    // again during a test.
    res.end(JSON.stringify({ access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' }));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // The callback waits for open connections to end, so idle keep-alive ones are cut right
      // after; otherwise the teardown could hang on them.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

let dir: string;
let tokens: FakeTokenEndpoint;
let backend: DevBackend;
let relay: TestRelay | undefined;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'relay-reports-'));
  tokens = await FakeTokenEndpoint.start();
  backend = await startDevBackend({ port: 0, host: '127.0.0.1', adminToken: ACCESS_TOKEN });
});

afterEach(async () => {
  // The relay goes first, while the servers it talks to still exist. It is undefined when a test's
  // start was rejected.
  await relay?.close();
  relay = undefined;
  await Promise.all([backend.close(), tokens.close()]);
  rmSync(dir, { recursive: true, force: true });
});

function keyFile(fields: Record<string, unknown> = {}): string {
  const file = path.join(dir, `key-${randomUUID()}.json`);
  // Overrides come last so that they win, and a field set to undefined disappears from the JSON. A
  // string in `raw` replaces the whole file text instead.
  const key = {
    type: 'service_account',
    project_id: 'velmora-test',
    private_key_id: 'k1',
    private_key: privateKeyPem,
    client_email: SERVICE_ACCOUNT,
    token_uri: tokens.url,
    ...fields,
  };
  writeFileSync(file, typeof fields.raw === 'string' ? fields.raw : JSON.stringify(key));
  return file;
}

async function startRelay(file: string): Promise<TestRelay> {
  relay = await startTestRelay({
    isDemoMode: false,
    reportsCredentialsFile: file,
    reportsFirestoreOrigin: backend.origin,
  });
  return relay;
}

function post(id: string): Promise<Response> {
  return fetch(`${relay!.relay.url}/v1/reports`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${CLIENT_TOKEN}` },
    body: JSON.stringify({
      id,
      character: 'Mia Rose',
      message: 'a reported reply',
      context: '',
      language: 'English',
      model: 'gpt-4o-mini',
      app_version: '1.1',
      reported_at: '2026-01-02T10:00:00.000Z',
    }),
  });
}

async function storedIds(project: string): Promise<string[]> {
  const response = await fetch(
    `${backend.origin}/v1/projects/${project}/databases/(default)/documents/Message%20Reports`,
    { headers: { Authorization: `Bearer ${ACCESS_TOKEN}` } },
  );
  // The `?? []` reads an answer without a documents member as an empty collection.
  const documents: { name: string }[] = (await response.json()).documents ?? [];
  return documents.map((document) => document.name.split('/').pop() ?? '');
}

test('the relay writes with the access token of its service account, asked for once', async () => {
  await startRelay(keyFile());
  const [a, b] = [randomUUID(), randomUUID()];
  expect((await post(a)).status).toBe(201);
  expect((await post(b)).status).toBe(201);
  // The third post repeats the first id: the store reports a duplicate, which the relay answers
  // with 200 instead of 201.
  expect((await post(a)).status).toBe(200);
  expect((await storedIds('velmora-test')).sort()).toEqual([a, b].sort());
  expect(tokens.grants).toBe(1);
});

test('a key the token endpoint does not accept stores nothing and is answered 503', async () => {
  // A well-formed key that does not match the endpoint's public key: the relay starts normally and
  // fails only when a report needs a token.
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
  await startRelay(
    keyFile({ private_key: other.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }),
  );
  expect((await post(randomUUID())).status).toBe(503);
  // Not an exact count, which leaves room for the client to try more than once.
  expect(tokens.refusals).toBeGreaterThan(0);
  expect(await storedIds('velmora-test')).toEqual([]);
});

test.each([
  ['not JSON', { raw: '{"type":' }],
  ['not a service account key', { type: 'authorized_user' }],
  ['without a project', { project_id: undefined }],
])('a credentials file that is %s stops the start', async (_, fields) => {
  const file = keyFile(fields);
  // Left unawaited so that both expectations look at the same rejection; the second makes sure the
  // error text does not quote the key.
  const started = startRelay(file);
  await expect(started).rejects.toBeInstanceOf(ConfigError);
  await expect(started).rejects.not.toThrow(/PRIVATE KEY/);
});
