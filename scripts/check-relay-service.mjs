// `node scripts/check-relay-service.mjs`: the relay as it is shipped. Installs server/relay from its
// own lock file (`npm ci`, which needs the registry), builds it (`npm run build`), then, under the
// Node running this script and again under the Node of the image (the major version in .nvmrc,
// the `node` package from the npm registry), starts `node dist/main.js` in demo mode on a free
// loopback port, checks /healthz, /readyz and one chat request, then sends SIGTERM to that node
// process and expects it to stop with exit code 0. Exits non-zero, saying which check failed,
// otherwise. `--no-install` skips `npm ci` (when server/relay/node_modules is already installed
// from the lock file).
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const relayDir = path.join(rootDir, 'server', 'relay');
const TOKEN = 'velmora-demo-client-token';
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 15_000;

function fail(message) {
  console.error(`check-relay-service: ${message}`);
  process.exit(1);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
if (!process.argv.includes('--no-install')) {
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: relayDir, stdio: 'inherit' });
}
execFileSync(npm, ['run', 'build'], { cwd: relayDir, stdio: 'inherit' });

/**
 * The node binary of the image's major version, fetched once into npx's cache. The relay is then
 * started with that binary itself, as the image starts it: through npx, SIGTERM would stop npx.
 */
function imageNode() {
  const major = readFileSync(path.join(rootDir, '.nvmrc'), 'utf8').trim();
  if (!/^\d+$/.test(major)) fail(`.nvmrc holds "${major}", not a major version`);
  const found = execFileSync(
    npx,
    ['-y', '-p', `node@${major}`, 'node', '-p', 'process.version + " " + process.execPath'],
    { cwd: rootDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  ).trim();
  const [version, binary] = [
    found.slice(0, found.indexOf(' ')),
    found.slice(found.indexOf(' ') + 1),
  ];
  if (!version.startsWith(`v${major}.`)) fail(`node@${major} from the registry is ${version}`);
  return binary;
}

for (const node of [process.execPath, imageNode()]) await checkUnder(node);

async function checkUnder(node) {
  const version = execFileSync(node, ['--version'], { encoding: 'utf8' }).trim();
  // Only what the service needs: no variable of this shell leaks into the check.
  const relay = spawn(node, ['dist/main.js'], {
    cwd: relayDir,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'production',
      RELAY_DEMO_MODE: '1',
      RELAY_CLIENT_TOKENS: TOKEN,
      RELAY_HOST: '127.0.0.1',
      RELAY_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) =>
    relay.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const lines = [];
  const listening = new Promise((resolve) => {
    readline.createInterface({ input: relay.stdout }).on('line', (line) => {
      lines.push(line);
      try {
        const entry = JSON.parse(line);
        if (entry.msg === 'relay listening') resolve(entry.url);
      } catch {
        // Not a log line of the relay's own; kept for the report.
      }
    });
  });
  const timeout = (ms, what) =>
    new Promise((_, reject) => setTimeout(() => reject(new Error(what)), ms).unref());

  try {
    const url = await Promise.race([
      listening,
      exited.then(({ code }) => Promise.reject(new Error(`exited at start with ${code}`))),
      timeout(START_TIMEOUT_MS, 'not listening in time'),
    ]);
    for (const [route, expected] of [
      ['/healthz', { status: 'ok', mode: 'demo' }],
      ['/readyz', { status: 'ready' }],
    ]) {
      const response = await fetch(`${url}${route}`);
      const body = await response.json();
      if (response.status !== 200 || JSON.stringify(body) !== JSON.stringify(expected)) {
        throw new Error(`${route} answered ${response.status} ${JSON.stringify(body)}`);
      }
    }
    const chat = await fetch(`${url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hello' }] }),
    });
    const answer = await chat.json();
    if (chat.status !== 200 || !answer.choices?.[0]?.message?.content?.startsWith('[Demo reply]')) {
      throw new Error(`the chat request answered ${chat.status}`);
    }

    relay.kill('SIGTERM');
    const { code, signal } = await Promise.race([
      exited,
      timeout(STOP_TIMEOUT_MS, 'still running after SIGTERM'),
    ]);
    if (code !== 0) throw new Error(`stopped with code ${code} (signal ${signal})`);
    if (!lines.some((line) => line.includes('"relay stopped"'))) {
      throw new Error('stopped without its "relay stopped" line');
    }
    console.log(
      `check-relay-service: dist/main.js under Node ${version} served ${url} and stopped on SIGTERM with 0`,
    );
  } catch (error) {
    relay.kill('SIGKILL');
    console.error(lines.join('\n'));
    fail(`under Node ${version}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
