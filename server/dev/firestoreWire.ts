import type { WireDocument } from './documentStore';
import type { Answer } from './httpHelpers';

// The Firestore REST v1 wire form of what the local backend answers: documents with their full
// names, and Google's error bodies, so the app's real client reads them as it reads Firestore's.

/** Stands in the demo documents' texts for the origin the request came to (pictures' addresses). */
export const ORIGIN_PLACEHOLDER = '{{ORIGIN}}';

/** A parsed `…/databases/(default)/documents/{collection}[/{id}]` path. */
export type DocumentPath = { projectId: string; segments: string[] };

export function googleError(code: number, status: string, message: string): Answer {
  return { status: code, body: { error: { code, message, status } } };
}

export const PERMISSION_DENIED = googleError(
  403,
  'PERMISSION_DENIED',
  'Missing or insufficient permissions.',
);
export const UNAVAILABLE = googleError(503, 'UNAVAILABLE', 'The service is currently unavailable.');

function documentName(projectId: string, collection: string, id: string): string {
  return `projects/${projectId}/databases/(default)/documents/${collection}/${id}`;
}

export function documentNotFound(projectId: string, collection: string, id: string): Answer {
  const name = documentName(projectId, collection, id);
  return googleError(404, 'NOT_FOUND', `Document "${name}" not found.`);
}

export function documentExists(projectId: string, collection: string, id: string): Answer {
  const name = documentName(projectId, collection, id);
  return googleError(409, 'ALREADY_EXISTS', `Document already exists: ${name}`);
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

export function renderDocument(
  document: WireDocument,
  projectId: string,
  collection: string,
  origin: string,
): Record<string, unknown> {
  const rendered: Record<string, unknown> = {
    name: documentName(projectId, collection, document.id),
  };
  // Firestore leaves "fields" out of a document that has none.
  if (Object.keys(document.fields).length > 0) {
    rendered.fields = substituteOrigin(document.fields, origin);
  }
  rendered.createTime = document.createTime;
  rendered.updateTime = document.updateTime;
  return rendered;
}
