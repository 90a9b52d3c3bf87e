/*
 * Checks the relay's sign-in and writing to the store with the token endpoint taken from the
 * shared test helpers. The endpoint is started for one scope and owns the access token, which the
 * backend then receives as its admin token; keyFile ties the relay to the endpoint through
 * token_uri, and startRelay ties it to the backend through its origin. Tests judge the result by
 * the relay's HTTP status, by the ids read back from the backend and by the endpoint's counters.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type DevBackend, startDevBackend } from '../../dev/devBackend';
import { ConfigError } from '../setup/config';
import { DATASTORE_SCOPE } from './reportStore';
import { FakeTokenEndpoint, SERVICE_ACCOUNT, SERVICE_ACCOUNT_PEM } from '../testing/fakeGoogle';
import { CLIENT_TOKEN, startTestRelay, type TestRelay } from '../testing/testRelay';

// The store outside demo mode: the relay signs in as a service account with google-auth-library
// and writes with the access token it got. All on 127.0.0.1: a fake OAuth token endpoint that
// checks the signed assertion, and the local backend, which accepts only that access token.

let dir: string;
let tokens: FakeTokenEndpoint;
let backend: DevBackend;
let relay: TestRelay | undefined;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'relay-reports-'));
  // Must start before the backend, which needs this instance's access token. The scope is passed
  // in because the helper is not bound to the store.
  tokens = await FakeTokenEndpoint.start(DATASTORE_SCOPE);
  backend = await startDevBackend({ port: 0, host: '127.0.0.1', adminToken: tokens.accessToken });
});

afterEach(async () => {
  await relay?.close();
  // Cleared so that a following test whose start is rejected does not close this relay a second
  // time.
  relay = undefined;
  await Promise.all([backend.close(), tokens.close()]);
  rmSync(dir, { recursive: true, force: true });
});

function keyFile(fields: Record<string, unknown> = {}): string {
  const file = path.join(dir, `key-${randomUUID()}.json`);
  // `fields` is spread last, so `{ project_id: undefined }` removes that member from the written
  // JSON and `{ type: 'authorized_user' }` replaces the default.
  const key = {
    type: 'service_account',
    project_id: 'velmora-test',
    private_key_id: 'k1',
    private_key: SERVICE_ACCOUNT_PEM,
    client_email: SERVICE_ACCOUNT,
    token_uri: tokens.url,
    ...fields,
  };
  writeFileSync(file, typeof fields.raw === 'string' ? fields.raw : JSON.stringify(key));
  return file;
}

async function startRelay(file: string): Promise<TestRelay> {
  // Assigned only once the start succeeds; after a rejected start there is nothing for afterEach
  // to close.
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
    { headers: { Authorization: `Bearer ${tokens.accessToken}` } },
  );
  const documents: { name: string }[] = (await response.json()).documents ?? [];
  // A document's name is a full path, and its last segment is the report's id.
  return documents.map((document) => document.name.split('/').pop() ?? '');
}

test('the relay writes with the access token of its service account, asked for once', async () => {
  await startRelay(keyFile());
  const [a, b] = [randomUUID(), randomUUID()];
  expect((await post(a)).status).toBe(201);
  expect((await post(b)).status).toBe(201);
  expect((await post(a)).status).toBe(200);
  expect((await storedIds('velmora-test')).sort()).toEqual([a, b].sort());
  // Three saves but one grant: the token is kept between reports.
  expect(tokens.grants).toBe(1);
});

test('a key the token endpoint does not accept stores nothing and is answered 503', async () => {
  // The file names the right account but holds a foreign private key, so only the signature is
  // wrong.
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
  await startRelay(
    keyFile({ private_key: other.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }),
  );
  // The failed token request is caught inside save and becomes a `failed` outcome, so no write is
  // sent.
  expect((await post(randomUUID())).status).toBe(503);
  expect(tokens.refusals).toBeGreaterThan(0);
  expect(await storedIds('velmora-test')).toEqual([]);
});

test.each([
  ['not JSON', { raw: '{"type":' }],
  ['not a service account key', { type: 'authorized_user' }],
  ['without a project', { project_id: undefined }],
])('a credentials file that is %s stops the start', async (_, fields) => {
  const file = keyFile(fields);
  // The promise is kept so that the error's class and its text are both checked on one start
  // attempt.
  const started = startRelay(file);
  await expect(started).rejects.toBeInstanceOf(ConfigError);
  await expect(started).rejects.not.toThrow(/PRIVATE KEY/);
});
