import { sendAnswer } from '../httpHelpers';
import type { RouteModule } from './types';

// GET / names the service, so that a look at the port tells what answers there.

export const status: RouteModule = {
  name: 'status',
  matches: (url, method) => url.pathname === '/' && (method === 'GET' || method === 'HEAD'),
  create:
    () =>
    ({ response, isHeadOnly }) =>
      sendAnswer(
        response,
        { status: 200, body: { service: 'velmora local backend', ok: true } },
        isHeadOnly,
      ),
};
