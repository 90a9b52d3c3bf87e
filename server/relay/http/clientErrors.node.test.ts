/*
 * Sends malformed, stalled and abandoned requests to a freshly started relay over plain TCP
 * sockets, then checks what came back, the log line and the metrics. The requests are written out
 * as strings because an HTTP client library would not normally send such bytes. Each test puts its
 * relay in the shared `relay` variable, which the hook closes, and reads its socket to the end
 * before it looks at the log and counters.
 */
import net from 'node:net';

import { CLIENT_TOKEN, startTestRelay, type TestRelay } from '../testing/testRelay';

// Requests that never reach a route: refused by Node's HTTP parser, or not arrived whole in time.
// Raw bytes over a socket, as a broken or hostile client sends them.

const SECRET = 'header-secret-5d1e9b';

let relay: TestRelay | undefined;

afterEach(async () => {
  await relay?.close();
  // Cleared so that a test whose relay fails to start does not close the previous one a second
  // time.
  relay = undefined;
});

/** Writes `bytes`, then reads until the relay closes the connection; resolves with all it said. */
function rawExchange(url: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    // A reset can follow the answer when the relay closes with bytes still unread, so an error
    // after some data counts as the end of the answer. The close event that follows changes
    // nothing, as a promise settles once.
    socket.on('error', (error) => (answer ? resolve(answer) : reject(error)));
    socket.write(bytes);
  });
}

function statusOf(answer: string): number {
  // Without a status line this is NaN, which equals no expected status, so an empty answer fails
  // the test.
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1]);
}

async function logLineOf(r: TestRelay): Promise<Record<string, unknown>> {
  // Polls because the line may be written after the client sees the close. The loop has no limit
  // of its own: a missing line shows up as the test runner's timeout.
  while (r.logLines.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  return JSON.parse(r.logLines[0]) as Record<string, unknown>;
}

// The 20,000 filler characters exceed Node's default header limit of 16 KiB; the second row gives
// two conflicting ways to find the end of the body.
test.each<[string, string, number, string]>([
  [
    'headers beyond the limit',
    `GET /healthz HTTP/1.1\r\nHost: relay\r\nX-Token: ${SECRET}${'x'.repeat(20_000)}\r\n\r\n`,
    431,
    'headers_too_large',
  ],
  [
    'a length and a chunked body at once',
    'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\nContent-Length: 5\r\n' +
      `Transfer-Encoding: chunked\r\nAuthorization: Bearer ${SECRET}\r\n\r\n`,
    400,
    'bad_request',
  ],
  [
    'a control character in a header value',
    `GET /healthz HTTP/1.1\r\nHost: relay\r\nX-Token: ${SECRET}\x01\r\n\r\n`,
    400,
    'bad_request',
  ],
])(
  '%s: refused, logged and counted by reason, no header value',
  async (_, bytes, status, outcome) => {
    relay = await startTestRelay({ isDemoMode: true });
    const answer = await rawExchange(relay.relay.url, bytes);
    expect(statusOf(answer)).toBe(status);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.code).toBe(outcome);

    expect(await logLineOf(relay)).toMatchObject({ route: 'other', status, outcome });
    expect(relay.logLines.join('\n')).not.toContain(SECRET);
    const metrics = await relay.relay.metrics.text();
    expect(metrics).toContain(`relay_refusals_total{reason="${outcome}"} 1`);
    expect(metrics).toContain(`relay_requests_total{route="other",status="${status}"} 1`);
  },
);

describe('the request timeout', () => {
  const TIMEOUT_MS = 300;
  const body = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] });

  // With whole headers the request has reached its route, so its own line says `chat`. The body
  // row announces 57 bytes and sends 10.
  test.each<[string, string, string]>([
    ['its headers', 'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\n', 'other'],
    [
      'its body',
      'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${CLIENT_TOKEN}\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
      'chat',
    ],
  ])('a request stalled in %s is answered 408 within a second', async (_, bytes, route) => {
    relay = await startTestRelay({ isDemoMode: true, requestTimeoutMs: TIMEOUT_MS });
    const startedAt = Date.now();
    const answer = await rawExchange(relay.relay.url, bytes);
    const waitedMs = Date.now() - startedAt;

    expect(statusOf(answer)).toBe(408);
    // The 50 ms of slack allows for timer rounding: with a limit of 300, an answer from 250 ms on
    // passes.
    expect(waitedMs).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
    // Node's own check would come 30 s later.
    expect(waitedMs).toBeLessThan(TIMEOUT_MS + 1000);
    expect(await logLineOf(relay)).toMatchObject({
      route,
      status: 408,
      outcome: 'request_timeout',
    });
    expect(await relay.relay.metrics.text()).toContain(
      'relay_refusals_total{reason="request_timeout"} 1',
    );
  });
});

describe('a client that leaves in the middle of its request', () => {
  const body = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] });

  /** Writes `bytes`, half-closes, and resolves once the relay has closed the connection too. */
  function leaveHalfway(url: string, bytes: string): Promise<string> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(port), hostname);
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer));
      // The listener keeps a reset from being thrown as an unhandled error; close still follows
      // and resolves the promise.
      socket.on('error', () => {});
      // The pause lets the relay parse the partial request before the end of the stream arrives.
      socket.write(bytes, () => setTimeout(() => socket.end(), 50));
    });
  }

  test.each<[string, string, string]>([
    [
      'its body',
      'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${CLIENT_TOKEN}\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
      'chat',
    ],
    [
      'a chunked body',
      'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${CLIENT_TOKEN}\r\nTransfer-Encoding: chunked\r\n\r\n20\r\n{"mo`,
      'chat',
    ],
    ['its headers', 'POST /v1/chat/completions HTTP/1.1\r\nHost: relay\r\nContent-', 'other'],
  ])('in %s is logged and counted as gone (499), not as a bad request', async (_, bytes, route) => {
    relay = await startTestRelay({ isDemoMode: true });
    // The client's reading side is still open after the half-close, so an empty string shows that
    // the relay sent nothing.
    expect(await leaveHalfway(relay.relay.url, bytes)).toBe('');

    expect(await logLineOf(relay)).toMatchObject({ route, status: 499, outcome: 'client_closed' });
    const metrics = await relay.relay.metrics.text();
    expect(metrics).toContain(`relay_requests_total{route="${route}",status="499"} 1`);
    expect(metrics).not.toContain('relay_refusals_total{reason=');
  });
});
