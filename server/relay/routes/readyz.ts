import { sendJson } from '../http/respond';
import type { RouteModule } from './types';

// Readiness for load balancers: 200 while this relay can serve chat requests, 503 while it drains
// or while the limit store it must use (the closed failure mode) is away, so that the balancer
// sends the traffic to instances that can answer it. Like /healthz it never calls the upstream:
// a provider outage is every instance's, and taking them all out of the pool helps nobody.

export const readyz: RouteModule = {
  path: '/readyz',
  name: 'ready',
  methods: ['GET', 'HEAD'],
  create: ({ limits, shutdown }) => {
    return ({ res, log }) => {
      const status = shutdown.isShuttingDown
        ? 'shutting_down'
        : limits.canAdmit
          ? 'ready'
          : 'limits_unavailable';
      log.outcome = status === 'ready' ? 'ok' : 'not_ready';
      sendJson(res, status === 'ready' ? 200 : 503, { status });
    };
  },
};
