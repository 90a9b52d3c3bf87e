// The app's relay session on the in-memory attestation and device store, with fetch replaced by a
// stand-in of the relay: it opens sessions for memory tokens and answers chat requests as the test
// says, so that the real completion client and outbox run through the session hook.
import { memoryAttestation } from '../platform/attestation/memory';
import { logs } from '../platform/logging';
import { resetOpenedStoresForTests } from '../platform/preferences';
import { memoryStore } from '../platform/preferences/memory';
import { MessageApi } from './message_api';
import {
  INSTALLATION_ID_KEY,
  RELAY_SESSION_LOG,
  RelaySession,
  SESSION_HEADER,
} from './relay_session';
import { ReportOutbox } from './report_outbox';
import { SharedPreferenceManager } from './shared_preference_manager';

const TOKEN = 'relay-client-token-51c2';
const RELAY = 'http://relay.test';

/**
 * What one request carried, with its JSON body already parsed.
 */
type Sent = { path: string; headers: Record<string, string>; body: Record<string, unknown> };
type Reply = { status: number; json?: unknown };

let sent: Sent[];
/** How chat and report requests are answered, in turn; then 200. */
let replies: Reply[];
/**
 * Read when a session is asked for, so a test has to set it before that.
 */
let sessionLifetimeSeconds: number;
let sessionsOpened: number;

/**
 * The relay's 401 with its error code. The code matters here: it decides whether the session hook
 * gets a new session and sends the request again.
 */
const refusal = (code: string): Reply => ({ status: 401, json: { error: { code } } });
const completion = {
  choices: [{ index: 0, message: { role: 'assistant', content: 'hi' }, finish_reason: 'stop' }],
};

/**
 * Replaces `fetch` by a small relay. Session requests have a branch of their own and take nothing
 * from `replies`, so a test lists just the answers to its chat and report requests.
 */
function installRelay(): void {
  global.fetch = jest.fn(async (url: unknown, init?: RequestInit) => {
    // Cuts the origin off by its length, which is why all three clients must be pointed at `RELAY`
    // before anything is sent.
    const path = String(url).slice(RELAY.length);
    const request: Sent = {
      path,
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(String(init?.body)),
    };
    sent.push(request);
    let reply: Reply;
    if (path === '/v1/session') {
      // The token must have been made for the very binding sent along with it. A token for another
      // binding gets the 403 below and opens no session.
      const isVouched =
        request.body.integrity_token === `memory-integrity-token:${String(request.body.binding)}`;
      // Sessions are numbered as they are opened (session-1, session-2), so a test can tell from
      // the header which one a request used.
      sessionsOpened += isVouched ? 1 : 0;
      reply = isVouched
        ? {
            status: 200,
            json: { session: `session-${sessionsOpened}`, expires_in: sessionLifetimeSeconds },
          }
        : { status: 403, json: { error: { code: 'attestation_request_hash' } } };
    } else {
      reply = replies.shift() ?? { status: 200, json: completion };
    }
    const bytes = new TextEncoder().encode(JSON.stringify(reply.json ?? {}));
    return {
      status: reply.status,
      arrayBuffer: async () => bytes.buffer,
      body: { cancel: async () => undefined },
    };
  }) as unknown as typeof fetch;
}

const chatRequests = () => sent.filter((s) => s.path === '/v1/chat/completions');
const sessionRequests = () => sent.filter((s) => s.path === '/v1/session');
const chat = () =>
  MessageApi.sendMessage(TOKEN, [{ role: 'user', content: 'hello' }], 'You are Mia.', 'm');

beforeEach(async () => {
  // The clock stands still unless a test moves it. Times inside a binding can thus be compared
  // exactly, and renewals come when the test lets them.
  jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  memoryStore.reset();
  resetOpenedStoresForTests();
  memoryAttestation.reset();
  // After the reset, which leaves attestation off; the last test uses that state.
  memoryAttestation.enable();
  logs.reset();
  RelaySession.resetForTests();
  ReportOutbox.resetForTests();
  MessageApi.resetForTests();
  // Set after the resets above, since a reset puts the default origin back in `MessageApi` and
  // would undo an earlier setting.
  RelaySession.origin = RELAY;
  ReportOutbox.origin = RELAY;
  MessageApi.completionsOrigin = RELAY;
  sent = [];
  replies = [];
  sessionLifetimeSeconds = 3600;
  sessionsOpened = 0;
  installRelay();
  await SharedPreferenceManager.initialize();
});

afterEach(() => {
  RelaySession.resetForTests();
  jest.useRealTimers();
});

test('at start the app gets a session for its installation, held in memory only', async () => {
  await RelaySession.start(TOKEN);
  const [ask] = sessionRequests();
  expect(ask.headers.Authorization).toBe(`Bearer ${TOKEN}`);
  const installation = SharedPreferenceManager.deviceStore().getString(INSTALLATION_ID_KEY);
  // The binding is the installation id, a dot and the time in milliseconds. `Date.now()` still
  // gives the time of the request because the clock has not moved.
  expect(ask.body.binding).toBe(`${installation}.${Date.now()}`);
  expect(installation).toMatch(/^[0-9a-f-]{36}$/);

  expect(await chat()).toBeDefined();
  expect(chatRequests()[0].headers[SESSION_HEADER]).toBe('session-1');
  // Nothing of the session on the device; a new process asks again, for the same installation.
  expect(memoryStore.allText()).toContain(String(installation));
  expect(memoryStore.allText()).not.toContain('session-1');
  // Moves the time on, so the second binding must differ from the first in its time part while the
  // id stays.
  jest.advanceTimersByTime(1000);
  // Acts as a new process: what was held in memory is dropped, while the contents of `memoryStore`
  // stay, so the installation id is found again.
  RelaySession.resetForTests();
  resetOpenedStoresForTests();
  await SharedPreferenceManager.initialize();
  RelaySession.origin = RELAY;
  await RelaySession.start(TOKEN);
  expect(sessionRequests()[1].body.binding).toBe(`${installation}.${Date.now()}`);
});

test('the session is renewed before it expires', async () => {
  sessionLifetimeSeconds = 3600;
  await RelaySession.start(TOKEN);
  // The session lasts 60 minutes. Nothing is asked up to minute 54, and the second session has
  // been opened by minute 55, well before the first one ends.
  await jest.advanceTimersByTimeAsync(54 * 60_000);
  expect(sessionRequests()).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(sessionRequests()).toHaveLength(2);
  await chat();
  expect(chatRequests()[0].headers[SESSION_HEADER]).toBe('session-2');
});

test('a start again with a good session asks nothing; a failed ask is tried again, less often', async () => {
  await RelaySession.start(TOKEN);
  await RelaySession.start(TOKEN);
  expect(sessionRequests()).toHaveLength(1);

  RelaySession.resetForTests();
  RelaySession.origin = RELAY;
  // The failure comes from the attestation, before the relay is asked, so failed asks show in the
  // developer log and not among the session requests.
  memoryAttestation.failWith(new Error('Play services unavailable'));
  await RelaySession.start(TOKEN);
  // Each failed ask leaves one line in the developer log.
  const failedAsks = () =>
    logs.developerEntries().filter((entry) => entry.name === RELAY_SESSION_LOG).length;
  expect(failedAsks()).toBe(1);
  await jest.advanceTimersByTimeAsync(5 * 60_000);
  await jest.advanceTimersByTimeAsync(10 * 60_000);
  // The ask at the start and two repeats within the first 15 minutes. The next wait is longer:
  // still nothing after 19 more minutes, and the ask that succeeds comes by the 20th.
  expect(failedAsks()).toBe(3);
  await jest.advanceTimersByTimeAsync(19 * 60_000);
  expect(failedAsks()).toBe(3);
  memoryAttestation.failWith(undefined);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(sessionRequests()).toHaveLength(2);
});

test.each(['attestation_required', 'session_expired'])(
  'a 401 %s gets a new session once and the same request again',
  async (code) => {
    await RelaySession.start(TOKEN);
    // One refusal is listed, so the repeat gets the default 200.
    replies = [refusal(code)];
    const answer = await RelaySession.post(`${RELAY}/v1/chat/completions`, {
      headers: { 'Idempotency-Key': 'key-1', Authorization: `Bearer ${TOKEN}` },
      body: '{"model":"m","messages":[]}',
      timeoutMs: 1000,
      readBodyWhen: (status) => status === 200,
    });
    expect(answer.status).toBe(200);
    const [first, again] = chatRequests();
    expect([first.headers[SESSION_HEADER], again.headers[SESSION_HEADER]]).toEqual([
      'session-1',
      'session-2',
    ]);
    // The repeat must keep the key and the body, so that it counts as the same message; the
    // session header is what changes.
    expect(again.headers['Idempotency-Key']).toBe('key-1');
    expect(again.body).toEqual(first.body);
  },
);

test('a second refusal, or a refusal of another kind, is not asked again', async () => {
  await RelaySession.start(TOKEN);
  // The first chat is sent twice and opens session-2; its second refusal ends it. The chat after
  // that has another code, is sent once and opens nothing, which gives three chat requests and two
  // sessions.
  replies = [refusal('session_expired'), refusal('session_expired')];
  expect(await chat()).toBeUndefined();
  expect(chatRequests()).toHaveLength(2);
  replies = [refusal('invalid_api_key')];
  expect(await chat()).toBeUndefined();
  expect(chatRequests()).toHaveLength(3);
  expect(sessionRequests()).toHaveLength(2);
});

test('a device that cannot attest sends without a session and fails as a refused request', async () => {
  memoryAttestation.failWith(new Error('Play services unavailable'));
  await RelaySession.start(TOKEN);
  // Two refusals are listed but one is used: as no new session can be had, the request is not sent
  // again. The 401 then gives undefined, like any refusal.
  replies = [refusal('attestation_required'), refusal('attestation_required')];
  expect(await chat()).toBeUndefined();
  expect(chatRequests().map((r) => r.headers[SESSION_HEADER])).toEqual([undefined]);
  expect(sessionRequests()).toHaveLength(0);
  expect(logs.developerEntries().some((entry) => entry.name === RELAY_SESSION_LOG)).toBe(true);
});

test('reports carry the session too', async () => {
  await RelaySession.start(TOKEN);
  ReportOutbox.add({
    character: 'Mia Rose',
    message: 'a reply',
    context: '',
    language: 'English',
    model: 'm',
    app_version: '1.1',
  });
  // The first sending is refused and repeated with session-2. The 201 then takes the report out of
  // the outbox, so none is left pending.
  replies = [refusal('session_expired'), { status: 201 }];
  await ReportOutbox.sendPending(TOKEN);
  const reports = sent.filter((s) => s.path === '/v1/reports');
  expect(reports.map((r) => r.headers[SESSION_HEADER])).toEqual(['session-1', 'session-2']);
  expect(ReportOutbox.pending()).toHaveLength(0);
});

test('with attestation off (the local stack) nothing is asked and nothing is added', async () => {
  // Switches off what `beforeEach` switched on. Even a refusal that asks for attestation then
  // leads to no session request and no repeat.
  memoryAttestation.reset();
  await RelaySession.start(TOKEN);
  replies = [refusal('attestation_required')];
  expect(await chat()).toBeUndefined();
  expect(sessionRequests()).toHaveLength(0);
  expect(chatRequests()).toHaveLength(1);
  expect(chatRequests()[0].headers[SESSION_HEADER]).toBeUndefined();
  expect(memoryAttestation.preparations()).toBe(0);
});
