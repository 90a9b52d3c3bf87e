import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DocumentInputError } from './documentStore';

// Listening and closing, and who may talk to the local backend: pages served from this machine (the web app on any port) get
// CORS answers, and only connections from this machine reach the control endpoint. Also what
// every route shares: reading a JSON body, decoding the path, and sending a JSON answer.

/** A JSON answer: the status and the body that is sent as JSON. */
export type Answer = { status: number; body: unknown };

const MAX_CONTROL_BODY_BYTES = 5 * 1024 * 1024;
// A Host header is whatever the client wrote; only a loopback name goes into the pictures'
// addresses, so that no caller can make the answers point elsewhere.
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;
const ALLOWED_HEADERS = 'Accept, Content-Type, Authorization, X-Goog-Api-Client, X-Firebase-GMPID';
const ALLOWED_HEADER_NAME = /^[A-Za-z0-9-]+$/;

export function isLocalOrigin(origin: string): boolean {
  return LOCAL_ORIGIN.test(origin);
}

// A Host header: a name or an address, then an optional port. Anything else (a path, a user, a
// second host) is no host at all.
const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;
const LOOPBACK_NAME = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/**
 * Whether a request's Host names this backend: a loopback name, or the host of the public origin
 * it was given (an emulator's 10.0.2.2, the machine's LAN address). A page from elsewhere whose
 * name was made to resolve to 127.0.0.1 still sends its own name, and is refused.
 */
export function isOwnHost(hostHeader: string | undefined, publicOrigin?: string): boolean {
  const name = HOST_HEADER.exec(hostHeader ?? '')?.[1]?.toLowerCase();
  if (name === undefined) return false;
  if (LOOPBACK_NAME.test(name)) return true;
  if (!publicOrigin) return false;
  try {
    return new URL(publicOrigin).hostname.toLowerCase() === name;
  } catch {
    return false;
  }
}

/** The answer to a request whose Host is not one of the backend's names. */
export const MISDIRECTED: Answer = {
  status: 421,
  body: {
    error:
      'this server answers only localhost, 127.0.0.1, [::1] and the host of ' +
      'DEV_BACKEND_PUBLIC_ORIGIN',
  },
};

/** Whether the request's body is declared JSON (application/json, any parameters). */
export function isJsonRequest(request: IncomingMessage): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'application/json';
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

/** Sends `answer` as JSON; a HEAD request gets the headers only. */
export function sendAnswer(response: ServerResponse, answer: Answer, isHeadOnly: boolean): void {
  const text = JSON.stringify(answer.body);
  response.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(isHeadOnly ? undefined : text);
}

/** The body as JSON, at most `limit` bytes; too large or not JSON is a DocumentInputError. */
export async function readJsonBody(
  request: IncomingMessage,
  limit = MAX_CONTROL_BODY_BYTES,
): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new DocumentInputError('the body is too large');
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new DocumentInputError('the body is not JSON');
  }
}

/** The percent-decoded path segments, or undefined when one of them does not decode. */
export function decodeSegments(raw: string[]): string[] | undefined {
  try {
    return raw.map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

export function bearerOf(request: IncomingMessage): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/**
 * The origin for the addresses in an answer: `publicOrigin` when set, else the loopback name the
 * request came to (localhost or 127.0.0.1), else `fallback`, the backend's own loopback origin.
 */
export function requestOrigin(
  request: IncomingMessage,
  publicOrigin: string | undefined,
  fallback: string,
): string {
  if (publicOrigin) return publicOrigin.replace(/\/+$/, '');
  const hostHeader = request.headers.host;
  return hostHeader && LOOPBACK_HOST.test(hostHeader) ? `http://${hostHeader}` : fallback;
}
