import { readWithCopy, rememberCopy, withoutFields, type DocumentCache } from './deviceCopies';
import { DocumentDatabaseError } from './documentDatabaseError';
import {
  documentOfAnswer,
  documentOfKept,
  documentsOfKeptPages,
  documentsOfPages,
  keptOfPages,
  MISSING_DOCUMENT_TEXT,
} from './firestoreAnswers';
import { createFirestoreGet, type FirestoreGet } from './firestoreHttp';
import { readAllPages } from './firestorePaging';
import type { DocumentDatabase, DocumentMap, DocumentReadOptions, StoredDocument } from './types';

// A read-only Firestore client over the REST API v1. The JS SDK would turn integerValue and
// doubleValue into the same `number`; the wire form keeps them apart, and the remote documents'
// rules depend on that ("index" 2.0 is an error). Reads go to the server first; when it cannot be
// reached, the last good answer kept on the device for the same request is used instead.
// This module puts the parts together: the HTTP exchange (firestoreHttp), the decoding of the
// answers (firestoreAnswers), the paging (firestorePaging) and the device's copies (deviceCopies).
// None of them imports a native package, so the publisher's tools run it under plain node.

export type { DocumentCache } from './deviceCopies';
export {
  AnswerTooLargeError,
  DocumentDatabaseError,
  type DocumentDatabaseFailure,
} from './documentDatabaseError';
export { DEFAULT_MAX_ANSWER_BYTES } from './firestoreHttp';

export type FirestoreRestOptions = {
  /** e.g. "https://firestore.googleapis.com" or the local backend "http://127.0.0.1:8080". */
  origin: string;
  projectId: string;
  /** Sent as `key=`; omitted when empty. */
  apiKey?: string;
  cache?: DocumentCache;
  fetchFn?: typeof fetch;
  /** Each HTTP exchange is abandoned after this long, so start-up never waits forever. */
  timeoutMs?: number;
  /** Documents asked for per page when reading a collection. */
  pageSize?: number;
  /** A collection that has more pages than this is given up (a server that never stops paging). */
  maxPages?: number;
  /**
   * An OAuth access token sent as a bearer token with every read, for callers outside the app that
   * read what the rules keep from installed apps (the publisher's own tools); asked for each time.
   */
  accessToken?: () => Promise<string>;
  /** A longer answer is refused while it is read (DEFAULT_MAX_ANSWER_BYTES, 16 MiB). */
  maxAnswerBytes?: number;
};

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_PAGE_SIZE = 300;
// 30,000 documents at the default page size: far beyond any catalogue, and a bounded wait.
export const DEFAULT_MAX_PAGES = 100;

const CACHE_KEY_PREFIX = 'firestore:';

/** What the reads of one client share. */
type RestClient = {
  get: FirestoreGet;
  origin: string;
  cache: DocumentCache | undefined;
  pageSize: number;
  maxPages: number;
  urlOf(segments: string[], query: Record<string, string>): string;
  /** Without the API key or paging: the copy belongs to the request's path. */
  cacheKeyOf(segments: string[]): string;
};

// Each name is one path segment: "." and ".." would be resolved away by the URL parser and an empty
// name would turn a document read into a collection listing.
function checkSegments(segments: string[]): void {
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new DocumentDatabaseError(`"${segments.join('/')}" is not a valid path`, 'rejected');
    }
  }
}

// Names are percent-encoded one segment at a time: collection names hold spaces, and a "/" inside
// a name must not become a path separator.
const pathOf = (segments: string[]) => segments.map(encodeURIComponent).join('/');

function clientOf(options: FirestoreRestOptions): RestClient {
  const origin = options.origin.replace(/\/+$/, '');
  const documentsPath =
    `/v1/projects/${encodeURIComponent(options.projectId)}` + '/databases/(default)/documents';
  return {
    get: createFirestoreGet({
      fetchFn: options.fetchFn ?? ((input, init) => fetch(input, init)),
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      accessToken: options.accessToken,
      maxAnswerBytes: options.maxAnswerBytes,
    }),
    origin,
    cache: options.cache,
    pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE,
    maxPages: options.maxPages ?? DEFAULT_MAX_PAGES,
    urlOf(segments, query) {
      const pairs = Object.entries(query);
      if (options.apiKey) pairs.push(['key', options.apiKey]);
      const search = pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
      return `${origin}${documentsPath}/${pathOf(segments)}${search ? `?${search}` : ''}`;
    },
    cacheKeyOf: (segments) => `${CACHE_KEY_PREFIX}${origin}${documentsPath}/${pathOf(segments)}`,
  };
}

async function getDocument(
  client: RestClient,
  collection: string,
  documentId: string,
  readOptions: DocumentReadOptions = {},
): Promise<DocumentMap | undefined> {
  const segments = [collection, documentId];
  checkSegments(segments);
  const what = segments.join('/');
  const key = client.cacheKeyOf(segments);
  const neverKept = readOptions.fieldsNeverKept ?? [];
  return readWithCopy({
    cache: client.cache,
    origin: client.origin,
    key,
    what,
    fromServer: async () => {
      const text = await client.get(client.urlOf(segments, {}), what);
      if (text === null) return { result: undefined, kept: MISSING_DOCUMENT_TEXT };
      return { result: documentOfAnswer(text, what), kept: withoutFields(text, neverKept) };
    },
    fromKept: (kept) => {
      // A copy written before a field was declared secret loses it now, on the device too.
      const clean = withoutFields(kept, neverKept);
      if (clean !== kept) rememberCopy(client.cache, key, clean);
      return documentOfKept(clean, what);
    },
  });
}

async function getCollection(client: RestClient, collection: string): Promise<StoredDocument[]> {
  const segments = [collection];
  checkSegments(segments);
  const readPage = (pageToken: string | undefined) => {
    const query: Record<string, string> = { pageSize: String(client.pageSize) };
    if (pageToken !== undefined) query.pageToken = pageToken;
    return client.get(client.urlOf(segments, query), collection);
  };
  return readWithCopy({
    cache: client.cache,
    origin: client.origin,
    key: client.cacheKeyOf(segments),
    what: collection,
    fromServer: async () => {
      const texts = await readAllPages(readPage, collection, client.maxPages);
      return { result: documentsOfPages(texts, collection), kept: keptOfPages(texts) };
    },
    fromKept: (kept) => documentsOfKeptPages(kept, collection),
  });
}

export function createFirestoreRestDatabase(options: FirestoreRestOptions): DocumentDatabase {
  const client = clientOf(options);
  return {
    getDocument: (collection, documentId, readOptions) =>
      getDocument(client, collection, documentId, readOptions),
    getCollection: (collection) => getCollection(client, collection),
  };
}
