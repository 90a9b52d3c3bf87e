import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { DocumentStore } from './documentStore';
import { closeServer, corsHeaders, listen, requestOrigin, sendAnswer } from './httpHelpers';
import { ROUTES } from './routes';
import type { BackendServices, RouteHandler, RouteModule } from './routes/types';
import { createStaticWebServer } from './staticWeb';

// The local backend: the Firestore REST v1 read API over the files in demo/, the characters'
// pictures, and a control endpoint with which tests change the documents while it runs. It speaks
// the documented wire format so the app's real database client is what talks to it. The one
// collection that may be written is the publisher's reports, and only by the admin (the relay,
// the reports reader) from this machine, as the rules leave installed apps no access to it.
// This module puts the parts together: the services the routes share, the route table in
// routes/, and the HTTP server with CORS, listening and closing.

export { ORIGIN_PLACEHOLDER } from './firestoreWire';
export { REPORTS_COLLECTION } from './routes/reportWrites';

export const DEFAULT_DEMO_DIR = path.resolve(__dirname, '../../demo');
/** The bearer token that stands for the publisher's service account, as the Firestore emulator's. */
export const DEFAULT_ADMIN_TOKEN = 'owner';

export type DevBackendOptions = {
  port?: number;
  host?: string;
  /** A web export to serve (with single-page fallback) on `webPort`. */
  webDir?: string;
  webPort?: number;
  /** Folder holding firestore/ and pictures/; demo/ of the repository by default. */
  demoDir?: string;
  /** Fixed origin for the pictures' addresses; by default the origin each request came to. */
  publicOrigin?: string;
  /**
   * The bearer token that may write and read the reports (from this machine only);
   * DEFAULT_ADMIN_TOKEN by default, empty: nobody may.
   */
  adminToken?: string;
};

export type DevBackend = {
  origin: string;
  port: number;
  webOrigin?: string;
  close(): Promise<void>;
};

type MountedRoute = { module: RouteModule; handle: RouteHandler };

const NOT_FOUND = { status: 404, body: { error: 'not found' } };
const INTERNAL_ERROR = { status: 500, body: { error: 'internal error' } };

function handlerOf(routes: readonly MountedRoute[]) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://dev-backend');
    for (const [name, value] of Object.entries(corsHeaders(request))) {
      response.setHeader(name, value);
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const isHeadOnly = request.method === 'HEAD';
    const route = routes.find(({ module }) => module.matches(url, request.method ?? ''));
    if (route) await route.handle({ request, response, url, isHeadOnly });
    else sendAnswer(response, NOT_FOUND, isHeadOnly);
  };
}

function createServer(routes: readonly MountedRoute[]): http.Server {
  const handle = handlerOf(routes);
  return http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('dev backend: request failed:', error);
      if (!response.headersSent) sendAnswer(response, INTERNAL_ERROR, false);
      else response.destroy();
    });
  });
}

// The address to show for the listening socket: a wildcard host is reached at the loopback.
function originOfListener(host: string, port: number): string {
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? '127.0.0.1';
  const demoDir = options.demoDir ?? DEFAULT_DEMO_DIR;
  const store = new DocumentStore(path.join(demoDir, 'firestore'));
  store.loadDemo();
  // Until the server listens its own origin is unknown; a request only comes after that.
  let fallbackOrigin = '';
  const services: BackendServices = {
    store,
    picturesDir: path.join(demoDir, 'pictures'),
    adminToken: options.adminToken ?? DEFAULT_ADMIN_TOKEN,
    originOf: (request) => requestOrigin(request, options.publicOrigin, fallbackOrigin),
    isOffline: false,
  };
  const server = createServer(
    ROUTES.map((module) => ({ module, handle: module.create(services) })),
  );
  const port = await listen(server, options.port ?? 8080, host);
  const origin = originOfListener(host, port);
  fallbackOrigin = origin;

  let web: { origin: string; close(): Promise<void> } | undefined;
  if (options.webDir) {
    try {
      web = await createStaticWebServer(options.webDir, options.webPort ?? 8081, host);
    } catch (error) {
      await closeServer(server);
      throw error;
    }
  }

  return {
    origin,
    port,
    webOrigin: web?.origin,
    async close() {
      await Promise.all([closeServer(server), web?.close()]);
    },
  };
}
