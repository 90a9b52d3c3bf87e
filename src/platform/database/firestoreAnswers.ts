import {
  decodeDocument,
  decodeDocumentList,
  MalformedDocumentError,
  nextPageTokenOf,
} from './firestoreValues';
import type { DocumentMap, StoredDocument } from './types';

// The answers' texts (from the server or the device's copy) decoded and checked: anything that is
// not the wire form is a MalformedDocumentError naming the document or collection.

// What is kept for a missing document (404), so that offline it stays missing rather than unknown.
export const MISSING_DOCUMENT_TEXT = 'null';

export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new MalformedDocumentError(`${what}: the answer is not JSON`);
  }
}

/** A 200 answer is a document: its body `null` is malformed. */
export function documentOfAnswer(text: string, what: string): DocumentMap {
  return decodeDocument(parseJson(text, what), what);
}

/** A kept copy: a document, or the mark of a missing one. */
export function documentOfKept(text: string, what: string): DocumentMap | undefined {
  const body = parseJson(text, what);
  return body === null ? undefined : decodeDocument(body, what);
}

export function nextPageToken(text: string, collection: string): string | undefined {
  return nextPageTokenOf(parseJson(text, collection));
}

export function documentsOfPages(texts: string[], collection: string): StoredDocument[] {
  return texts.flatMap((text) => decodeDocumentList(parseJson(text, collection), collection));
}

// The pages' texts are kept together, as they came, so an offline read gives the whole collection.
export function keptOfPages(texts: string[]): string {
  return JSON.stringify(texts);
}

export function documentsOfKeptPages(kept: string, collection: string): StoredDocument[] {
  const texts: unknown = parseJson(kept, collection);
  if (!Array.isArray(texts) || !texts.every((text) => typeof text === 'string')) {
    throw new MalformedDocumentError(`${collection}: the kept copy is not a list of pages`);
  }
  return documentsOfPages(texts, collection);
}
