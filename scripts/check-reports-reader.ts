import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { ADMIN_TOKEN_LINE } from '../server/dev/devBackend';

// A report goes the whole documented way: posted to the relay in demo mode, stored in the local
// backend, and read back with `npm run reports -- --json --local --origin <backend>`. Both servers
// run from their entry points on free ports; the backend makes its admin token, which the relay and
// the reader are given from its start line. Exit 0 when the report's id is in the reader's output.

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const CLIENT_TOKEN = 'check-reports-reader-token';
const START_TIMEOUT_MS = 30_000;

const children: ChildProcess[] = [];
// Whatever token this shell holds, the backend here is started without one.
const parentEnv: NodeJS.ProcessEnv = { ...process.env };
delete parentEnv.DEV_BACKEND_ADMIN_TOKEN;

type Started = { address: string; lines: string[] };

/** Starts an entry point and answers the first address its output names, and its lines so far. */
function start(name: string, entry: string, env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, [tsx, entry], {
    cwd: root,
    env: { ...parentEnv, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} named no address in time`)),
      START_TIMEOUT_MS,
    );
    child.once('exit', (code) => reject(new Error(`${name} stopped (exit code ${code})`)));
    const lines: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(line)?.[0];
      if (address) {
        clearTimeout(timer);
        // The lines of one start are written together: wait for the rest of them.
        setTimeout(() => resolve({ address, lines }), 200);
      }
    });
  });
}

async function main(): Promise<number> {
  // No token given: the backend makes one and prints it once, as under npm start.
  const started = await start('the local backend', 'server/dev/main.ts', {
    DEV_BACKEND_PORT: '0',
  });
  const backend = started.address;
  const adminToken = started.lines
    .find((line) => line.startsWith(ADMIN_TOKEN_LINE))
    ?.slice(ADMIN_TOKEN_LINE.length);
  if (!adminToken)
    throw new Error(`the local backend printed no admin token:\n${started.lines.join('\n')}`);
  const relay = (
    await start('the relay', 'server/relay/main.ts', {
      RELAY_DEMO_MODE: '1',
      RELAY_CLIENT_TOKENS: CLIENT_TOKEN,
      RELAY_PORT: '0',
      RELAY_REPORTS_FIRESTORE_ORIGIN: backend,
      DEV_BACKEND_ADMIN_TOKEN: adminToken,
    })
  ).address;
  const id = randomUUID();
  const posted = await fetch(`${relay}/v1/reports`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${CLIENT_TOKEN}` },
    body: JSON.stringify({
      id,
      character: 'Mia Rose',
      message: 'a reported reply',
      context: 'the message before it',
      language: 'English',
      model: 'demo',
      app_version: '1.1',
      reported_at: new Date().toISOString(),
    }),
  });
  if (posted.status !== 201) {
    console.error(`the relay answered the report ${posted.status}: ${await posted.text()}`);
    return 1;
  }
  const reader = spawnSync(
    'npm',
    ['run', '--silent', 'reports', '--', '--json', '--local', '--origin', backend],
    { cwd: root, encoding: 'utf8', env: { ...parentEnv, DEV_BACKEND_ADMIN_TOKEN: adminToken } },
  );
  process.stderr.write(reader.stderr);
  let ids: unknown[] = [];
  try {
    ids = (JSON.parse(reader.stdout) as { reports: { id: unknown }[] }).reports.map((r) => r.id);
  } catch {
    console.error(`the reader's output is not its JSON:\n${reader.stdout}`);
  }
  if (reader.status !== 0 || !ids.includes(id)) {
    console.error(`the reader (exit code ${reader.status}) did not list the report ${id}`);
    return 1;
  }
  console.log(`report ${id} stored through the relay and read back by npm run reports`);
  return 0;
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  })
  .then((code) => {
    // Runs after the catch has turned an error into code 1, so both outcomes stop the servers.
    for (const child of children) child.kill('SIGTERM');
    process.exitCode = code;
  });
