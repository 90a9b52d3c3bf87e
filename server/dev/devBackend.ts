import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { DocumentStore } from './documentStore';
import {
  closeServer,
  corsHeaders,
  isOwnHost,
  listen,
  MISDIRECTED,
  requestOrigin,
  sendAnswer,
} from './httpHelpers';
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

/**
 * A new admin token: a known one would let any program on the machine (or a page that got past
 * the other checks) read the users' reported texts.
 */
/** What the backend's start line says before a token it made (tools read the token from it). */
export const ADMIN_TOKEN_LINE = 'Local backend: admin token (DEV_BACKEND_ADMIN_TOKEN) ';

export function randomAdminToken(): string {
  return randomBytes(24).toString('base64url');
}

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
   * The bearer token that may write and read the reports (from this machine only); a random one
   * made at start by default (see DevBackend.adminToken), empty: nobody may.
   */
  adminToken?: string;
  /**
   * The port of the web app whose pages may use the control endpoint (DEV_WEB_PORT, 8081); any
   * other page is refused it. Programs that send no Origin (the tests) may always.
   */
  appWebPort?: number;
  /** What the served export may connect to besides the backend (the relay's origins). */
  connectOrigins?: readonly string[];
};

export type DevBackend = {
  origin: string;
  port: number;
  webOrigin?: string;
  /** The admin token in force: the one given, or the one made at start. */
  adminToken: string;
  close(): Promise<void>;
};

type MountedRoute = { module: RouteModule; handle: RouteHandler };

const NOT_FOUND = { status: 404, body: { error: 'not found' } };
const INTERNAL_ERROR = { status: 500, body: { error: 'internal error' } };

function handlerOf(routes: readonly MountedRoute[], publicOrigin: string | undefined) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!isOwnHost(request.headers.host, publicOrigin)) {
      sendAnswer(response, MISDIRECTED, request.method === 'HEAD');
      return;
    }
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

function createServer(
  routes: readonly MountedRoute[],
  publicOrigin: string | undefined,
): http.Server {
  const handle = handlerOf(routes, publicOrigin);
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

function ownOrigins(port: number, publicOrigin: string | undefined): string[] {
  const loopback = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  return publicOrigin ? [...loopback, publicOrigin.replace(/\/+$/, '')] : loopback;
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? '127.0.0.1';
  const demoDir = options.demoDir ?? DEFAULT_DEMO_DIR;
  const store = new DocumentStore(path.join(demoDir, 'firestore'));
  store.loadDemo();
  // Until the server listens its own origin is unknown; a request only comes after that.
  let fallbackOrigin = '';
  const adminToken = options.adminToken ?? randomAdminToken();
  const services: BackendServices = {
    store,
    picturesDir: path.join(demoDir, 'pictures'),
    adminToken,
    appWebPort: options.appWebPort ?? options.webPort ?? 8081,
    originOf: (request) => requestOrigin(request, options.publicOrigin, fallbackOrigin),
    isOffline: false,
  };
  const server = createServer(
    ROUTES.map((module) => ({ module, handle: module.create(services) })),
    options.publicOrigin,
  );
  const port = await listen(server, options.port ?? 8080, host);
  const origin = originOfListener(host, port);
  fallbackOrigin = origin;

  let web: { origin: string; close(): Promise<void> } | undefined;
  if (options.webDir) {
    try {
      web = await createStaticWebServer(options.webDir, options.webPort ?? 8081, host, {
        publicOrigin: options.publicOrigin,
        // The pages talk to the backend by whichever loopback name the export was built with.
        connectOrigins: [
          ...ownOrigins(port, options.publicOrigin),
          ...(options.connectOrigins ?? []),
        ],
      });
    } catch (error) {
      await closeServer(server);
      throw error;
    }
  }

  return {
    origin,
    port,
    webOrigin: web?.origin,
    adminToken,
    async close() {
      await Promise.all([closeServer(server), web?.close()]);
    },
  };
}
