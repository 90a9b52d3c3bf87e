import { decodeUtf8Strict } from '../http/utf8';
import {
  decodeDocument,
  decodeDocumentList,
  escapeControlCharacters,
  MalformedDocumentError,
  nextPageTokenOf,
} from './firestoreValues';
import type { DocumentDatabase, DocumentMap, DocumentReadOptions, StoredDocument } from './types';

// A read-only Firestore client over the REST API v1. The JS SDK would turn integerValue and
// doubleValue into the same `number`; the wire form keeps them apart, and the remote documents'
// rules depend on that ("index" 2.0 is an error). Reads go to the server first; when it cannot be
// reached, the last good answer kept on the device for the same request is used instead.

/** Where the last good answers are kept: the app passes a preference store, tests a Map. */
export interface DocumentCache {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean> | boolean | void;
}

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
};

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_PAGE_SIZE = 300;
// 30,000 documents at the default page size: far beyond any catalogue, and a bounded wait.
export const DEFAULT_MAX_PAGES = 100;

export type DocumentDatabaseFailure = 'unreachable' | 'refused' | 'rejected' | 'malformed';

/**
 * A read that gave no answer. `reason`: unreachable (no answer, a timeout or a 5xx, and nothing kept
 * on the device), refused (401/403), rejected (any other error status), malformed (not the wire form).
 */
export class DocumentDatabaseError extends Error {
  constructor(
    message: string,
    readonly reason: DocumentDatabaseFailure,
    readonly status?: number,
  ) {
    // The message quotes servers and names from documents, and it ends up in log lines.
    super(escapeControlCharacters(message));
    this.name = 'DocumentDatabaseError';
  }
}

const CACHE_KEY_PREFIX = 'firestore:';
// A server's error text goes into the error message (and so into logs): keep it short. The errors
// escape its control characters.
const MAX_SERVER_MESSAGE = 200;

/** `text` is undefined when the body is not UTF-8. */
type Exchange = { status: number; text: string | undefined };

class Unreachable extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(escapeControlCharacters(message));
  }
}

function serverMessage(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    const body: unknown = JSON.parse(text);
    const message = (body as { error?: { message?: unknown } })?.error?.message;
    if (typeof message === 'string') return `: ${message.slice(0, MAX_SERVER_MESSAGE)}`;
  } catch {
    // Not JSON: the status says enough.
  }
  return '';
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new MalformedDocumentError(`${what}: the answer is not JSON`);
  }
}

// The document's wire text without the named fields; the text itself when it holds none of them (or
// is not a document at all, which the decoder reports), so an ordinary copy is kept as it came.
function withoutFields(text: string, names: readonly string[]): string {
  if (names.length === 0) return text;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  const fields = (body as { fields?: unknown } | null)?.fields;
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return text;
  const present = names.filter((name) => Object.prototype.hasOwnProperty.call(fields, name));
  if (present.length === 0) return text;
  for (const name of present) delete (fields as Record<string, unknown>)[name];
  return JSON.stringify(body);
}

export function createFirestoreRestDatabase(options: FirestoreRestOptions): DocumentDatabase {
  const origin = options.origin.replace(/\/+$/, '');
  const fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const maxPages = options.maxPages ?? DEFAULT_MAX_PAGES;
  const { cache } = options;
  const documentsPath =
    `/v1/projects/${encodeURIComponent(options.projectId)}` + '/databases/(default)/documents';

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

  function urlOf(segments: string[], query: Record<string, string>): string {
    const pairs = Object.entries(query);
    if (options.apiKey) pairs.push(['key', options.apiKey]);
    const search = pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
    return `${origin}${documentsPath}/${pathOf(segments)}${search ? `?${search}` : ''}`;
  }

  // Without the API key or paging: the copy belongs to the request's path.
  function cacheKeyOf(segments: string[]): string {
    return `${CACHE_KEY_PREFIX}${origin}${documentsPath}/${pathOf(segments)}`;
  }

  async function exchange(url: string): Promise<Exchange> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (options.accessToken) headers.Authorization = `Bearer ${await options.accessToken()}`;
      const response = await fetchFn(url, { method: 'GET', headers, signal: controller.signal });
      // Decoded strictly: a body that is not UTF-8 is not an answer to take, and replacement
      // characters would pass into the documents unnoticed.
      const bytes = new Uint8Array(await response.arrayBuffer());
      let text: string | undefined;
      try {
        text = decodeUtf8Strict(bytes);
      } catch {
        text = undefined;
      }
      return { status: response.status, text };
    } catch (error) {
      const why = controller.signal.aborted ? `no answer within ${timeoutMs} ms` : String(error);
      throw new Unreachable(why);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The answer's text, or null for 404 (not found). */
  async function get(url: string, what: string): Promise<string | null> {
    const { status, text } = await exchange(url);
    if (status >= 200 && status < 300) {
      if (text === undefined) throw new MalformedDocumentError(`${what}: the answer is not UTF-8`);
      return text;
    }
    if (status === 404) return null;
    if (status >= 500) throw new Unreachable(`HTTP ${status}${serverMessage(text)}`, status);
    if (status === 401 || status === 403) {
      throw new DocumentDatabaseError(
        `reading "${what}" was refused (HTTP ${status}${serverMessage(text)})`,
        'refused',
        status,
      );
    }
    throw new DocumentDatabaseError(
      `reading "${what}" failed (HTTP ${status}${serverMessage(text)})`,
      'rejected',
      status,
    );
  }

  function remember(key: string, text: string): void {
    // The answer has already been read; a device that refuses the copy must not spoil it.
    try {
      void Promise.resolve(cache?.setString(key, text)).catch(() => undefined);
    } catch {
      // Same: the copy is a convenience.
    }
  }

  /**
   * Runs `fromServer` (which answers the decoded result and the text to keep) and, when the server
   * cannot be reached, decodes the kept text with `fromKept` instead.
   */
  async function read<T>(
    segments: string[],
    fromServer: () => Promise<{ result: T; kept: string }>,
    fromKept: (text: string) => T,
  ): Promise<T> {
    const what = segments.join('/');
    const key = cacheKeyOf(segments);
    try {
      const { result, kept } = await fromServer();
      remember(key, kept);
      return result;
    } catch (error) {
      if (error instanceof MalformedDocumentError) {
        throw new DocumentDatabaseError(`reading "${what}" failed: ${error.message}`, 'malformed');
      }
      if (!(error instanceof Unreachable)) throw error;
      let kept: string | undefined;
      try {
        kept = cache?.getString(key);
      } catch {
        kept = undefined;
      }
      if (kept !== undefined) {
        try {
          return fromKept(kept);
        } catch {
          // A copy that no longer decodes is as good as none.
        }
      }
      throw new DocumentDatabaseError(
        `the document database cannot be reached for "${what}" (${error.message}) ` +
          'and no copy is kept on the device',
        'unreachable',
        error.status,
      );
    }
  }

  async function getDocument(
    collection: string,
    documentId: string,
    readOptions: DocumentReadOptions = {},
  ): Promise<DocumentMap | undefined> {
    const segments = [collection, documentId];
    checkSegments(segments);
    const what = segments.join('/');
    const neverKept = readOptions.fieldsNeverKept ?? [];
    // A missing document (404) is kept as "null", so that offline it stays missing rather than
    // unknown. From the server, a 200 answer is a document: its body `null` is malformed.
    const decode = (text: string) => {
      const body = parseJson(text, what);
      return body === null ? undefined : decodeDocument(body, what);
    };
    return read(
      segments,
      async () => {
        const text = await get(urlOf(segments, {}), what);
        if (text === null) return { result: undefined, kept: 'null' };
        const result = decodeDocument(parseJson(text, what), what);
        return { result, kept: withoutFields(text, neverKept) };
      },
      (kept) => {
        // A copy written before a field was declared secret loses it now, on the device too.
        const clean = withoutFields(kept, neverKept);
        if (clean !== kept) remember(cacheKeyOf(segments), clean);
        return decode(clean);
      },
    );
  }

  async function getCollection(collection: string): Promise<StoredDocument[]> {
    const segments = [collection];
    checkSegments(segments);
    const decodePages = (texts: string[]) =>
      texts.flatMap((text) => decodeDocumentList(parseJson(text, collection), collection));
    // The pages' texts are kept together, as they came, so an offline read gives the whole collection.
    const decodeKept = (kept: string) => {
      const texts: unknown = parseJson(kept, collection);
      if (!Array.isArray(texts) || !texts.every((text) => typeof text === 'string')) {
        throw new MalformedDocumentError(`${collection}: the kept copy is not a list of pages`);
      }
      return decodePages(texts);
    };
    return read(
      segments,
      async () => {
        const texts: string[] = [];
        const seenTokens = new Set<string>();
        let token: string | undefined;
        do {
          const query: Record<string, string> = { pageSize: String(pageSize) };
          if (token !== undefined) query.pageToken = token;
          const text = await get(urlOf(segments, query), collection);
          // A collection is never "not found" (an empty one lists nothing): the path itself is wrong.
          if (text === null) {
            throw new DocumentDatabaseError(
              `reading "${collection}" failed (HTTP 404)`,
              'rejected',
              404,
            );
          }
          texts.push(text);
          token = nextPageTokenOf(parseJson(text, collection));
          // A server that never stops handing out new tokens: the pages read so far are no answer.
          if (token !== undefined && texts.length >= maxPages) {
            throw new MalformedDocumentError(`${collection}: more than ${maxPages} pages`);
          }
          // A server that hands out a token twice would keep this loop going for ever.
          if (token !== undefined && seenTokens.has(token)) {
            throw new MalformedDocumentError(`${collection}: the pages repeat`);
          }
          if (token !== undefined) seenTokens.add(token);
        } while (token !== undefined);
        return { result: decodePages(texts), kept: JSON.stringify(texts) };
      },
      decodeKept,
    );
  }

  return { getDocument, getCollection };
}
