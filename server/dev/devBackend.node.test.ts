/*
 * Starts the local backend inside the test process and checks over HTTP what it serves, stores and
 * refuses. Every test gets a new backend on a free port, and the helpers find it through the
 * shared `backend` variable, so they work only once `beforeEach` has run. Reads go through the
 * app's own database client where decoded values matter, through `fetch` where statuses and bodies
 * matter, and through raw `http` where the path or Host must arrive unchanged. Tests change
 * documents or switch the server off without undoing it, since the next test starts from a new
 * backend. One started with other options is closed by the test or hook that started it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createFirestoreRestDatabase } from '../../src/platform/database/firestoreRest';
import { type DevBackend, startDevBackend } from './devBackend';
import { isLocalOrigin, isLoopback } from './httpHelpers';

const SETTINGS = 'Velmora App Details';
const CHARACTERS = 'Ai Girlfriend Models';
/**
 * The project id here must match the one in `database()`, so that raw routes and client reads meet
 * the same documents.
 */
const DOCUMENTS = '/v1/projects/demo-velmora/databases/(default)/documents';

/**
 * Fixed for the shared backend, so the case tables can hold the header before any backend runs.
 * Backends started without it make a token of their own.
 */
const ADMIN_TOKEN = 'test-admin-token-5d1e';

let backend: DevBackend;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so an address has to come from `backend.origin` and a
  // running `npm start` is not in the way.
  backend = await startDevBackend({ port: 0, host: '127.0.0.1', adminToken: ADMIN_TOKEN });
});

afterEach(async () => {
  await backend.close();
});

function database() {
  return createFirestoreRestDatabase({ origin: backend.origin, projectId: 'demo-velmora' });
}

function pathOf(...segments: string[]): string {
  // Each segment is encoded before the join, so a space or slash inside a name cannot change the
  // route: `pathOf(SETTINGS, 'ad_details')` gives `Velmora%20App%20Details/ad_details`.
  return segments.map(encodeURIComponent).join('/');
}

async function request(
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  // A string body is sent as it stands, which is how `{` arrives as broken JSON; stringified, it
  // would be the valid JSON string `"{"`. The given headers are spread last, so a case can replace
  // the JSON content type.
  return fetch(`${backend.origin}${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

type RawAnswer = { status: number; text: string; headers: http.IncomingHttpHeaders };

/** A request sent as written: fetch would normalise the path and refuses to set Host. */
function rawRequest(
  origin: string,
  route: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(origin);
    http
      .request({ host: '127.0.0.1', port, path: route, headers, method }, (response) => {
        let text = '';
        // With the encoding set, a multi-byte character split over two chunks is still decoded
        // whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text, headers: response.headers }),
        );
      })
      .on('error', reject)
      .end();
  });
}

async function rawGet(
  origin: string,
  route: string,
  headers: Record<string, string> = {},
): Promise<string> {
  // Gives the body alone; a test that also needs the status or headers calls `rawRequest`.
  return (await rawRequest(origin, route, headers)).text;
}

describe('the demo data', () => {
  test('holds the characters the list screen needs, with prompts and pictures', async () => {
    const characters = await database().getCollection(CHARACTERS);
    const profiles = characters.map((doc) => doc.data);
    expect(profiles.length).toBeGreaterThanOrEqual(6);
    // Comparing with `!== true` counts a missing flag as unavailable too, and exactly one such
    // character must exist.
    expect(profiles.filter((p) => p.is_available !== true)).toHaveLength(1);
    expect(profiles.some((p) => String(p.display_name).includes(' '))).toBe(true);
    const indexes = profiles.map((p) => p.index as bigint);
    expect(indexes.every((index) => typeof index === 'bigint')).toBe(true);
    // The stored order must differ from the index order, so that a list shown without sorting can
    // be told from a sorted one. The copy matters because `sort` works in place and would
    // otherwise compare the array with itself. `Number` is needed because a comparator may not
    // return a bigint.
    expect([...indexes].sort((a, b) => Number(a - b))).not.toEqual(indexes);
    for (const profile of profiles) {
      expect(profile.prompt).toEqual(expect.stringContaining('_lang_'));
      expect(profile.prompt).toEqual(expect.stringContaining('_name_'));
      // The address is fetched just as the document gives it, so it has to be absolute and carry
      // the port this backend happened to get.
      const picture = await fetch(String(profile.display_image_url));
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/webp');
    }
  });

  test('the settings keep their integer and double kinds', async () => {
    const settings = await database().getDocument(SETTINGS, 'other_details');
    const ads = await database().getDocument(SETTINGS, 'ad_details');
    // The client gives a bigint for an integer and a number for a double, so `20n` fails if the
    // setting is stored as a double, and 1.1 fails if it is not one.
    expect(settings).toMatchObject({ min_app_version: 1.1, max_context_messages: 20n });
    expect(ads).toMatchObject({ inter_time_interval: 50n });
    expect(typeof ads?.inter_id).toBe('string');
  });

  test.each<[string, string]>([
    ['a loopback name it came to', 'localhost:9999'],
    ['a loopback address it came to', '127.0.0.2:8080'],
  ])('picture addresses name %s', async (_, host) => {
    const route = `${DOCUMENTS}/${pathOf(CHARACTERS, 'nyra')}`;
    const text = await rawGet(backend.origin, route, { Host: host });
    expect(text).toContain(`"http://${host}/pictures/nyra.webp"`);
  });

  test('picture addresses name the public origin when one is set', async () => {
    const fixed = await startDevBackend({
      port: 0,
      host: '127.0.0.1',
      publicOrigin: 'http://10.0.2.2:8080',
    });
    try {
      const route = `${DOCUMENTS}/${pathOf(CHARACTERS, 'nyra')}`;
      // Both names are accepted, and both get the public origin in the picture address: once it is
      // set, the Host no longer decides.
      for (const host of ['10.0.2.2:8080', 'localhost:8080']) {
        const text = await rawGet(fixed.origin, route, { Host: host });
        expect(text).toContain('"http://10.0.2.2:8080/pictures/nyra.webp"');
      }
      // A public origin adds its own name to the accepted ones and does not open the server to
      // others; 421 is the status for a misdirected request.
      const elsewhere = await rawRequest(fixed.origin, route, { Host: 'evil.example' });
      expect(elsewhere.status).toBe(421);
    } finally {
      // `afterEach` knows only the shared backend, so this one must be closed here, also when an
      // expectation fails.
      await fixed.close();
    }
  });
});

describe('a Host other than its own names', () => {
  const ADMIN_ROUTE = `${DOCUMENTS}/${pathOf('Message Reports')}`;
  const CHARACTER = `${DOCUMENTS}/${pathOf(CHARACTERS, 'nyra')}`;

  // A page whose name was made to resolve to 127.0.0.1 reaches the socket, but sends its name.
  test.each([
    ['a character', 'GET', CHARACTER, 'attacker.example:8080'],
    ['the reports with the admin token', 'GET', ADMIN_ROUTE, 'attacker.example'],
    ['a picture', 'GET', '/pictures/nyra.webp', 'localhost.attacker.example'],
    ['the status page', 'GET', '/', '127.0.0.1.nip.example'],
    ['a preflight', 'OPTIONS', CHARACTER, 'attacker.example'],
    ['the control endpoint', 'POST', '/__control/reset', 'attacker.example'],
    ['a Host with a user part', 'GET', CHARACTER, 'localhost@attacker.example'],
    ['a Host that is no host', 'GET', CHARACTER, 'local host'],
    ["another machine's address", 'GET', CHARACTER, '10.0.2.2:8080'],
  ])('is refused for %s', async (_case, method, route, host) => {
    // The valid token and the JSON content type go with every case, so that neither a missing
    // permission nor a wrong body type can be the reason for the refusal.
    const answer = await rawRequest(
      backend.origin,
      route,
      {
        Host: host,
        Authorization: `Bearer ${backend.adminToken}`,
        'Content-Type': 'application/json',
      },
      method,
    );
    expect(answer.status).toBe(421);
    expect(answer.text).not.toContain('nyra');
    // Even the refusal carries no CORS permission, so a browser would not let a page from another
    // origin read it.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('changes nothing through the control endpoint', async () => {
    const route = `/__control/documents/${pathOf(SETTINGS, 'ad_details')}`;
    const answer = await rawRequest(
      backend.origin,
      route,
      { Host: 'attacker.example', 'Content-Type': 'application/json' },
      'DELETE',
    );
    expect(answer.status).toBe(421);
    // This read goes out under the backend's own address and is therefore answered. The client
    // gives undefined for a missing document, so a defined one shows that the DELETE did nothing.
    await expect(database().getDocument(SETTINGS, 'ad_details')).resolves.toBeDefined();
  });
});

describe('the document API', () => {
  test.each([
    ['a listing of the settings collection', 403, 'GET', `${DOCUMENTS}/${pathOf(SETTINGS)}`],
    ['another settings document', 403, 'GET', `${DOCUMENTS}/${pathOf(SETTINGS, 'secrets')}`],
    ['another collection', 403, 'GET', `${DOCUMENTS}/${pathOf('users')}`],
    ['a write', 403, 'PATCH', `${DOCUMENTS}/${pathOf(SETTINGS, 'other_details')}`],
    ['a missing character', 404, 'GET', `${DOCUMENTS}/${pathOf(CHARACTERS, 'nobody')}`],
    ['another database', 404, 'GET', '/v1/projects/p/databases/other/documents/x'],
    ['a bad page size', 400, 'GET', `${DOCUMENTS}/${pathOf(CHARACTERS)}?pageSize=-1`],
    ['a forged page token', 400, 'GET', `${DOCUMENTS}/${pathOf(CHARACTERS)}?pageToken=abc`],
    ['a picture outside the folder', 404, 'GET', '/pictures/..%2Fpackage.json'],
  ])('%s is answered %i', async (_case, status, method, route) => {
    // Requests other than GET carry a well-formed body, which leaves the route or method as the
    // reason for the status. A GET gets none, because `fetch` throws on a GET with a body.
    const response = await request(method, route, method === 'GET' ? undefined : { fields: {} });
    expect(response.status).toBe(status);
  });

  test('pages honour pageSize and the token leads on to the rest', async () => {
    const route = `${DOCUMENTS}/${pathOf(CHARACTERS)}`;
    const first = await (await request('GET', `${route}?pageSize=4`)).json();
    expect(first.documents).toHaveLength(4);
    const second = await (
      await request('GET', `${route}?pageSize=4&pageToken=${first.nextPageToken}`)
    ).json();
    // The demo holds seven characters: four on the first page, three on the second. The last page
    // has no token, which is how a reader knows to stop.
    expect(second.documents).toHaveLength(3);
    expect(second.nextPageToken).toBeUndefined();
  });

  test('CORS answers pages of this machine only', async () => {
    const preflight = (origin: string) =>
      request('OPTIONS', `${DOCUMENTS}/${pathOf(CHARACTERS)}`, undefined, {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
      });
    const local = await preflight('http://localhost:8081');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const foreign = await preflight('https://example.com');
    // A refusal shows in the missing header, which makes the browser withhold the answer; the
    // status is not what counts here.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the reports collection', () => {
  const REPORTS = `${DOCUMENTS}/${pathOf('Message Reports')}`;
  const ADMIN = { Authorization: `Bearer ${ADMIN_TOKEN}` };
  const ID = '0b6f7c52-3f1e-4b8a-9a31-6c0d2f7e9a10';
  // Firestore's JSON writes an integer as a string, hence `'1'` and not 1.
  const fields = { message: { stringValue: 'you are awful' }, count: { integerValue: '1' } };

  test('the admin creates a report once, as Firestore does, and reads it back', async () => {
    const created = await request('POST', `${REPORTS}?documentId=${ID}`, { fields }, ADMIN);
    expect(created.status).toBe(200);
    const document = await created.json();
    // The name comes back with a plain space although the route had `%20`. Both times are equal
    // because nothing has changed the document since it was created.
    expect(document).toEqual({
      name: `projects/demo-velmora/databases/(default)/documents/Message Reports/${ID}`,
      fields,
      createTime: expect.any(String),
      updateTime: document.createTime,
    });

    // The second body differs on purpose: the read further down would show `changed` if the
    // refused create had overwritten the first report.
    const again = await request(
      'POST',
      `${REPORTS}?documentId=${ID}`,
      { fields: { message: { stringValue: 'changed' } } },
      ADMIN,
    );
    expect(again.status).toBe(409);
    expect((await again.json()).error).toEqual({
      code: 409,
      status: 'ALREADY_EXISTS',
      message: `Document already exists: ${document.name}`,
    });

    const one = await request('GET', `${REPORTS}/${ID}`, undefined, ADMIN);
    expect(await one.json()).toEqual(document);
    const listing = await (await request('GET', REPORTS, undefined, ADMIN)).json();
    // Exactly one document: the refused create added no second entry, and the report with a picked
    // id is posted only after this listing.
    expect(listing.documents).toEqual([document]);

    // Without a documentId the server picks one.
    const auto = await (await request('POST', REPORTS, { fields }, ADMIN)).json();
    expect(auto.name).toMatch(/\/Message Reports\/[A-Za-z0-9]{20}$/);
  });

  // The correct token is refused as soon as an Origin comes with it, even `null`, which browsers
  // send for pages such as sandboxed frames. Reports are thus open to programs that hold the
  // token, not to pages.
  test.each([
    ['a create without a token', 403, 'POST', REPORTS, {}],
    ['a create with another token', 403, 'POST', REPORTS, { Authorization: 'Bearer app-key' }],
    ['a listing without a token', 403, 'GET', REPORTS, {}],
    [
      'a create with the token from a page',
      403,
      'POST',
      REPORTS,
      { ...ADMIN, Origin: 'http://localhost:8081' },
    ],
    ['a listing with the token from a page', 403, 'GET', REPORTS, { ...ADMIN, Origin: 'null' }],
    ['a create in the characters', 403, 'POST', `${DOCUMENTS}/${pathOf(CHARACTERS)}`, ADMIN],
    [
      'a change of the settings',
      403,
      'PATCH',
      `${DOCUMENTS}/${pathOf(SETTINGS, 'other_details')}`,
      ADMIN,
    ],
    ['a report in a subcollection', 403, 'POST', `${REPORTS}/${ID}/more`, ADMIN],
    ['a change of a report', 501, 'PATCH', `${REPORTS}/${ID}`, ADMIN],
  ])('%s is answered %i', async (_case, status, method, route, headers) => {
    const before = await database().getCollection(CHARACTERS);
    const response = await request(
      method,
      route,
      method === 'GET' ? undefined : { fields },
      headers,
    );
    expect(response.status).toBe(status);
    await expect(database().getCollection(CHARACTERS)).resolves.toEqual(before);
    const listing = await (await request('GET', REPORTS, undefined, ADMIN)).json();
    // An empty collection is listed without a `documents` field at all, so undefined means that
    // none of the refused requests stored a report.
    expect(listing.documents).toBeUndefined();
  });

  test('without a token given, each start makes its own, and the old default is refused', async () => {
    const list = (origin: string, token: string) =>
      fetch(`${origin}${REPORTS}`, { headers: { Authorization: `Bearer ${token}` } });
    const first = await startDevBackend({ port: 0, host: '127.0.0.1' });
    const second = await startDevBackend({ port: 0, host: '127.0.0.1' });
    try {
      // 32 characters of the base64url alphabet at 6 bits each make 192 bits, or 24 bytes.
      expect(first.adminToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(second.adminToken).not.toBe(first.adminToken);
      expect((await list(first.origin, first.adminToken)).status).toBe(200);
      expect((await list(first.origin, second.adminToken)).status).toBe(403);
      expect((await list(first.origin, 'owner')).status).toBe(403);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  // The third body is refused because a report's name follows from the route and `documentId`; the
  // body may not bring one.
  test.each([
    ['not JSON', '{'],
    ['a value without a kind', { fields: { a: {} } }],
    ['a name of its own', { name: 'x', fields }],
  ])('a body that is %s is refused with INVALID_ARGUMENT', async (_case, body) => {
    const response = await request('POST', `${REPORTS}?documentId=${ID}`, body, ADMIN);
    expect(response.status).toBe(400);
    expect((await response.json()).error.status).toBe('INVALID_ARGUMENT');
  });

  test('an unavailable server stores nothing', async () => {
    await request('POST', '/__control/offline', { offline: true });
    expect((await request('POST', `${REPORTS}?documentId=${ID}`, { fields }, ADMIN)).status).toBe(
      503,
    );
    // The control endpoint has to answer while documents are unavailable, or the switch could not
    // be turned back.
    await request('POST', '/__control/offline', { offline: false });
    // A 404 after the return shows that the refused report was not kept for later either.
    expect((await request('GET', `${REPORTS}/${ID}`, undefined, ADMIN)).status).toBe(404);
  });
});

describe('the control endpoint', () => {
  test('replaces a document and deletes it; reset brings the demo back', async () => {
    const route = `/__control/documents/${pathOf(SETTINGS, 'ad_details')}`;
    const fields = { inter_time_interval: { doubleValue: 30 } };
    expect((await request('PUT', route, { fields })).status).toBe(200);
    // `toEqual` allows no other field, so the PUT must replace the whole document: `inter_id` from
    // the demo is gone. The double 30 reads as a number, unlike the demo's `50n`.
    await expect(database().getDocument(SETTINGS, 'ad_details')).resolves.toEqual({
      inter_time_interval: 30,
    });
    expect((await request('DELETE', route)).status).toBe(200);
    await expect(database().getDocument(SETTINGS, 'ad_details')).resolves.toBeUndefined();
    expect((await request('POST', '/__control/reset')).status).toBe(200);
    await expect(database().getDocument(SETTINGS, 'ad_details')).resolves.toMatchObject({
      inter_time_interval: 50n,
    });
  });

  test('replaces a collection, and an empty list empties it', async () => {
    const route = `/__control/collections/${pathOf(CHARACTERS)}`;
    const documents = [
      { id: 'b', fields: { index: { doubleValue: 2 } } },
      { id: 'a', fields: { display_name: { stringValue: 'Ann' } } },
    ];
    expect((await request('PUT', route, documents)).status).toBe(200);
    // Sent as b, a and read as a, b: a listing is ordered by id, not by arrival. A character
    // without an `index` is listed too.
    await expect(database().getCollection(CHARACTERS)).resolves.toEqual([
      { id: 'a', data: { display_name: 'Ann' } },
      { id: 'b', data: { index: 2 } },
    ]);
    expect((await request('PUT', route, [])).status).toBe(200);
    await expect(database().getCollection(CHARACTERS)).resolves.toEqual([]);
  });

  test('the server can be made unavailable', async () => {
    expect((await request('POST', '/__control/offline', { offline: true })).status).toBe(200);
    expect((await request('GET', `${DOCUMENTS}/${pathOf(SETTINGS, 'other_details')}`)).status).toBe(
      503,
    );
  });

  const documentRoute = `/__control/documents/${pathOf(SETTINGS, 'other_details')}`;
  const collectionRoute = `/__control/collections/${pathOf(CHARACTERS)}`;
  test.each([
    ['a body that is not JSON', documentRoute, '{'],
    ['a value without a kind', documentRoute, { fields: { a: {} } }],
    ['an integer written as a fraction', documentRoute, { fields: { a: { integerValue: '2.0' } } }],
    ['a misspelt "fields"', documentRoute, { field: {} }],
    ['a collection that is not a list', collectionRoute, { id: 'a' }],
    ['a document without an id', collectionRoute, [{ fields: {} }]],
    ['the same id twice', collectionRoute, [{ id: 'a' }, { id: 'a' }]],
  ])('refuses %s and keeps what it had', async (_case, route, body) => {
    // Both the collection and the document are read beforehand, since the cases aim at either
    // route. A list with one bad entry must change nothing, not even store the entries before it.
    const before = await database().getCollection(CHARACTERS);
    const settings = await database().getDocument(SETTINGS, 'other_details');
    expect((await request('PUT', route, body)).status).toBe(400);
    await expect(database().getCollection(CHARACTERS)).resolves.toEqual(before);
    await expect(database().getDocument(SETTINGS, 'other_details')).resolves.toEqual(settings);
  });

  // A page's Origin must be on the web app's port: localhost:3000 is this machine and still
  // refused. The content type must be JSON because a page can send plain text or a form elsewhere
  // without a preflight.
  test.each<[string, Record<string, string>, number]>([
    ['a page from elsewhere', { Origin: 'https://example.com' }, 403],
    ['a page of this machine on another port', { Origin: 'http://localhost:3000' }, 403],
    ["a page of the web app's port", { Origin: 'http://127.0.0.1:8081' }, 200],
    ['a program without an Origin', {}, 200],
    ['a plain-text body', { 'Content-Type': 'text/plain' }, 415],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['JSON with a charset', { 'Content-Type': 'application/json; charset=utf-8' }, 200],
  ])('taken from %s: %i', async (_case, headers, status) => {
    // The switch is off when the request is refused: documents are still served.
    const response = await request('POST', '/__control/offline', { offline: true }, headers);
    expect(response.status).toBe(status);
    const document = await request('GET', `${DOCUMENTS}/${pathOf(SETTINGS, 'other_details')}`);
    // The switch itself is the proof: after an accepted request documents answer 503, after a
    // refused one they still answer 200.
    expect(document.status).toBe(status === 200 ? 503 : 200);
  });

  test("a page of the web app's port is the one of DEV_WEB_PORT", async () => {
    const moved = await startDevBackend({ port: 0, host: '127.0.0.1', appWebPort: 38081 });
    try {
      const reset = (origin: string) =>
        fetch(`${moved.origin}/__control/reset`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Origin: origin },
        });
      expect((await reset('http://localhost:38081')).status).toBe(200);
      // The given port replaces 8081 and is not added to it.
      expect((await reset('http://localhost:8081')).status).toBe(403);
    } finally {
      await moved.close();
    }
  });

  // A socket listening on IPv6 can report an IPv4 peer in the `::ffff:` form, so that form has to
  // be judged by the address inside it. An unknown address counts as foreign.
  test.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.2.2', false],
    [undefined, false],
  ])('the address %p counts as this machine: %p', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  // The port does not matter here, but the host must match whole: `localhost.example.com` only
  // begins like a local name.
  test.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://localhost.example.com', false],
    ['https://example.com', false],
  ])('the origin %p is a page of this machine: %p', (origin, expected) => {
    expect(isLocalOrigin(origin)).toBe(expected);
  });
});

describe('the web export', () => {
  let dir: string;
  let web: DevBackend;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    const exported = path.join(dir, 'export');
    mkdirSync(exported);
    // Lies one level above the served folder, exactly where `/../secret.txt` would lead if the
    // path were followed.
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    writeFileSync(path.join(exported, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(exported, 'bundle.js'), 'console.log(1)');
    // The export gets a port of its own, read from `webOrigin`. One server is enough for the whole
    // group because its tests only read.
    web = await startDevBackend({ port: 0, host: '127.0.0.1', webDir: exported, webPort: 0 });
  });

  afterAll(async () => {
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A path without a file extension gets the index page, so the app can open its own routes such
  // as `/chat/nyra`. A missing script must be a 404, since HTML in its place would fail as
  // JavaScript.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/chat/nyra', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/bundle.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('%s is answered %s', async (route, status, type, text) => {
    const response = await fetch(`${web.webOrigin}${route}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(text);
  });

  test.each([['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/..%2fsecret.txt']])(
    'nothing outside the export is served for %s',
    async (route) => {
      // `fetch` would resolve `/../` and `/%2e%2e/` before sending, and the server would never see
      // them. Any answer will do as long as the file's text is not in it.
      const text = await rawGet(`${web.webOrigin}`, route);
      expect(text).not.toContain('secret');
    },
  );
});

describe('the web export under the rules of a careful host', () => {
  let dir: string;
  let web: DevBackend;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    web = await startDevBackend({
      port: 0,
      host: '127.0.0.1',
      webDir: dir,
      webPort: 0,
      connectOrigins: ['http://127.0.0.1:8787'],
    });
  });

  afterAll(async () => {
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([['/'], ['/missing.js'], ['/chat/nyra']])('%s carries the rules', async (route) => {
    const response = await fetch(`${web.webOrigin}${route}`);
    const policy = response.headers.get('content-security-policy') ?? '';
    // Splits the header into a map from directive to values: `script-src 'self'; img-src data:`
    // becomes `script-src` with `'self'` and `img-src` with `data:`.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // Compared as a whole list, so one more script source, such as `'unsafe-inline'`, fails the
    // test. The looser checks below allow further origins, which is why `*` is ruled out
    // separately.
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toEqual(
      expect.arrayContaining([web.origin, 'http://127.0.0.1:8787']),
    );
    expect(directives.get('img-src')).toEqual(expect.arrayContaining(['data:', web.origin]));
    expect(directives.get('connect-src')).not.toContain('*');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  test('is not served under a name of elsewhere', async () => {
    const answer = await rawRequest(web.webOrigin!, '/', { Host: 'attacker.example' });
    expect(answer.status).toBe(421);
    // `app` is the text of the index page, so its absence shows that the refusal does not carry
    // the page along.
    expect(answer.text).not.toContain('app');
  });
});
