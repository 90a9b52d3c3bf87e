// The completion client against a real HTTP server on 127.0.0.1.
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';

import type { ContextEntry } from '../Models/open_ai_message_model';
import { HttpTransportError } from '../platform/http';
import { parseChatRequest } from '../../server/relay/chat/chatRequest';
import { DEFAULT_CONFIG } from '../../server/relay/setup/config';
import { MAX_MESSAGE_CHARS, MAX_REPLY_ANSWER_BYTES } from './chat_rules';
import { CHAT_RETRY_DELAYS_MS, MalformedAnswerError, MessageApi } from './message_api';

/**
 * One request as the server read it. The body stays as raw bytes, so a test can check its encoding
 * and its size as well as its text.
 */
type Received = { method?: string; url?: string; headers: IncomingHttpHeaders; body: Buffer };

let server: Server;
let received: Received[];
/**
 * Called once a request has been read whole, so a test may replace it at any time before its own
 * request arrives. A response it leaves open stays unanswered.
 */
let respond: (response: ServerResponse) => void;

/**
 * A string body goes out as it stands, which lets a test send an empty body or one that is not
 * JSON; anything else is turned into JSON text.
 */
const answerJson =
  (status: number, body: unknown, type = 'application/json') =>
  (response: ServerResponse) => {
    response.writeHead(status, { 'Content-Type': type });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

// One server serves all the tests. Port 0 lets the system pick a free port, so the client's origin
// can be set only once the server is listening.
beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded after the body has ended and before the answer starts. A test that finds an entry
      // here can therefore rely on its body being complete, even when no answer is ever sent.
      received.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      respond(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  MessageApi.completionsOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and the client may hold some open for reuse, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  MessageApi.resetForTests();
});
beforeEach(() => {
  received = [];
  respond = answerJson(200, {
    choices: [{ index: 0, message: { role: 'assistant', content: 'hi' } }],
  });
});

const user = (content: string): ContextEntry => ({ role: 'user', content });

/** Runs `send` with the waits between its tries passed at once (real sockets, fake clock). */
async function withRepeatsAtOnce<T>(send: () => Promise<T>): Promise<T> {
  // `Date` is faked along with the timers, so the deadline in `postRequest` moves with the
  // advanced clock. The three names left real keep Node's own socket work and the loop below
  // running.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    let done = false;
    // `finally` sets the flag on a rejection too; otherwise the loop would never end for a failing
    // send. The error itself comes out at the `await pending` below.
    const pending = send().finally(() => (done = true));
    // A turn first gives the real event loop a chance to move socket data, then passes 100 ms of
    // fake time. The waits of 1, 2 and 4 s thus take about 70 turns. Fake time also runs on while
    // a real answer is under way, so measured times come out slightly long.
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(100);
    }
    return await pending;
  } finally {
    jest.useRealTimers();
  }
}

test('the first request puts the system entry in front, with the exact headers and body', async () => {
  const list = [user('Hellö 👋')];
  // Left unawaited on purpose: an async function runs up to its first await within the call, so
  // the list must already be changed when the next line runs.
  const pending = MessageApi.sendMessage('tok-123', list, 'You are Ava.', 'gpt-test');
  // In front at once, before the exchange is under way.
  expect(list[0]).toEqual({ role: 'system', content: 'You are Ava.' });
  const result = await pending;

  expect(result?.choices?.[0].message?.content).toBe('hi');
  const [request] = received;
  expect(request.method).toBe('POST');
  expect(request.url).toBe('/v1/chat/completions');
  expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(request.headers.authorization).toBe('Bearer tok-123');
  // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9,
  // a or b.
  expect(request.headers['idempotency-key']).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  // Compared as text, not as parsed JSON, so the order of the fields, the absence of blanks and
  // the unescaped non-ASCII characters are all held.
  expect(request.body.toString('utf8')).toBe(
    '{"model":"gpt-test","messages":[{"role":"system","content":"You are Ava."},{"role":"user","content":"Hellö 👋"}]}',
  );
  // Decoding replaces a broken sequence by U+FFFD, so getting the same bytes back after a round
  // trip shows that the body was valid UTF-8.
  expect(request.body.equals(Buffer.from(request.body.toString('utf8'), 'utf8'))).toBe(true);
});

test.each([
  ['"system" first stays as it is', 'system', ['system', 'user']],
  ['"System" is not "system"', 'System', ['system', 'System', 'user']],
])('%s', async (_, firstRole, roles) => {
  // The role is compared exactly. With "system" first the new prompt is ignored and two entries go
  // out; with "System" a new entry is put before it and three go out.
  const list: ContextEntry[] = [{ role: firstRole, content: 'old prompt' }, user('hi')];
  await MessageApi.sendMessage('t', list, 'new prompt', 'm');
  const sent = JSON.parse(received[0].body.toString('utf8'));
  expect(sent.messages.map((entry: ContextEntry) => entry.role)).toEqual(roles);
  // The caller's own list is changed in the same way as the request, so the next message built
  // from it already starts with the system entry.
  expect(list.map((entry) => entry.role)).toEqual(roles);
  expect(list.find((entry) => entry.role === 'system')!.content).toBe(
    firstRole === 'system' ? 'old prompt' : 'new prompt',
  );
});

test('an empty token still sends the header as "Bearer " alone; an empty model is sent as ""', async () => {
  // The header is built as "Bearer "; fetch normalises a value's trailing blank away (as HTTP
  // parsers would on the other side), so on the wire it is "Bearer" and no token at all.
  let raw = '';
  // A bare TCP server, because the header line is to be seen as it was sent, before an HTTP parser
  // trims its value.
  const rawServer = createNetServer((socket) => {
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into exactly one character, so lengths measured on `raw` are byte
      // counts that can be compared with Content-Length.
      raw += chunk.toString('latin1');
      const [head, body = ''] = raw.split('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      // Data may come in several pieces. Answering before the blank line and the full body have
      // arrived could cut the request short and spoil the check on its end.
      if (raw.includes('\r\n\r\n') && Buffer.byteLength(body, 'latin1') >= length) {
        // A 401 is final, so `raw` holds a single request. Ending the socket also lets
        // `rawServer.close` finish.
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => rawServer.listen(0, '127.0.0.1', resolve));
  const origin = MessageApi.completionsOrigin;
  MessageApi.completionsOrigin = `http://127.0.0.1:${(rawServer.address() as AddressInfo).port}`;
  try {
    await expect(MessageApi.sendMessage('', [user('x')], 'p', '')).resolves.toBeUndefined();
  } finally {
    // The origin is static and shared with the tests that follow, so it is put back even when the
    // expectation fails.
    MessageApi.completionsOrigin = origin;
    await new Promise((resolve) => rawServer.close(resolve));
  }
  expect(raw).toMatch(/\r\nauthorization: Bearer ?\r\n/i);
  expect(
    raw.endsWith(
      '{"model":"","messages":[{"role":"system","content":"p"},{"role":"user","content":"x"}]}',
    ),
  ).toBe(true);
});

// The 201 row carries a well-formed completion and still gives nothing, since a body is read at
// status 200 alone. None of these statuses is among the repeated ones (502, 503, 504), so no clock
// has to be moved.
test.each([
  [201, { choices: [{ message: { content: 'ignored' } }] }],
  [401, { error: { message: 'Invalid token' } }],
  [429, 'rate limited'],
  [500, 'not json at all'],
])('status %i gives nothing', async (status, body) => {
  respond = answerJson(status, body);
  await expect(MessageApi.sendMessage('t', [user('x')], 'p', 'm')).resolves.toBeUndefined();
});

test.each([
  ['no charset', 'application/json'],
  ['a wrong declared charset', 'application/json; charset=iso-8859-1'],
])('a 200 body with %s is read as UTF-8', async (_, type) => {
  // The server writes UTF-8 whatever the type declares. The client decodes the raw bytes as UTF-8
  // itself, so a wrong charset does no harm.
  respond = answerJson(200, { choices: [{ message: { content: 'Grüße, 日本' } }] }, type);
  const result = await MessageApi.sendMessage('t', [user('x')], 'p', 'm');
  expect(result?.choices?.[0].message?.content).toBe('Grüße, 日本');
});

// The first three rows fail inside `_parse`: a byte 0xff never occurs in valid UTF-8, HTML does
// not parse, and an array is not an object. The last row is readable JSON and fails later, in the
// model's `fromJson`, whose TypeError is passed on unchanged.
test.each([
  [
    'not UTF-8',
    Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    MalformedAnswerError,
  ],
  ['not JSON', Buffer.from('<html>'), MalformedAnswerError],
  ['a JSON array', Buffer.from('[{"choices":[]}]'), MalformedAnswerError],
  ['"created" 12.0', Buffer.from('{"created":12.0,"choices":[]}'), TypeError],
])('a 200 body that is %s fails', async (_, bytes, error) => {
  respond = (response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // Written directly, since `answerJson` would turn a Buffer into JSON. The bytes also keep
    // "12.0", which `JSON.stringify` would write as 12.
    response.end(bytes);
  };
  await expect(MessageApi.sendMessage('t', [user('x')], 'p', 'm')).rejects.toThrow(error);
});

describe('an answer is read up to the relay default bound', () => {
  // Builds a valid answer of exactly `bytes` bytes. The frame is 40 ASCII characters, so the
  // content gets `bytes - 40` of them, the number the test of the exact bound expects.
  const reply = (bytes: number) => {
    const frame = '{"choices":[{"message":{"content":""}}]}';
    return `{"choices":[{"message":{"content":"${'x'.repeat(bytes - frame.length)}"}}]}`;
  };

  test('the bound is the relay default', () => {
    // The app and the relay each have their own constant; this fails when one is changed without
    // the other.
    expect(MAX_REPLY_ANSWER_BYTES).toBe(DEFAULT_CONFIG.maxResponseBytes);
  });

  test('an answer of exactly the bound is read whole', async () => {
    respond = answerJson(200, reply(MAX_REPLY_ANSWER_BYTES));
    const result = await MessageApi.sendMessage('t', [user('x')], 'p', 'm');
    expect(result?.choices?.[0].message?.content).toHaveLength(MAX_REPLY_ANSWER_BYTES - 40);
  });

  test.each([
    ['declares its length', true],
    ['streams without one', false],
  ])('one byte more that %s fails once, as a malformed answer', async (_, declares) => {
    const text = reply(MAX_REPLY_ANSWER_BYTES + 1);
    respond = (response) => {
      const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
      // With a declared length the size is known from the headers. Without it Node sends the
      // answer in chunks, and the client can find the excess only while reading.
      if (declares) headers['Content-Length'] = Buffer.byteLength(text);
      response.writeHead(200, headers);
      response.end(text);
    };
    await expect(MessageApi.sendMessage('t', [user('x')], 'p', 'm')).rejects.toThrow(
      new MalformedAnswerError('the completion answer is larger than 4 MiB'),
    );
    // Not a failure to answer: no second try.
    expect(received).toHaveLength(1);
  });
});

test('a 200 answer without "choices" completes with choices absent', async () => {
  respond = answerJson(200, { id: 'x', created: 12 });
  const result = await MessageApi.sendMessage('t', [user('x')], 'p', 'm');
  expect(result).toBeDefined();
  // A missing list is no malformed answer, so callers must be ready for `choices` being undefined.
  expect(result!.choices).toBeUndefined();
});

test('a refused connection is a transport failure whose text holds no token', async () => {
  // Listening and closing again yields a port where nothing answers, so the connection is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  const origin = MessageApi.completionsOrigin;
  MessageApi.completionsOrigin = `http://127.0.0.1:${port}`;
  try {
    // A refused connection is tried four times with waits of 7 s in between, hence the moved
    // clock. The `catch` turns the error into a value that can be examined.
    const error = await withRepeatsAtOnce(() =>
      MessageApi.sendMessage('secret-tok', [user('x')], 'p', 'm').catch((e) => e),
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(String(error.message)).not.toContain('secret-tok');
  } finally {
    MessageApi.completionsOrigin = origin;
  }
});

test('a token the HTTP layer refuses fails as a transport failure whose text holds no token', async () => {
  // A NUL character is not allowed in a header value, so the request fails before anything is
  // sent, and the server sees none of the tries.
  const token = 'secret-tok\u0000rest';
  const error = await withRepeatsAtOnce(() =>
    MessageApi.sendMessage(token, [user('x')], 'p', 'm').catch((e) => e),
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  expect(String(error.message)).not.toContain('secret-tok');
  expect(received).toHaveLength(0);
});

test('an answer that never comes fails as a transport failure after 60 s', async () => {
  let hold: ServerResponse | undefined;
  respond = (response) => (hold = response);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const pending = MessageApi.sendMessage('secret-tok', [user('x')], 'p', 'm').catch((e) => e);
    // Waits for the request while the fake clock stands still, so the limit still has its full
    // 60,000 ms when the clock is moved below.
    while (received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(59_999);
    expect(hold?.writableEnded).toBe(false);
    // The last millisecond of the limit. No repeat follows, because the first wait of 1000 ms
    // would already end past the deadline, so `pending` settles without more time passing.
    await jest.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error.message).toBe('no answer within 60000 ms');
  } finally {
    jest.useRealTimers();
    hold?.destroy();
  }
});

describe('entries the relay would refuse stay out of the request', () => {
  const long = 'x'.repeat(40_000);
  const assistant = (content: string): ContextEntry => ({ role: 'assistant', content });
  /** What the relay with its default limits makes of the last request. */
  function relayReading() {
    // The body goes through the relay's own parser, so the app's choice of entries is held against
    // the rules it must meet. A refusal fails the test with the relay's message.
    const { body } = received[0];
    expect(body.length).toBeLessThanOrEqual(DEFAULT_CONFIG.maxBodyBytes);
    const checked = parseChatRequest(body, DEFAULT_CONFIG);
    if (!checked.ok) throw new Error(checked.rejection.message);
    return checked.value.messages.map((entry) => entry.content);
  }

  test('the relay default and the app agree on the content limit', () => {
    // The app may be stricter than the relay but not looser, or an entry the app lets through
    // would get the whole request refused.
    expect(MAX_MESSAGE_CHARS).toBeLessThanOrEqual(DEFAULT_CONFIG.maxContentChars);
  });

  test.each([
    [
      'an over-long stored entry',
      'prompt',
      [user('a'), assistant(long), user('b')],
      ['prompt', 'a', 'b'],
    ],
    [
      'an over-long system prompt',
      `prompt ${long}`,
      [user('a'), assistant('r'), user('b')],
      ['a', 'r', 'b'],
    ],
    [
      'an entry of exactly the limit',
      'p',
      [user('y'.repeat(MAX_MESSAGE_CHARS))],
      ['p', 'y'.repeat(MAX_MESSAGE_CHARS)],
    ],
  ])('%s', async (_, prompt, entries, sent) => {
    // A copy, because sending puts the system entry into the list it is given, and `entries` is
    // needed unchanged for the comparison at the end.
    const list = [...entries];
    await MessageApi.sendMessage('t', list, prompt, 'm');
    expect(relayReading()).toEqual(sent);
    // The caller's list keeps everything, the system entry in front.
    expect(list).toEqual([{ role: 'system', content: prompt }, ...entries]);
  });

  test('an over-long newest entry is not sent at all and answers nothing', async () => {
    // `newRequest` compares the last entry chosen with the last one of the list. Without that
    // check the request would end at "a", and the reply would answer an older message.
    await expect(
      MessageApi.sendMessage('t', [user('a'), user(long)], 'p', 'm'),
    ).resolves.toBeUndefined();
    expect(received).toHaveLength(0);
  });

  // In the first row five entries make 465,000 bytes and a sixth would make 558,000, past 524,288,
  // so the system entry and five go. In the second the system entry takes one of the `maxMessages`
  // places.
  test.each([
    // 31,000 three-byte characters are 93,000 bytes: five of them pass the relay's 512 KiB.
    ['long entries over the body size', 30, () => '日'.repeat(31_000), 1 + 5],
    ['more entries than the relay takes', 150, (i: number) => `m${i}`, DEFAULT_CONFIG.maxMessages],
  ])('%s: the system entry and the newest that fit go', async (_, count, content, expected) => {
    const list = Array.from({ length: count }, (__, i) => user(content(i)));
    await MessageApi.sendMessage('t', list, 'p', 'm');
    const sent = relayReading();
    expect(sent).toHaveLength(expected);
    expect(sent[0]).toBe('p');
    // The newest entries in their old order. The second row proves this, as its contents differ:
    // they run up to m149 without a gap.
    expect(sent.slice(1)).toEqual(list.slice(-(expected - 1)).map((entry) => entry.content));
  });
});

describe('a request that gets no answer is asked again with the same key', () => {
  const reply = answerJson(200, { choices: [{ message: { content: 'kept' } }] });
  const reset = (response: ServerResponse) => response.socket?.destroy();

  // The columns are the server's answers in turn, the number of tries expected and the content.
  // Four tries are the first one and a repeat after each of the three waits, so the fifth 503 is
  // never used.
  test.each<[string, ((response: ServerResponse) => void)[], number, string | undefined]>([
    ['503 then an answer', [answerJson(503, ''), reply], 2, 'kept'],
    [
      'a reset, 502, 504, then an answer',
      [reset, answerJson(502, ''), answerJson(504, ''), reply],
      4,
      'kept',
    ],
    [
      '503 at every try',
      [503, 503, 503, 503, 503].map((status) => answerJson(status, '')),
      4,
      undefined,
    ],
    ['a 429 is final', [answerJson(429, ''), reply], 1, undefined],
    ['a 400 is final', [answerJson(400, ''), reply], 1, undefined],
    ['a 500 is final', [answerJson(500, ''), reply], 1, undefined],
  ])('%s', async (_, answers, tries, content) => {
    // Once the list is used up a good answer follows, so one try too many shows both in the count
    // and in the content.
    respond = (response) => (answers.shift() ?? reply)(response);
    const startedAt: number[] = [];
    const result = await withRepeatsAtOnce(async () => {
      const start = Date.now();
      const server = received;
      // Runs on the fake clock, as it is set up after the switch to fake timers, and notes within
      // about 10 ms when a request arrived. `startedAt` thus gets one time for each request.
      const watch = setInterval(() => {
        while (startedAt.length < server.length) startedAt.push(Date.now() - start);
      }, 10);
      try {
        return await MessageApi.sendMessage('t', [user('x')], 'p', 'm');
      } finally {
        clearInterval(watch);
      }
    });
    expect(result?.choices?.[0].message?.content).toBe(content);
    expect(received).toHaveLength(tries);
    const keys = new Set(received.map((request) => request.headers['idempotency-key']));
    const bodies = new Set(received.map((request) => request.body.toString('utf8')));
    // One key and one body over all tries: this is what lets the relay recognise a repeat and
    // answer it from the reply it kept.
    expect([keys.size, bodies.size]).toEqual([1, 1]);
    // Each repeat about 1, 2 and 4 s after the try before it.
    const gaps = startedAt.slice(1).map((at, i) => at - startedAt[i]);
    // The 300 ms above the wait cover the clock's steps of 100 ms and the real time of the
    // exchange. Rows with a single try have no gaps to check.
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(CHAT_RETRY_DELAYS_MS[i]);
      expect(gap).toBeLessThan(CHAT_RETRY_DELAYS_MS[i] + 300);
    });
  });

  test('two messages carry two keys; a try that used up the time limit is not repeated', async () => {
    await MessageApi.sendMessage('t', [user('x')], 'p', 'm');
    await MessageApi.sendMessage('t', [user('x')], 'p', 'm');
    // The content is the same both times, so the key comes from the call and not from the text.
    expect(received[0].headers['idempotency-key']).not.toBe(received[1].headers['idempotency-key']);

    received = [];
    let hold: ServerResponse | undefined;
    respond = (response) => (hold = response);
    // The clock runs through the full 60 s while the answer is held back. The time left is then
    // too short for the first wait, so the failure is final after one try.
    const error = await withRepeatsAtOnce(() =>
      MessageApi.sendMessage('t', [user('x')], 'p', 'm').catch((e) => e),
    );
    hold?.destroy();
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(received).toHaveLength(1);
  });

  test('no repeat once the caller no longer wants the answer', async () => {
    respond = answerJson(503, '');
    let isWanted = true;
    const request = MessageApi.newRequest([user('x')], 'p', 'm')!;
    const result = await withRepeatsAtOnce(() => {
      const pending = MessageApi.postRequest('t', request, { isWanted: () => isWanted });
      // `postRequest` has started its first try by now and asks `isWanted` after that try's
      // answer. The 503 then becomes the outcome, which is undefined, without a wait or a repeat.
      isWanted = false;
      return pending;
    });
    expect(result).toBeUndefined();
    expect(received).toHaveLength(1);
  });
});
