import type { IncomingMessage } from 'node:http';

import {
  documentNotFound,
  googleError,
  PERMISSION_DENIED,
  renderDocument,
  UNAVAILABLE,
  type DocumentPath,
} from '../firestoreWire';
import { decodeSegments, sendAnswer, type Answer } from '../httpHelpers';
import { answerReports, REPORTS_COLLECTION } from './reportWrites';
import type { BackendServices, RouteModule } from './types';

// The Firestore REST v1 document API: GET of one document and listings with paging, open to
// the same reads as firestore.rules allows; the reports collection has rules of its own.

const SETTINGS_COLLECTION = 'Velmora App Details';
const READABLE_SETTINGS = new Set(['other_details', 'ad_details']);
const CHARACTER_COLLECTION = 'Ai Girlfriend Models';

const DEFAULT_PAGE_SIZE = 300;
const MAX_PAGE_SIZE = 1000;
const PAGE_TOKEN_PREFIX = 'after:';

// The same reads as firestore.rules allows: the two settings documents and the character collection.
function isReadable(segments: string[]): boolean {
  const [collection, id] = segments;
  if (segments.length === 2 && collection === SETTINGS_COLLECTION) return READABLE_SETTINGS.has(id);
  return collection === CHARACTER_COLLECTION && segments.length <= 2;
}

// The parsers below answer either what they parsed or the error answer to send instead.
function isAnswer(value: object): value is Answer {
  return 'status' in value;
}

/** v1/projects/{project}/databases/{database}/documents/…path, or the answer to a bad one. */
function parseDocumentPath(url: URL): DocumentPath | Answer {
  const parts = url.pathname.split('/').slice(1);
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
  return { projectId, segments };
}

/** The refusal of a request that is not an allowed read, or undefined for one to answer. */
function refuseOtherRead(
  services: BackendServices,
  request: IncomingMessage,
  segments: string[],
): Answer | undefined {
  if (request.method !== 'GET' && request.method !== 'HEAD') return PERMISSION_DENIED;
  if (services.isOffline) return UNAVAILABLE;
  if (!isReadable(segments)) return PERMISSION_DENIED;
  return undefined;
}

function readDocument(
  services: BackendServices,
  { projectId, segments: [collection, id] }: DocumentPath,
  origin: string,
): Answer {
  const document = services.store.getDocument(collection, id);
  if (!document) return documentNotFound(projectId, collection, id);
  return { status: 200, body: renderDocument(document, projectId, collection, origin) };
}

/** The page size and the id the page starts after, or the answer to bad paging parameters. */
function pagingOf(url: URL): { pageSize: number; afterId?: string } | Answer {
  const sizeText = url.searchParams.get('pageSize');
  const asked = sizeText === null ? 0 : Number(sizeText);
  if (!Number.isInteger(asked) || asked < 0) {
    return googleError(400, 'INVALID_ARGUMENT', 'pageSize must be a non-negative integer.');
  }
  const pageSize = asked === 0 ? DEFAULT_PAGE_SIZE : Math.min(asked, MAX_PAGE_SIZE);
  const token = url.searchParams.get('pageToken');
  if (token === null || token === '') return { pageSize };
  const text = Buffer.from(token, 'base64url').toString('utf8');
  if (!text.startsWith(PAGE_TOKEN_PREFIX)) {
    return googleError(400, 'INVALID_ARGUMENT', 'Invalid page token.');
  }
  return { pageSize, afterId: text.slice(PAGE_TOKEN_PREFIX.length) };
}

function listDocuments(
  services: BackendServices,
  url: URL,
  { projectId, segments: [collection] }: DocumentPath,
  origin: string,
): Answer {
  const paging = pagingOf(url);
  if (isAnswer(paging)) return paging;
  const page = services.store.listDocuments(collection, paging.pageSize, paging.afterId);
  const body: Record<string, unknown> = {};
  if (page.documents.length > 0) {
    body.documents = page.documents.map((doc) =>
      renderDocument(doc, projectId, collection, origin),
    );
  }
  if (page.hasMore && page.lastId !== undefined) {
    body.nextPageToken = Buffer.from(PAGE_TOKEN_PREFIX + page.lastId, 'utf8').toString('base64url');
  }
  return { status: 200, body };
}

async function answerDocuments(
  services: BackendServices,
  request: IncomingMessage,
  url: URL,
): Promise<Answer> {
  const path = parseDocumentPath(url);
  if (isAnswer(path)) return path;
  // A refusal, or the answer to a report write; undefined lets the read go on.
  const answered =
    path.segments[0] === REPORTS_COLLECTION
      ? await answerReports(services, request, url, path)
      : refuseOtherRead(services, request, path.segments);
  if (answered) return answered;
  const origin = services.originOf(request);
  return path.segments.length === 2
    ? readDocument(services, path, origin)
    : listDocuments(services, url, path, origin);
}

export const documents: RouteModule = {
  name: 'documents',
  matches: (url) => url.pathname.startsWith('/v1/'),
  create:
    (services) =>
    async ({ request, response, url, isHeadOnly }) =>
      sendAnswer(response, await answerDocuments(services, request, url), isHeadOnly),
};
