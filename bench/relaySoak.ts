// Soak of the relay against abandoned requests: `npx tsx bench/relay.bench.ts soak`.
//
// The relay runs in a child process of its own (with a 48 MB heap, as a small container would give
// it, and --expose-gc); this process is the clients and the upstream. Measured: the relay's heap
// after a forced collection, before and after 20,000 abandoned requests of each kind:
//   - part of a body: a client with a valid token sends the headers and half the body, then goes;
//   - gone while the upstream answers: a whole request, and the client goes before the answer.
// Target: the heap after each kind within 1 MB of the heap before. The limits are off and kept in
// memory, so that every request reaches as far as it can; BENCH_RELAY_DIR soaks another copy of
// server/relay (an older commit's) for a before/after comparison; BENCH_SOAK_HEAP_MB gives it
// another heap (one that lets an older relay live long enough to show its growth);
// BENCH_SOAK_REQUESTS shortens the run.

import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const RELAY_DIR = path.resolve(ROOT, process.env.BENCH_RELAY_DIR ?? 'server/relay');
const REQUESTS = Number(process.env.BENCH_SOAK_REQUESTS ?? 20_000);
const WARMUP_REQUESTS = 1_000;
const CONCURRENCY = 100;
const HEAP_MB = Number(process.env.BENCH_SOAK_HEAP_MB ?? 48);
const TARGET_BYTES = 1024 * 1024;
const CLIENT_TOKEN = 'soak-client-token';
/** The upstream answers after this long; the clients of the second kind are gone by then. */
const UPSTREAM_DELAY_MS = 30;
/** Longer than the relay keeps an idle upstream connection. */
const UPSTREAM_IDLE_MS = 5_000;
const BODY = Buffer.from(
  JSON.stringify({
    model: 'm',
    messages: [{ role: 'user', content: 'A message of ordinary length. '.repeat(20) }],
  }),
);

type Kind = 'part_of_body' | 'gone_while_answering';

// ---- The relay's side (the child process) ----

type ChildMessage = { type: 'measure' } | { type: 'stop' };
type ParentMessage =
  { type: 'listening'; url: string } | { type: 'heap'; bytes: number; openConnections: number };

async function runRelayChild(): Promise<void> {
  const { startRelay } = (await import(
    path.join(RELAY_DIR, 'relay.ts')
  )) as typeof import('../server/relay/relay');
  const relay = await startRelay(
    {
      host: '127.0.0.1',
      port: 0,
      clientTokens: [CLIENT_TOKEN],
      upstreamBaseUrl: String(process.env.SOAK_UPSTREAM),
      upstreamApiKey: 'soak-upstream-key',
      allowAnyModel: true,
      rateLimitPerMinute: 0,
      reportsRateLimitPerMinute: 0,
      dailyRequestsPerAddress: 0,
      dailyRequestsPerToken: 0,
      dailyRequestsTotal: 0,
    },
    { log: () => {} },
  );
  const send = (message: ParentMessage): void => void process.send?.(message);
  process.on('message', (message: ChildMessage) => {
    if (message.type === 'stop') void relay.close(0).then(() => process.exit(0));
    else void measure().then(send);
  });
  async function measure(): Promise<ParentMessage> {
    // Several rounds: what one collection frees may let the next free more.
    for (let i = 0; i < 4; i++) {
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const openConnections = await new Promise<number>((resolve) =>
      relay.server.getConnections((_, count) => resolve(count)),
    );
    return { type: 'heap', bytes: process.memoryUsage().heapUsed, openConnections };
  }
  send({ type: 'listening', url: relay.url });
}

// ---- The clients' and the upstream's side ----

function startUpstream(): Promise<http.Server> {
  const answer = JSON.stringify({ id: 'x', object: 'chat.completion', choices: [] });
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      setTimeout(() => {
        if (!res.destroyed) res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
      }, UPSTREAM_DELAY_MS),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** One abandoned request: resolves once the client has gone. */
function abandon(url: URL, kind: Kind, upstreamSeen: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const request = http.request({
      host: url.hostname,
      port: url.port,
      path: '/v1/chat/completions',
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': BODY.length,
        Authorization: `Bearer ${CLIENT_TOKEN}`,
      },
    });
    request.on('error', () => {});
    request.on('close', () => resolve());
    if (kind === 'part_of_body') {
      request.write(BODY.subarray(0, BODY.length / 2), () =>
        setTimeout(() => request.destroy(), 2),
      );
    } else {
      request.end(BODY);
      void upstreamSeen().then(() => request.destroy());
    }
  });
}

async function soakKind(url: URL, kind: Kind, count: number, upstream: Upstream): Promise<void> {
  let started = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (started < count) {
        started++;
        await abandon(url, kind, () => upstream.nextRequest());
      }
    }),
  );
}

/** Resolves each waiting client once the upstream has a request (its own or another's). */
class Upstream {
  private waiting: (() => void)[] = [];

  constructor(server: http.Server) {
    server.on('request', () => this.waiting.shift()?.());
  }

  nextRequest(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

function ask(child: ChildProcess, message: ChildMessage): Promise<ParentMessage> {
  return new Promise((resolve, reject) => {
    const gone = (): void => reject(new Error('the relay has exited (out of memory?)'));
    if (!child.connected) return gone();
    child.once('exit', gone);
    child.once('message', (answer: ParentMessage) => {
      child.off('exit', gone);
      resolve(answer);
    });
    child.send(message, (error) => {
      if (error) gone();
    });
  });
}

/**
 * The heap once every abandoned connection has closed, the late answers have come in, and the
 * relay's idle connections to the upstream (kept 4 s for reuse) have closed.
 */
async function settledHeap(child: ChildProcess): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, UPSTREAM_IDLE_MS));
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, UPSTREAM_DELAY_MS * 4));
    const answer = await ask(child, { type: 'measure' });
    if (answer.type === 'heap' && answer.openConnections === 0) return answer.bytes;
  }
}

export async function runSoak(): Promise<void> {
  const upstreamServer = await startUpstream();
  const upstream = new Upstream(upstreamServer);
  const child = fork(__filename, [], {
    execArgv: ['--import', 'tsx', '--expose-gc', `--max-old-space-size=${HEAP_MB}`],
    env: {
      ...process.env,
      RELAY_SOAK_CHILD: '1',
      SOAK_UPSTREAM: `http://127.0.0.1:${(upstreamServer.address() as AddressInfo).port}`,
    },
  });
  // A relay that has died is reported in the table, not thrown.
  child.on('error', () => {});
  const listening = await new Promise<ParentMessage>((resolve) => child.once('message', resolve));
  if (listening.type !== 'listening') throw new Error('the relay did not start');
  const url = new URL(listening.url);

  const rows: string[][] = [];
  const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  try {
    for (const kind of ['part_of_body', 'gone_while_answering'] as Kind[]) {
      // A warm-up of the same kind first: what the relay builds once (code, pools) is not growth.
      await soakKind(url, kind, WARMUP_REQUESTS, upstream);
      const before = await settledHeap(child);
      const startedAt = Date.now();
      await soakKind(url, kind, REQUESTS, upstream);
      const seconds = (Date.now() - startedAt) / 1000;
      const after = await settledHeap(child);
      const growth = after - before;
      rows.push([
        kind.replace(/_/g, ' '),
        mb(before),
        mb(after),
        `${growth >= 0 ? '+' : ''}${(growth / 1024).toFixed(0)} KB`,
        `${(REQUESTS / seconds).toFixed(0)}/s`,
        Math.abs(growth) <= TARGET_BYTES ? 'yes' : 'no',
      ]);
    }
  } catch (error) {
    rows.push([`stopped: ${error instanceof Error ? error.message : String(error)}`]);
  } finally {
    if (child.connected) await ask(child, { type: 'stop' }).catch(() => undefined);
    upstreamServer.closeAllConnections();
    upstreamServer.close();
  }
  console.log(
    `\nRelay soak: ${REQUESTS} abandoned requests of each kind, ${CONCURRENCY} at a time, ` +
      `relay ${path.relative(ROOT, RELAY_DIR) || RELAY_DIR} with a ${HEAP_MB} MB heap (Node ${process.version})\n`,
  );
  console.log('| Kind | Heap before | Heap after | Growth | Rate | Within 1 MB |');
  console.log('|---|---:|---:|---:|---:|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

if (process.env.RELAY_SOAK_CHILD === '1') void runRelayChild();
