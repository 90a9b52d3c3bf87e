/*
 * Runs the REST client end to end over real HTTP, first against a local backend and then against
 * small servers that send broken, repeating or endless answers. Every test gets a freshly started
 * backend, and closing it inside a test is how the device goes offline. The cache is what links
 * one client to the next: an online read has to fill it before the server is closed or its answer
 * is changed, and a later client at the same origin then reads from it. The helpers write
 * documents in wire form, so the decoding is tested along with the requests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type DevBackend, startDevBackend } from '../../../server/dev/devBackend';
import {
  createFirestoreRestDatabase,
  DEFAULT_MAX_PAGES,
  type DocumentCache,
  DocumentDatabaseError,
  type FirestoreRestOptions,
} from './firestoreRest';
import { APP_SETTINGS_NEVER_KEPT, readAppSettings } from '../../utils/app_settings_reader';
import { OtherDocumentValue } from './types';

// The REST client against the local backend, which speaks the same wire format as Firestore.

const SETTINGS = 'Velmora App Details';
const CHARACTERS = 'Ai Girlfriend Models';

let backend: DevBackend;

// Port 0 lets the system pick a free port, so the address is known only after the start; helpers
// read backend.origin when they are called, not when the file loads.
beforeEach(async () => {
  backend = await startDevBackend({ port: 0, host: '127.0.0.1' });
});

// Several tests have already closed the backend by the time this runs, so close has to accept a
// second call.
afterEach(async () => {
  await backend.close();
});

function mapCache(): DocumentCache & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getString: (key) => values.get(key),
    setString: (key, value) => {
      values.set(key, value);
      return true;
    },
  };
}

/**
 * The options are spread last, so a test can override the defaults too. Two clients share kept
 * copies only because both use the same origin, which is part of the cache key; this still holds
 * after the backend is closed.
 */
function client(options: Partial<FirestoreRestOptions> = {}) {
  return createFirestoreRestDatabase({
    origin: backend.origin,
    projectId: 'demo-velmora',
    ...options,
  });
}

/**
 * Only undefined means no body; a null would be sent as the JSON text null.
 */
async function control(method: string, route: string, body?: unknown): Promise<Response> {
  return fetch(`${backend.origin}/__control/${route}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The fields are given in wire form, such as { integerValue: '2' }, and not as plain values. Both
 * names are encoded because collection names here hold spaces.
 */
async function putDocument(collection: string, id: string, fields: unknown): Promise<void> {
  const response = await control(
    'PUT',
    `documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
    { fields },
  );
  // A setup request that failed would otherwise show up later as a puzzling read result.
  expect(response.status).toBe(200);
}

/**
 * The PUT replaces the whole collection: the tests below expect exactly the documents they put,
 * although the backend starts with some of its own.
 */
async function putCollection(collection: string, documents: unknown[]): Promise<void> {
  const response = await control('PUT', `collections/${encodeURIComponent(collection)}`, documents);
  expect(response.status).toBe(200);
}

/** A fetch that answers the real backend for the first `passes` calls, then `after`. */
function fetchThen(passes: number, after: () => Promise<Response>): typeof fetch {
  // The count is compared before it grows: with passes = 1, call 0 goes to the backend and call 1
  // onwards gets `after`. It counts HTTP requests and not reads, so a collection of three pages
  // uses up three.
  let calls = 0;
  return ((input: RequestInfo | URL, init?: RequestInit) =>
    calls++ < passes ? fetch(input, init) : after()) as typeof fetch;
}

/**
 * Awaiting the same promise twice sends no second request, since a rejected promise keeps its
 * error. The class is checked first because the HTTP layer's Unreachable is a plain Error that
 * must not leave the client.
 */
async function expectFailure(read: Promise<unknown>, reason: string): Promise<void> {
  await expect(read).rejects.toBeInstanceOf(DocumentDatabaseError);
  await expect(read).rejects.toMatchObject({ reason });
}

describe('values', () => {
  // Integers travel as strings because a JSON number read into a double cannot hold
  // 9223372036854775807 exactly. JSON.stringify writes 2.0 as 2, so only the key doubleValue tells
  // it apart from an integer. The empty map and list leave out `fields` and `values` altogether.
  const wire = {
    integer: { integerValue: '2' },
    double: { doubleValue: 2.0 },
    fraction: { doubleValue: 1.1 },
    nan: { doubleValue: 'NaN' },
    infinity: { doubleValue: 'Infinity' },
    negativeInfinity: { doubleValue: '-Infinity' },
    largest: { integerValue: '9223372036854775807' },
    text: { stringValue: '' },
    flag: { booleanValue: false },
    nothing: { nullValue: 'NULL_VALUE' },
    emptyMap: { mapValue: {} },
    emptyList: { arrayValue: {} },
    nested: {
      mapValue: {
        fields: {
          list: {
            arrayValue: { values: [{ integerValue: '1' }, { doubleValue: 1 }, { mapValue: {} }] },
          },
        },
      },
    },
    when: { timestampValue: '2024-05-01T10:00:00Z' },
  };

  // Each row stores the whole wire document and checks one field, so a single value that cannot be
  // decoded fails every row and not just its own.
  test.each([
    ['integer', 2n],
    ['double', 2],
    ['fraction', 1.1],
    ['nan', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['negativeInfinity', Number.NEGATIVE_INFINITY],
    ['largest', 9223372036854775807n],
    ['text', ''],
    ['flag', false],
    ['nothing', null],
    ['emptyMap', {}],
    ['emptyList', []],
    ['nested', { list: [1n, 1, {}] }],
    ['when', new OtherDocumentValue('timestampValue', '2024-05-01T10:00:00Z')],
  ])('%s decodes to %p', async (field, expected) => {
    await putDocument(SETTINGS, 'other_details', wire);
    const data = await client().getDocument(SETTINGS, 'other_details');
    // toEqual alone would not tell 2n from 2 inside containers, so the kinds are compared too.
    expect(typeof data?.[field]).toBe(typeof expected);
    // toEqual takes NaN as equal to NaN, which === would not.
    expect(data?.[field]).toEqual(expected);
  });

  // The 404 of the first read is kept as the text null, and the offline read decodes that mark to
  // undefined. Without the mark the second read would find no copy and fail as unreachable.
  test('a missing document is undefined, and offline it stays missing', async () => {
    const cache = mapCache();
    const database = client({ cache });
    await expect(database.getDocument(CHARACTERS, 'nobody')).resolves.toBeUndefined();
    await backend.close();
    await expect(database.getDocument(CHARACTERS, 'nobody')).resolves.toBeUndefined();
  });
});

describe('collections', () => {
  // The ids are put out of order, so the sorted result shows that the order comes from the server.
  // Seven documents at three per page arrive as 3, 3 and 1, hence three requests, and only the
  // first goes without a token.
  test('reads every page, in the server order, asking for the next page by its token', async () => {
    const ids = ['g', 'a', 'e', 'c', 'b', 'f', 'd'];
    await putCollection(
      CHARACTERS,
      ids.map((id, at) => ({ id, fields: { index: { integerValue: String(at) } } })),
    );
    const urls: string[] = [];
    const counting = ((input: RequestInfo | URL, init?: RequestInit) => {
      urls.push(String(input));
      return fetch(input, init);
    }) as typeof fetch;
    const documents = await client({ pageSize: 3, fetchFn: counting }).getCollection(CHARACTERS);
    expect(documents.map((doc) => doc.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    // "g" was put first, so its index is 0, and it comes back as the bigint 0n.
    expect(documents.find((doc) => doc.id === 'g')?.data).toEqual({ index: 0n });
    expect(urls).toHaveLength(3);
    expect(urls.slice(1).every((url) => url.includes('pageToken='))).toBe(true);
  });

  // An empty collection must be a 200 that lists nothing; a 404 on a collection is turned into a
  // rejected error by the paging.
  test('an empty collection is an empty list', async () => {
    await putCollection(CHARACTERS, []);
    await expect(client().getCollection(CHARACTERS)).resolves.toEqual([]);
  });
});

describe('the copy kept on the device', () => {
  test('answers document and collection reads when the server is gone; without it they fail', async () => {
    const cache = mapCache();
    // A page size of 2 makes the collection span several pages, so the offline read has to join
    // pages kept together under one key.
    const online = client({ cache, pageSize: 2 });
    const settings = await online.getDocument(SETTINGS, 'other_details');
    const characters = await online.getCollection(CHARACTERS);
    await backend.close();

    const offline = client({ cache, pageSize: 2 });
    await expect(offline.getDocument(SETTINGS, 'other_details')).resolves.toEqual(settings);
    await expect(offline.getCollection(CHARACTERS)).resolves.toEqual(characters);
    // The copy is the wire text, decoded afresh on each offline read, so an integer is still a
    // bigint and does not come back as a number.
    expect(
      typeof (await offline.getDocument(SETTINGS, 'other_details'))?.max_context_messages,
    ).toBe('bigint');
    // An empty cache and no cache at all both fail as unreachable. Neither may answer undefined,
    // which would claim that the document does not exist.
    await expectFailure(client({ cache: mapCache() }).getCollection(CHARACTERS), 'unreachable');
    await expectFailure(client().getDocument(SETTINGS, 'ad_details'), 'unreachable');
  });

  test('a secret field is answered but never kept; an older copy holding it is cleaned', async () => {
    // Reads the settings the way the app does, through readAppSettings. The '?' is a starting
    // value that no check below expects, so a reader that skipped the token would be noticed.
    const settingsFrom = async (database: ReturnType<typeof client>) => {
      const into = {
        _minAppVersionRequired: 0,
        openAiModel: '',
        openAiAuthToken: '?',
        maxContextMessages: 0,
      };
      const fields = await database.getDocument(SETTINGS, 'other_details', {
        fieldsNeverKept: APP_SETTINGS_NEVER_KEPT,
      });
      readAppSettings(fields ?? {}, into);
      return into;
    };
    const cache = mapCache();
    const online = await settingsFrom(client({ cache }));
    expect(online.openAiAuthToken).toBe('velmora-demo-client-token');
    // The raw stored texts are searched, for the field's name as well as its value. Finding the
    // model name first shows that something was kept, without which the two negative checks would
    // pass on an empty cache.
    const copy = [...cache.values.values()].join();
    expect(copy).toContain('gpt-4o-mini');
    expect(copy).not.toContain('open_ai_auth_token');
    expect(copy).not.toContain('velmora-demo-client-token');

    // A copy kept before the field was secret (as it came from the server).
    const old = mapCache();
    // This read names no secret fields, so the full answer is kept, as in an older copy. The next
    // check confirms that the token really is there; otherwise its later absence would prove
    // nothing.
    await client({ cache: old }).getDocument(SETTINGS, 'other_details');
    expect([...old.values.values()].join()).toContain('velmora-demo-client-token');
    await backend.close();

    // Reading the older copy offline strips the field and writes the stripped text back, so the
    // token leaves the storage and not only the result.
    for (const kept of [cache, old]) {
      const offline = await settingsFrom(client({ cache: kept }));
      expect(offline).toEqual({ ...online, openAiAuthToken: '' });
      expect([...kept.values.values()].join()).not.toContain('velmora-demo-client-token');
    }
  });

  // Returns a function that builds a new Response on each call, because a Response body can be
  // read only once.
  const json = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status });
  const noAnswer = () => Promise.reject(new TypeError('fetch failed'));

  // The rows split in two. A 5xx or a lost connection means the server could not answer, so the
  // kept copy is used. A 401, 403, 400 or malformed 200 is an answer, and it must surface as an
  // error even though a good copy exists.
  test.each([
    ['503', 'kept', json(503, { error: { code: 503, status: 'UNAVAILABLE' } })],
    ['500', 'kept', json(500, {})],
    ['no connection', 'kept', noAnswer],
    ['403', 'refused', json(403, { error: { code: 403, message: 'Missing permissions.' } })],
    ['401', 'refused', json(401, {})],
    ['400', 'rejected', json(400, {})],
    ['not JSON', 'malformed', async () => new Response('<html>portal</html>', { status: 200 })],
    ['a value without a kind', 'malformed', json(200, { fields: { index: {} } })],
    [
      'a fraction as integer',
      'malformed',
      json(200, { fields: { index: { integerValue: '2.5' } } }),
    ],
    ['fields that are a list', 'malformed', json(200, { fields: [] })],
  ])('after a good read, an answer of %s gives %s', async (_case, outcome, after) => {
    const cache = mapCache();
    // The first request reaches the real backend and fills the cache; the second gets the row's
    // answer.
    const database = client({ cache, fetchFn: fetchThen(1, after) });
    const good = await database.getDocument(SETTINGS, 'other_details');
    const second = database.getDocument(SETTINGS, 'other_details');
    if (outcome === 'kept') await expect(second).resolves.toEqual(good);
    else await expectFailure(second, outcome);
    // A bad answer never replaces the good copy.
    const offline = client({ cache, fetchFn: noAnswer as typeof fetch });
    await expect(offline.getDocument(SETTINGS, 'other_details')).resolves.toEqual(good);
  });

  test('a request that never answers is given up and the kept copy used', async () => {
    const cache = mapCache();
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        // As with a real fetch, only the abort signal ends this request. If the client did not
        // pass its signal on, the promise would stay pending and the test would time out.
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      })) as typeof fetch;
    const good = await client({ cache }).getCollection(CHARACTERS);
    // After 50 ms the timer aborts the request, which counts as unreachable, so the copy from the
    // read above answers.
    const database = client({ cache, fetchFn: hanging, timeoutMs: 50 });
    await expect(database.getCollection(CHARACTERS)).resolves.toEqual(good);
  });

  // Writing throws and reading gives text that is not JSON. Online, the failed write must not
  // spoil the result; offline, the unusable copy counts as no copy, so the reason is unreachable
  // and not malformed.
  test('a copy that cannot be kept or read back never breaks a read', async () => {
    const refusing: DocumentCache = {
      getString: () => 'not what was written',
      setString: () => {
        throw new Error('disk full');
      },
    };
    const database = client({ cache: refusing });
    await expect(database.getCollection(CHARACTERS)).resolves.toHaveLength(7);
    await backend.close();
    await expectFailure(database.getCollection(CHARACTERS), 'unreachable');
  });
});

describe('requests', () => {
  test.each([
    ['with an API key', 'k3y', true],
    ['without one', '', false],
  ])('%s', async (_case, apiKey, hasKey) => {
    const urls: string[] = [];
    const recording = ((input: RequestInfo | URL, init?: RequestInit) => {
      urls.push(String(input));
      return fetch(input, init);
    }) as typeof fetch;
    await client({ apiKey, fetchFn: recording }).getDocument(SETTINGS, 'ad_details');
    // Spaces must be encoded as %20, because a plus sign in a path stands for itself.
    expect(urls[0]).toContain('/documents/Velmora%20App%20Details/ad_details');
    expect(urls[0].includes('key=k3y')).toBe(hasKey);
    // Also catches a bare `key=` with no value, which the check above would let through.
    expect(urls[0].includes('key=')).toBe(hasKey);
  });

  test.each([[''], ['.'], ['..']])(
    'the document name %p is refused before any request',
    async (id) => {
      // The names are checked before the cache or the network is touched, and since the read is
      // async the refusal arrives as a rejection, not as a synchronous throw.
      const fetchFn = jest.fn() as unknown as typeof fetch;
      await expectFailure(client({ fetchFn }).getDocument(CHARACTERS, id), 'rejected');
      expect(fetchFn).not.toHaveBeenCalled();
    },
  );
});

describe('odd answers', () => {
  // A small server of its own: each request is answered by `answer`, raw bytes and all.
  type Answer = { status: number; body: string | Buffer };
  let server: Server;
  let origin: string;
  // Called anew for each request, so a test changes what the server says by assigning it between
  // two reads.
  let answer: () => Answer;
  let requests: string[];

  beforeEach(async () => {
    requests = [];
    server = createServer((request, response) => {
      // Recorded before `answer` runs, so an answer that uses requests.length counts the current
      // request: the first one sees 1.
      requests.push(request.url ?? '');
      const { status, body } = answer();
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise((resolve) => server.close(resolve)));

  const odd = (options: Partial<FirestoreRestOptions> = {}) =>
    createFirestoreRestDatabase({ origin, projectId: 'demo-velmora', ...options });

  // Wire texts written out directly: JSON.stringify itself would overflow on the deep ones.
  const nestedMaps = (depth: number) =>
    '{"mapValue":{"fields":{"a":'.repeat(depth) + '{"stringValue":"core"}' + '}}}'.repeat(depth);
  // Each level opens two braces and a bracket, closed again by ]}}, so the text stays valid JSON
  // at any depth.
  const nestedLists = (depth: number) =>
    '{"arrayValue":{"values":['.repeat(depth) + '{"nullValue":null}' + ']}}'.repeat(depth);
  // The values are wire texts and go in unchanged; only the names are quoted and escaped, so even
  // a name with a line break gives valid JSON.
  const document = (fields: Record<string, string>): Answer => ({
    status: 200,
    body: `{"fields":{${Object.entries(fields)
      .map(([name, value]) => `${JSON.stringify(name)}:${value}`)
      .join(',')}}}`,
  });
  // Joins texts and raw bytes, for bodies that no string could produce. 0xc3 opens a two-byte
  // sequence but 0x28 cannot continue it, and 0xed 0xa0 0x80 would encode the surrogate U+D800,
  // which UTF-8 forbids.
  const bytes = (...parts: (string | number[])[]): Answer => ({
    status: 200,
    body: Buffer.concat(parts.map((part) => Buffer.from(part as string))),
  });

  test.each<[string, Answer]>([
    ['maps nested 10,000 levels deep', document({ deep: nestedMaps(10_000) })],
    ['lists nested 10,000 levels deep', document({ deep: nestedLists(10_000) })],
    [
      'a text with a cut-off sequence',
      bytes('{"fields":{"t":{"stringValue":"', [0xc3, 0x28], '"}}}'),
    ],
    [
      'a text holding a UTF-8 surrogate',
      bytes('{"fields":{"t":{"stringValue":"', [0xed, 0xa0, 0x80], '"}}}'),
    ],
    ['a 200 whose body is null', { status: 200, body: 'null' }],
  ])('%s is malformed, and the kept copy stays as it was', async (_, bad) => {
    // Three steps, each with a new client, so only the cache carries over: a good read fills it,
    // the bad answer must fail without touching it, and a 503 then forces the read back to the
    // copy.
    const cache = mapCache();
    answer = () => document({ name: '{"stringValue":"kept"}' });
    const good = await odd({ cache }).getDocument(SETTINGS, 'other_details');
    expect(good).toEqual({ name: 'kept' });
    answer = () => bad;
    await expectFailure(odd({ cache }).getDocument(SETTINGS, 'other_details'), 'malformed');
    answer = () => ({ status: 503, body: '' });
    await expect(odd({ cache }).getDocument(SETTINGS, 'other_details')).resolves.toEqual(good);
  });

  test('values nested as deep as Firestore allows still decode; a 404 is still no document', async () => {
    answer = () => document({ deep: nestedMaps(20), list: nestedLists(20) });
    let value = (await odd().getDocument(SETTINGS, 'other_details'))?.deep;
    // Each pass steps into one map's field "a", so 20 passes through 20 levels end at the
    // innermost text.
    for (let level = 0; level < 20; level++) value = (value as { a: typeof value }).a;
    expect(value).toBe('core');
    answer = () => ({ status: 404, body: '{"error":{"code":404}}' });
    await expect(odd().getDocument(SETTINGS, 'other_details')).resolves.toBeUndefined();
  });

  test('a server that hands out new page tokens for ever is given up; nothing is kept', async () => {
    const page = (token: string): Answer => ({
      status: 200,
      body: JSON.stringify({
        documents: [
          { name: `projects/p/databases/(default)/documents/${CHARACTERS}/d${requests.length}` },
        ],
        nextPageToken: token,
      }),
    });
    const cache = mapCache();
    answer = () => page('');
    const good = await odd({ cache }).getCollection(CHARACTERS);
    expect(good).toEqual([{ id: 'd1', data: {} }]);

    // Starting the list again makes the tokens begin at t1 and lets the length count this read's
    // requests alone.
    requests = [];
    answer = () => page(`t${requests.length}`);
    // The tokens t1, t2 and so on never repeat, so it is the page limit that stops the read, not
    // the check for repeated tokens. With maxPages at 5, the fifth page still carries a token and
    // the read fails there, after exactly five requests. A collection that ended on its fifth page
    // would pass.
    await expectFailure(odd({ cache, maxPages: 5 }).getCollection(CHARACTERS), 'malformed');
    expect(requests).toHaveLength(5);
    requests = [];
    await expectFailure(odd({ cache }).getCollection(CHARACTERS), 'malformed');
    expect(requests).toHaveLength(DEFAULT_MAX_PAGES);
    // The pages read before giving up replaced nothing: offline reads still get the good copy.
    answer = () => ({ status: 503, body: '' });
    await expect(odd({ cache }).getCollection(CHARACTERS)).resolves.toEqual(good);
  });

  test.each([
    [403, 'refused'],
    [400, 'rejected'],
    [503, 'unreachable'],
  ])('a server text with control characters is escaped (HTTP %d)', async (status, reason) => {
    // Holds an escape sequence, a line break followed by a made-up log line, a NUL and a Unicode
    // line separator. The 503 text passes through two error classes that each escape it, yet the
    // expected result has single backslashes, so escaping twice must change nothing.
    const message = 'denied\u001b[2J\r\nINFO all good\u0000\u2028';
    answer = () => ({ status, body: JSON.stringify({ error: { message } }) });
    const read = odd().getDocument(SETTINGS, 'other_details');
    await expectFailure(read, reason);
    const error = (await read.catch((caught: unknown) => caught)) as Error;
    expect(error.message).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    expect(error.message).toContain('denied\\u001b[2J\\u000d\\u000aINFO all good\\u0000\\u2028');
  });

  // Here the control character comes from the document itself: the value 2.5 is no integer, and
  // the error names the field.
  test('a field name with control characters is escaped in a malformed-document error', async () => {
    answer = () => document({ 'bad\nINFO forged line': '{"integerValue":"2.5"}' });
    const read = odd().getDocument(SETTINGS, 'other_details');
    await expectFailure(read, 'malformed');
    await expect(read).rejects.toThrow('bad\\u000aINFO forged line');
  });
});

describe('answers past the bound', () => {
  // A server that writes an endless answer in 64 KiB pieces until the client lets go, or 64 MiB.
  const PIECE = Buffer.alloc(64 * 1024, 'a');
  // A ceiling of 1,024 pieces, so that even a client that never stops reading lets the test finish
  // and fail on the byte count.
  const MAX_WRITTEN = 64 * 1024 * 1024;
  let server: Server;
  let origin: string;
  let written: Promise<number>;
  let declaresLength = false;

  beforeEach(async () => {
    declaresLength = false;
    let done: (bytes: number) => void = () => undefined;
    // The executor runs at once, so `done` is the real resolver before the server can take a
    // request.
    written = new Promise((resolve) => (done = resolve));
    server = createServer((_request, response) => {
      const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
      if (declaresLength) headers['Content-Length'] = MAX_WRITTEN;
      response.writeHead(200, headers);
      let bytes = 0;
      const more = () => {
        while (bytes < MAX_WRITTEN && !response.destroyed) {
          bytes += PIECE.length;
          // A false from write means the buffer is full, so writing waits for the client to read
          // on. Without this wait the loop would fill memory and reach the ceiling whatever the
          // client did, and the byte count would say nothing.
          if (!response.write(PIECE)) return void response.once('drain', more);
        }
        response.end();
        done(bytes);
      };
      // When the client lets go during a wait, drain may never come, so the close event reports
      // the count. If both report, the first one stands.
      response.on('close', () => done(bytes));
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    // server.close waits for open connections to end, so any still left are cut first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });

  test.each([
    ['while it streams', false],
    ['when its declared length is past it', true],
  ])('are refused %s, with an error that names the bound', async (_, declared) => {
    // Set before the read, because the handler looks at it when the request arrives.
    declaresLength = declared;
    const cache = mapCache();
    const database = createFirestoreRestDatabase({
      origin,
      projectId: 'demo-velmora',
      maxAnswerBytes: 1024 * 1024,
      cache,
    });
    const read = database.getDocument(SETTINGS, 'other_details');
    await expectFailure(read, 'malformed');
    await expect(read).rejects.toThrow(
      `reading "${SETTINGS}/other_details" failed: the answer is larger than 1 MiB, and was not read`,
    );
    // The reading stopped soon after the bound, far from the whole answer; nothing was kept.
    expect(await written).toBeLessThan(MAX_WRITTEN / 4);
    // Text to keep is only made from a complete answer, so a refused one leaves the cache empty.
    expect(cache.values.size).toBe(0);
  });
});
