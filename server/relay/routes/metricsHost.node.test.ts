import http from 'node:http';

import { startTestRelay, type TestRelay } from '../testing/testRelay';

// GET /metrics under the Host a caller wrote: a page that rebinds its own name to this machine
// reaches the relay from the loopback address, which the allow list lets through, but the name it
// sends gives it away.

let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay({ isDemoMode: true });
});

afterAll(async () => {
  await relay.close();
});

// fetch will not send a Host of the caller's choosing; a plain request does.
function getMetrics(host: string): Promise<{ status: number; text: string }> {
  const { port } = new URL(relay.relay.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/metrics', headers: { Host: host } }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      })
      .on('error', reject);
  });
}

test.each([
  ['127.0.0.1:8787', 200],
  ['localhost:8787', 200],
  ['LOCALHOST', 200],
  ['[::1]:8787', 200],
  ['10.1.2.3:8787', 200],
  ['attacker.example:8787', 421],
  ['127.0.0.1.attacker.example', 421],
  ['localhost.attacker.example', 421],
  ['127.0.0.1@attacker.example', 421],
  ['[::1', 421],
])('metrics under Host %p are answered %i', async (host, status) => {
  const answer = await getMetrics(host);
  expect(answer.status).toBe(status);
  if (status === 421) {
    expect(JSON.parse(answer.text).error.code).toBe('metrics_misdirected');
    expect(answer.text).not.toContain('relay_requests');
  } else {
    expect(answer.text).toContain('relay_requests');
  }
});
