import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// Listening and closing, and who may talk to the local backend: pages served from this machine (the web app on any port) get
// CORS answers, and only connections from this machine reach the control endpoint.

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;
const ALLOWED_HEADERS = 'Accept, Content-Type, Authorization, X-Goog-Api-Client, X-Firebase-GMPID';
const ALLOWED_HEADER_NAME = /^[A-Za-z0-9-]+$/;

export function isLocalOrigin(origin: string): boolean {
  return LOCAL_ORIGIN.test(origin);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The CORS headers for a request: none unless its Origin is a local page. */
export function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  if (!origin || !isLocalOrigin(origin)) return { Vary: 'Origin' };
  const asked = request.headers['access-control-request-headers'];
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    // Echo what the page asks for when it is a plain list of header names.
    'Access-Control-Allow-Headers':
      typeof asked === 'string' &&
      asked.split(',').every((name) => ALLOWED_HEADER_NAME.test(name.trim()))
        ? asked
        : ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
  if (request.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Idle keep-alive connections would otherwise hold the close back.
    server.closeAllConnections();
  });
}
