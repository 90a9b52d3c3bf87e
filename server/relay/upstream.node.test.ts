import { Upstream } from './upstream';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Time limits of the upstream exchange that the relay-level tests cannot reach on loopback.

const options = { apiKey: 'k', connectTimeoutMs: 100, timeoutMs: 5_000, maxResponseBytes: 1024 };

test('a connection that is not made in time ends as a connect timeout', async () => {
  // A name that never resolves holds the socket in its connecting state, as a silent host would.
  const upstream = new Upstream({
    ...options,
    endpoint: new URL('http://upstream.invalid/v1/chat/completions'),
    lookup: () => undefined,
  });
  const outcome = await upstream.send(Buffer.from('{}'), new AbortController().signal);
  // The connect limit of 100 ms runs out long before the total of 5,000 ms, so phase 'total' here
  // would mean the connect timer never ran.
  expect(outcome).toEqual({ kind: 'timeout', phase: 'connect' });
  upstream.close();
});

test.each<[string, 'second on a connection' | 'all after the first', string, number]>([
  ['once, on a fresh connection, which answers', 'second on a connection', 'answer', 3],
  ['once only: a failing retry ends the exchange', 'all after the first', 'unreachable', 3],
])('a kept-alive connection that fails on reuse is retried %s', async (_, drops, kind, seen) => {
  // Dropping a request without an answer is what a server does whose idle timeout ran out just as
  // the request arrived.
  let requests = 0;
  const perSocket = new WeakMap<object, number>();
  const server = http.createServer((req, res) => {
    requests++;
    const onSocket = (perSocket.get(req.socket) ?? 0) + 1;
    perSocket.set(req.socket, onSocket);
    if (drops === 'second on a connection' ? onSocket === 2 : requests > 1) {
      req.socket.destroy();
      return;
    }
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const endpoint = new URL(`http://127.0.0.1:${port}/v1/chat/completions`);
  const upstream = new Upstream({ ...options, endpoint });
  const signal = new AbortController().signal;

  expect((await upstream.send(Buffer.from('{}'), signal)).kind).toBe('answer');
  expect((await upstream.send(Buffer.from('{}'), signal)).kind).toBe(kind);
  expect(requests).toBe(seen);
  upstream.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
