/*
 * Runs a real relay on the loopback interface and talks to it over HTTP, through the official
 * OpenAI client or with plain requests, then checks the answer, what the mock upstream received
 * and what was logged. A fresh upstream starts before each test, and its `reply` function decides
 * what it answers; `start` brings up a relay pointed at it and remembers that relay for the
 * cleanup. A test that stops its relay itself clears the shared variable first. Log lines may come
 * later than the answer they describe, so tests poll with `waitFor` before they read them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import OpenAI, { APIError } from 'openai';

import { startRelay } from './relay';
import { sendJson } from './http/respond';
import type { RequestLog } from './http/requestLog';
import { ROUTES } from './routes';
import { readyz } from './routes/readyz';
import {
  authenticateClient,
  clientToken,
  jsonBody,
  readJsonBody,
  takeRateLimit,
} from './routes/gates';
import { gatedRoute, type RelayServices, type RouteModule } from './routes/types';
import { CANNED_ANSWER, closedPortUrl, MockUpstream, type MockReply } from './testing/mockUpstream';
import {
  appRequest,
  CLIENT_TOKEN,
  OTHER_CLIENT_TOKEN,
  startTestRelay,
  UPSTREAM_KEY,
  type TestRelay,
} from './testing/testRelay';

// The relay between the official OpenAI client and a mock upstream, all on 127.0.0.1.

const MESSAGES = [
  { role: 'system' as const, content: 'You are Nyra. Reply in Hindi.' },
  { role: 'user' as const, content: 'hello there' },
];

/**
 * Replaced before each test, so a table built while the suites are being declared must not read it
 * directly; such tables hold functions that read it when the test runs.
 */
let upstream: MockUpstream;
/**
 * Undefined whenever there is nothing for the cleanup to close: before `start` has run, and in
 * tests that close the relay themselves.
 */
let relay: TestRelay | undefined;

beforeEach(async () => {
  upstream = await MockUpstream.start();
});

// The relay goes first, while the upstream it may still be calling is there. Clearing the variable
// keeps a later test that starts no relay from closing this one a second time.
afterEach(async () => {
  await relay?.close();
  relay = undefined;
  await upstream.close();
});

/**
 * The overrides are spread last, so a test can even replace the upstream's address, as those with
 * a closed port do. Only the latest relay is remembered for the cleanup, so call this once per
 * test; an earlier one would stay open.
 */
async function start(overrides: Parameters<typeof startTestRelay>[0] = {}): Promise<TestRelay> {
  relay = await startTestRelay({ upstreamBaseUrl: upstream.baseUrl, ...overrides });
  return relay;
}

/**
 * Turns an expected failure into a value to check. An error of another class is thrown on
 * unchanged, and a call that succeeds fails the test instead of passing unnoticed. The client's
 * connection errors are APIErrors too, with no status, so callers must still check the status.
 */
async function apiErrorOf(promise: Promise<unknown>): Promise<APIError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof APIError) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}

describe('forwarding', () => {
  test('a reply passes through byte for byte, with the provider key and only the checked body', async () => {
    // Odd spacing, member order, non-ASCII text and an extra member: nothing may be re-encoded.
    const raw = Buffer.from(
      '{ "id":"chatcmpl-x",  "object":"chat.completion","created":1700000000,"model":"m",\n' +
        '"choices":[{"index":0,"message":{"role":"assistant","content":"नमस्ते — ça va? 😊"},' +
        '"finish_reason":"stop"}],"usage":{"prompt_tokens":1,"completion_tokens":2,"total_tokens":3},' +
        '"x_extra":12.0 }',
      'utf8',
    );
    upstream.reply = () => ({
      status: 200,
      body: raw,
      headers: { 'Content-Type': 'application/json' },
    });
    const { client } = await start();

    // `asResponse` hands back the raw response before the client parses it, which is what makes a
    // comparison of bytes possible.
    const response = await client()
      .chat.completions.create({
        model: 'gpt-4o-mini',
        messages: MESSAGES,
        // Members the relay does not check are not forwarded.
        n: 5,
        temperature: 0.2,
      })
      .asResponse();

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    // Compared as bytes, not as parsed JSON: parsing and writing the body again would drop the
    // double spaces and turn 12.0 into 12, yet the parsed objects would still be equal.
    expect(Buffer.from(await response.arrayBuffer()).equals(raw)).toBe(true);

    const [seen] = upstream.requests;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/v1/chat/completions');
    expect(seen.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    // None of the client's own headers goes on, its token least of all.
    expect(JSON.stringify(seen.headers)).not.toContain(CLIENT_TOKEN);
    // The official client adds headers with this prefix to its calls by itself, so they would show
    // up here if the relay copied incoming headers.
    expect(Object.keys(seen.headers).filter((name) => name.startsWith('x-stainless'))).toEqual([]);
    // A comparison of the exact text also fixes the member order and shows both halves of the
    // rule: `n` and `temperature` are gone, and `max_tokens` is there with 1024 although the
    // client never sent it.
    expect(seen.body.toString()).toBe(
      JSON.stringify({ model: 'gpt-4o-mini', messages: MESSAGES, max_tokens: 1024 }),
    );
  });

  test('the parsed answer reaches the client', async () => {
    const { client } = await start();
    const answer = await client().chat.completions.create({ model: 'm', messages: MESSAGES });
    expect(answer.choices[0].message.content).toBe(CANNED_ANSWER.choices[0].message.content);
    expect(answer.usage).toEqual(CANNED_ANSWER.usage);
  });

  test.each([
    [
      429,
      {
        error: {
          message: 'Rate limit reached',
          type: 'requests',
          code: 'rate_limit_exceeded',
          param: null,
        },
      },
      { 'Retry-After': '7' },
    ],
    [
      500,
      {
        error: {
          message: 'The server had an error',
          type: 'server_error',
          code: null,
          param: null,
        },
      },
      {},
    ],
  ])('the upstream status %i and its body pass through', async (status, body, headers) => {
    upstream.reply = () => ({ status, body: JSON.stringify(body), headers });
    const { client } = await start();
    const error = await apiErrorOf(
      client().chat.completions.create({ model: 'm', messages: MESSAGES }),
    );
    expect(error.status).toBe(status);
    expect(error.error).toEqual(body.error);
    // Only the 429 case sends a Retry-After, so only there is one expected back.
    if (status === 429) expect(error.headers?.get('retry-after')).toBe('7');
  });

  test.each([401, 403])(
    "an upstream %i (the relay's key refused) is the relay's own 502, logged for the operator",
    async (status) => {
      // The upstream's message quotes the provider key, as a real refusal may do. Passing this
      // body on, as is done for a 429 or a 500, would hand the key to the client.
      upstream.reply = () => ({
        status,
        body: JSON.stringify({
          error: {
            message: `Incorrect API key provided: ${UPSTREAM_KEY}`,
            code: 'invalid_api_key',
          },
        }),
      });
      const { logLines, relay: r } = await start();
      const response = await appRequest(r.url, CLIENT_TOKEN, { model: 'm', messages: MESSAGES });
      const text = await response.text();
      expect(response.status).toBe(502);
      expect(JSON.parse(text)).toEqual({
        error: {
          message: "The completion service refused the relay's credentials.",
          type: 'server_error',
          param: null,
          code: 'upstream_auth_failed',
        },
      });
      // Looking for the first 8 characters instead of the whole key also catches a message that
      // quotes the key cut short.
      expect(text).not.toContain(UPSTREAM_KEY.slice(0, 8));
      await waitFor(() => logLines.length === 1);
      // The client sees the same 502 for both cases; the log's `upstream_status` is where the
      // operator can tell a 401 from a 403.
      expect(JSON.parse(logLines[0])).toMatchObject({
        level: 'error',
        status: 502,
        outcome: 'upstream_auth_failed',
        upstream_status: status,
      });
    },
  );

  test.each<[string, number, string, string]>([
    ['the whole key in an error text', 500, `bad key ${UPSTREAM_KEY}!`, 'bad key [redacted]!'],
    [
      'a prefix of 8 characters',
      429,
      `key ${UPSTREAM_KEY.slice(0, 8)}**** over quota`,
      'key [redacted]**** over quota',
    ],
    [
      'the key twice, once cut short',
      200,
      `${UPSTREAM_KEY}|${UPSTREAM_KEY.slice(0, 12)}x`,
      '[redacted]|[redacted]x',
    ],
    [
      '7 characters only: ordinary text',
      400,
      `a ${UPSTREAM_KEY.slice(0, 7)} b`,
      `a ${UPSTREAM_KEY.slice(0, 7)} b`,
    ],
  ])(
    'the provider key is taken out of every body passed on: %s',
    async (_, status, sent, passed) => {
      // The text is wrapped in JSON, so the check below also shows that the mark leaves the body
      // around it intact.
      upstream.reply = () => ({ status, body: JSON.stringify({ note: sent }) });
      const { relay: r } = await start();
      const response = await appRequest(r.url, CLIENT_TOKEN, { model: 'm', messages: MESSAGES });
      expect(response.status).toBe(status);
      const body = await response.text();
      expect(body).toBe(JSON.stringify({ note: passed }));
      // The mark has 10 characters, so putting it in place of an 8-character prefix makes the body
      // 2 bytes longer, and in place of a longer run shorter. A length copied from the upstream
      // would then cut the answer or leave the client waiting.
      expect(Number(response.headers.get('content-length'))).toBe(Buffer.byteLength(body));
    },
  );

  test('runs of the key in any form are taken out of an answer that arrives in pieces, and of its headers', async () => {
    const tail = UPSTREAM_KEY.slice(-12);
    // The same secret in four spellings: plain, percent-encoded, base64 and HTML character
    // references. `encodeURIComponent` leaves a hyphen as it is, so the replacement encodes it by
    // hand. Each form covers a run of 12 characters from another place in the key or in another
    // spelling; the last slice is that long only if the key has at least 22.
    const forms = [
      tail,
      encodeURIComponent(UPSTREAM_KEY.slice(3, 15)).replace(/-/g, '%2D'),
      // 12 bytes are whole groups: every character of it is the key's.
      Buffer.from(tail).toString('base64'),
      [...UPSTREAM_KEY.slice(10, 22)].map((c) => `&#${c.charCodeAt(0)};`).join(''),
    ];
    // None of the forms contains a space, so joining them with one lets the check split the
    // message back into one word per form.
    const body = JSON.stringify({ error: { message: forms.join(' ') } });
    upstream.reply = () => ({
      status: 400,
      body,
      // Pieces of 5 bytes: every run is cut by a piece's end, some several times.
      pieceBytes: 5,
      headers: { 'Content-Type': `application/json; note=${tail}` },
    });
    const { relay: r } = await start();
    const response = await appRequest(r.url, CLIENT_TOKEN, { model: 'm', messages: MESSAGES });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toBe('application/json; note=[redacted]');
    const message = JSON.parse(await response.text()).error.message as string;
    // Four forms must give exactly four marks. A character left over at the edge of a run, or two
    // runs merged into one mark, would change the list.
    expect(message.split(' ')).toEqual(forms.map(() => '[redacted]'));
  });

  test.each<[string, (body: Buffer) => Buffer]>([
    ['gzip', (body) => zlib.gzipSync(body)],
    ['deflate', (body) => zlib.deflateSync(body)],
    ['br', (body) => zlib.brotliCompressSync(body)],
  ])(
    'an answer compressed with %s anyway goes on decoded, without the key',
    async (encoding, encode) => {
      // The key stands in the text once, which matters for the last check: `replace` with a string
      // pattern changes only the first match.
      const quoted = JSON.stringify({ error: { message: `bad key ${UPSTREAM_KEY}` } });
      upstream.reply = () => ({
        status: 400,
        body: encode(Buffer.from(quoted)),
        headers: { 'Content-Encoding': encoding },
      });
      const { relay: r } = await start();
      const response = await appRequest(r.url, CLIENT_TOKEN, { model: 'm', messages: MESSAGES });
      expect(response.status).toBe(400);
      // The body now goes on as plain text. If the header stayed, the client would try to
      // decompress it and fail before reading anything.
      expect(response.headers.get('content-encoding')).toBeNull();
      expect(await response.text()).toBe(quoted.replace(UPSTREAM_KEY, '[redacted]'));
    },
  );

  test.each<[string, Record<string, string>, Buffer]>([
    ['an encoding it cannot decode', { 'Content-Encoding': 'zstd' }, Buffer.from(UPSTREAM_KEY)],
    ['a gzip body that is not gzip', { 'Content-Encoding': 'gzip' }, Buffer.from(UPSTREAM_KEY)],
    [
      'a gzip body larger than allowed once decoded',
      { 'Content-Encoding': 'gzip' },
      zlib.gzipSync(Buffer.from(UPSTREAM_KEY.repeat(1000))),
    ],
  ])("%s is the relay's own 502", async (_, headers, body) => {
    // Each of these bodies contains the key, plainly or compressed, and comes with status 200, so
    // it is the encoding or the size that must lead to the refusal, not the upstream's status.
    upstream.reply = () => ({ status: 200, body, headers });
    // The repeated key compresses to a small part of its size and fits in 4096 bytes as sent, but
    // decodes to 1000 times the key's length. Only a limit that counts the decoded bytes refuses
    // it.
    const { relay: r } = await start({ maxResponseBytes: 4096 });
    const response = await appRequest(r.url, CLIENT_TOKEN, { model: 'm', messages: MESSAGES });
    expect(response.status).toBe(502);
    expect(JSON.parse(await response.text()).error.code).toBe('upstream_unavailable');
  });

  // Each row is the value sent and the value passed on, with null for a header left out. A 29th in
  // a February of 28 days rolls over to 1 March in a JavaScript date, and the weekday given in
  // that row is the one 1 March has, so checking the weekday of the rolled-over date alone would
  // accept it.
  test.each<[string, string | null]>([
    ['120', '120'],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 'Wed, 21 Oct 2026 07:28:00 GMT'],
    [`7; key=${UPSTREAM_KEY}`, null],
    ['soon', null],
    ['-1', null],
    // In the date's form, but no moment: out-of-range fields, a day its month lacks, a wrong weekday.
    ['Mon, 99 Jan 0000 99:99:99 GMT', null],
    ['Sun, 29 Feb 2026 07:28:00 GMT', null],
    ['Wed, 21 Oct 2026 24:00:00 GMT', null],
    ['Thu, 21 Oct 2026 07:28:00 GMT', null],
    ['Mon, 29 Feb 2028 07:28:00 GMT', null],
    ['Tue, 29 Feb 2028 07:28:00 GMT', 'Tue, 29 Feb 2028 07:28:00 GMT'],
  ])('an upstream Retry-After of "%s" is passed on as %p', async (sent, passed) => {
    upstream.reply = () => ({ status: 429, body: '{}', headers: { 'Retry-After': sent } });
    const { relay: r } = await start();
    const response = await appRequest(r.url, CLIENT_TOKEN, { model: 'm', messages: MESSAGES });
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toBe(passed);
  });

  // The address is given as a function because `upstream` does not exist yet while this table is
  // built, and because finding a closed port is asynchronous. A null reply leaves the mock's
  // default in place for the case that never reaches it.
  test.each<[string, number, string, () => Promise<string> | string, MockReply | null]>([
    ['is down', 502, 'upstream_unavailable', () => closedPortUrl(), null],
    ['never answers', 504, 'upstream_timeout', () => upstream.baseUrl, { hang: true }],
    [
      'breaks off its answer',
      502,
      'upstream_unavailable',
      () => upstream.baseUrl,
      { breakOff: true },
    ],
    [
      'answers too much',
      502,
      'upstream_unavailable',
      () => upstream.baseUrl,
      { status: 200, body: 'x'.repeat(5000) },
    ],
  ])('when the upstream %s, the client gets %i', async (_, status, code, baseUrl, reply) => {
    if (reply) upstream.reply = () => reply;
    // Both bounds are small so that each case meets its own: the hanging reply runs into the 300
    // ms and becomes a 504, and 5000 characters exceed the 1024 bytes and become a 502.
    const { client } = await start({
      upstreamBaseUrl: await baseUrl(),
      upstreamTimeoutMs: 300,
      maxResponseBytes: 1024,
    });
    const error = await apiErrorOf(
      client().chat.completions.create({ model: 'm', messages: MESSAGES }),
    );
    expect([error.status, error.code]).toEqual([status, code]);
  });

  test('a client that goes away cancels the upstream request', async () => {
    upstream.reply = () => ({ hang: true });
    const { client, logLines } = await start();
    const abort = new AbortController();
    const call = client().chat.completions.create(
      { model: 'm', messages: MESSAGES },
      { signal: abort.signal },
    );
    // The abort must come after the relay has forwarded the call. Earlier, there might be no
    // upstream request yet, and the test would show nothing about cancelling one.
    while (upstream.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    abort.abort();
    await expect(call).rejects.toBeInstanceOf(OpenAI.APIUserAbortError);
    await upstream.whenClosedBeforeAnswer();
    expect(upstream.closedBeforeAnswer).toBe(1);
    await waitFor(() => logLines.length === 1);
    // Nobody is left to receive a status, so the 499 is seen in the log only.
    expect(JSON.parse(logLines[0])).toMatchObject({ status: 499, outcome: 'client_closed' });
  });

  test('200 requests in flight at once are all answered, each with its own reply', async () => {
    const COUNT = 200;
    // One release function for each request that has arrived. Nothing is answered until the last
    // one is in, so a relay that forwarded fewer than 200 at a time would stall here until the
    // test's 20 seconds run out.
    const waiting: (() => void)[] = [];
    // The mock holds every request until all of them have arrived, so they really overlap.
    upstream.reply = (seen) =>
      new Promise<MockReply>((resolve) => {
        // Every call below sends the system message first, so the user's text is at index 1.
        // Echoing it back ties each reply to its request, and an answer given to the wrong caller
        // shows up as a wrong number.
        const asked = JSON.parse(seen.body.toString()).messages[1].content as string;
        waiting.push(() =>
          resolve({
            status: 200,
            body: JSON.stringify({
              ...CANNED_ANSWER,
              choices: [
                {
                  index: 0,
                  message: { role: 'assistant', content: `re: ${asked}` },
                  finish_reason: 'stop',
                },
              ],
            }),
          }),
        );
        if (waiting.length === COUNT) for (const release of waiting) release();
      });
    // All 200 calls use one token, so the limit is turned off; otherwise a refused call would
    // never reach the mock, and the others would wait for it in vain.
    const { client } = await start({ rateLimitPerMinute: 0 });
    const openai = client();

    const answers = await Promise.all(
      Array.from({ length: COUNT }, (_, i) =>
        openai.chat.completions.create({
          model: 'm',
          messages: [MESSAGES[0], { role: 'user', content: `message ${i}` }],
        }),
      ),
    );
    expect(answers.map((a) => a.choices[0].message.content)).toEqual(
      Array.from({ length: COUNT }, (_, i) => `re: message ${i}`),
    );
  }, 20_000);
});

describe('client tokens', () => {
  // Besides missing and malformed headers, the table has near misses on both sides: a known token
  // with one character more and one with a character less. A comparison that looked only at a
  // common prefix would let one of them in.
  test.each<[string, Record<string, string>]>([
    ['no Authorization header', {}],
    ['an empty bearer token', { Authorization: 'Bearer ' }],
    ['another scheme', { Authorization: `Basic ${CLIENT_TOKEN}` }],
    ['an unknown token', { Authorization: 'Bearer not-a-client-token' }],
    ['a known token with one more character', { Authorization: `Bearer ${CLIENT_TOKEN}x` }],
    ['a prefix of a known token', { Authorization: `Bearer ${CLIENT_TOKEN.slice(0, -1)}` }],
    ['the provider key itself', { Authorization: `Bearer ${UPSTREAM_KEY}` }],
  ])('%s: 401 with an error body, nothing forwarded', async (_, headers) => {
    const { relay: r } = await start();
    const response = await fetch(`${r.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ model: 'm', messages: MESSAGES }),
    });
    expect(response.status).toBe(401);
    expect((await response.json()).error).toMatchObject({
      code: 'invalid_api_key',
      type: 'invalid_request_error',
    });
    // A refusal must come before any call to the upstream, since each forwarded call is made with
    // the relay's own key.
    expect(upstream.requests).toHaveLength(0);
  });

  test('the official client with a wrong key gets an AuthenticationError; every listed token works', async () => {
    const { client } = await start();
    await expect(
      client('wrong').chat.completions.create({ model: 'm', messages: MESSAGES }),
    ).rejects.toBeInstanceOf(OpenAI.AuthenticationError);
    for (const token of [CLIENT_TOKEN, OTHER_CLIENT_TOKEN]) {
      await expect(
        client(token).chat.completions.create({ model: 'm', messages: MESSAGES }),
      ).resolves.toBeTruthy();
    }
  });
});

describe('request checks', () => {
  // One character more than the limit of 100 that the test sets for both the model name and the
  // content.
  const long = 'x'.repeat(101);
  // The bodies are ready-made text or bytes, so that broken JSON and broken UTF-8 arrive as
  // written. The last column is the `param` expected in the error: null where the body as a whole
  // is wrong, otherwise a path that counts messages from 0, so `messages[1]` is the second one.
  test.each<[string, string | Uint8Array, number, string | null]>([
    ['not JSON', '{"model":', 400, null],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 400, null],
    ['an array', '[]', 400, null],
    ['null', 'null', 400, null],
    ['no model', JSON.stringify({ messages: MESSAGES }), 400, 'model'],
    ['a numeric model', JSON.stringify({ model: 4, messages: MESSAGES }), 400, 'model'],
    [
      'a model name over the limit',
      JSON.stringify({ model: long, messages: MESSAGES }),
      400,
      'model',
    ],
    ['no messages', JSON.stringify({ model: 'm' }), 400, 'messages'],
    ['messages as an object', JSON.stringify({ model: 'm', messages: {} }), 400, 'messages'],
    ['empty messages', JSON.stringify({ model: 'm', messages: [] }), 400, 'messages'],
    [
      'more messages than allowed',
      JSON.stringify({ model: 'm', messages: Array(6).fill(MESSAGES[1]) }),
      400,
      'messages',
    ],
    [
      'a message that is a string',
      JSON.stringify({ model: 'm', messages: [MESSAGES[0], 'hi'] }),
      400,
      'messages[1]',
    ],
    [
      'the role "tool"',
      JSON.stringify({ model: 'm', messages: [{ role: 'tool', content: 'x' }] }),
      400,
      'messages[0].role',
    ],
    [
      'the role "System"',
      JSON.stringify({ model: 'm', messages: [{ role: 'System', content: 'x' }] }),
      400,
      'messages[0].role',
    ],
    [
      'no role',
      JSON.stringify({ model: 'm', messages: [{ content: 'x' }] }),
      400,
      'messages[0].role',
    ],
    [
      'null content',
      JSON.stringify({ model: 'm', messages: [{ role: 'user', content: null }] }),
      400,
      'messages[0].content',
    ],
    [
      'content parts',
      JSON.stringify({
        model: 'm',
        messages: [{ role: 'user', content: [{ type: 'text', text: 'x' }] }],
      }),
      400,
      'messages[0].content',
    ],
    [
      'content over the limit',
      JSON.stringify({ model: 'm', messages: [MESSAGES[0], { role: 'user', content: long }] }),
      400,
      'messages[1].content',
    ],
    [
      'a streamed answer',
      JSON.stringify({ model: 'm', messages: MESSAGES, stream: true }),
      400,
      'stream',
    ],
  ])('%s is refused, naming the member at fault', async (_, body, status, param) => {
    // The limits are set low to keep the table's bodies short: six messages exceed 5, and 101
    // characters exceed 100.
    const { relay: r } = await start({ maxMessages: 5, maxContentChars: 100, maxModelChars: 100 });
    const response = await appRequest(r.url, CLIENT_TOKEN, body);
    expect(response.status).toBe(status);
    const error = (await response.json()).error;
    expect(error.param).toBe(param);
    expect(typeof error.message).toBe('string');
    expect(upstream.requests).toHaveLength(0);
  });

  // The two accepted rows show that the media type and the charset are read without regard to
  // case, and that the charset may be quoted. A charset other than UTF-8 is refused even when the
  // type is right.
  test.each([
    ['text/plain', 415],
    ['application/json; charset=iso-8859-1', 415],
    ['application/json', 200],
    ['Application/JSON; charset="UTF-8"', 200],
  ])('Content-Type %s: %i', async (contentType, status) => {
    const { relay: r } = await start();
    const response = await appRequest(
      r.url,
      CLIENT_TOKEN,
      { model: 'm', messages: MESSAGES },
      { 'Content-Type': contentType },
    );
    expect(response.status).toBe(status);
  });

  test('content right at the limits passes', async () => {
    const { relay: r } = await start({ maxMessages: 2, maxContentChars: 100 });
    // Exactly 2 messages and exactly 100 characters: together with the refusals just above the
    // limits, this pins the bounds as inclusive, so an off-by-one in either direction fails a
    // test.
    const messages = [MESSAGES[0], { role: 'user', content: 'y'.repeat(100) }];
    expect((await appRequest(r.url, CLIENT_TOKEN, { model: 'm', messages })).status).toBe(200);
  });

  test('a body over the size limit gets 413 from the official client, declared or chunked', async () => {
    const { client, relay: r } = await start({ maxBodyBytes: 2048 });
    // The 4000 characters of content alone are nearly twice the 2048 bytes allowed.
    const big = [MESSAGES[0], { role: 'user' as const, content: 'z'.repeat(4000) }];
    const error = await apiErrorOf(client().chat.completions.create({ model: 'm', messages: big }));
    expect(error.status).toBe(413);

    // Without a Content-Length the limit is enforced while reading.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${r.url}/v1/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${CLIENT_TOKEN}`,
          'Transfer-Encoding': 'chunked',
        },
      });
      request.on('response', (response) => {
        // The status is all this test needs, but a Node response has to be read or drained before
        // its connection is released.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // The relay may close the connection while the body is still being sent. An error after the
      // response has come changes nothing, because the promise is settled by then; an error before
      // it fails the test.
      request.on('error', reject);
      request.write(JSON.stringify({ model: 'm', messages: big }));
      request.end();
    });
    expect(status).toBe(413);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe('model policy', () => {
  test.each([
    [
      'a forced model replaces the asked one',
      { forcedModel: 'gpt-4o-mini' },
      'gpt-4o',
      'gpt-4o-mini',
    ],
    ['a forced model replaces an empty one', { forcedModel: 'gpt-4o-mini' }, '', 'gpt-4o-mini'],
    ['an allowed model goes through', { allowedModels: ['a', 'b'] }, 'b', 'b'],
    ['without a policy any model goes through', {}, 'anything', 'anything'],
  ])('%s', async (_, policy, asked, forwarded) => {
    const { client } = await start(policy);
    await client().chat.completions.create({ model: asked, messages: MESSAGES });
    expect(JSON.parse(upstream.requests[0].body.toString()).model).toBe(forwarded);
  });

  // The allow-list is matched exactly: another case and a trailing space both miss, and an empty
  // name is no request for a default. With a forced model, in the test above, the same empty name
  // is accepted.
  test.each([['B'], [''], ['a ']])(
    'the model %j outside the allow-list gets 400',
    async (asked) => {
      const { client } = await start({ allowedModels: ['a', 'b'] });
      const error = await apiErrorOf(
        client().chat.completions.create({ model: asked, messages: MESSAGES }),
      );
      expect([error.status, error.code, error.param]).toEqual([400, 'model_not_allowed', 'model']);
      expect(upstream.requests).toHaveLength(0);
    },
  );
});

describe('rate limit', () => {
  // Without `forwardedFor` the header is left out altogether instead of being sent empty.
  const send = (url: string, token: string, forwardedFor?: string): Promise<Response> =>
    appRequest(
      url,
      token,
      { model: 'm', messages: MESSAGES },
      forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
    );

  test('beyond the burst a client gets 429 with Retry-After; another token is not affected', async () => {
    // With one token a minute and a burst of 2, the first two calls use up the allowance and the
    // third comes long before anything is added.
    const { relay: r, client } = await start({ rateLimitPerMinute: 1, rateLimitBurst: 2 });
    expect((await send(r.url, CLIENT_TOKEN)).status).toBe(200);
    expect((await send(r.url, CLIENT_TOKEN)).status).toBe(200);

    const error = await apiErrorOf(
      client().chat.completions.create({ model: 'm', messages: MESSAGES }),
    );
    expect(error).toBeInstanceOf(OpenAI.RateLimitError);
    expect(Number(error.headers?.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await send(r.url, OTHER_CLIENT_TOKEN)).status).toBe(200);
    // Two calls of the first token and one of the other: the refused call was not forwarded.
    expect(upstream.requests).toHaveLength(3);
  });

  test.each([
    // Behind one trusted proxy, the address it saw tells people apart.
    [
      'with one trusted proxy, another forwarded address has its own bucket',
      1,
      ['10.0.0.1', '10.0.0.2'],
      [200, 200],
    ],
    // Without a trusted proxy the header is the client's own word, and changing it gains nothing.
    [
      'without a trusted proxy, a forged forwarded address gains nothing',
      0,
      ['10.0.0.1', '10.0.0.2'],
      [200, 429],
    ],
    // Only the entry added by the trusted proxy counts, not what the client put in front of it.
    [
      'a client cannot prepend its way into a new bucket',
      1,
      ['1.1.1.1, 10.0.0.1', '2.2.2.2, 10.0.0.1'],
      [200, 429],
    ],
  ])('%s', async (_, trustProxyHops, addresses, statuses) => {
    // With a burst of 1, the second status shows how the relay counts the two calls: 200 if they
    // have separate buckets, 429 if they share one. In the last row both headers end in the same
    // entry, and with one trusted hop only that entry counts, so the bucket is shared.
    const { relay: r } = await start({ rateLimitPerMinute: 1, rateLimitBurst: 1, trustProxyHops });
    const got: number[] = [];
    // Sent one after the other, since the order decides which call gets the single token.
    for (const address of addresses) got.push((await send(r.url, CLIENT_TOKEN, address)).status);
    expect(got).toEqual(statuses);
  });
});

describe('route table', () => {
  // What a route of the table gets from the relay: the same token check, a rate limit of its own,
  // 405 for other methods, and its name in the log.
  const echo: RouteModule = {
    path: '/v1/echo',
    name: 'echo',
    methods: ['POST'],
    // The limit is made once, outside the returned handler, so that all requests share it. Made
    // inside, each request would start with a full allowance and none would be refused.
    create: (services) => {
      const limit = services.createRateLimit({ name: 'echo', perMinute: 1, burst: 1 });
      return async (exchange) => {
        // A gate that refuses has already sent its answer, so on null the handler only returns;
        // writing anything more would be a second answer to the same request.
        const client = authenticateClient(services, exchange);
        if (client === null) return;
        // The body is read before the limit is charged, so a request refused for its body costs
        // the client none of its allowance.
        const body = await readJsonBody(exchange, 1024);
        if (body === null) return;
        // The await must stay: a promise is truthy whatever it resolves to, so testing it directly
        // would let every request through.
        if (!(await takeRateLimit(services, limit, client, exchange))) return;
        exchange.log.outcome = 'echoed';
        sendJson(exchange.res, 200, { bytes: body.length });
      };
    },
  };

  test('a route added to the table gets the shared checks and a limit of its own', async () => {
    const logLines: string[] = [];
    // Started directly because it needs a route table of its own, so the shared cleanup does not
    // know this relay and the `finally` below has to close it. No upstream is configured; in demo
    // mode the chat route still answers.
    const r = await startRelay(
      {
        host: '127.0.0.1',
        port: 0,
        clientTokens: [CLIENT_TOKEN],
        isDemoMode: true,
        rateLimitPerMinute: 1,
        rateLimitBurst: 1,
      },
      { log: (line) => logLines.push(line), routes: [...ROUTES, echo] },
    );
    try {
      const echoCall = (token: string) =>
        fetch(`${r.url}/v1/echo`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: '{"a":1}',
        });
      // The token check comes before the limit, so this refusal leaves the single token of the
      // burst for the next call, which would otherwise get a 429.
      expect((await echoCall('wrong-token')).status).toBe(401);
      const first = await echoCall(CLIENT_TOKEN);
      expect([first.status, await first.json()]).toEqual([200, { bytes: 7 }]);
      const second = await echoCall(CLIENT_TOKEN);
      expect(second.status).toBe(429);
      expect(second.headers.get('retry-after')).not.toBeNull();
      // The chat's allowance is its own.
      expect(
        (await appRequest(r.url, CLIENT_TOKEN, { model: 'm', messages: MESSAGES })).status,
      ).toBe(200);
      // No token is sent, yet the answer is 405 and not 401: the method is checked before the
      // route's own code runs.
      const get = await fetch(`${r.url}/v1/echo`);
      expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST']);
      await waitFor(() => logLines.length === 5);
      // The calls were awaited one by one, so the lines stand in the order of the calls. The
      // refused ones, including the GET that never reached the handler, carry the route's name as
      // well.
      expect(logLines.map((line) => JSON.parse(line).route)).toEqual([
        'echo',
        'echo',
        'echo',
        'chat',
        'echo',
      ]);
    } finally {
      await r.close(0);
    }
  });
  test("a route's gates run in order, the first refusal ends the request", async () => {
    // Filled by the `seen` gate and by the handler, so its content tells how far a request got.
    const ran: string[] = [];
    // The gates run in the order in which they are written here, and what each returns reaches the
    // handler under the gate's own name. Moving a member therefore changes which refusal a client
    // gets first.
    const gated = gatedRoute({
      path: '/v1/gated',
      name: 'gated',
      methods: ['POST'],
      gates: {
        client: clientToken,
        seen: () => {
          ran.push('seen');
          // The push comes first, so on a cleared list this is 1, the value the handler sends back
          // as `seen`.
          return { at: ran.length };
        },
        body: jsonBody(() => 8),
      },
      create:
        () =>
        (exchange, { client, seen, body }) => {
          ran.push('handler');
          exchange.log.outcome = 'ok';
          sendJson(exchange.res, 200, {
            client: client.clientId,
            seen: seen.at,
            body: String(body),
          });
        },
    });
    const r = await startRelay(
      { host: '127.0.0.1', port: 0, clientTokens: [CLIENT_TOKEN], isDemoMode: true },
      { log: () => {}, routes: [gated] },
    );
    try {
      const call = async (token: string, body: string) => {
        // Emptied in place, because the gate and the handler hold on to this same array. For the
        // same reason the result below takes a copy, which the next call cannot change.
        ran.length = 0;
        const response = await fetch(`${r.url}/v1/gated`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body,
        });
        return [response.status, [...ran], response.status === 200 ? await response.json() : null];
      };
      // The wrong token stops at the first gate, so not even `seen` has run.
      expect(await call('wrong-token', '{}')).toEqual([401, [], null]);
      // The body limit is 8 bytes and this body has 13, so the request passes the token check and
      // `seen` and stops at the last gate. The next body has 7 bytes and reaches the handler.
      expect(await call(CLIENT_TOKEN, '{"long":true}')).toEqual([413, ['seen'], null]);
      expect(await call(CLIENT_TOKEN, '{"a":1}')).toEqual([
        200,
        ['seen', 'handler'],
        { client: expect.any(String), seen: 1, body: '{"a":1}' },
      ]);
    } finally {
      await r.close(0);
    }
  });
});

describe('CORS and health', () => {
  test.each([
    ['an allowed origin', 'http://localhost:8081', 204, 'http://localhost:8081'],
    ['another origin', 'http://evil.example', 403, null],
  ])('a preflight from %s', async (_, origin, status, allowed) => {
    const { relay: r } = await start();
    const response = await fetch(`${r.url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed)
      expect(response.headers.get('access-control-allow-headers')).toBe(
        'Authorization, Content-Type, Idempotency-Key, X-Relay-Session',
      );
  });

  // The refusal needs the header as much as the answer does: without it the browser would hide the
  // 401 and its body from the page, and the app would see only a failed request.
  test.each([
    ['an answer', CLIENT_TOKEN, 200],
    ['a refusal', 'wrong', 401],
  ])('the browser may read %s from an allowed origin', async (_, token, status) => {
    const { relay: r } = await start();
    const response = await appRequest(
      r.url,
      token,
      { model: 'm', messages: MESSAGES },
      { Origin: 'http://localhost:8081' },
    );
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });

  test('health answers without touching the upstream', async () => {
    // Nothing listens at the upstream's address, so a health check that called it could not answer
    // 200 here.
    const { relay: r } = await start({ upstreamBaseUrl: await closedPortUrl() });
    const response = await fetch(`${r.url}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: 'ok' });
  });

  test('readiness is 200 while serving', async () => {
    const { relay: r } = await start({ upstreamBaseUrl: await closedPortUrl() });
    const response = await fetch(`${r.url}/readyz`);
    expect([response.status, await response.json()]).toEqual([200, { status: 'ready' }]);
  });

  // While stopping, the relay accepts no new connection and closes idle ones, so a probe reaches
  // the route only on a connection with a request in flight; the route's answer is checked alone.
  test.each<[string, { isShuttingDown: boolean; canAdmit: boolean }, number, string]>([
    ['serving', { isShuttingDown: false, canAdmit: true }, 200, 'ready'],
    ['stopping', { isShuttingDown: true, canAdmit: true }, 503, 'shutting_down'],
    ['without its store', { isShuttingDown: false, canAdmit: false }, 503, 'limits_unavailable'],
  ])('readiness route: %s', async (_, state, status, word) => {
    // One object stands in for both services, as it holds the flag of each. The cast hides
    // everything else that is absent, so a readiness route that comes to use another service needs
    // it added here too.
    const services = { shutdown: state, limits: state } as unknown as RelayServices;
    const handle = readyz.create(services);
    const server = http.createServer((req, res) => {
      void handle({ req, res, log: { outcome: null } as RequestLog });
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/readyz`);
      expect([response.status, await response.json()]).toEqual([status, { status: word }]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test.each([
    ['GET', '/v1/chat/completions', 405],
    ['POST', '/v1/completions', 404],
    ['POST', '/healthz', 405],
  ])('%s %s: %i', async (method, path, status) => {
    const { relay: r } = await start();
    // Also sent without a token: an unknown path gives 404 and a known path with the wrong method
    // gives 405, before anyone asks who the client is.
    expect((await fetch(`${r.url}${path}`, { method })).status).toBe(status);
  });
});

describe('log', () => {
  test('one JSON line per request, with no token, key or message text', async () => {
    // A text distinctive enough that finding any part of a message in the log cannot be a
    // coincidence. It goes into the system message, the user message and an invalid one.
    const secretText = 'my-very-private-words-5521';
    // The burst of 2 is used up by the first and the fourth request. The wrong token and the
    // invalid body in between cost nothing, which is why the fifth request, and not an earlier
    // one, is the one refused.
    const {
      client,
      logLines,
      relay: r,
    } = await start({ rateLimitPerMinute: 1, rateLimitBurst: 2 });
    const messages = [
      { role: 'system' as const, content: `You are Nyra. ${secretText}-system` },
      { role: 'user' as const, content: `${secretText}-user` },
    ];
    await client().chat.completions.create({ model: 'm', messages });
    await appRequest(r.url, 'a-wrong-token-9911', { model: 'm', messages });
    await appRequest(r.url, CLIENT_TOKEN, {
      model: 'm',
      messages: [{ role: 'tool', content: secretText }],
    });
    await appRequest(r.url, CLIENT_TOKEN, { model: 'm', messages });
    await appRequest(r.url, CLIENT_TOKEN, { model: 'm', messages }); // rate limited
    // The token is in the query string here, so a log that wrote down the whole URL would fail the
    // check below.
    await fetch(`${r.url}/healthz?token=${CLIENT_TOKEN}`);
    await waitFor(() => logLines.length === 6);

    const text = logLines.join('\n');
    for (const secret of [CLIENT_TOKEN, UPSTREAM_KEY, 'a-wrong-token-9911', secretText, 'Nyra']) {
      expect(text).not.toContain(secret);
    }
    const lines = logLines.map((line) => JSON.parse(line));
    expect(lines.map((l) => [l.status, l.outcome])).toEqual([
      [200, 'forwarded'],
      [401, 'unauthorized'],
      [400, 'invalid_request'],
      [200, 'forwarded'],
      [429, 'rate_limited'],
      [200, 'ok'],
    ]);
    for (const line of lines) {
      // These members are on every line, refusals and health checks included, so whoever reads the
      // log can rely on them.
      expect(line).toEqual(
        expect.objectContaining({
          time: expect.any(String),
          latency_ms: expect.any(Number),
          bytes_in: expect.any(Number),
          bytes_out: expect.any(Number),
        }),
      );
    }
    // The same token always shows as the same short id, and an unknown one as none.
    expect(lines[0].client).toMatch(/^[0-9a-f]{12}$/);
    expect(lines[3].client).toBe(lines[0].client);
    expect(lines[1].client).toBeNull();
  });
});

describe('shutdown', () => {
  test('requests in flight finish within the grace; meanwhile a new connection is told 503, then refused', async () => {
    // The delay must leave room for both probes below, because the request in flight is what keeps
    // the stopping relay up; it must also stay well below the grace of 5 seconds, or the call
    // would be cut off.
    upstream.reply = () => ({ status: 200, body: JSON.stringify(CANNED_ANSWER), delayMs: 300 });
    const r = await start();
    const call = r.client().chat.completions.create({ model: 'm', messages: MESSAGES });
    // The call has to be in flight before the stop begins; a later one would itself be turned away
    // as new.
    await waitFor(() => upstream.requests.length === 1);

    // Not awaited yet: closing finishes only after the call in flight, and the relay's behaviour
    // until then is what the probes look at.
    const closed = r.relay.close(5_000);
    // This test closes the relay itself, so the cleanup must not do it again.
    relay = undefined;
    let opened = 0;
    r.relay.server.on('connection', () => (opened += 1));
    // Each on a new connection: the stop closed the idle ones, and each answer closes its own.
    for (const path of ['/healthz', '/readyz']) {
      const answer = await fetch(`${r.relay.url}${path}`);
      expect([path, answer.status, answer.headers.get('connection')]).toEqual([path, 503, 'close']);
      expect(await answer.json()).toMatchObject({ status: 'shutting_down' });
    }
    // Two probes, two connections: neither was answered over one kept open from before.
    expect(opened).toBe(2);
    await expect(call).resolves.toMatchObject({ id: CANNED_ANSWER.id });
    await closed;
    // Once closing has finished nothing listens any more, so the request fails outright instead of
    // getting a 503.
    await expect(fetch(`${r.relay.url}/healthz`)).rejects.toThrow();
  });

  test('a request still waiting when the grace ends gets 503 and its upstream request is cancelled', async () => {
    upstream.reply = () => ({ hang: true });
    const r = await start();
    // The rejection gets its handler right away. It arrives while the test is still waiting for
    // the close, and without a handler by then it would count as unhandled.
    const call = apiErrorOf(r.client().chat.completions.create({ model: 'm', messages: MESSAGES }));
    await waitFor(() => upstream.requests.length === 1);

    relay = undefined;
    // The upstream never answers, so it is the end of the 100 ms that ends the call.
    await r.relay.close(100);
    expect((await call).status).toBe(503);
    // Waits until the mock sees its connection close; if the relay left the upstream request
    // running, the test would time out here.
    await upstream.whenClosedBeforeAnswer();
  });
});

describe('shutdown of a request whose body is still arriving', () => {
  /** Sends the headers and half the body now; returns the function that sends the rest. */
  function halfSentRequest(url: string): {
    response: Promise<{ status: number; body: string; retryAfter: string | undefined }>;
    finish: () => void;
  } {
    // A buffer, so that the declared Content-Length counts bytes and the body can be cut at a
    // byte.
    const body = Buffer.from(JSON.stringify({ model: 'm', messages: MESSAGES }));
    const request = http.request(`${url}/v1/chat/completions`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': body.length,
        Authorization: `Bearer ${CLIENT_TOKEN}`,
      },
    });
    const response = new Promise<{
      status: number;
      body: string;
      retryAfter: string | undefined;
    }>((resolve, reject) => {
      request.on('response', (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            body: text,
            retryAfter: answer.headers['retry-after'],
          }),
        );
      });
      // The relay may close its side once it has answered; the answer has been read by then.
      request.on('error', (error) => setTimeout(() => reject(error), 200));
    });
    // With fewer bytes sent than the headers declare, the relay has to go on waiting for the rest.
    // `finish` sends everything from byte 20 on, so the two parts add up to the declared length.
    request.write(body.subarray(0, 20));
    return { response, finish: () => request.end(body.subarray(20)) };
  }

  test.each<[string, boolean, number, string]>([
    ['gets its answer when the body is in within the grace', true, 200, 'forwarded'],
    ['is answered 503 when the grace ends first', false, 503, 'shutdown'],
  ])('a request %s', async (_, sendsRest, status, outcome) => {
    const r = await start();
    // Listening starts before the request is sent, so the event cannot be missed. Node emits it
    // once the headers are in, which is just the moment wanted: the request has been taken up and
    // its body is incomplete.
    const seen = new Promise((resolve) => r.relay.server.once('request', resolve));
    const half = halfSentRequest(r.relay.url);
    await seen;
    relay = undefined;
    // When the rest is sent, it follows after 100 ms, well within the grace of 2 seconds. When it
    // is not, the 150 ms run out with the body still incomplete, and the relay has to answer on
    // its own.
    const closed = r.relay.close(sendsRest ? 2_000 : 150);
    if (sendsRest) setTimeout(half.finish, 100);
    const answer = await half.response;
    expect(answer.status).toBe(status);
    if (status === 503) {
      expect(JSON.parse(answer.body).error.code).toBe('shutting_down');
      expect(answer.retryAfter).toBe('1');
    }
    await closed;
    await waitFor(() => r.logLines.length === 1);
    expect(JSON.parse(r.logLines[0])).toMatchObject({ status, outcome });
  });
});

/**
 * Checks first, then again every 5 ms. It has no deadline of its own: a condition that never holds
 * ends with the test's timeout. Callers that wait for an exact count need it to stay there, since
 * a count that had already gone past would never match.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
