import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Shutdown } from './shutdown';

// The stop's bookkeeping over a real server: clients that go away leave nothing behind.

const BODY = Buffer.from('{"model":"m","messages":[]}');

test.each<[string, boolean]>([
  ['with part of its body sent', false],
  ['while its answer is being made', true],
])('a client that goes away %s leaves no connection behind', async (_, sendsWholeBody) => {
  const server = http.createServer((req, res) => {
    // The answer comes only after the client has gone, as a slow upstream's would.
    req.resume();
    req.socket.once('close', () => setTimeout(() => res.end('late'), 10));
  });
  const shutdown = new Shutdown(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  try {
    await abandonRequests(port, server, sendsWholeBody);
    while ((await serverConnections(server)) > 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Every late answer has had its close event by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shutdown.openConnections).toBe(0);
  } finally {
    await shutdown.close(0);
  }
});

async function abandonRequests(port: number, server: http.Server, sendsWholeBody: boolean) {
  const ROUNDS = 20;
  for (let i = 0; i < ROUNDS; i++) {
    const seen = new Promise((resolve) => server.once('request', resolve));
    const request = http.request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      headers: { 'Content-Length': BODY.length },
    });
    request.on('error', () => {});
    request.write(sendsWholeBody ? BODY : BODY.subarray(0, 5));
    if (sendsWholeBody) request.end();
    await seen;
    request.destroy();
  }
}

/** Connections the server still counts as open. */
function serverConnections(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) =>
    server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}
