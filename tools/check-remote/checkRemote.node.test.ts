import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type DevBackend, startDevBackend } from '../../server/dev/devBackend';
import type { Finding } from './analyse';
import { runCheckRemote } from './cli';
import {
  character,
  dbl,
  type Fixture,
  FIXTURES,
  GOOD_AD_SETTINGS,
  GOOD_SETTINGS,
  GOOD_TOKEN,
  int,
  str,
  type WireFields,
} from './fixtures';
import { checkedOrigin, databaseSettings, settingsFromEnvironment } from './sources';

// The check against the local backend over real HTTP, through the app's own database client: one
// fixture per consequence, the file input, the exit statuses and the command as npm runs it.

const SETTINGS = 'Velmora App Details';
const CHARACTERS = 'Ai Girlfriend Models';
const REPO = path.resolve(__dirname, '../..');

let backend: DevBackend;
let emptyDir: string;

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, host: '127.0.0.1' });
  // No .env of the developer's may change where the check reads.
  emptyDir = mkdtempSync(path.join(os.tmpdir(), 'check-remote-'));
});
afterAll(async () => {
  await backend.close();
  rmSync(emptyDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await control('POST', '/__control/reset');
});

async function control(method: string, route: string, body?: unknown): Promise<void> {
  const response = await fetch(`${backend.origin}${route}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route}: HTTP ${response.status}`);
}

const documentRoute = (collection: string, id: string) =>
  `/__control/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

async function putSettings(id: string, fields: WireFields | null): Promise<void> {
  if (fields === null) await control('DELETE', documentRoute(SETTINGS, id));
  else await control('PUT', documentRoute(SETTINGS, id), { fields });
}

async function load(fixture: Fixture): Promise<void> {
  await putSettings('other_details', fixture.settings);
  await putSettings('ad_details', fixture.adSettings);
  await control(
    'PUT',
    `/__control/collections/${encodeURIComponent(CHARACTERS)}`,
    fixture.characters,
  );
}

type Run = { code: number; out: string; err: string };

async function check(
  args: string[],
  fetchFn?: typeof fetch,
  env: Record<string, string> = {},
): Promise<Run> {
  let out = '';
  let err = '';
  const code = await runCheckRemote(args, {
    env,
    cwd: emptyDir,
    stdout: (text) => (out += text),
    stderr: (text) => (err += text),
    fetchFn,
  });
  return { code, out, err };
}

const checkBackend = (...args: string[]) => check(['--origin', backend.origin, ...args]);

function matches(finding: Finding, expected: Fixture['expected'][number]): boolean {
  return (
    finding.severity === expected.severity &&
    finding.message.includes(expected.text) &&
    (expected.document === undefined || finding.document === expected.document) &&
    (expected.field === undefined || finding.field === expected.field) &&
    finding.onItsOwn === expected.onItsOwn
  );
}

describe('one fixture per consequence, read from the local backend', () => {
  test.each(FIXTURES.map((fixture) => [fixture.name, fixture] as const))(
    '%s',
    async (_name, fixture) => {
      await load(fixture);
      const run = await checkBackend('--json');
      const report = JSON.parse(run.out);

      expect(run.code).toBe(fixture.exitCode);
      expect(report.exitCode).toBe(fixture.exitCode);
      expect(
        report.prediction.catalogue.map((entry: { displayName: string }) => entry.displayName),
      ).toEqual(fixture.catalogue);
      for (const expected of fixture.expected) {
        expect(
          report.findings.filter((finding: Finding) => matches(finding, expected)),
        ).not.toEqual([]);
      }
      // Nothing that breaks the app, or may, is said beyond what the fixture is about.
      const unexpected = report.findings.filter(
        (finding: Finding) =>
          finding.severity !== 'note' && !fixture.expected.some((item) => matches(finding, item)),
      );
      expect(unexpected).toEqual([]);
      expect(run.out).not.toContain(GOOD_TOKEN);
    },
  );
});

test('every field of every document gets its type, value and verdict, the token only as set', async () => {
  await load({
    ...FIXTURES[0],
    settings: { ...GOOD_SETTINGS, max_context_messages: dbl(20) },
    characters: [character('c1', 'Aria', 1, { index: dbl(2), prompt: undefined })],
  });
  const report = JSON.parse((await checkBackend('--json')).out);
  const fieldsOf = (path: string) =>
    report.documents
      .find((document: { path: string }) => document.path === path)
      .fields.map(({ key, storedType, value, verdict, ownVerdict }: Record<string, string>) =>
        [key, storedType, value, verdict, ownVerdict]
          .filter((item) => item !== undefined)
          .join(' '),
      );

  expect(fieldsOf(`${SETTINGS}/other_details`)).toEqual([
    'min_app_version double 1.1 read',
    'open_ai_model string "gpt-4o-mini" read',
    'open_ai_auth_token string set read',
    'max_context_messages double 20.0 error',
  ]);
  expect(fieldsOf(`${SETTINGS}/ad_details`)).toEqual([
    'inter_time_interval integer 50 not read read',
    'inter_id string "ca-app-pub-1111111111111111/2222222222" not read read',
    'app_open_id string "ca-app-pub-1111111111111111/3333333333" not read read',
  ]);
  expect(fieldsOf(`${CHARACTERS}/c1`)).toEqual([
    'display_name string "Aria" read',
    'display_image_url string "https://pictures.example/c1.webp" read',
    'prompt absent default',
    'index double 2.0 error',
    'is_available boolean true not read read',
  ]);
});

test.each([
  ['a text token', str(GOOD_TOKEN)],
  ['a token stored as a number', int('987654321987')],
])('the table never prints the access token: %s', async (_name, token) => {
  await load({ ...FIXTURES[0], settings: { ...GOOD_SETTINGS, open_ai_auth_token: token } });
  const table = await checkBackend();
  const json = await checkBackend('--json');
  for (const run of [table, json]) {
    expect(run.out).not.toContain(GOOD_TOKEN);
    expect(run.out).not.toContain('987654321987');
  }
  expect(table.out).toMatch(/open_ai_auth_token +(string +set|integer +\(not shown\))/);
});

test('the table states each consequence under its field and sums up', async () => {
  await load(FIXTURES.find((fixture) => fixture.name.startsWith('an index stored as 2.0'))!);
  const { code, out } = await checkBackend();
  expect(code).toBe(1);
  expect(out).toContain(`Ai Girlfriend Models/c3: the catalogue load ends here`);
  expect(out).toMatch(
    /index +double +2\.0 +error: "index" is not an integer\n +→ ERROR: "index" is not an integer: the catalogue load ends here: 3 characters after this one are never shown/,
  );
  expect(out).toContain(
    'list screen: 2: "Aria" (5), "Celeste" (3) (the load ends at "c3", unsorted)',
  );
  expect(out).toMatch(
    /Result: 1 error, 0 warnings, \d+ notes? — something breaks the app \(exit 1\)/,
  );
});

describe('documents that cannot be read', () => {
  const refuseSettings: typeof fetch = async (input, init) => {
    if (String(input).includes('other_details')) {
      return new Response(
        JSON.stringify({ error: { message: 'Missing or insufficient permissions.' } }),
        {
          status: 403,
        },
      );
    }
    return fetch(input, init);
  };

  test.each<[string, () => Promise<Run>, string]>([
    [
      'the backend is offline',
      async () => {
        await control('POST', '/__control/offline', { offline: true });
        return checkBackend();
      },
      'could not serve "Velmora App Details/other_details" (HTTP 503',
    ],
    [
      'nothing listens',
      () => check(['--origin', 'http://127.0.0.1:9']),
      'the backend at http://127.0.0.1:9 did not answer for "Velmora App Details/other_details"',
    ],
    [
      'access is refused',
      () => check(['--origin', backend.origin], refuseSettings),
      'reading "Velmora App Details/other_details" was refused (HTTP 403: Missing or insufficient permissions.)',
    ],
    [
      'an answer past the bound',
      () => check(['--origin', backend.origin, '--max-answer-mib', '0.001']),
      'reading "Ai Girlfriend Models" failed: the answer is larger than 1049 bytes, and was not read',
    ],
  ])('%s: exit 2 with the reason', async (_name, run, reason) => {
    const { code, out, err } = await run();
    expect(code).toBe(2);
    expect(err).toContain('The documents cannot be read');
    expect(err).toContain(reason);
    // The check keeps no copies: a device has no part in what it says.
    expect(err).not.toContain('device');
    expect(out).toBe('');
  });

  test('--json gives the reason as JSON', async () => {
    const { code, out } = await check(['--origin', 'http://127.0.0.1:9', '--json']);
    expect(code).toBe(2);
    expect(JSON.parse(out)).toMatchObject({
      exitCode: 2,
      error: expect.stringContaining('did not answer'),
    });
  });

  test.each([
    [['--bogus']],
    [['--file']],
    [['--file', 'x.json', '--origin', 'http://127.0.0.1:1']],
    [['--origin', 'http://user:secret@127.0.0.1:1']],
    [['--origin', 'ftp://127.0.0.1']],
    [['--max-answer-mib', 'lots']],
  ])('usage error %j: exit 2', async (args) => {
    const { code, err } = await check(args);
    expect(code).toBe(2);
    expect(err).not.toContain('secret');
  });
});

describe('the file input', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'check-remote-file-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const name = (collection: string, id: string) =>
    `projects/demo-velmora/databases/(default)/documents/${collection}/${id}`;

  function writeJson(body: unknown): string {
    const file = path.join(dir, 'documents.json');
    writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
    return file;
  }

  function fileOf(fixture: Fixture, reverse = false): string {
    const characters = fixture.characters.map((doc) => ({
      name: name(CHARACTERS, doc.id),
      fields: doc.fields,
    }));
    return writeJson({
      documents: [
        ...(fixture.settings
          ? [{ name: name(SETTINGS, 'other_details'), fields: fixture.settings }]
          : []),
        ...(fixture.adSettings
          ? [{ name: `${SETTINGS}/ad_details`, fields: fixture.adSettings }]
          : []),
        ...(reverse ? characters.reverse() : characters),
        { name: name('Somewhere Else', 'x'), fields: {} },
        { name: name(`${CHARACTERS}/c1/notes`, 'n1'), fields: {} },
      ],
    });
  }

  test.each(
    FIXTURES.filter((fixture) => fixture.exitCode === 1)
      .slice(0, 4)
      .map((f) => [f.name, f] as const),
  )('gives the same report as the database for the same documents: %s', async (_name, fixture) => {
    await load(fixture);
    const fromDatabase = JSON.parse((await checkBackend('--json')).out);
    // Listed out of order on purpose: the file is read in document id order, as Firestore lists.
    const run = await check(['--file', fileOf(fixture, true), '--json']);
    const fromFile = JSON.parse(run.out);
    expect(run.code).toBe(fixture.exitCode);
    expect(fromFile.prediction).toEqual(fromDatabase.prediction);
    expect(fromFile.findings).toEqual(fromDatabase.findings);
    expect(fromFile.source.notes).toEqual(['2 documents that the app never reads were ignored']);
  });

  test('a batchGet answer with a missing document, and a file without the settings', async () => {
    const batch = writeJson([
      { found: { name: name(SETTINGS, 'other_details'), fields: GOOD_SETTINGS } },
      { missing: name(SETTINGS, 'ad_details') },
      { found: { name: name(CHARACTERS, 'c1'), fields: character('c1', 'Aria', 1).fields } },
    ]);
    const report = JSON.parse((await check(['--file', batch, '--json'])).out);
    expect(report.source.notes).toEqual([]);
    expect(report.documents.map((doc: { exists: boolean }) => doc.exists)).toEqual([
      true,
      false,
      true,
    ]);

    const onlyCharacters = writeJson({
      documents: [{ name: `${CHARACTERS}/c1`, fields: GOOD_AD_SETTINGS }],
    });
    const partial = JSON.parse((await check(['--file', onlyCharacters, '--json'])).out);
    expect(partial.source.notes).toEqual([
      'no "Velmora App Details/other_details" in the file: checked as missing',
      'no "Velmora App Details/ad_details" in the file: checked as missing',
    ]);
  });

  test.each<[string, unknown, string]>([
    [
      'a file cut off',
      '{"documents": [\n  {"name": ',
      'the file is not JSON: reading stopped at line 2, column 12 (Object value expected',
    ],
    ['not JSON', '[1,\n2 3]', 'not JSON: reading stopped at line 2, column 3 (Comma'],
    ['not documents', { rows: [] }, 'neither a list of documents'],
    ['a document without a name', [{ fields: {} }], 'document 1 has no name'],
    [
      'an integer that is not one',
      [{ name: `${CHARACTERS}/c1`, fields: { index: { integerValue: '2.5' } } }],
      'integerValue is not a 64-bit integer',
    ],
    [
      'an integer beyond what JSON keeps exact',
      [{ name: `${CHARACTERS}/c1`, fields: { index: { integerValue: 12345678901234567890 } } }],
      'integerValue is not a 64-bit integer',
    ],
    [
      'the same document twice',
      [{ name: `${CHARACTERS}/c1` }, { name: name(CHARACTERS, 'c1') }],
      '"Ai Girlfriend Models/c1" appears twice',
    ],
  ])('%s: exit 2 with the reason', async (_name, body, reason) => {
    const { code, err } = await check(['--file', writeJson(body)]);
    expect(code).toBe(2);
    expect(err).toContain(reason);
  });

  test('a file that does not exist: exit 2', async () => {
    const { code, err } = await check(['--file', path.join(dir, 'nope.json')]);
    expect(code).toBe(2);
    expect(err).toContain('cannot be read (ENOENT)');
  });
});

describe('the app settings the check reads the database with', () => {
  test.each<[string, Record<string, string>, Record<string, string>, Record<string, string>]>([
    [
      'the app defaults',
      {},
      {},
      { origin: 'http://127.0.0.1:8080', projectId: 'demo-velmora', apiKey: '' },
    ],
    [
      '.env, then .env.local, then the environment',
      {
        '.env':
          'EXPO_PUBLIC_FIREBASE_PROJECT_ID=from-env-file\nEXPO_PUBLIC_FIRESTORE_ORIGIN=http://a.test\n',
        '.env.local': 'EXPO_PUBLIC_FIREBASE_PROJECT_ID=from-local\n',
      },
      { EXPO_PUBLIC_FIREBASE_API_KEY: 'key-1' },
      { origin: 'http://a.test', projectId: 'from-local', apiKey: 'key-1' },
    ],
    [
      'an empty setting means its default',
      {},
      { EXPO_PUBLIC_FIRESTORE_ORIGIN: '', EXPO_PUBLIC_FIREBASE_PROJECT_ID: '' },
      { origin: 'http://127.0.0.1:8080', projectId: 'demo-velmora', apiKey: '' },
    ],
  ])('%s', (_name, files, env, expected) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'check-remote-env-'));
    try {
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
      expect(databaseSettings(settingsFromEnvironment(env, dir))).toEqual(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the local backend moved with DEV_BACKEND_PORT is where it reads by default', async () => {
    const port = new URL(backend.origin).port;
    const { code, out } = await check([], undefined, { DEV_BACKEND_PORT: port });
    expect(code).toBe(0);
    expect(out).toContain(`Firestore REST at http://127.0.0.1:${port}, project demo-velmora`);
    // The app's own origin setting still wins over the local backend's port.
    const configured = await check([], undefined, {
      DEV_BACKEND_PORT: port,
      EXPO_PUBLIC_FIRESTORE_ORIGIN: 'http://127.0.0.1:9',
    });
    expect(configured.err).toContain('the backend at http://127.0.0.1:9 did not answer');
  });

  test.each(['x', '0', '65536', '80.5', '-1'])(
    'DEV_BACKEND_PORT=%s is refused before anything is read',
    async (port) => {
      const { code, out, err } = await check([], undefined, { DEV_BACKEND_PORT: port });
      expect([code, out]).toEqual([2, '']);
      expect(err).toBe(`check-remote: DEV_BACKEND_PORT must be a port number, not "${port}"\n`);
    },
  );

  test('the origin keeps a path prefix and loses a trailing slash', () => {
    expect(checkedOrigin('https://firestore.googleapis.com/')).toBe(
      'https://firestore.googleapis.com',
    );
    expect(checkedOrigin('http://127.0.0.1:8080/proxy/')).toBe('http://127.0.0.1:8080/proxy');
  });
});

describe('npm run check-remote, as a process', () => {
  function runProcess(args: string[]): Promise<Run> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        [path.join(REPO, 'node_modules/tsx/dist/cli.mjs'), 'tools/check-remote/main.ts', ...args],
        {
          cwd: REPO,
          env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production' },
          timeout: 60_000,
        },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? -1) : 0, out: stdout, err: stderr }),
      );
    });
  }

  test('loads under plain node and answers 0, 1 and 2', async () => {
    expect((await runProcess(['--origin', backend.origin])).code).toBe(0);
    await load(FIXTURES[1]);
    const broken = await runProcess(['--origin', backend.origin, '--json']);
    expect(broken.code).toBe(1);
    expect(JSON.parse(broken.out).summary.error).toBe(1);
    expect((await runProcess(['--origin', 'http://127.0.0.1:9'])).code).toBe(2);
  }, 120_000);
});
