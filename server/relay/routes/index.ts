import { chatCompletions } from './chatCompletions';
import { healthz } from './healthz';
import { metrics } from './metrics';
import { readyz } from './readyz';
import { reports } from './reports';
import { session } from './session';
import type { RouteModule } from './types';

// Every path the relay answers; any other is 404. A new endpoint is a module in this folder and
// one line here.
export const ROUTES: readonly RouteModule[] = [
  chatCompletions,
  healthz,
  readyz,
  metrics,
  reports,
  session,
];
