import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import {
  BACKEND_ORIGIN,
  BACKEND_PORT,
  RELAY_ORIGIN,
  READY_LINE,
  RELAY_PORT,
  WEB_ORIGIN,
  WEB_PORT,
  adminToken as runAdminToken,
} from './ports';

// The browser tests' servers (playwright.config.ts starts this): the local backend serving the web
// export, and the relay in demo mode storing reports in that backend. Every port must be free: a
// server the tests did not start (a running `npm start`, Metro's dev server) is never tested in
// place of these. Prints READY_LINE once both answer; a stop signal ends both.

const root = path.resolve(__dirname, '..');
const webDir = path.join(root, 'dist-web');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const READY_TIMEOUT_MS = 60_000;
const children: ChildProcess[] = [];
let isStopping = false;

const PORTS = [
  { port: BACKEND_PORT, variable: 'DEV_BACKEND_PORT', what: 'the local backend' },
  { port: WEB_PORT, variable: 'WEB_PORT', what: 'the web export' },
  { port: RELAY_PORT, variable: 'RELAY_PORT', what: 'the relay' },
];

function isFree(port: number): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function fail(message: string): never {
  console.error(`browser tests: ${message}`);
  // A server that did start must not outlive this one (it would hold its port for the next run).
  isStopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exit(1);
}

async function checkPortsFree(): Promise<void> {
  const held = [];
  for (const entry of PORTS) if (!(await isFree(entry.port))) held.push(entry);
  if (held.length === 0) return;
  const lines = held.map(
    ({ port, variable, what }) =>
      `  port ${port} (${variable}, ${what}) is held by another process`,
  );
  fail(
    `the tests start their own servers, and\n${lines.join('\n')}\n` +
      'Stop what holds it (e.g. npm start), or move the tests: DEV_BACKEND_PORT, RELAY_PORT and ' +
      'WEB_PORT, with the export built for the moved ports (see the README).',
  );
}

// The export has the backend's and the relay's origins written in at build time.
function checkExportFor(origins: string[]): void {
  if (!existsSync(path.join(webDir, 'index.html'))) fail('no web export: run npm run export:web');
  const scripts = path.join(webDir, '_expo', 'static', 'js', 'web');
  const code = readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(scripts, name), 'utf8'))
    .join('\n');
  // A whole string literal, in whichever quotes the minifier chose.
  const isWritten = (origin: string) => ['"', "'", '`'].some((q) => code.includes(q + origin + q));
  const missing = origins.filter((origin) => !isWritten(origin));
  if (missing.length > 0) {
    fail(
      `the web export talks to other servers than ${missing.join(' and ')}: rebuild it with ` +
        `EXPO_PUBLIC_FIRESTORE_ORIGIN=${BACKEND_ORIGIN} ` +
        `EXPO_PUBLIC_CHAT_COMPLETIONS_ORIGIN=${RELAY_ORIGIN} npm run export:web`,
    );
  }
}

function start(entry: string, env: Record<string, string>): void {
  const child = spawn(process.execPath, [tsx, entry], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!isStopping) fail(`${entry} stopped (${signal ?? `exit code ${code}`})`);
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

function stop(): void {
  isStopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = 0;
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

async function main(): Promise<void> {
  await checkPortsFree();
  checkExportFor([BACKEND_ORIGIN, RELAY_ORIGIN]);
  // The relay stores reports with the backend's admin token, made for this run.
  const adminToken = runAdminToken();
  start('server/dev/main.ts', {
    DEV_WEB_DIR: webDir,
    DEV_WEB_PORT: String(WEB_PORT),
    DEV_BACKEND_PORT: String(BACKEND_PORT),
    DEV_BACKEND_ADMIN_TOKEN: adminToken,
    // The served export may connect to the relay (its Content-Security-Policy).
    RELAY_PORT: String(RELAY_PORT),
  });
  start('server/relay/main.ts', {
    RELAY_DEMO_MODE: '1',
    RELAY_CLIENT_TOKENS: 'velmora-demo-client-token',
    RELAY_PORT: String(RELAY_PORT),
    RELAY_ALLOWED_ORIGINS: `${WEB_ORIGIN},http://localhost:${WEB_PORT}`,
    // Reports go to the backend above, where the tests read them.
    RELAY_REPORTS_FIRESTORE_ORIGIN: BACKEND_ORIGIN,
    DEV_BACKEND_ADMIN_TOKEN: adminToken,
  });
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!((await answers(`${WEB_ORIGIN}/`)) && (await answers(`${RELAY_ORIGIN}/healthz`)))) {
    if (Date.now() > deadline) fail('the servers did not answer in time');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  console.log(READY_LINE);
}

void main();
