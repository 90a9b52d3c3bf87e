import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { closeServer, isOwnHost, listen } from './httpHelpers';

// Serves a web export (`expo export --platform web`) the way a static host would: files as they are,
// and index.html for any other page address, since the app routes in the browser. Every answer
// carries the rules a careful host sets: scripts only from here, connections only to the backend
// and the relay, no framing by other pages, and no guessing of content types.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function fileSize(file: string): number | undefined {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

export type StaticWebOptions = {
  /** The host besides the loopback names that requests may name (DEV_BACKEND_PUBLIC_ORIGIN). */
  publicOrigin?: string;
  /** The origins the pages connect to, and load pictures from (the backend, the relay). */
  connectOrigins?: readonly string[];
};

/** The Content-Security-Policy of the served pages. */
export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  const origins = connectOrigins.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${origins}`,
    `connect-src 'self' ${origins}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function createStaticWebServer(
  dir: string,
  port: number,
  host: string,
  options: StaticWebOptions = {},
): Promise<{ origin: string; close(): Promise<void> }> {
  const root = path.resolve(dir);
  const securityHeaders = {
    'Content-Security-Policy': contentSecurityPolicy(options.connectOrigins ?? []),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
  const index = path.join(root, 'index.html');
  if (fileSize(index) === undefined)
    throw new Error(`${root} has no index.html (run the web export first)`);

  const server = http.createServer((request, response) => {
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    if (!isOwnHost(request.headers.host, options.publicOrigin)) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://web').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = path.join(root, path.normalize(pathname));
    // Nothing outside the export is ever served, whatever the address says.
    if (file !== root && !file.startsWith(root + path.sep)) file = index;
    let size = fileSize(file);
    if (size === undefined) {
      // A missing file with an extension is a real miss; anything else is a page of the app.
      if (path.extname(pathname) !== '') {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = index;
      size = fileSize(index) ?? 0;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': file === index ? 'no-cache' : 'public, max-age=3600',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  });
  const shown = await listen(server, port, host);
  const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host;
  return { origin: `http://${shownHost}:${shown}`, close: () => closeServer(server) };
}
