import { BlockList, isIP } from 'node:net';

import { send, sendError } from '../http/respond';
import type { RouteModule } from './types';

// GET /metrics for a Prometheus scraper. Only the listed addresses may read it, judged by the
// connection's own peer address: a forwarded-for header is never taken here, so a client behind
// the balancer cannot pass for the scraper. Nor is it served under a name other than localhost:
// a page that makes its own name resolve to this machine (DNS rebinding) reaches it from an
// allowed address, but still sends that name as Host. Scrapers address each instance directly.

const HOST_HEADER = /^(\[([0-9A-Fa-f:.]+)\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

/** Whether a Host header is an IP address or localhost (with or without a port). */
export function isAddressedHost(host: string | undefined): boolean {
  const match = HOST_HEADER.exec(host ?? '');
  if (!match) return false;
  if (match[2] !== undefined) return isIP(match[2]) === 6;
  return match[1].toLowerCase() === 'localhost' || isIP(match[1]) === 4;
}

export const metrics: RouteModule = {
  path: '/metrics',
  name: 'metrics',
  methods: ['GET'],
  create: ({ config, metrics: relayMetrics }) => {
    const allowed = blockListOf(config.metricsAllow);
    return async ({ req, res, log }) => {
      if (!isAddressedHost(req.headers.host)) {
        log.outcome = 'forbidden';
        return sendError(res, {
          status: 421,
          message: 'Metrics are served under an address or localhost only.',
          code: 'metrics_misdirected',
        });
      }
      if (!isAllowed(allowed, req.socket.remoteAddress)) {
        log.outcome = 'forbidden';
        return sendError(res, {
          status: 403,
          message: 'Metrics are not served to this address.',
          code: 'metrics_not_allowed',
        });
      }
      const text = await relayMetrics.text();
      log.outcome = 'ok';
      res.setHeader('Content-Type', relayMetrics.registry.contentType);
      send(res, 200, Buffer.from(text));
    };
  },
};

function blockListOf(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

function isAllowed(list: BlockList, peer: string | undefined): boolean {
  if (peer === undefined) return false;
  // A dual-stack socket shows IPv4 peers as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(peer);
  if (mapped) return list.check(mapped[1], 'ipv4');
  return list.check(peer, isIP(peer) === 6 ? 'ipv6' : 'ipv4');
}
