import { sendJson } from '../http/respond';
import type { RouteModule } from './types';

// Liveness for load balancers and orchestrators. It never calls the upstream, so a provider
// outage does not take every instance out of the pool; while draining it says 503.

export const healthz: RouteModule = {
  path: '/healthz',
  name: 'health',
  methods: ['GET', 'HEAD'],
  create: ({ config, shutdown }) => {
    const mode = config.isDemoMode ? 'demo' : 'relay';
    return ({ res, log }) => {
      log.outcome = 'ok';
      if (shutdown.isShuttingDown) return sendJson(res, 503, { status: 'shutting_down' });
      sendJson(res, 200, { status: 'ok', mode });
    };
  },
};
