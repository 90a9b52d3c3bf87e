import type { IncomingMessage } from 'node:http';

import { DocumentInputError } from '../documentStore';
import {
  decodeSegments,
  isJsonRequest,
  isLocalOrigin,
  isLoopback,
  readJsonBody,
  sendAnswer,
  type Answer,
} from '../httpHelpers';
import type { BackendServices, RouteModule } from './types';

// The control endpoint with which tests change the documents while the backend runs:
//   PUT    /__control/documents/{collection}/{doc}   { "fields": … }
//   DELETE /__control/documents/{collection}/{doc}
//   PUT    /__control/collections/{collection}       [{ "id", "fields" }]
//   POST   /__control/reset
//   POST   /__control/offline                        { "offline": true|false }
// Tests drive it from the same machine, as programs that send no Origin; of the pages, only the
// web app's own may reach it. Every request declares a JSON body: a page can send a plain-text
// POST anywhere without asking first, but not a JSON one.

const OK: Answer = { status: 200, body: { ok: true } };
const NO_SUCH_ROUTE: Answer = { status: 404, body: { error: 'no such control route' } };
const LOCAL_ONLY: Answer = { status: 403, body: { error: 'the control endpoint is local only' } };
const JSON_ONLY: Answer = {
  status: 415,
  body: { error: 'the control endpoint takes Content-Type: application/json only' },
};

async function setOffline(services: BackendServices, request: IncomingMessage): Promise<Answer> {
  const body = await readJsonBody(request);
  // A body of null is valid JSON, hence the optional chaining; a missing field or the string
  // "true" gets the 400 below.
  const offline = (body as { offline?: unknown } | null)?.offline;
  if (typeof offline !== 'boolean') {
    return { status: 400, body: { error: 'expected {"offline": true|false}' } };
  }
  services.isOffline = offline;
  return { status: 200, body: { ok: true, offline } };
}

async function answerControl(
  services: BackendServices,
  request: IncomingMessage,
  url: URL,
): Promise<Answer> {
  // "/__control/documents/a/b" splits into "", "__control", "documents", "a", "b", and slice(2)
  // drops the first two. Splitting before decoding keeps an encoded slash (%2F) inside its
  // segment.
  const decoded = decodeSegments(url.pathname.split('/').slice(2));
  if (!decoded) return { status: 400, body: { error: 'malformed path' } };
  const [what, collection, id, ...rest] = decoded;
  const { method } = request;
  const { store } = services;
  if (rest.length > 0) return NO_SUCH_ROUTE;
  if (what === 'documents' && collection && id) {
    if (method === 'PUT') {
      store.setDocument(collection, id, await readJsonBody(request));
      return OK;
    }
    if (method === 'DELETE') {
      return { status: 200, body: { ok: true, deleted: store.deleteDocument(collection, id) } };
    }
  }
  // A trailing slash makes id an empty string, not undefined, so that path falls through to the
  // 404.
  if (what === 'collections' && collection && id === undefined && method === 'PUT') {
    store.setCollection(collection, await readJsonBody(request));
    return OK;
  }
  if (what === 'reset' && collection === undefined && method === 'POST') {
    store.loadDemo();
    services.isOffline = false;
    return OK;
  }
  if (what === 'offline' && collection === undefined && method === 'POST') {
    return setOffline(services, request);
  }
  return NO_SUCH_ROUTE;
}

function isLocalCaller(services: BackendServices, request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (!isLoopback(request.socket.remoteAddress)) return false;
  if (origin === undefined) return true;
  return isLocalOrigin(origin) && new URL(origin).port === String(services.appWebPort);
}

export const control: RouteModule = {
  name: 'control',
  matches: (url) => url.pathname.startsWith('/__control/'),
  create:
    (services) =>
    async ({ request, response, url, isHeadOnly }) => {
      if (!isLocalCaller(services, request)) return sendAnswer(response, LOCAL_ONLY, isHeadOnly);
      if (!isJsonRequest(request)) return sendAnswer(response, JSON_ONLY, isHeadOnly);
      try {
        sendAnswer(response, await answerControl(services, request, url), isHeadOnly);
      } catch (error) {
        // Bad input from the test (a document, a body): its message says what.
        if (!(error instanceof DocumentInputError)) throw error;
        sendAnswer(response, { status: 400, body: { error: error.message } }, isHeadOnly);
      }
    },
};
