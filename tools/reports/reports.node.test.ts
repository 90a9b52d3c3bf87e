/*
 * Runs the reports command in process against a real local backend, started anew for each test,
 * and checks exit status, table, JSON and refusals. Reports are stored through the backend's REST
 * interface in the field shape the relay writes, then read back through runReports with its output
 * captured. Runs get the backend's admin token by default, and a case overrides it through its
 * environment. Cases on refused origins and on the answer bound put a fake fetch in place of the
 * network. The last group adds a local token endpoint, so that a key file made on the spot yields
 * a token the backend accepts.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type DevBackend, startDevBackend } from '../../server/dev/devBackend';
import { reportFields } from '../../server/relay/reports/reportStore';
import { runReports } from './cli';

// The reader against the real local backend, holding reports as the relay writes them.

const ADMIN_TOKEN = `admin-${randomUUID()}`;
let backend: DevBackend;
/**
 * Holds the key files of one test; removed afterwards together with whatever was written into it.
 */
let dir: string;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from backend.origin.
  backend = await startDevBackend({ port: 0, host: '127.0.0.1', adminToken: ADMIN_TOKEN });
  dir = mkdtempSync(path.join(os.tmpdir(), 'reports-reader-'));
});

afterEach(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates one document as the admin. The id goes into the query unescaped, so callers pass plain
 * ones.
 */
async function store(id: string, fields: Record<string, unknown>): Promise<void> {
  const url = `${backend.origin}/v1/projects/demo-velmora/databases/(default)/documents/Message%20Reports?documentId=${id}`;
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  // Makes a failed setup show here instead of as a wrong count later in the test.
  expect(response.status).toBe(200);
}

/**
 * A report without its receipt time, which reportFields takes as a second argument. The JSON test
 * also builds its expected value from this, so a change here moves both the input and the
 * expectation.
 */
function report(id: string, message: string, context = 'hello there') {
  return {
    id,
    character: 'Mia Rose',
    message,
    context,
    language: 'English',
    model: 'gpt-4o-mini',
    app_version: '1.1',
    reported_at: '2026-01-02T09:59:00.000Z',
  };
}

/**
 * Runs the command with an environment built only from the arguments, so variables of the test
 * process do not leak in through the context. `env` is spread last: a case can replace the admin
 * token, or unset it by passing undefined.
 */
async function run(
  args: string[],
  env: Record<string, string | undefined> = {},
  fetchFn?: typeof fetch,
) {
  let stdout = '';
  let stderr = '';
  const code = await runReports(args, {
    env: { DEV_BACKEND_ADMIN_TOKEN: ADMIN_TOKEN, ...env },
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    fetchFn,
  });
  return { code, stdout, stderr };
}

const OLD = '11111111-1111-4111-8111-111111111111';
const NEW = '22222222-2222-4222-8222-222222222222';
/**
 * 20 times 22 characters plus "end" makes 443, far past the 48 the table shows. The closing "end"
 * tells whether the text was cut.
 */
const LONG = `${'a long reported reply '.repeat(20)}end`;

/**
 * The older report is stored first and has the lower id, so neither storing order nor id order
 * would pass for newest first.
 */
async function storeTwo(): Promise<void> {
  await store(OLD, reportFields(report(OLD, 'an older reply'), new Date('2026-01-01T08:00:00Z')));
  await store(
    NEW,
    reportFields(
      report(NEW, LONG, 'line one\nline two\u001b[31m'),
      new Date('2026-01-03T10:30:00Z'),
    ),
  );
}

test('no reports is a read: exit 0, in the table and in JSON', async () => {
  // Neither --local nor a key is given, so this also covers falling back to the local backend and
  // its default project.
  const table = await run(['--origin', backend.origin]);
  expect(table).toMatchObject({ code: 0, stderr: '' });
  expect(table.stdout).toMatch(/^No reports in demo-velmora at http:\/\/127\.0\.0\.1:\d+\./);
  const json = await run(['--json', '--local', '--origin', backend.origin]);
  expect(JSON.parse(json.stdout)).toMatchObject({ count: 0, reports: [] });
});

test('without an origin it reads the local backend where DEV_BACKEND_PORT moved it', async () => {
  await storeTwo();
  const port = new URL(backend.origin).port;
  // Both ways into the local branch: no credentials at all, and the explicit flag.
  for (const args of [[], ['--local']]) {
    const read = await run(['--json', ...args], { DEV_BACKEND_PORT: port });
    expect(JSON.parse(read.stdout)).toMatchObject({
      origin: `http://127.0.0.1:${port}`,
      count: 2,
    });
  }
});

test('the table lists them newest first, texts cut to one safe line', async () => {
  await storeTwo();
  const { code, stdout } = await run(['--origin', backend.origin]);
  expect(code).toBe(0);
  // Index 0 is the count, 1 is blank, 2 the headings, 3 and 4 the reports, and 5 the empty string
  // after the last newline, which makes six.
  const lines = stdout.split('\n');
  expect(lines[0]).toMatch(/^2 reports in demo-velmora at /);
  expect(lines[2]).toMatch(
    /^received \(UTC\)\s+character\s+language\s+model\s+app\s+reported message/,
  );
  expect(lines[3]).toMatch(
    /^2026-01-03 10:30\s+Mia Rose\s+English\s+gpt-4o-mini\s+1\.1\s+a long reported reply/,
  );
  expect(lines[3]).toContain('…');
  expect(lines[3]).not.toContain('end');
  // The user's message stays on its line and cannot drive the terminal.
  expect(lines[3]).toContain('line one line two\\u001b[31m');
  // The `$` right after the text holds because renderTable trims the padding of the last column;
  // the other row's context is longer.
  expect(lines[4]).toMatch(/^2026-01-01 08:00 .* an older reply\s+hello there$/);
  expect(lines).toHaveLength(6);
});

test('--json gives every report whole with its id; --since keeps the later ones', async () => {
  await storeTwo();
  const all = JSON.parse((await run(['--json', '--origin', backend.origin])).stdout);
  expect(all.reports.map((r: { id: string }) => r.id)).toEqual([NEW, OLD]);
  expect(all.reports[0]).toEqual({
    ...report(NEW, LONG, 'line one\nline two\u001b[31m'),
    received_at: '2026-01-03T10:30:00.000Z',
  });
  // The first time lies between the two reports. The second equals the newer one's receipt time,
  // which shows that the bound is inclusive. Both are passed as --since=value, covering that
  // spelling too.
  for (const since of ['2026-01-02T00:00Z', '2026-01-03T10:30:00Z']) {
    const later = JSON.parse(
      (await run(['--json', `--since=${since}`, '--origin', backend.origin])).stdout,
    );
    expect(later.reports.map((r: { id: string }) => r.id)).toEqual([NEW]);
  }
});

test('bidi, C1 and line separator characters never reach the terminal raw', async () => {
  // U+202E shows "txt.exe" as "exe.txt"; U+009B is a CSI of its own; U+2028 breaks the line.
  const message = 'safe \u202Etxt.exe\u2066x\u2069 \u009b31m tail\u2028next\u2029end';
  await store(OLD, reportFields(report(OLD, message), new Date('2026-01-01T08:00:00Z')));
  const table = await run(['--origin', backend.origin]);
  const json = await run(['--json', '--origin', backend.origin]);
  for (const output of [table.stdout, json.stdout]) {
    expect(output).not.toMatch(/[\u0080-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
  }
  // The table expectation stops before "tail": U+2028 counts as whitespace there and becomes a
  // space ahead of the escaping, while the JSON keeps it as an escape.
  expect(table.stdout).toContain('safe \\u202etxt.exe\\u2066x\\u2069 \\u009b31m');
  expect(json.stdout).toContain('safe \\u202etxt.exe\\u2066x\\u2069 \\u009b31m tail\\u2028next');
  // Still JSON, and it reads back as the stored text.
  expect(JSON.parse(json.stdout).reports[0].message).toBe(message);
});

test('a document not written by the relay is listed with what it holds, last', async () => {
  await storeTwo();
  // The message is stored as an integer, so it comes back as null like the absent members; only
  // the character is a string and survives.
  await store('by-hand', { message: { integerValue: '7' }, character: { stringValue: 'Eve' } });
  const { code, stdout } = await run(['--json', '--origin', backend.origin]);
  expect(code).toBe(0);
  // Index 2 although it was stored last of three: without a receipt time it sorts behind the dated
  // reports.
  expect(JSON.parse(stdout).reports[2]).toEqual({
    id: 'by-hand',
    received_at: null,
    reported_at: null,
    character: 'Eve',
    language: null,
    model: null,
    app_version: null,
    message: null,
    context: null,
  });
  const table = await run(['--origin', backend.origin]);
  // Seven cells, one for each column: a dash for each null, and the character as the only text.
  expect(table.stdout.trimEnd().split('\n').at(-1)).toMatch(/^-\s+Eve\s+-\s+-\s+-\s+-\s+-$/);
});

describe('reports that cannot be read exit 2 and say why', () => {
  // The first two rows fail while the reports are being read, the others already while options and
  // source are worked out. Both stages must give status 2 and leave stdout empty.
  test.each([
    [
      'a refused token',
      ['--local', '--origin', 'ORIGIN'],
      { DEV_BACKEND_ADMIN_TOKEN: 'wrong' },
      /refused \(HTTP 403/,
    ],
    [
      'no server',
      ['--origin', 'http://127.0.0.1:1'],
      {},
      /^reports: the reports in demo-velmora cannot be read: the backend at http:\/\/127\.0\.0\.1:1 did not answer for "Message Reports" \(.+\)\n$/,
    ],
    ['a port that is none', [], { DEV_BACKEND_PORT: '8o8o' }, /DEV_BACKEND_PORT must be a port/],
    ['an unknown flag', ['--colour'], {}, /unknown argument "--colour"[\s\S]*Usage/],
    ['a time that is none', ['--since', 'yesterday'], {}, /--since "yesterday" is not a time/],
    ['an origin that is none', ['--origin', 'ftp://x'], {}, /not an http\(s\) address/],
    ['a flag without value', ['--project'], {}, /--project needs a value/],
    ['--local with a key', ['--local', '--credentials', 'k.json'], {}, /leave out --credentials/],
    [
      'no admin token for the local backend',
      ['--local', '--origin', 'ORIGIN'],
      { DEV_BACKEND_ADMIN_TOKEN: undefined },
      /admin token is unset: give it as DEV_BACKEND_ADMIN_TOKEN/,
    ],
    ['a bound that is none', ['--max-answer-mib', '0'], {}, /--max-answer-mib "0" is not a size/],
    ['a bound in words', ['--max-answer-mib', 'lots'], {}, /--max-answer-mib "lots"/],
  ])('%s', async (_, args, env, message) => {
    // The rows are built before beforeEach has started a backend, so they carry the word ORIGIN,
    // filled in here once the address is known.
    const result = await run(
      args.map((arg) => arg.replace('ORIGIN', backend.origin)),
      env,
    );
    expect(result).toMatchObject({ code: 2, stdout: '' });
    expect(result.stderr).toMatch(message);
  });

  // The rows cover the flag, the relay's setting, a private address that is not loopback, and a
  // host name that merely starts with "localhost".
  test.each<[string, string[], Record<string, string>]>([
    ['a plain http origin elsewhere', ['--origin', 'http://firestore.example.com'], {}],
    ['an emulator address', ['--local', '--origin', 'http://10.0.2.2:8080'], {}],
    [
      'a plain http origin of the relay settings',
      [],
      { RELAY_REPORTS_FIRESTORE_ORIGIN: 'http://firestore.example.com' },
    ],
    ['a name that only begins as a loopback one', ['--origin', 'http://localhost.example'], {}],
  ])('the token is never sent to %s', async (_, args, env) => {
    // Records addresses instead of sending. The empty list at the end shows that no request was
    // tried, which the exit status alone would not.
    const sent: string[] = [];
    const fetchFn = (async (url: string) => {
      sent.push(url);
      return new Response('{}');
    }) as unknown as typeof fetch;
    const result = await run(args, env, fetchFn);
    expect(result).toMatchObject({ code: 2, stdout: '' });
    // Without --origin, indexOf gives -1 and the index becomes 0; those args are empty, so the
    // lookup is undefined and the setting is used.
    const origin = args[args.indexOf('--origin') + 1] ?? env.RELAY_REPORTS_FIRESTORE_ORIGIN;
    expect(result.stderr).toContain(`only over https:// or to this machine, and ${origin}`);
    expect(sent).toEqual([]);
  });

  test('an answer past the bound is refused while it is read, and the flag raises it', async () => {
    // 40 texts of 32 KiB make 1280 KiB, or 1.25 MiB: over a bound of 1 MiB, and under 2 MiB even
    // with the JSON around them.
    const docs = Array.from({ length: 40 }, (_, at) => ({
      name: `projects/demo-velmora/databases/(default)/documents/Message Reports/r${at}`,
      fields: { message: { stringValue: 'x'.repeat(32 * 1024) } },
    }));
    const page = JSON.stringify({ documents: docs });
    // Builds a new Response for each call, because a body can be read only once.
    const fetchFn = (async () => new Response(page)) as unknown as typeof fetch;
    // Loopback, so the token check lets it pass; the fake fetch answers, so nothing needs to
    // listen there.
    const args = ['--json', '--local', '--origin', 'http://127.0.0.1:9'];
    const refused = await run([...args, '--max-answer-mib', '1'], {}, fetchFn);
    expect(refused).toMatchObject({ code: 2, stdout: '' });
    expect(refused.stderr).toMatch(/larger than 1 MiB.*--max-answer-mib raises the bound/);
    const read = await run([...args, '--max-answer-mib', '2'], {}, fetchFn);
    expect(read.code).toBe(0);
    expect(JSON.parse(read.stdout).count).toBe(40);
  });

  test.each([
    ['broken', '{"type": "service_account", "client_email": ', 'cannot be read as JSON.'],
    ['not there', undefined, 'does not exist.'],
  ])('a key file that is %s', async (_, text, problem) => {
    const file = path.join(dir, 'key.json');
    // The "not there" case leaves the file unwritten. The permission check then returns quietly
    // and the key reader reports the problem.
    if (text !== undefined) writeFileSync(file, text);
    const result = await run(['--credentials', file]);
    expect(result).toMatchObject({ code: 2, stdout: '' });
    // Looks for a part of stderr only, since a file written with default permissions may bring the
    // warning about other readers ahead of this message.
    expect(result.stderr).toContain(`The reports credentials file ${file} ${problem}`);
  });
});

describe('with a service account key', () => {
  // An OAuth token endpoint granting the backend's admin token for any signed assertion, so that
  // the token google-auth-library gets is the one the local backend accepts.
  let tokens: http.Server;
  let tokenUrl: string;
  // Counts token requests, which shows whether a run used the key at all. Set back to 0 before
  // each test.
  let grants = 0;

  beforeEach(async () => {
    grants = 0;
    tokens = http.createServer((request, response) => {
      // The body must be drained with resume(): "end" does not fire on a request nobody reads.
      request.resume().on('end', () => {
        grants += 1;
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify({ access_token: ADMIN_TOKEN, expires_in: 3599, token_type: 'Bearer' }),
        );
      });
    });
    // The port is known only once the server listens, so tokenUrl is set after this wait, and
    // keyFile must not be called before the hook has run.
    await new Promise<void>((resolve) => tokens.listen(0, '127.0.0.1', resolve));
    tokenUrl = `http://127.0.0.1:${(tokens.address() as AddressInfo).port}/token`;
  });

  // Wrapped in a promise so that the runner waits until the server has closed.
  afterEach(() => new Promise<void>((resolve) => tokens.close(() => resolve())));

  // Writes a complete key file with a new RSA key, so that signing really works. Its token_uri
  // points at the local endpoint, which keeps the token request on this machine.
  function keyFile(): string {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = path.join(dir, 'key.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'demo-velmora',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        client_email: 'reader@demo-velmora.iam.gserviceaccount.com',
        token_uri: tokenUrl,
      }),
    );
    return file;
  }

  test('reads with the token the key gets, from the flag or the relay settings', async () => {
    await storeTwo();
    const file = keyFile();
    const byFlag = await run(['--json', '--credentials', file, '--origin', backend.origin]);
    expect(JSON.parse(byFlag.stdout).count).toBe(2);
    // No flag names a store here: key and origin come from the settings, and the project from the
    // key's own project_id.
    const bySettings = await run(['--json'], {
      GOOGLE_APPLICATION_CREDENTIALS: file,
      RELAY_REPORTS_FIRESTORE_ORIGIN: backend.origin,
    });
    expect(JSON.parse(bySettings.stdout)).toMatchObject({ project_id: 'demo-velmora', count: 2 });
    // One grant for each run: each builds its own source, so no token carries over from the first.
    expect(grants).toBe(2);
  });

  test('a key file other users can read is a warning naming it; its own user only is none', async () => {
    const file = keyFile();
    // chmod sets the mode exactly, whatever the umask was: 640 gives the group its read bit,
    // enough for the warning.
    chmodSync(file, 0o640);
    const shared = await run(['--json', '--credentials', file, '--origin', backend.origin]);
    // The warning does not stop the read, so the status stays 0.
    expect(shared.code).toBe(0);
    expect(shared.stderr).toBe(
      `reports: warning: the key file ${file} can be read by other users of this machine ` +
        `(mode 640); chmod 600 ${file}\n`,
    );
    chmodSync(file, 0o600);
    const own = await run(['--json', '--credentials', file, '--origin', backend.origin]);
    expect(own).toMatchObject({ code: 0, stderr: '' });
  });

  test('--local reads the local backend with its admin token, whatever key is set', async () => {
    await storeTwo();
    // The setting names a file that does not exist, so merely reading the key would fail the run.
    // The count of 2 and the zero grants show that it was left alone.
    const local = await run(['--json', '--local', '--origin', backend.origin], {
      RELAY_REPORTS_CREDENTIALS: path.join(dir, 'no-such-key.json'),
    });
    expect(JSON.parse(local.stdout).count).toBe(2);
    expect(grants).toBe(0);
  });
});
