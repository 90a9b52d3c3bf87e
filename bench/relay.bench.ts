// Benchmark of the chat-completions relay: `npx tsx bench/relay.bench.ts`; the soak against
// abandoned requests is `npx tsx bench/relay.bench.ts soak` (bench/relaySoak.ts).
//
// Side by side, in one run, against the same stub upstream (its own process on 127.0.0.1):
//   - direct: the client calls the stub itself;
//   - pass-through: a minimal Node proxy written here (the floor for any relay written in Node);
//   - relay: `server/relay/main.ts` as deployed, with its shared limits on, kept in a local
//     redis-server that this benchmark starts (when Debian's redis-server is installed);
//   - relay before (with BENCH_BEFORE=<git ref>, e.g. main): that commit's server/relay, built and run
//     the same way, for a before/after comparison within one run;
//   - gateway: @portkey-ai/gateway, installed by this benchmark into a temporary folder of its own,
//     pointed at the stub with its custom-host option.
// Each runs as its own process; this process is the client. Measured:
//   1. added latency with one client: interleaved rounds (the order rotates each round), p50 and p99
//      of each contender's time minus the direct time of the same round;
//   2. throughput with 50 concurrent clients, its p50/p99, and the CPU time each proxy process spent
//      per request, in slices (BENCH_LOAD_SLICES, 3) that the contenders take in turn;
//   3. an open-loop load: 1,000 kept-alive connections open, requests sent at a fixed rate below
//      saturation (BENCH_RATE per second) by a client process of its own, each timed from when it
//      was due (so a stalled proxy counts its queue); p50/p99 against direct's at the same rate, and
//      the memory (RSS) of each proxy process while it holds the connections.
// Every phase is bounded by a request count and a time cap, and everything stays on loopback.
//
// The relay runs as its container image runs it: compiled with its tsconfig.build.json (what its
// `npm run build` does), then `node main.js` of that output. BENCH_RELAY_DIR points at another copy
// of server/relay; BENCH_BEFORE names a commit whose relay runs beside it as one more contender
// (BENCH_RELAY_BEFORE_DIR: a copy of server/relay in a folder, "relay-before"), sharing the stub and
// the store; BENCH_LIMITS=memory keeps the relays' limits in their memory; BENCH_GATEWAY=0 leaves
// the gateway out;
// BENCH_WORKERS runs the relay with that many worker processes (RELAY_WORKERS; 1 by default, the
// pass-through's one process); BENCH_ROUNDS, BENCH_REQUESTS and BENCH_OPEN_LOOP_SECONDS shorten the
// run.
// CPU time counts a proxy's whole process tree (its workers too), never redis-server's.

import {
  execFileSync,
  spawn,
  type ChildProcess,
  type ChildProcessByStdio,
} from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';

import { freePort, hasRedisServer, RedisServer } from '../server/relay/testing/redisServer';
import { runSoak } from './relaySoak';

const ROOT = path.join(__dirname, '..');
const WARMUP_REQUESTS = 300;
/** Unmeasured requests at the load's concurrency before each load phase, so that every worker is warm. */
const LOAD_WARMUP_REQUESTS = 2000;
const RELAY_WORKERS = process.env.BENCH_WORKERS ?? '1';
const LATENCY_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1500);
const CONCURRENT_CLIENTS = 50;
const THROUGHPUT_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 15000);
/** The load phase is run in this many slices per contender, taken in turn. */
const LOAD_SLICES = Number(process.env.BENCH_LOAD_SLICES ?? 3);
const OPEN_LOOP_CONNECTIONS = 1000;
const OPEN_LOOP_RATE = Number(process.env.BENCH_RATE ?? 500);
const OPEN_LOOP_SECONDS = Number(process.env.BENCH_OPEN_LOOP_SECONDS ?? 10);
const PHASE_TIME_CAP_MS = 20_000;
const CLIENT_TOKEN = 'bench-client-token';
const UPSTREAM_KEY = 'bench-upstream-key';
const RELAY_DIR = path.resolve(ROOT, process.env.BENCH_RELAY_DIR ?? 'server/relay');
const BEFORE_REF = process.env.BENCH_BEFORE ?? '';
const BEFORE_DIR = process.env.BENCH_RELAY_BEFORE_DIR
  ? path.resolve(ROOT, process.env.BENCH_RELAY_BEFORE_DIR)
  : null;
/** The peer gateway, installed at this version into a temporary folder when the benchmark runs. */
const GATEWAY_PACKAGE = '@portkey-ai/gateway@1.15.2';
const CLOCK_TICKS_PER_SECOND = 100;

// What the stub answers: a typical completion.
const ANSWER = JSON.stringify({
  id: 'chatcmpl-bench',
  object: 'chat.completion',
  created: 1_700_000_000,
  model: 'bench-model',
  choices: [
    {
      index: 0,
      message: { role: 'assistant', content: 'A reply of ordinary length. '.repeat(8) },
      finish_reason: 'stop',
    },
  ],
  usage: { prompt_tokens: 900, completion_tokens: 60, total_tokens: 960 },
});

// What the app sends with a full window: the system entry and 21 conversation entries.
const BODY = JSON.stringify({
  model: 'gpt-4o-mini',
  messages: [
    {
      role: 'system',
      content: 'You are Nyra, a warm and playful companion. Reply in English. '.repeat(6),
    },
    ...Array.from({ length: 21 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `Message number ${i} of a long and friendly conversation about the day.`,
    })),
  ],
});

const STUB_SOURCE = `
const http = require('node:http');
const answer = Buffer.from(process.env.ANSWER);
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': answer.length });
    res.end(answer);
  });
});
server.keepAliveTimeout = 65000;
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
`;

// The least a Node proxy does: read the body, send it on over a kept-alive connection, and send the
// answer back. No checks, no log, no limits.
const PASS_THROUGH_SOURCE = `
const http = require('node:http');
const target = new URL(process.env.TARGET);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    const upstream = http.request(target, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': body.length, Authorization: 'Bearer key' },
    }, (answer) => {
      const parts = [];
      answer.on('data', (chunk) => parts.push(chunk));
      answer.on('end', () => {
        const out = Buffer.concat(parts);
        res.writeHead(answer.statusCode, { 'Content-Type': answer.headers['content-type'], 'Content-Length': out.length });
        res.end(out);
      });
    });
    upstream.on('error', () => { res.writeHead(502); res.end(); });
    upstream.end(body);
  });
});
server.keepAliveTimeout = 65000;
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
`;

// The gateway's start script listens on every interface; this preload keeps it on loopback.
const LOOPBACK_PRELOAD = `
const net = require('node:net');
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  if (typeof args[0] === 'object' && args[0] !== null && !('host' in args[0])) args[0] = { ...args[0], host: '127.0.0.1' };
  else if (typeof args[0] === 'number' && typeof args[1] !== 'string') args.splice(1, 0, '127.0.0.1');
  return listen.apply(this, args);
};
`;

type Contender = {
  name: string;
  url: string;
  headers: Record<string, string>;
  pid: number | null;
};

const children: ChildProcess[] = [];

/** Starts a process and resolves with the first output line that `pick` accepts; drains the rest. */
function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  pick: (line: string) => string | null,
): Promise<{ value: string; pid: number }> {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { NODE_ENV: 'production', PATH: String(process.env.PATH), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  }) as ChildProcessByStdio<null, Readable, Readable>;
  children.push(child);
  return new Promise((resolve, reject) => {
    let isFound = false;
    // Every line is read, so that a request log never fills the pipe and stalls the process.
    const onLine = (line: string): void => {
      if (isFound) return;
      const value = pick(line);
      if (value !== null) {
        isFound = true;
        resolve({ value, pid: child.pid ?? 0 });
      }
    };
    readline.createInterface({ input: child.stdout }).on('line', onLine);
    readline.createInterface({ input: child.stderr }).on('line', (line) => {
      if (!isFound)
        process.stderr.write(`[${path.basename(args[args.length - 1] ?? command)}] ${line}\n`);
      onLine(line);
    });
    child.on('exit', (code) => {
      if (!isFound) reject(new Error(`${command} ${args.join(' ')} exited early with ${code}`));
    });
  });
}

const portLine = (line: string): string | null =>
  line.startsWith('{"port"') ? String(JSON.parse(line).port) : null;

/** The process and its descendants (a relay's workers). */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]) ?? []));
  return tree;
}

function cpuSeconds(pid: number | null): number {
  if (pid === null) return 0;
  let seconds = 0;
  for (const member of processTree(pid)) {
    try {
      // Fields 14 and 15 of /proc/<pid>/stat: user and system time in clock ticks.
      const stat = readFileSync(`/proc/${member}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      seconds += (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
    } catch {
      // The process ended meanwhile.
    }
  }
  return seconds;
}

function post(agent: http.Agent, contender: Contender): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = process.hrtime.bigint();
    const request = http.request(contender.url, {
      method: 'POST',
      agent,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(BODY),
        ...contender.headers,
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => {
        if (response.statusCode !== 200) {
          reject(new Error(`${contender.name}: status ${response.statusCode}`));
        } else resolve(Number(process.hrtime.bigint() - startedAt) / 1e6);
      });
    });
    request.on('error', reject);
    request.end(BODY);
  });
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
const ms = (value: number): string => `${value.toFixed(3)} ms`;

async function addedLatency(agent: http.Agent, contenders: Contender[]) {
  const times = contenders.map(() => [] as number[]);
  const added = contenders.map(() => [] as number[]);
  const deadline = Date.now() + PHASE_TIME_CAP_MS;
  let rounds = 0;
  for (; rounds < LATENCY_ROUNDS && Date.now() < deadline; rounds++) {
    // Rotating the order cancels out whatever the first request of a round pays for the next.
    const round: number[] = [];
    for (let k = 0; k < contenders.length; k++) {
      const index = (k + rounds) % contenders.length;
      round[index] = await post(agent, contenders[index]);
    }
    round.forEach((time, index) => {
      times[index].push(time);
      added[index].push(time - round[0]);
    });
  }
  return { rounds, times: times.map(sorted), added: added.map(sorted) };
}

/** One slice of a contender's load phase; `warmUp` unmeasured requests first. */
async function loadSlice(contender: Contender, clients: number, requests: number, warmUp: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  // Unmeasured, on the same connections: every worker of a proxy gets its share of the warm-up.
  let warmed = 0;
  const warmUpDeadline = Date.now() + PHASE_TIME_CAP_MS;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (warmed < Math.min(requests, warmUp) && Date.now() < warmUpDeadline) {
        warmed++;
        await post(agent, contender).catch(() => {});
      }
    }),
  );
  let started = 0;
  let done = 0;
  let failed = 0;
  const latencies: number[] = [];
  const deadline = Date.now() + PHASE_TIME_CAP_MS;
  const cpuBefore = cpuSeconds(contender.pid);
  const storeCpuBefore = cpuSeconds(storePid());
  const startedAt = process.hrtime.bigint();
  async function client(): Promise<void> {
    while (started < requests && Date.now() < deadline) {
      started++;
      try {
        latencies.push(await post(agent, contender));
        done++;
      } catch {
        failed++;
      }
    }
  }
  await Promise.all(Array.from({ length: clients }, client));
  const seconds = Number(process.hrtime.bigint() - startedAt) / 1e9;
  const cpu = cpuSeconds(contender.pid) - cpuBefore;
  const storeCpu = cpuSeconds(storePid()) - storeCpuBefore;
  agent.destroy();
  return { done, failed, seconds, cpu, storeCpu, latencies };
}

type LoadResult = {
  done: number;
  failed: number;
  perSecond: number;
  p50: number;
  p99: number;
  cpuUsPerRequest: number | null;
  storeCpuUsPerRequest: number;
};

/**
 * The load phase of every contender, in LOAD_SLICES slices taken in turn (the order rotating), so
 * that a busy spell of the machine falls on all of them rather than on whichever ran then.
 */
async function loadAll(contenders: Contender[], clients: number, requests: number) {
  const slices = contenders.map(() => [] as Awaited<ReturnType<typeof loadSlice>>[]);
  for (let slice = 0; slice < LOAD_SLICES; slice++) {
    for (let k = 0; k < contenders.length; k++) {
      const index = (k + slice) % contenders.length;
      // The first slice warms a proxy up; later ones only open their connections again.
      const warmUp = slice === 0 ? LOAD_WARMUP_REQUESTS : clients * 4;
      const perSlice = Math.ceil(requests / LOAD_SLICES);
      slices[index].push(await loadSlice(contenders[index], clients, perSlice, warmUp));
    }
  }
  return slices.map((parts, index): LoadResult => {
    const sum = (pick: (part: (typeof parts)[number]) => number): number =>
      parts.reduce((total, part) => total + pick(part), 0);
    const done = sum((part) => part.done);
    const latencies = sorted(parts.flatMap((part) => part.latencies));
    return {
      done,
      failed: sum((part) => part.failed),
      perSecond: done / sum((part) => part.seconds),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      cpuUsPerRequest:
        contenders[index].pid === null ? null : (sum((part) => part.cpu) / Math.max(1, done)) * 1e6,
      storeCpuUsPerRequest: (sum((part) => part.storeCpu) / Math.max(1, done)) * 1e6,
    };
  });
}

/** The redis-server this benchmark started (a child of this process), if any. */
function storePid(): number | null {
  if (redis === null) return null;
  for (const pid of processTree(process.pid)) {
    try {
      if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'redis-server') return pid;
    } catch {
      // The process ended meanwhile.
    }
  }
  return null;
}

// The open-loop client, a process of its own so that its pacing never waits for the proxy's. It
// opens every connection first (unmeasured), says "warm", then sends RATE requests a second for
// SECONDS, each timed from when it was due, and prints the sorted latencies' summary.
const OPEN_LOOP_CLIENT_SOURCE = `
const http = require('node:http');
const { TARGET, HEADERS, BODY, RATE, SECONDS, CONNECTIONS } = process.env;
const connections = Number(CONNECTIONS);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections, scheduling: 'fifo' });
const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(BODY), ...JSON.parse(HEADERS) };
const post = (dueAt) => new Promise((resolve) => {
  const request = http.request(TARGET, { method: 'POST', agent, headers });
  request.on('response', (response) => {
    response.resume();
    response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - dueAt : null));
  });
  request.on('error', () => resolve(null));
  request.end(BODY);
});
(async () => {
  await Promise.all(Array.from({ length: connections }, () => post(performance.now())));
  console.log(JSON.stringify({ warm: Object.values(agent.freeSockets).reduce((n, list) => n + list.length, 0) }));
  const intervalMs = 1000 / Number(RATE);
  const total = Math.round(Number(RATE) * Number(SECONDS));
  const pending = [];
  const startedAt = performance.now();
  let sent = 0;
  await new Promise((done) => {
    const tick = () => {
      const due = Math.min(total, Math.floor((performance.now() - startedAt) / intervalMs) + 1);
      for (; sent < due; sent++) pending.push(post(startedAt + sent * intervalMs));
      if (sent < total) setTimeout(tick, 1); else done();
    };
    tick();
  });
  const results = await Promise.all(pending);
  const latencies = results.filter((value) => value !== null).sort((a, b) => a - b);
  const at = (p) => latencies[Math.max(0, Math.min(latencies.length - 1, Math.ceil(p * latencies.length) - 1))];
  console.log(JSON.stringify({ done: latencies.length, failed: total - latencies.length, p50: at(0.5), p99: at(0.99) }));
  agent.destroy();
})();
`;

/** Resident memory of the process and its descendants, in MB, one entry per process. */
function residentMb(pid: number | null): number[] {
  if (pid === null) return [];
  return processTree(pid).flatMap((member) => {
    try {
      const status = readFileSync(`/proc/${member}/status`, 'utf8');
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
      return kb ? [Number(kb[1]) / 1024] : [];
    } catch {
      return [];
    }
  });
}

type OpenLoopResult = {
  done: number;
  failed: number;
  p50: number;
  p99: number;
  /** The largest RSS each process of the proxy reached meanwhile, and before the connections. */
  peakMb: number[];
  idleMb: number[];
};

/** The open-loop phase of one contender, in a client process of its own. */
async function openLoop(contender: Contender): Promise<OpenLoopResult> {
  const idleMb = residentMb(contender.pid);
  const child = spawn(process.execPath, ['-e', OPEN_LOOP_CLIENT_SOURCE], {
    env: {
      NODE_ENV: 'production',
      PATH: String(process.env.PATH),
      TARGET: contender.url,
      HEADERS: JSON.stringify(contender.headers),
      BODY,
      RATE: String(OPEN_LOOP_RATE),
      SECONDS: String(OPEN_LOOP_SECONDS),
      CONNECTIONS: String(OPEN_LOOP_CONNECTIONS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  }) as ChildProcessByStdio<null, Readable, null>;
  children.push(child);
  let peakMb: number[] = [];
  let sampler: NodeJS.Timeout | null = null;
  const lines = readline.createInterface({ input: child.stdout });
  const summary = await new Promise<{ done: number; failed: number; p50: number; p99: number }>(
    (resolve, reject) => {
      lines.on('line', (line) => {
        const message = JSON.parse(line);
        if ('warm' in message) {
          sampler = setInterval(() => {
            const now = residentMb(contender.pid);
            peakMb = now.map((mb, i) => Math.max(mb, peakMb[i] ?? 0));
          }, 100);
        } else resolve(message);
      });
      child.on('exit', (code) => reject(new Error(`open-loop client exited with ${code}`)));
    },
  );
  if (sampler !== null) clearInterval(sampler);
  return { ...summary, peakMb, idleMb };
}

const mb = (values: number[]): string =>
  values.length === 0 ? '—' : values.map((value) => value.toFixed(0)).join(' + ') + ' MB';

/**
 * Installs the gateway into a folder of its own: it is no dependency of this repository, whose
 * `npm ci` should not fetch it (nor warn of its install scripts) for a benchmark. Its install
 * scripts are not run: it starts from its published build.
 */
function installGateway(): string {
  const folder = temporary('relay-bench-gateway-');
  writeFileSync(path.join(folder, 'package.json'), '{"private":true}\n');
  execFileSync(
    'npm',
    ['install', GATEWAY_PACKAGE, '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'],
    { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return require.resolve('@portkey-ai/gateway/build/start-server.js', { paths: [folder] });
}

async function startGateway(stubBase: string): Promise<Contender | string> {
  if (process.env.BENCH_GATEWAY === '0') return 'BENCH_GATEWAY=0';
  let entry: string;
  try {
    entry = installGateway();
  } catch (error) {
    return `could not install ${GATEWAY_PACKAGE}: ${error instanceof Error ? error.message : String(error)}`;
  }
  const port = await freePort();
  try {
    const { pid } = await startProcess(
      process.execPath,
      ['--require', preloadFile(), entry, `--port=${port}`, '--headless'],
      { TRUSTED_CUSTOM_HOSTS: '127.0.0.1,localhost' },
      (line) => (line.includes('Ready for connections') ? 'ready' : null),
    );
    return {
      name: 'gateway',
      url: `http://127.0.0.1:${port}/v1/chat/completions`,
      headers: {
        Authorization: `Bearer ${UPSTREAM_KEY}`,
        'x-portkey-provider': 'openai',
        'x-portkey-custom-host': `${stubBase}/v1`,
      },
      pid,
    };
  } catch (error) {
    return `could not start: ${error instanceof Error ? error.message : String(error)}`;
  }
}

let preloadPath: string | null = null;
function preloadFile(): string {
  if (preloadPath !== null) return preloadPath;
  preloadPath = path.join(os.tmpdir(), `relay-bench-loopback-${process.pid}.cjs`);
  writeFileSync(preloadPath, LOOPBACK_PRELOAD);
  return preloadPath;
}

let redis: RedisServer | null = null;
/** Folders this run made, removed at its end. */
const temporaries: string[] = [];

function temporary(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  temporaries.push(folder);
  return folder;
}

/** Compiles a copy of server/relay as its image does; returns the folder that holds main.js. */
function compileRelay(relayDir: string): string {
  const buildDir = temporary('relay-bench-build-');
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsc'),
    [
      '-p',
      path.join(relayDir, 'tsconfig.build.json'),
      '--outDir',
      buildDir,
      '--typeRoots',
      path.join(ROOT, 'node_modules', '@types'),
    ],
    { stdio: 'inherit' },
  );
  return buildDir;
}

/** The relay of an earlier commit, taken out of git into a temporary folder beside this one's packages. */
function relayOfCommit(ref: string): string {
  const folder = temporary('relay-bench-before-');
  const archive = execFileSync('git', ['archive', ref, 'server/relay'], {
    cwd: ROOT,
    maxBuffer: 64 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', folder], { input: archive });
  // Its imports find the packages of this checkout, as the relay's own do.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  return path.join(folder, 'server', 'relay');
}

/** Starts a compiled relay against the stub; `keyPrefix` keeps each relay's counters apart. */
async function startRelayProcess(
  name: string,
  relayDir: string,
  stubBase: string,
  redisEnv: Record<string, string>,
  keyPrefix: string,
): Promise<Contender> {
  const relay = await startProcess(
    process.execPath,
    [path.join(compileRelay(relayDir), 'main.js')],
    {
      NODE_PATH: path.join(ROOT, 'node_modules'),
      // The model the body asks for, as a policy that every relay version reads.
      RELAY_ALLOWED_MODELS: 'gpt-4o-mini',
      RELAY_HOST: '127.0.0.1',
      RELAY_PORT: '0',
      RELAY_CLIENT_TOKENS: CLIENT_TOKEN,
      RELAY_UPSTREAM_BASE_URL: stubBase,
      RELAY_UPSTREAM_API_KEY: UPSTREAM_KEY,
      // The benchmark is one client address: the limits stay on, high enough never to refuse, so
      // that every request pays for them.
      RELAY_RATE_LIMIT_PER_MINUTE: '1000000',
      RELAY_RATE_LIMIT_BURST: '1000000',
      RELAY_DAILY_REQUESTS_PER_ADDRESS: '100000000',
      RELAY_DAILY_REQUESTS_PER_TOKEN: '100000000',
      RELAY_DAILY_REQUESTS_TOTAL: '100000000',
      RELAY_WORKERS: RELAY_WORKERS,
      RELAY_REDIS_KEY_PREFIX: keyPrefix,
      ...redisEnv,
    },
    (line) => (line.includes('"relay listening"') ? String(JSON.parse(line).url) : null),
  );
  return {
    name,
    url: `${relay.value}/v1/chat/completions`,
    headers: { Authorization: `Bearer ${CLIENT_TOKEN}` },
    pid: relay.pid,
  };
}

async function main(): Promise<void> {
  const stub = await startProcess(process.execPath, ['-e', STUB_SOURCE], { ANSWER }, portLine);
  const stubBase = `http://127.0.0.1:${stub.value}`;
  const passThrough = await startProcess(
    process.execPath,
    ['-e', PASS_THROUGH_SOURCE],
    { TARGET: `${stubBase}/v1/chat/completions` },
    portLine,
  );

  let limits = 'in memory (redis-server not installed)';
  const redisEnv: Record<string, string> = {};
  if (process.env.BENCH_LIMITS === 'memory') {
    limits = 'in memory (BENCH_LIMITS=memory)';
  } else if (hasRedisServer()) {
    redis = await RedisServer.start();
    redisEnv.RELAY_REDIS_URL = redis.url;
    limits = `shared, in redis-server on ${redis.url}`;
  }
  const contenders: Contender[] = [
    { name: 'direct', url: `${stubBase}/v1/chat/completions`, headers: {}, pid: null },
    {
      name: 'pass-through',
      url: `http://127.0.0.1:${passThrough.value}/v1/chat/completions`,
      headers: {},
      pid: passThrough.pid,
    },
    await startRelayProcess('relay', RELAY_DIR, stubBase, redisEnv, 'bench-relay:'),
  ];
  if (BEFORE_DIR !== null) {
    contenders.push(
      await startRelayProcess('relay-before', BEFORE_DIR, stubBase, redisEnv, 'bench-before:'),
    );
  } else if (BEFORE_REF !== '') {
    contenders.push(
      await startRelayProcess(
        `relay ${BEFORE_REF}`,
        relayOfCommit(BEFORE_REF),
        stubBase,
        redisEnv,
        'bench-before:',
      ),
    );
  }
  /** The relays' columns: this one's, and the earlier commit's. */
  const relays = contenders.map((_, i) => i).slice(2);
  const gateway = await startGateway(stubBase);
  if (typeof gateway === 'string') console.log(`gateway left out: ${gateway}`);
  else contenders.push(gateway);

  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < WARMUP_REQUESTS; i++) {
    for (const contender of contenders) await post(agent, contender);
  }
  const latency = await addedLatency(agent, contenders);
  agent.destroy();
  const narrow = await loadAll(contenders, CONCURRENT_CLIENTS, THROUGHPUT_REQUESTS);
  // The gateway saturates below the rate the others are measured at, so it stays out of this phase.
  const open: OpenLoopResult[] = [];
  for (const index of [0, 1, ...relays]) open.push(await openLoop(contenders[index]));

  const header = ['Measure', ...contenders.map((c) => c.name)];
  const rows = [
    header,
    header.map((_, i) => (i === 0 ? '---' : '---:')),
    [
      `Latency p50, 1 client (${latency.rounds} rounds)`,
      ...latency.times.map((t) => ms(percentile(t, 50))),
    ],
    ['Added p50 over direct', ...latency.added.map((a) => ms(percentile(a, 50)))],
    ['Added p99 over direct', ...latency.added.map((a) => ms(percentile(a, 99)))],
    [
      `Throughput, ${CONCURRENT_CLIENTS} clients (req/s)`,
      ...narrow.map(
        (n) => `${n.perSecond.toFixed(0)} (${n.done}${n.failed ? `, ${n.failed} failed` : ''})`,
      ),
    ],
    [
      'Throughput / pass-through',
      ...narrow.map((n) => `${(n.perSecond / narrow[1].perSecond).toFixed(2)}x`),
    ],
    [`p50 at ${CONCURRENT_CLIENTS} clients`, ...narrow.map((n) => ms(n.p50))],
    [`p99 at ${CONCURRENT_CLIENTS} clients`, ...narrow.map((n) => ms(n.p99))],
    [
      'CPU per request (proxy process)',
      ...narrow.map((n) =>
        n.cpuUsPerRequest === null ? '—' : `${n.cpuUsPerRequest.toFixed(0)} µs`,
      ),
    ],
    [
      `CPU per request / pass-through's`,
      ...narrow.map((n) =>
        n.cpuUsPerRequest === null || narrow[1].cpuUsPerRequest === null
          ? '—'
          : `${(n.cpuUsPerRequest / narrow[1].cpuUsPerRequest).toFixed(2)}x`,
      ),
    ],
    // The gateway has no column in the open-loop rows.
    [
      // Only the relay uses the store; its work per request there is not in the relay's own CPU.
      'Store CPU per request (redis-server)',
      ...narrow.map((n, i) =>
        relays.includes(i) && redis !== null ? `${n.storeCpuUsPerRequest.toFixed(0)} µs` : '—',
      ),
    ],
    ...openLoopRows(open).map((row) => [
      ...row,
      ...Array<string>(header.length - row.length).fill('—'),
    ]),
  ];
  console.log(
    `\nRelay benchmark (loopback, Node ${process.version}, request body ${Buffer.byteLength(BODY)} B, ` +
      `answer ${ANSWER.length} B; relay ${path.relative(ROOT, RELAY_DIR) || RELAY_DIR}` +
      `${BEFORE_REF === '' ? '' : ` beside ${BEFORE_REF}'s`}, ` +
      `${RELAY_WORKERS} worker(s), limits ${limits})\n`,
  );
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  const passAdded = percentile(latency.added[1], 50);
  const addedTarget = limits.startsWith('shared') ? '≤ 2x with the store' : '≤ 1.5x in memory';
  for (const [k, i] of relays.entries()) {
    const relayAdded = percentile(latency.added[i], 50);
    console.log(
      `${k === 0 ? '\n' : ''}${contenders[i].name} vs targets: added p50 ${(relayAdded / passAdded).toFixed(2)}x pass-through's (${addedTarget}), ` +
        `CPU per request ${((narrow[i].cpuUsPerRequest ?? 0) / (narrow[1].cpuUsPerRequest ?? 1)).toFixed(2)}x (≤ 2x), ` +
        `throughput ${(narrow[i].perSecond / narrow[1].perSecond).toFixed(2)}x (≥ 0.55x), ` +
        `open-loop p99 ${(open[2 + k].p99 / open[0].p99).toFixed(2)}x direct's`,
    );
  }
  if (relays.length > 1) {
    const [after, before] = [narrow[2], narrow[3]];
    console.log(
      `relay vs ${contenders[3].name} (same run): added p50 ${ms(percentile(latency.added[2], 50))} ` +
        `against ${ms(percentile(latency.added[3], 50))}, CPU per request ` +
        `${(after.cpuUsPerRequest ?? 0).toFixed(0)} µs against ${(before.cpuUsPerRequest ?? 0).toFixed(0)} µs ` +
        `(${((after.cpuUsPerRequest ?? 0) / (before.cpuUsPerRequest ?? 1)).toFixed(2)}x), store CPU per ` +
        `request ${after.storeCpuUsPerRequest.toFixed(0)} µs against ${before.storeCpuUsPerRequest.toFixed(0)} µs`,
    );
  }
}

function openLoopRows(open: OpenLoopResult[]): string[][] {
  const label = `${OPEN_LOOP_RATE}/s over ${OPEN_LOOP_CONNECTIONS} connections`;
  return [
    [
      `Open loop, ${label}: p50`,
      ...open.map((o) => `${ms(o.p50)}${o.failed ? ` (${o.failed} failed)` : ''}`),
    ],
    [`Open loop: p99`, ...open.map((o) => ms(o.p99))],
    ['Open loop: p99 / direct', ...open.map((o) => `${(o.p99 / open[0].p99).toFixed(2)}x`)],
    ['RSS per process, idle', ...open.map((o) => mb(o.idleMb))],
    [`RSS per process, ${OPEN_LOOP_CONNECTIONS} connections`, ...open.map((o) => mb(o.peakMb))],
  ];
}

// `soak`: the relay against abandoned requests, its own measurement (relaySoak.ts).
(process.argv[2] === 'soak' ? runSoak() : main())
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    for (const child of children) child.kill('SIGTERM');
    await redis?.stop();
    if (preloadPath !== null) rmSync(preloadPath, { force: true });
    for (const folder of temporaries) rmSync(folder, { recursive: true, force: true });
  });
