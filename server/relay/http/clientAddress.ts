import type http from 'node:http';

/**
 * The address a request came from. Each trusted proxy in front of the relay appends the address it
 * saw to X-Forwarded-For, so that many entries are counted from the right; anything a client wrote
 * in front of them is ignored.
 */
export function clientAddress(req: http.IncomingMessage, trustProxyHops: number): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (trustProxyHops === 0) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  const chain = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const all = [...chain, peer];
  return all[Math.max(0, all.length - 1 - trustProxyHops)];
}
