import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { DocumentInputError, DocumentStore, type WireDocument } from './documentStore';
import { closeServer, corsHeaders, isLocalOrigin, isLoopback, listen } from './httpHelpers';
import { createStaticWebServer } from './staticWeb';

// The local backend: the Firestore REST v1 read API over the files in demo/, the characters'
// pictures, and a control endpoint with which tests change the documents while it runs. It speaks
// the documented wire format so the app's real database client is what talks to it. The one
// collection that may be written is the publisher's reports, and only by the admin (the relay,
// the reports reader) from this machine, as the rules leave installed apps no access to it.

export const DEFAULT_DEMO_DIR = path.resolve(__dirname, '../../demo');
export const ORIGIN_PLACEHOLDER = '{{ORIGIN}}';

const SETTINGS_COLLECTION = 'Velmora App Details';
const READABLE_SETTINGS = new Set(['other_details', 'ad_details']);
const CHARACTER_COLLECTION = 'Ai Girlfriend Models';
export const REPORTS_COLLECTION = 'Message Reports';
/** The bearer token that stands for the publisher's service account, as the Firestore emulator's. */
export const DEFAULT_ADMIN_TOKEN = 'owner';

const DEFAULT_PAGE_SIZE = 300;
const MAX_PAGE_SIZE = 1000;
const MAX_CONTROL_BODY_BYTES = 5 * 1024 * 1024;
// Firestore's own limit on one document.
const MAX_DOCUMENT_BYTES = 1024 * 1024;
const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PICTURE_NAME = /^[A-Za-z0-9_-]+\.(webp|png|jpe?g)$/;
const PICTURE_TYPES: Record<string, string> = {
  webp: 'image/webp',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};
// A Host header is what the client typed; only a plain host[:port] goes into the pictures' addresses.
const PLAIN_HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;
const PAGE_TOKEN_PREFIX = 'after:';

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

type Answer = { status: number; body: unknown };

function googleError(code: number, status: string, message: string): Answer {
  return { status: code, body: { error: { code, message, status } } };
}

const PERMISSION_DENIED = googleError(
  403,
  'PERMISSION_DENIED',
  'Missing or insufficient permissions.',
);
const UNAVAILABLE = googleError(503, 'UNAVAILABLE', 'The service is currently unavailable.');

function bearerOf(request: IncomingMessage): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

// Firestore's automatic ids: 20 letters and digits.
function autoId(): string {
  return Array.from(randomBytes(20), (byte) => AUTO_ID_CHARS[byte % AUTO_ID_CHARS.length]).join('');
}

// The same reads as firestore.rules allows: the two settings documents and the character collection.
function isReadable(segments: string[]): boolean {
  const [collection, id] = segments;
  if (segments.length === 2 && collection === SETTINGS_COLLECTION) return READABLE_SETTINGS.has(id);
  return collection === CHARACTER_COLLECTION && segments.length <= 2;
}

function substituteOrigin(value: unknown, origin: string): unknown {
  if (Array.isArray(value)) return value.map((item) => substituteOrigin(item, origin));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [
        key,
        key === 'stringValue' && typeof item === 'string'
          ? item.split(ORIGIN_PLACEHOLDER).join(origin)
          : substituteOrigin(item, origin),
      ]),
    );
  }
  return value;
}

function decodeSegments(raw: string[]): string[] | undefined {
  try {
    return raw.map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

async function readJsonBody(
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

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? '127.0.0.1';
  const demoDir = options.demoDir ?? DEFAULT_DEMO_DIR;
  const picturesDir = path.join(demoDir, 'pictures');
  const store = new DocumentStore(path.join(demoDir, 'firestore'));
  store.loadDemo();
  let isOffline = false;
  let fallbackOrigin = '';
  const adminToken = options.adminToken ?? DEFAULT_ADMIN_TOKEN;

  function isAdmin(request: IncomingMessage): boolean {
    return (
      adminToken !== '' &&
      isLoopback(request.socket.remoteAddress) &&
      bearerOf(request) === adminToken
    );
  }

  function originOf(request: IncomingMessage): string {
    if (options.publicOrigin) return options.publicOrigin.replace(/\/+$/, '');
    const hostHeader = request.headers.host;
    return hostHeader && PLAIN_HOST.test(hostHeader) ? `http://${hostHeader}` : fallbackOrigin;
  }

  function renderDocument(
    document: WireDocument,
    projectId: string,
    collection: string,
    origin: string,
  ) {
    const rendered: Record<string, unknown> = {
      name: `projects/${projectId}/databases/(default)/documents/${collection}/${document.id}`,
    };
    // Firestore leaves "fields" out of a document that has none.
    if (Object.keys(document.fields).length > 0) {
      rendered.fields = substituteOrigin(document.fields, origin);
    }
    rendered.createTime = document.createTime;
    rendered.updateTime = document.updateTime;
    return rendered;
  }

  /** createDocument: POST …/documents/{collection}?documentId={id} with { "fields": … }. */
  async function createDocument(
    request: IncomingMessage,
    url: URL,
    projectId: string,
    collection: string,
  ): Promise<Answer> {
    const id = url.searchParams.get('documentId') || autoId();
    let created: WireDocument | undefined;
    try {
      created = store.createDocument(
        collection,
        id,
        await readJsonBody(request, MAX_DOCUMENT_BYTES),
      );
    } catch (error) {
      if (!(error instanceof DocumentInputError)) throw error;
      return googleError(400, 'INVALID_ARGUMENT', error.message);
    }
    if (!created) {
      const name = `projects/${projectId}/databases/(default)/documents/${collection}/${id}`;
      return googleError(409, 'ALREADY_EXISTS', `Document already exists: ${name}`);
    }
    return { status: 200, body: renderDocument(created, projectId, collection, originOf(request)) };
  }

  async function answerFirestore(request: IncomingMessage, url: URL): Promise<Answer> {
    const parts = url.pathname.split('/').slice(1);
    // v1 / projects / {project} / databases / {database} / documents / …path
    if (parts[0] !== 'v1' || parts[1] !== 'projects' || parts[3] !== 'databases') {
      return googleError(404, 'NOT_FOUND', 'Not found.');
    }
    const decoded = decodeSegments(parts.slice(2));
    if (!decoded) return googleError(400, 'INVALID_ARGUMENT', 'Malformed path.');
    const [projectId, , database, documentsWord, ...segments] = decoded;
    if (database !== '(default)') {
      return googleError(404, 'NOT_FOUND', `The database ${database} does not exist.`);
    }
    if (documentsWord !== 'documents' || segments.length === 0 || segments.some((s) => s === '')) {
      return googleError(400, 'INVALID_ARGUMENT', 'Malformed document path.');
    }
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (segments[0] === REPORTS_COLLECTION) {
      if (!isAdmin(request) || segments.length > 2) return PERMISSION_DENIED;
      if (isOffline) return UNAVAILABLE;
      if (request.method === 'POST' && segments.length === 1) {
        return createDocument(request, url, projectId, REPORTS_COLLECTION);
      }
      if (!isRead) return googleError(501, 'UNIMPLEMENTED', 'Only create and read are served.');
    } else {
      if (!isRead) return PERMISSION_DENIED;
      if (isOffline) return UNAVAILABLE;
      if (!isReadable(segments)) return PERMISSION_DENIED;
    }
    const origin = originOf(request);
    const [collection, id] = segments;
    if (id !== undefined) {
      const document = store.getDocument(collection, id);
      if (!document) {
        const name = `projects/${projectId}/databases/(default)/documents/${collection}/${id}`;
        return googleError(404, 'NOT_FOUND', `Document "${name}" not found.`);
      }
      return { status: 200, body: renderDocument(document, projectId, collection, origin) };
    }
    const sizeText = url.searchParams.get('pageSize');
    const asked = sizeText === null ? 0 : Number(sizeText);
    if (!Number.isInteger(asked) || asked < 0) {
      return googleError(400, 'INVALID_ARGUMENT', 'pageSize must be a non-negative integer.');
    }
    const pageSize = asked === 0 ? DEFAULT_PAGE_SIZE : Math.min(asked, MAX_PAGE_SIZE);
    const token = url.searchParams.get('pageToken');
    let afterId: string | undefined;
    if (token !== null && token !== '') {
      const text = Buffer.from(token, 'base64url').toString('utf8');
      if (!text.startsWith(PAGE_TOKEN_PREFIX)) {
        return googleError(400, 'INVALID_ARGUMENT', 'Invalid page token.');
      }
      afterId = text.slice(PAGE_TOKEN_PREFIX.length);
    }
    const page = store.listDocuments(collection, pageSize, afterId);
    const body: Record<string, unknown> = {};
    if (page.documents.length > 0) {
      body.documents = page.documents.map((doc) =>
        renderDocument(doc, projectId, collection, origin),
      );
    }
    if (page.hasMore && page.lastId !== undefined) {
      body.nextPageToken = Buffer.from(PAGE_TOKEN_PREFIX + page.lastId, 'utf8').toString(
        'base64url',
      );
    }
    return { status: 200, body };
  }

  async function answerControl(request: IncomingMessage, url: URL): Promise<Answer> {
    const decoded = decodeSegments(url.pathname.split('/').slice(2));
    if (!decoded) return { status: 400, body: { error: 'malformed path' } };
    const [what, collection, id, ...rest] = decoded;
    const method = request.method;
    if (rest.length === 0) {
      if (what === 'documents' && collection && id) {
        if (method === 'PUT') {
          store.setDocument(collection, id, await readJsonBody(request));
          return { status: 200, body: { ok: true } };
        }
        if (method === 'DELETE') {
          return { status: 200, body: { ok: true, deleted: store.deleteDocument(collection, id) } };
        }
      }
      if (what === 'collections' && collection && id === undefined && method === 'PUT') {
        store.setCollection(collection, await readJsonBody(request));
        return { status: 200, body: { ok: true } };
      }
      if (what === 'reset' && collection === undefined && method === 'POST') {
        store.loadDemo();
        isOffline = false;
        return { status: 200, body: { ok: true } };
      }
      if (what === 'offline' && collection === undefined && method === 'POST') {
        const body = await readJsonBody(request);
        const offline = (body as { offline?: unknown } | null)?.offline;
        if (typeof offline !== 'boolean') {
          return { status: 400, body: { error: 'expected {"offline": true|false}' } };
        }
        isOffline = offline;
        return { status: 200, body: { ok: true, offline } };
      }
    }
    return { status: 404, body: { error: 'no such control route' } };
  }

  function servePicture(request: IncomingMessage, response: ServerResponse, name: string): void {
    const extension = name.split('.').pop() ?? '';
    const file = path.join(picturesDir, name);
    let size: number;
    try {
      if (!PICTURE_NAME.test(name)) throw new Error('not a picture name');
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': PICTURE_TYPES[extension.toLowerCase()],
      'Content-Length': size,
      'Cache-Control': 'public, max-age=300',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  }

  function send(response: ServerResponse, answer: Answer, headOnly: boolean): void {
    const text = JSON.stringify(answer.body);
    response.writeHead(answer.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    response.end(headOnly ? undefined : text);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://dev-backend');
    const origin = request.headers.origin;
    for (const [name, value] of Object.entries(corsHeaders(request)))
      response.setHeader(name, value);
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const headOnly = request.method === 'HEAD';
    if (url.pathname.startsWith('/__control/')) {
      // Tests drive this from the same machine; a page from elsewhere must not reach it either.
      if (!isLoopback(request.socket.remoteAddress) || (origin && !isLocalOrigin(origin))) {
        send(
          response,
          { status: 403, body: { error: 'the control endpoint is local only' } },
          headOnly,
        );
        return;
      }
      try {
        send(response, await answerControl(request, url), headOnly);
      } catch (error) {
        if (!(error instanceof DocumentInputError)) throw error;
        send(response, { status: 400, body: { error: error.message } }, headOnly);
      }
      return;
    }
    if (url.pathname.startsWith('/v1/')) {
      send(response, await answerFirestore(request, url), headOnly);
      return;
    }
    if (url.pathname.startsWith('/pictures/') && (request.method === 'GET' || headOnly)) {
      servePicture(
        request,
        response,
        decodeSegments([url.pathname.slice('/pictures/'.length)])?.[0] ?? '',
      );
      return;
    }
    if (url.pathname === '/' && (request.method === 'GET' || headOnly)) {
      send(
        response,
        { status: 200, body: { service: 'velmora local backend', ok: true } },
        headOnly,
      );
      return;
    }
    send(response, { status: 404, body: { error: 'not found' } }, headOnly);
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('dev backend: request failed:', error);
      if (!response.headersSent)
        send(response, { status: 500, body: { error: 'internal error' } }, false);
      else response.destroy();
    });
  });
  const port = await listen(server, options.port ?? 8080, host);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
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
