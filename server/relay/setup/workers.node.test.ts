import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import { hasRedisServer, RedisServer } from '../testing/redisServer';

// The entry point with several worker processes on one port, their limits in a real redis-server:
// what one client may do is counted once across the workers, GET /metrics answers for all of them,
// and a SIGTERM stops them all.

const MAIN = path.join(__dirname, '..', 'main.ts');
const TSX = path.join(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');
const TOKEN = 'workers-client-token';
const BODY = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hello' }] });

/** One request on a connection of its own, so that the workers take turns. */
function request(
  url: string,
  method: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method,
      agent: false,
      headers: body ? { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' } : {},
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const describeWithRedis = hasRedisServer() ? describe : describe.skip;

describeWithRedis('several workers', () => {
  let redis: RedisServer;

  beforeAll(async () => {
    redis = await RedisServer.start();
  });

  afterAll(async () => {
    await redis?.stop();
  });

  test('share one limit, answer the metrics of all, and stop together', async () => {
    const child = spawn(TSX, [MAIN], {
      env: {
        NODE_ENV: 'production',
        PATH: String(process.env.PATH),
        RELAY_DEMO_MODE: '1',
        RELAY_CLIENT_TOKENS: TOKEN,
        RELAY_PORT: '0',
        RELAY_WORKERS: '2',
        RELAY_REDIS_URL: redis.url,
        RELAY_RATE_LIMIT_PER_MINUTE: '4',
        RELAY_RATE_LIMIT_BURST: '4',
      },
      stdio: 'pipe',
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      while (!out.includes('relay listening')) {
        if (err !== '' || child.exitCode !== null) throw new Error(`relay did not start: ${err}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const listening = out.split('\n').find((line) => line.includes('relay listening')) ?? '';
      const { url, workers } = JSON.parse(listening) as { url: string; workers: number };
      expect(workers).toBe(2);

      const statuses = [];
      for (let i = 0; i < 6; i++) {
        statuses.push((await request(`${url}/v1/chat/completions`, 'POST', BODY)).status);
      }
      // Six connections taken in turn by two workers: each saw three, and the limit of four held.
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);

      const metrics = await request(`${url}/metrics`, 'GET');
      expect(metrics.status).toBe(200);
      expect(metrics.text).toContain('relay_requests_total{route="chat",status="200"} 4');
      expect(metrics.text).toContain('relay_requests_total{route="chat",status="429"} 2');
      expect(metrics.text).toContain('relay_limit_store_up{store="redis"} 1');
      // Each worker's line is whole, whichever wrote last.
      const deadline = Date.now() + 5_000;
      while ((out.match(/"route":"chat"/g) ?? []).length < 6 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const requestLines = out.split('\n').filter((line) => line.includes('"msg":"request"'));
      expect(requestLines.filter((line) => line.includes('"route":"chat"'))).toHaveLength(6);
      for (const line of requestLines) expect(() => JSON.parse(line)).not.toThrow();
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exit).toBe(0);
    expect(out.match(/"relay stopped"/g)).toHaveLength(1);
  }, 30_000);
});
