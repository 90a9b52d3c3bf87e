import { control } from './control';
import { documents } from './documents';
import { pictures } from './pictures';
import { status } from './status';
import type { RouteModule } from './types';

// Every route of the local backend, tried in this order; a request none matches is 404. A new
// route family is a module in this folder and one line here.
export const ROUTES: readonly RouteModule[] = [control, documents, pictures, status];
