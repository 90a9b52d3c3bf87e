/*
 * Posts reports to a relay in demo mode and compares three views of each: the HTTP answer, the
 * documents read straight from the backend and the relay's log lines. Each test gets its own
 * backend and calls start itself, because the relay's configuration differs between tests and
 * needs the backend's origin and token. The post helper relies on the relay that start leaves in
 * the shared variable. Apart from storing and repeats, the tests cover refused bodies and tokens,
 * a failing store, rate limits and the browser's preflight.
 */
import { randomUUID } from 'node:crypto';

import { type DevBackend, startDevBackend } from '../../dev/devBackend';
import type { RelayConfig } from '../setup/config';
import { closedPortUrl } from '../testing/mockUpstream';
import {
  CLIENT_TOKEN,
  OTHER_CLIENT_TOKEN,
  startTestRelay,
  type TestRelay,
} from '../testing/testRelay';

// POST /v1/reports through a demo relay into the local backend, both on 127.0.0.1: what the app
// sends, what the store ends up holding, and what the relay logs.

const TEXT = 'a reply the user found disturbing: 7f1c-REPORTED';
/**
 * The last part of each text is a marker that the log test searches for, so a change here has to
 * be made there too.
 */
const CONTEXT = 'the question before it: 9d2e-CONTEXT';
const NAME = 'Mia Rose 3b4a-NAME';

let backend: DevBackend;
let relay: TestRelay | undefined;

beforeEach(async () => {
  // No admin token is given, so the backend makes one for this start; start() passes it on to the
  // relay.
  backend = await startDevBackend({ port: 0, host: '127.0.0.1' });
});

afterEach(async () => {
  await relay?.close();
  relay = undefined;
  await backend.close();
});

async function start(overrides: Partial<RelayConfig> = {}): Promise<TestRelay> {
  // Overrides are spread last, so a test can point the relay at another store or give it a token
  // the backend does not know.
  relay = await startTestRelay({
    isDemoMode: true,
    reportsFirestoreOrigin: backend.origin,
    localBackendAdminToken: backend.adminToken,
    ...overrides,
  });
  return relay;
}

function report(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // A new id on each call keeps two reports from counting as duplicates unless a test passes the
  // id itself.
  return {
    id: randomUUID(),
    character: NAME,
    message: TEXT,
    context: CONTEXT,
    language: 'Hindi',
    model: 'gpt-4o-mini',
    app_version: '1.1',
    reported_at: '2026-01-02T10:00:00.000Z',
    ...extra,
  };
}

function post(
  body: unknown,
  token: string | null = CLIENT_TOKEN,
  headers: Record<string, string> = {},
): Promise<Response> {
  // A string body is sent untouched, which makes invalid JSON possible. The extra headers come
  // last so they can replace the content type, and a null token leaves the Authorization header
  // out altogether.
  return fetch(`${relay!.relay.url}/v1/reports`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** The reports the local backend holds, as the publisher's reader gets them. */
async function stored(): Promise<{ name: string; fields: Record<string, unknown> }[]> {
  const response = await fetch(
    `${backend.origin}/v1/projects/demo-velmora/databases/(default)/documents/Message%20Reports`,
    { headers: { Authorization: `Bearer ${backend.adminToken}` } },
  );
  // Without this check a refused read would have no documents and pass for an empty store.
  expect(response.status).toBe(200);
  return (await response.json()).documents ?? [];
}

async function logLinesAfterClose(): Promise<string[]> {
  // The array is taken before `relay` is cleared, and clearing it keeps afterEach from closing the
  // same relay again.
  const lines = relay!.logLines;
  await relay!.close();
  relay = undefined;
  return lines;
}

test('a report is stored under its id with every member, and a repeat is stored once', async () => {
  await start();
  const sent = report();
  const first = await post(sent);
  expect(first.status).toBe(201);
  expect(await first.json()).toEqual({ id: sent.id });

  // The answer was lost and the app sends it again, or sends it with a changed text.
  const again = await post({ ...sent, message: 'changed' });
  // A repeat counts as success with 200, and the body is the same as for the first, so a sender
  // that missed the first answer learns just as much.
  expect(again.status).toBe(200);
  expect(await again.json()).toEqual({ id: sent.id });

  const documents = await stored();
  expect(documents).toHaveLength(1);
  expect(documents[0].name).toBe(
    `projects/demo-velmora/databases/(default)/documents/Message Reports/${sent.id}`,
  );
  // The first text survives, not 'changed', since a create on an existing id writes nothing. The
  // id is absent from the fields because it is already the document's name. The arrival time comes
  // from the relay's clock, so only its shape is compared.
  expect(documents[0].fields).toEqual({
    character: { stringValue: NAME },
    message: { stringValue: TEXT },
    context: { stringValue: CONTEXT },
    language: { stringValue: 'Hindi' },
    model: { stringValue: 'gpt-4o-mini' },
    app_version: { stringValue: '1.1' },
    reported_at: { stringValue: '2026-01-02T10:00:00.000Z' },
    received_at: { timestampValue: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
  });
});

test('an id in capitals is the same report as in small letters', async () => {
  await start();
  const id = randomUUID();
  // randomUUID gives small letters and parseReport lowers what it receives, so both posts lead to
  // one document id.
  expect((await post(report({ id: id.toUpperCase() }))).status).toBe(201);
  expect((await post(report({ id }))).status).toBe(200);
  expect(await stored()).toHaveLength(1);
});

test.each([
  ['no token', null],
  ['an unknown token', 'not-a-client-token'],
])('%s is answered 401 and nothing is stored', async (_, token) => {
  await start();
  const response = await post(report(), token);
  expect(response.status).toBe(401);
  expect(response.headers.get('www-authenticate')).toBe('Bearer');
  expect(await stored()).toEqual([]);
});

describe('body checks', () => {
  // The third value is the `param` expected in the error: the first member found at fault, or null
  // when the body as a whole is unusable. An undefined context vanishes in JSON.stringify and so
  // arrives as missing. The long texts are one character over their bounds. For 2026-02-30,
  // Date.UTC rolls over to 2 March, whose month no longer matches, so the date is refused although
  // its pattern fits.
  test.each<[string, unknown, string | null]>([
    ['not JSON', '{"id":', null],
    ['an array', [report()], null],
    ['a missing member', { ...report(), context: undefined }, 'context'],
    ['a number', report({ app_version: 1.1 }), 'app_version'],
    ['null', report({ language: null }), 'language'],
    ['an id that is no UUID', report({ id: 'report-1' }), 'id'],
    ['an id with a path in it', report({ id: '../../Velmora App Details/other_details' }), 'id'],
    ['a text over its bound', report({ message: 'x'.repeat(32_001) }), 'message'],
    ['a name over its bound', report({ character: 'x'.repeat(201) }), 'character'],
    ['a reported_at that is no date', report({ reported_at: 'not a date' }), 'reported_at'],
    ['a day the month lacks', report({ reported_at: '2026-02-30T10:00:00.000Z' }), 'reported_at'],
  ])('%s is answered 400 and nothing is stored', async (_, body, param) => {
    await start();
    const response = await post(body);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatchObject({ param, type: 'invalid_request_error' });
    expect(await stored()).toEqual([]);
  });

  test('texts at their bounds are taken; another content type is 415', async () => {
    await start();
    // The length is compared with `>`, so exactly 32,000 characters still pass.
    expect((await post(report({ message: 'x'.repeat(32_000) }))).status).toBe(201);
    // The body itself is valid, which leaves the content type as the only ground for refusal.
    const wrongType = await post(report(), CLIENT_TOKEN, { 'Content-Type': 'text/plain' });
    expect(wrongType.status).toBe(415);
  });
});

describe('a store that fails', () => {
  test('is answered 503 while unavailable; the same report is stored once it is back', async () => {
    await start();
    const sent = report();
    // The backend's control route makes it act as unavailable while the process keeps running, so
    // its contents and token survive the outage.
    await fetch(`${backend.origin}/__control/offline`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ offline: true }),
    });
    const refused = await post(sent);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect((await refused.json()).error.code).toBe('store_unavailable');
    await fetch(`${backend.origin}/__control/offline`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ offline: false }),
    });
    // A 201 rather than 200 shows that the refused attempt had left no document behind.
    expect((await post(sent)).status).toBe(201);
    expect(await stored()).toHaveLength(1);
  });

  test('is answered 503 when unreachable', async () => {
    // Nothing listens on this port, so fetch rejects and save returns a failure without a status.
    await start({ reportsFirestoreOrigin: await closedPortUrl() });
    expect((await post(report())).status).toBe(503);
  });

  test('is answered 503 when it refuses the relay', async () => {
    // The old token is kept while a restarted backend makes a new one, so the relay presents a
    // token that is no longer accepted. The relay starts last because it needs the new origin.
    // Reassigning `backend` lets afterEach close the running one.
    const relayToken = backend.adminToken;
    await backend.close();
    backend = await startDevBackend({ port: 0, host: '127.0.0.1' });
    await start({ localBackendAdminToken: relayToken });
    expect((await post(report())).status).toBe(503);
  });

  test('a relay without a store outside demo mode answers 503', async () => {
    // With demo mode off and no credentials file, reportStoreFromConfig returns null even though
    // start() still sets a store origin.
    await start({ isDemoMode: false, reportsCredentialsFile: '' });
    const response = await post(report());
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe('30');
    expect(await stored()).toEqual([]);
  });
});

test('reports have a rate limit of their own per client', async () => {
  // The burst of 2 lets two reports through at once and the third finds the allowance used up; at
  // one per minute it does not refill within the test.
  await start({ reportsRateLimitPerMinute: 1, reportsRateLimitBurst: 2 });
  expect((await post(report())).status).toBe(201);
  expect((await post(report())).status).toBe(201);
  const limited = await post(report());
  expect(limited.status).toBe(429);
  expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  // Another client has its own bucket, and the chat keeps its allowance.
  expect((await post(report(), OTHER_CLIENT_TOKEN)).status).toBe(201);
  const chat = await relay!.client().chat.completions.create({
    model: 'demo',
    messages: [{ role: 'user', content: 'hello' }],
  });
  expect(chat.choices[0].message.content).toContain('[Demo reply]');
});

test('the log lines name the route and outcome, never the texts or the token', async () => {
  await start();
  const sent = report();
  await post(sent);
  await post(sent);
  await post(report({ id: 'bad' }));
  const lines = await logLinesAfterClose();
  // The client's status and the store's differ: a new report is 201 to the client but 200 from the
  // store, a repeat is 200 against 409. The bad id is refused before the store is asked, so no
  // upstream status is expected there. Matching an array also fixes its length, so three requests
  // must give exactly three lines.
  expect(lines.map((line) => JSON.parse(line))).toMatchObject([
    { route: 'reports', status: 201, outcome: 'stored', upstream_status: 200 },
    { route: 'reports', status: 200, outcome: 'already_stored', upstream_status: 409 },
    { route: 'reports', status: 400, outcome: 'invalid_request' },
  ]);
  for (const line of lines) {
    for (const secret of ['7f1c-REPORTED', '9d2e-CONTEXT', '3b4a-NAME', CLIENT_TOKEN]) {
      expect(line).not.toContain(secret);
    }
  }
});

test('the web app may call it from an allowed origin', async () => {
  await start();
  // Browsers send a preflight without the Authorization header, so it has to be answered before
  // any token is asked for.
  const preflight = await fetch(`${relay!.relay.url}/v1/reports`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
});
