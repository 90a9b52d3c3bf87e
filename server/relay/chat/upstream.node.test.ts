/*
 * Drives Upstream through exchanges that end badly or late, with a lookup that never answers or a
 * local HTTP server scripted per test. Each send gives back an outcome to await and a cancel to
 * call; failures are expected as outcome values, not as rejections. What the server saw (bodies,
 * closed sockets) is checked beside the outcome. Tests with a server close the upstream first,
 * then the server.
 */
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
  const outcome = await upstream.send(Buffer.from('{}')).outcome;
  // The phase matters as much as the kind: connecting is limited to 100 ms, the setting beside it
  // to 5000 ms.
  expect(outcome).toEqual({ kind: 'timeout', phase: 'connect' });
  upstream.close();
});

test('a request the upstream read before resetting its kept-alive connection is not sent again', async () => {
  // The upstream may have started the completion: a second copy would be a second charge.
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the socket is destroyed, so a request sent again would show up as a third
      // entry.
      seen.push(Buffer.concat(chunks).toString());
      if (seen.length === 1) res.end('{}');
      else req.socket.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const resets: [string, boolean][] = [];
  const upstream = new Upstream({
    ...options,
    endpoint: new URL(`http://127.0.0.1:${port}/v1/chat/completions`),
    onReset: (connection, isResent) => resets.push([connection, isResent]),
  });

  // The first answer has to be complete before the second send, so that its connection is free to
  // be reused; the expected 'reused' below depends on it.
  expect((await upstream.send(Buffer.from('{"n":1}')).outcome).kind).toBe('answer');
  expect(await upstream.send(Buffer.from('{"n":2}')).outcome).toEqual({
    kind: 'unreachable',
    reason: 'ECONNRESET',
  });
  expect(seen).toEqual(['{"n":1}', '{"n":2}']);
  expect(resets).toEqual([['reused', false]]);
  upstream.close();
  // The callback of server.close waits for open connections to end, so any still open are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test('an idle kept-alive connection is closed before the 5 s after which common servers close it', async () => {
  let closedAt: number | null = null;
  const server = http.createServer((req, res) => {
    req.socket.once('close', () => (closedAt = Date.now()));
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  // The server itself would keep it far longer: the relay's side must close it.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const upstream = new Upstream({
    ...options,
    endpoint: new URL(`http://127.0.0.1:${port}/v1/chat/completions`),
  });

  expect((await upstream.send(Buffer.from('{}')).outcome).kind).toBe('answer');
  const answeredAt = Date.now();
  // Waits up to 6 s, past the 5 s bound, so that a close at 5.2 s, say, fails on its measured time
  // instead of looking like no close at all. The test's own limit of 10 s leaves room for this.
  while (closedAt === null && Date.now() - answeredAt < 6_000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(closedAt).not.toBeNull();
  expect((closedAt ?? 0) - answeredAt).toBeLessThan(5_000);
  upstream.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}, 10_000);

test('a cancelled exchange ends as cancelled and drops its connection; one that has ended stays as it ended', async () => {
  let dropped = 0;
  const server = http.createServer((req, res) => {
    req.socket.once('close', () => dropped++);
    // The body must be consumed, or 'end' would not fire and the second request would hang too.
    // The content length tells them apart: '{}' is 2 bytes, '{"n":1}' is 7.
    req.resume();
    // The first request hangs, as a slow completion would; the second is answered.
    if (req.headers['content-length'] === '2') req.on('end', () => res.end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const upstream = new Upstream({
    ...options,
    endpoint: new URL(`http://127.0.0.1:${port}/v1/chat/completions`),
  });

  const hanging = upstream.send(Buffer.from('{"n":1}'));
  // Gives the request time to reach the server. Cancelled before a connection existed, it would
  // leave nothing to drop, and the loop below, which has no limit of its own, would wait on.
  await new Promise((resolve) => setTimeout(resolve, 100));
  hanging.cancel();
  expect(await hanging.outcome).toEqual({ kind: 'cancelled' });
  while (dropped === 0) await new Promise((resolve) => setTimeout(resolve, 10));

  const answered = upstream.send(Buffer.from('{}'));
  expect((await answered.outcome).kind).toBe('answer');
  // Comes after the outcome has settled, so reading it again must still give the answer and not
  // 'cancelled'.
  answered.cancel();
  expect((await answered.outcome).kind).toBe('answer');
  upstream.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
