import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { DocumentInputError, type WireDocument } from '../documentStore';
import {
  documentExists,
  googleError,
  PERMISSION_DENIED,
  renderDocument,
  UNAVAILABLE,
  type DocumentPath,
} from '../firestoreWire';
import { bearerOf, isLoopback, readJsonBody, type Answer } from '../httpHelpers';
import type { BackendServices } from './types';

// The publisher's reports, the one collection that may be written: only by the admin (the relay,
// the reports reader) from this machine, as the rules leave installed apps no access to it. The
// admin creates documents (createDocument, 409 for an id already there) and reads them back.

export const REPORTS_COLLECTION = 'Message Reports';

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Firestore's own limit on one document.
const MAX_DOCUMENT_BYTES = 1024 * 1024;

// Firestore's automatic ids: 20 letters and digits.
function autoId(): string {
  return Array.from(randomBytes(20), (byte) => AUTO_ID_CHARS[byte % AUTO_ID_CHARS.length]).join('');
}

/**
 * The admin is a program on this machine. A browser sends an Origin with every request a page
 * makes that could carry the token, so one that has an Origin is never the admin: no page, on
 * this machine or elsewhere, can use the token.
 */
function isAdmin(services: BackendServices, request: IncomingMessage): boolean {
  return (
    services.adminToken !== '' &&
    request.headers.origin === undefined &&
    isLoopback(request.socket.remoteAddress) &&
    bearerOf(request) === services.adminToken
  );
}

/** createDocument: POST …/documents/{collection}?documentId={id} with { "fields": … }. */
async function createDocument(
  services: BackendServices,
  request: IncomingMessage,
  url: URL,
  projectId: string,
): Promise<Answer> {
  const id = url.searchParams.get('documentId') || autoId();
  let created: WireDocument | undefined;
  try {
    const body = await readJsonBody(request, MAX_DOCUMENT_BYTES);
    created = services.store.createDocument(REPORTS_COLLECTION, id, body);
  } catch (error) {
    if (!(error instanceof DocumentInputError)) throw error;
    return googleError(400, 'INVALID_ARGUMENT', error.message);
  }
  if (!created) return documentExists(projectId, REPORTS_COLLECTION, id);
  const origin = services.originOf(request);
  return { status: 200, body: renderDocument(created, projectId, REPORTS_COLLECTION, origin) };
}

/**
 * A request for the reports collection: the refusal or the created document, or undefined for a
 * read the admin may make, which the documents route then answers as any other read.
 */
export async function answerReports(
  services: BackendServices,
  request: IncomingMessage,
  url: URL,
  { projectId, segments }: DocumentPath,
): Promise<Answer | undefined> {
  if (!isAdmin(services, request) || segments.length > 2) return PERMISSION_DENIED;
  if (services.isOffline) return UNAVAILABLE;
  if (request.method === 'POST' && segments.length === 1) {
    return createDocument(services, request, url, projectId);
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return googleError(501, 'UNIMPLEMENTED', 'Only create and read are served.');
  }
  return undefined;
}
