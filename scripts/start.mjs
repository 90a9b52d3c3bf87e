// `npm start`: the local backend (documents and pictures), the chat relay in demo mode, and the web
// app, together. Ctrl-C (or SIGTERM) stops all three and exits 0; if one of them stops on its own,
// the others are stopped too, with a line saying which, and the exit status is not 0.
// package.json runs it with `exec`, so that no shell between npm and this script dies of the
// terminal's SIGINT and turns a clean stop into npm's exit status 130.
//   DEV_BACKEND_HOST=0.0.0.0 lets a phone on the same network reach the backend (and relay port).
//   DEV_BACKEND_PORT, RELAY_PORT, WEB_PORT move the three off 8080, 8787 and 8081; a port that is
//   held stops the start with a line naming it and its variable (exit status 1).
//   RELAY_ALLOWED_ORIGINS replaces the browser origins the relay answers (by default the web app's).
//   `npm start -- --open` also opens the web app in a browser; by default none is opened, since a
//   terminal without a desktop has none to open and Expo would stop there.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const expo = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
const relayEntry = path.join(root, 'server', 'relay', 'main.ts');

const backendHost = process.env.DEV_BACKEND_HOST || '127.0.0.1';
const backendPort = process.env.DEV_BACKEND_PORT || '8080';
const relayPort = process.env.RELAY_PORT || '8787';
const webPort = process.env.WEB_PORT || '8081';
const isOnLan = backendHost === '0.0.0.0';
const localHost = isOnLan ? '127.0.0.1' : backendHost;
const backendOrigin = `http://${localHost}:${backendPort}`;
const webAddress = `http://localhost:${webPort}`;
const isBrowserWanted = process.argv.slice(2).includes('--open');
// The backend and the relay share the admin token of the reports: one made for this start unless
// one is given, shown once so that `npm run reports` can be given it.
const givenAdminToken = process.env.DEV_BACKEND_ADMIN_TOKEN || '';
const adminToken = givenAdminToken || randomBytes(24).toString('base64url');

// The pages the relay answers from a browser: the web app on its port, under every name it can be
// opened by (on the network too when the servers are).
function webOrigins() {
  const hosts = ['127.0.0.1', 'localhost'];
  if (isOnLan) {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) {
        if (address.family === 'IPv4' && !address.internal) hosts.push(address.address);
      }
    }
  }
  return hosts.map((host) => `http://${host}:${webPort}`).join(',');
}
// Each port as its variable names it. A held port is refused, never swapped for the next free one
// (as Expo offers for its own): the relay answers only the web app's own port, and the app is
// built to talk to the other two.
const PORTS = [
  { port: backendPort, variable: 'DEV_BACKEND_PORT', what: 'the local backend' },
  { port: relayPort, variable: 'RELAY_PORT', what: 'the relay' },
  { port: webPort, variable: 'WEB_PORT', what: 'the web app' },
];

function canListen(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port: Number(port), host, exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

// Free on every address (where Expo looks) and on the loopback one (where a server started with
// --localhost, or the browser tests' servers, hold it).
async function isFree(port) {
  return (await canListen(port, undefined)) && (await canListen(port, '127.0.0.1'));
}

/** Lines for the held ports among `entries`; none when all are free. */
async function heldPortLines(entries) {
  const lines = [];
  for (const { port, variable, what } of entries) {
    if (!(await isFree(port))) {
      lines.push(`[start] port ${port} (${variable}, ${what}) is held by another process.`);
    }
  }
  return lines;
}

const MOVE_HINT =
  '[start] Stop what holds it (a running npm start or browser test included), or move it: ' +
  'e.g. DEV_BACKEND_PORT=18080 RELAY_PORT=18787 WEB_PORT=18081 npm start.';

const READY_TIMEOUT_MS = 20_000;
const READY_POLL_MS = 250;
const STOP_GRACE_MS = 5_000;

const children = new Map();
let isStopping = false;

function prefixLines(stream, name, target) {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) target.write(`[${name}] ${line}\n`);
  });
  stream.on('end', () => {
    if (pending) target.write(`[${name}] ${pending}\n`);
  });
}

/** Starts a child; `isInteractive` gives it the terminal (Expo's key commands want one). */
function run(name, args, env, isInteractive = false) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: isInteractive ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    // The servers get their own process group, so Ctrl-C reaches them once (from here), not twice.
    detached: !isInteractive,
  });
  child.isInteractive = isInteractive;
  if (!isInteractive) {
    prefixLines(child.stdout, name, process.stdout);
    prefixLines(child.stderr, name, process.stderr);
  }
  children.set(name, child);
  child.on('error', (error) => {
    console.error(`[start] ${name} could not be started: ${error.message}`);
    stopAll(1);
  });
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (isStopping) {
      if (children.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    // Expo reads the terminal's keys itself, so a Ctrl-C there reaches it as a key, not as a
    // signal to us: it stops its server and exits 0. That, or its SIGINT, is the user's stop.
    if (child.isInteractive && (code === 0 || code === 130 || signal === 'SIGINT')) {
      stopAll(0, 'SIGINT');
      return;
    }
    console.error(
      `[start] ${name} stopped (${signal ?? `exit code ${code}`}); stopping the others.`,
    );
    stopAll(code === 0 ? 1 : (code ?? 1));
  });
  return child;
}

// A server is its whole process group: tsx runs the server in a process of its own, which must
// not outlive a wrapper that died and keep the port.
function stop(child, signal) {
  try {
    if (child.isInteractive) child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Stops every child; after a terminal's Ctrl-C (`signal` SIGINT) the web app already has it. */
function stopAll(exitCode, signal) {
  if (isStopping) return;
  isStopping = true;
  process.exitCode = exitCode;
  if (children.size === 0) process.exit(exitCode);
  for (const child of children.values()) {
    if (!(signal === 'SIGINT' && child.isInteractive)) stop(child, 'SIGTERM');
  }
  // A child that ignores SIGTERM must not keep the terminal.
  setTimeout(() => {
    for (const child of children.values()) stop(child, 'SIGKILL');
    process.exit(exitCode);
  }, STOP_GRACE_MS).unref();
}

async function waitFor(url, isStillWorth) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline && isStillWorth()) {
    try {
      const response = await fetch(url);
      await response.body?.cancel();
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
  }
  return false;
}

process.on('SIGINT', () => stopAll(0, 'SIGINT'));
process.on('SIGTERM', () => stopAll(0, 'SIGTERM'));

const heldAtStart = await heldPortLines(PORTS);
if (heldAtStart.length > 0) {
  for (const line of [...heldAtStart, MOVE_HINT]) console.error(line);
  process.exit(1);
}

run('backend', [tsx, 'server/dev/main.ts'], {
  DEV_BACKEND_HOST: backendHost,
  DEV_BACKEND_PORT: backendPort,
  DEV_BACKEND_ADMIN_TOKEN: adminToken,
  // Only pages of the web app's own port may use the control endpoint.
  DEV_WEB_PORT: webPort,
});
if (!givenAdminToken) {
  console.log(
    `[start] admin token of the local backend's reports, for npm run reports: ` +
      `DEV_BACKEND_ADMIN_TOKEN=${adminToken}`,
  );
}

if (existsSync(relayEntry)) {
  run('relay', [tsx, 'server/relay/main.ts'], {
    RELAY_DEMO_MODE: '1',
    RELAY_CLIENT_TOKENS: 'velmora-demo-client-token',
    RELAY_PORT: relayPort,
    RELAY_HOST: process.env.RELAY_HOST || backendHost,
    RELAY_ALLOWED_ORIGINS: process.env.RELAY_ALLOWED_ORIGINS || webOrigins(),
    // Reported messages go to the local backend started here (`npm run reports` lists them).
    RELAY_REPORTS_FIRESTORE_ORIGIN: backendOrigin,
    DEV_BACKEND_ADMIN_TOKEN: adminToken,
  });
} else {
  console.warn(
    '[start] server/relay/main.ts is not there: the app runs, but chat messages get no reply.',
  );
}

// The app reads its documents as soon as it opens, so the backend comes first.
const isBackendUp = await waitFor(backendOrigin, () => !isStopping);
// Looked at again just before Expo starts, so that it has no held port to offer a switch from.
const heldWebPort = isBackendUp && !isStopping ? await heldPortLines([PORTS[2]]) : [];
if (!isBackendUp) {
  if (!isStopping) {
    console.error(`[start] the local backend did not answer at ${backendOrigin}`);
    stopAll(1);
  }
} else if (heldWebPort.length > 0) {
  if (!isStopping) {
    for (const line of [...heldWebPort, MOVE_HINT]) console.error(line);
    stopAll(1);
  }
} else if (!isStopping) {
  run(
    'web',
    // --localhost keeps Metro on 127.0.0.1; --lan opens it to the network with the backend. Metro
    // serves the web app either way; --web only adds opening it in a browser.
    [
      expo,
      'start',
      ...(isBrowserWanted ? ['--web'] : []),
      '--port',
      webPort,
      isOnLan ? '--lan' : '--localhost',
    ],
    {
      // Unless told otherwise, the web app talks to the servers started here.
      EXPO_PUBLIC_FIRESTORE_ORIGIN:
        process.env.EXPO_PUBLIC_FIRESTORE_ORIGIN || `http://127.0.0.1:${backendPort}`,
      EXPO_PUBLIC_CHAT_COMPLETIONS_ORIGIN:
        process.env.EXPO_PUBLIC_CHAT_COMPLETIONS_ORIGIN || `http://127.0.0.1:${relayPort}`,
    },
    true,
  );
  console.log(`\n[start] Velmora: open ${webAddress} in the browser (Ctrl-C stops everything).\n`);
}
