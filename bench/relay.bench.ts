// Benchmark of the chat-completions relay: `npx tsx bench/relay.bench.ts`; the soak against
// abandoned requests is `npx tsx bench/relay.bench.ts soak` (bench/relaySoak.ts).
//
// Side by side, in one run, against the same stub upstream (its own process on 127.0.0.1):
//   - direct: the client calls the stub itself;
//   - pass-through: a minimal Node proxy written here (the floor for any relay written in Node);
//   - relay: `server/relay/main.ts` as deployed, with its shared limits on, kept in a local
//     redis-server that this benchmark starts (when Debian's redis-server is installed);
//   - gateway: @portkey-ai/gateway (a devDependency), pointed at the stub with its custom-host option.
// Each runs as its own process; this process is the client. Measured:
//   1. added latency with one client: interleaved rounds (the order rotates each round), p50 and p99
//      of each contender's time minus the direct time of the same round;
//   2. throughput with 50 concurrent clients, its p50/p99, and the CPU time each proxy process spent
//      per request;
//   3. an open-loop load: 1,000 kept-alive connections open, requests sent at a fixed rate below
//      saturation (BENCH_RATE per second) by a client process of its own, each timed from when it
//      was due (so a stalled proxy counts its queue); p50/p99 against direct's at the same rate, and
//      the memory (RSS) of each proxy process while it holds the connections.
// Every phase is bounded by a request count and a time cap, and everything stays on loopback.
//
// The relay runs as its container image runs it: compiled with its tsconfig.build.json (what its
// `npm run build` does), then `node main.js` of that output. BENCH_RELAY_DIR points at another copy of server/relay (an older commit's, for a
// before/after comparison); BENCH_LIMITS=memory keeps the relay's limits in its memory;
// BENCH_RELAY_BEFORE_DIR adds that copy as one more contender, "relay-before", next to this one in
// the same run (its latency rounds interleaved with the others'), sharing the stub and the store;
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
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const OPEN_LOOP_CONNECTIONS = 1000;
const OPEN_LOOP_RATE = Number(process.env.BENCH_RATE ?? 500);
const OPEN_LOOP_SECONDS = Number(process.env.BENCH_OPEN_LOOP_SECONDS ?? 10);
const PHASE_TIME_CAP_MS = 20_000;
const CLIENT_TOKEN = 'bench-client-token';
const UPSTREAM_KEY = 'bench-upstream-key';
const RELAY_DIR = path.resolve(ROOT, process.env.BENCH_RELAY_DIR ?? 'server/relay');
const BEFORE_DIR = process.env.BENCH_RELAY_BEFORE_DIR
  ? path.resolve(ROOT, process.env.BENCH_RELAY_BEFORE_DIR)
  : null;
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

async function load(contender: Contender, clients: number, requests: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  // Unmeasured, on the same connections: every worker of a proxy gets its share of the warm-up.
  let warmed = 0;
  const warmUpDeadline = Date.now() + PHASE_TIME_CAP_MS;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (warmed < Math.min(requests, LOAD_WARMUP_REQUESTS) && Date.now() < warmUpDeadline) {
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
  latencies.sort((a, b) => a - b);
  return {
    done,
    failed,
    perSecond: done / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpuUsPerRequest: contender.pid === null ? null : (cpu / Math.max(1, done)) * 1e6,
    storeCpuUsPerRequest: (storeCpu / Math.max(1, done)) * 1e6,
  };
}

type LoadResult = Awaited<ReturnType<typeof load>>;

/** Two load phases of one contender as one: counts added, rates and times averaged. */
function meanOf(a: LoadResult, b: LoadResult): LoadResult {
  const mean = (x: number, y: number): number => (x + y) / 2;
  return {
    ...a,
    done: a.done + b.done,
    failed: a.failed + b.failed,
    perSecond: mean(a.perSecond, b.perSecond),
    p50: mean(a.p50, b.p50),
    p99: mean(a.p99, b.p99),
    cpuUsPerRequest:
      a.cpuUsPerRequest === null || b.cpuUsPerRequest === null
        ? null
        : mean(a.cpuUsPerRequest, b.cpuUsPerRequest),
    storeCpuUsPerRequest: mean(a.storeCpuUsPerRequest, b.storeCpuUsPerRequest),
  };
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

async function startGateway(stubBase: string): Promise<Contender | string> {
  let entry: string;
  try {
    entry = require.resolve('@portkey-ai/gateway/build/start-server.js', { paths: [ROOT] });
  } catch {
    return 'not installed (npm install)';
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
const buildDirs: string[] = [];

/** Compiles the relay in `relayDir` as its image does; returns the folder that holds main.js. */
function compileRelay(relayDir: string): string {
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'relay-bench-build-'));
  buildDirs.push(buildDir);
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
  const startRelay = (relayDir: string, keyPrefix: string) =>
    startProcess(
      process.execPath,
      [path.join(compileRelay(relayDir), 'main.js')],
      {
        NODE_PATH: path.join(ROOT, 'node_modules'),
        RELAY_REDIS_KEY_PREFIX: keyPrefix,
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
        ...redisEnv,
      },
      (line) => (line.includes('"relay listening"') ? String(JSON.parse(line).url) : null),
    );
  const relay = await startRelay(RELAY_DIR, 'velmora-relay:');
  const before = BEFORE_DIR === null ? null : await startRelay(BEFORE_DIR, 'velmora-relay-before:');

  const contenders: Contender[] = [
    { name: 'direct', url: `${stubBase}/v1/chat/completions`, headers: {}, pid: null },
    {
      name: 'pass-through',
      url: `http://127.0.0.1:${passThrough.value}/v1/chat/completions`,
      headers: {},
      pid: passThrough.pid,
    },
    {
      name: 'relay',
      url: `${relay.value}/v1/chat/completions`,
      headers: { Authorization: `Bearer ${CLIENT_TOKEN}` },
      pid: relay.pid,
    },
  ];
  if (before !== null) {
    contenders.push({
      name: 'relay-before',
      url: `${before.value}/v1/chat/completions`,
      headers: { Authorization: `Bearer ${CLIENT_TOKEN}` },
      pid: before.pid,
    });
  }
  const relays = before === null ? 3 : 4;
  const gateway = await startGateway(stubBase);
  if (typeof gateway === 'string') console.log(`gateway left out: ${gateway}`);
  else contenders.push(gateway);

  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < WARMUP_REQUESTS; i++) {
    for (const contender of contenders) await post(agent, contender);
  }
  const latency = await addedLatency(agent, contenders);
  agent.destroy();
  const narrow: LoadResult[] = [];
  for (const contender of contenders) {
    if (before !== null && contender.name === 'relay') {
      // The two relays in halves, A B B A, so that the machine's drift hits both alike.
      const half = Math.ceil(THROUGHPUT_REQUESTS / 2);
      const a1 = await load(contenders[2], CONCURRENT_CLIENTS, half);
      const b1 = await load(contenders[3], CONCURRENT_CLIENTS, half);
      const b2 = await load(contenders[3], CONCURRENT_CLIENTS, half);
      const a2 = await load(contenders[2], CONCURRENT_CLIENTS, half);
      narrow.push(meanOf(a1, a2), meanOf(b1, b2));
    } else if (before === null || contender.name !== 'relay-before') {
      narrow.push(await load(contender, CONCURRENT_CLIENTS, THROUGHPUT_REQUESTS));
    }
  }
  // The gateway saturates below the rate the others are measured at, so it stays out of this phase.
  const open: OpenLoopResult[] = [];
  for (const contender of contenders.slice(0, relays)) open.push(await openLoop(contender));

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
        i >= 2 && i < relays && redis !== null ? `${n.storeCpuUsPerRequest.toFixed(0)} µs` : '—',
      ),
    ],
    ...openLoopRows(open).map((row) => [
      ...row,
      ...Array<string>(header.length - row.length).fill('—'),
    ]),
  ];
  console.log(
    `\nRelay benchmark (loopback, Node ${process.version}, request body ${Buffer.byteLength(BODY)} B, ` +
      `answer ${ANSWER.length} B; relay ${path.relative(ROOT, RELAY_DIR) || RELAY_DIR}, ` +
      `${RELAY_WORKERS} worker(s), limits ${limits})\n`,
  );
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  const passAdded = percentile(latency.added[1], 50);
  const relayAdded = percentile(latency.added[2], 50);
  const addedTarget = limits.startsWith('shared') ? '≤ 2x with the store' : '≤ 1.5x in memory';
  console.log(
    `\nrelay vs targets: added p50 ${(relayAdded / passAdded).toFixed(2)}x pass-through's (${addedTarget}), ` +
      `CPU per request ${((narrow[2].cpuUsPerRequest ?? 0) / (narrow[1].cpuUsPerRequest ?? 1)).toFixed(2)}x (≤ 2.5x), ` +
      `throughput ${(narrow[2].perSecond / narrow[1].perSecond).toFixed(2)}x (≥ 0.6x), ` +
      `open-loop p99 ${(open[2].p99 / open[0].p99).toFixed(2)}x direct's`,
  );
  if (before !== null) {
    const beforeAdded = percentile(latency.added[3], 50);
    console.log(
      `relay vs relay-before (same run): added p50 ${ms(relayAdded)} against ${ms(beforeAdded)} ` +
        `(${(relayAdded / beforeAdded).toFixed(2)}x), CPU per request ` +
        `${(narrow[2].cpuUsPerRequest ?? 0).toFixed(0)} µs against ${(narrow[3].cpuUsPerRequest ?? 0).toFixed(0)} µs ` +
        `(${((narrow[2].cpuUsPerRequest ?? 0) / (narrow[3].cpuUsPerRequest ?? 1)).toFixed(2)}x), ` +
        `store CPU per request ${narrow[2].storeCpuUsPerRequest.toFixed(0)} µs against ${narrow[3].storeCpuUsPerRequest.toFixed(0)} µs`,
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
    for (const buildDir of buildDirs) rmSync(buildDir, { recursive: true, force: true });
  });
