// Benchmark of the chat-completions relay: `npx tsx bench/relay.bench.ts`.
//
// A mock upstream and the relay (`server/relay/main.ts`, as deployed) run as their own processes on
// 127.0.0.1; this process is the client. Measured:
//   1. added latency: the same request sent straight to the mock and through the relay, in
//      interleaved rounds (the order alternates), p50 and p99 of the per-round difference;
//   2. throughput with 50 concurrent clients, straight and through the relay.
// Everything is bounded by a request count and a time cap, and stays on loopback.

import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';

const ROOT = path.join(__dirname, '..');
const WARMUP_REQUESTS = 300;
const LATENCY_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const CONCURRENT_CLIENTS = 50;
const THROUGHPUT_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20000);
const PHASE_TIME_CAP_MS = 20_000;
const CLIENT_TOKEN = 'bench-client-token';

// What the mock answers: a typical completion.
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

const MOCK_SOURCE = `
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

const children: ChildProcess[] = [];

/** Starts a process and resolves with the first stdout line that `pick` accepts; drains the rest. */
function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  pick: (line: string) => string | null,
): Promise<string> {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { NODE_ENV: 'production', PATH: String(process.env.PATH), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  }) as ChildProcessByStdio<null, Readable, null>;
  children.push(child);
  return new Promise((resolve, reject) => {
    let isFound = false;
    // Every line is read, so that the relay's request log never fills the pipe and stalls it.
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (isFound) return;
      const value = pick(line);
      if (value !== null) {
        isFound = true;
        resolve(value);
      }
    });
    child.on('exit', (code) => {
      if (!isFound) reject(new Error(`${command} exited early with ${code}`));
    });
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT_CLIENTS });

function post(url: string, authorized: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = process.hrtime.bigint();
    const request = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(BODY),
        ...(authorized ? { Authorization: `Bearer ${CLIENT_TOKEN}` } : {}),
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - startedAt) / 1e6);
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

const ms = (value: number): string => `${value.toFixed(3)} ms`;

async function addedLatency(direct: string, relay: string) {
  const directTimes: number[] = [];
  const relayTimes: number[] = [];
  const differences: number[] = [];
  const deadline = Date.now() + PHASE_TIME_CAP_MS;
  for (let round = 0; round < LATENCY_ROUNDS && Date.now() < deadline; round++) {
    // Alternating the order cancels out whatever the first request of a pair pays for the second.
    let d: number;
    let r: number;
    if (round % 2 === 0) {
      d = await post(direct, false);
      r = await post(relay, true);
    } else {
      r = await post(relay, true);
      d = await post(direct, false);
    }
    directTimes.push(d);
    relayTimes.push(r);
    differences.push(r - d);
  }
  const sort = (values: number[]) => [...values].sort((a, b) => a - b);
  return {
    rounds: differences.length,
    direct: sort(directTimes),
    relay: sort(relayTimes),
    diff: sort(differences),
  };
}

async function throughput(url: string, authorized: boolean) {
  let started = 0;
  let done = 0;
  const latencies: number[] = [];
  const deadline = Date.now() + PHASE_TIME_CAP_MS;
  const startedAt = process.hrtime.bigint();
  async function client(): Promise<void> {
    while (started < THROUGHPUT_REQUESTS && Date.now() < deadline) {
      started++;
      latencies.push(await post(url, authorized));
      done++;
    }
  }
  await Promise.all(Array.from({ length: CONCURRENT_CLIENTS }, client));
  const seconds = Number(process.hrtime.bigint() - startedAt) / 1e9;
  latencies.sort((a, b) => a - b);
  return {
    done,
    perSecond: done / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function main(): Promise<void> {
  const mockPort = await startProcess(process.execPath, ['-e', MOCK_SOURCE], { ANSWER }, (line) =>
    line.startsWith('{"port"') ? String(JSON.parse(line).port) : null,
  );
  const mockBase = `http://127.0.0.1:${mockPort}`;
  const relayBase = await startProcess(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/relay/main.ts'],
    {
      RELAY_HOST: '127.0.0.1',
      RELAY_PORT: '0',
      RELAY_CLIENT_TOKENS: CLIENT_TOKEN,
      RELAY_UPSTREAM_BASE_URL: mockBase,
      RELAY_UPSTREAM_API_KEY: 'bench-upstream-key',
      // The benchmark is one client address; the limit would measure itself, not the relay.
      RELAY_RATE_LIMIT_PER_MINUTE: '0',
    },
    (line) => (line.includes('"relay listening"') ? String(JSON.parse(line).url) : null),
  );
  const direct = `${mockBase}/v1/chat/completions`;
  const relay = `${relayBase}/v1/chat/completions`;

  for (let i = 0; i < WARMUP_REQUESTS; i++) {
    await post(direct, false);
    await post(relay, true);
  }

  const latency = await addedLatency(direct, relay);
  const directLoad = await throughput(direct, false);
  const relayLoad = await throughput(relay, true);

  const rows = [
    ['Measure', 'Direct to mock', 'Through relay', 'Relay − direct'],
    ['---', '---:', '---:', '---:'],
    [
      `Latency p50 (${latency.rounds} interleaved rounds, 1 client)`,
      ms(percentile(latency.direct, 50)),
      ms(percentile(latency.relay, 50)),
      ms(percentile(latency.diff, 50)),
    ],
    [
      'Latency p99 (same rounds)',
      ms(percentile(latency.direct, 99)),
      ms(percentile(latency.relay, 99)),
      ms(percentile(latency.diff, 99)),
    ],
    [
      `Throughput, ${CONCURRENT_CLIENTS} concurrent clients`,
      `${directLoad.perSecond.toFixed(0)} req/s (${directLoad.done} req)`,
      `${relayLoad.perSecond.toFixed(0)} req/s (${relayLoad.done} req)`,
      `${((relayLoad.perSecond / directLoad.perSecond) * 100).toFixed(0)} % of direct`,
    ],
    [
      `Latency p50 at ${CONCURRENT_CLIENTS} clients`,
      ms(directLoad.p50),
      ms(relayLoad.p50),
      ms(relayLoad.p50 - directLoad.p50),
    ],
    [
      `Latency p99 at ${CONCURRENT_CLIENTS} clients`,
      ms(directLoad.p99),
      ms(relayLoad.p99),
      ms(relayLoad.p99 - directLoad.p99),
    ],
  ];
  console.log(
    `\nRelay benchmark (loopback, Node ${process.version}, request body ${Buffer.byteLength(BODY)} B, answer ${ANSWER.length} B)\n`,
  );
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    agent.destroy();
    for (const child of children) child.kill('SIGTERM');
  });
