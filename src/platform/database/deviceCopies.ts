import { AnswerTooLargeError, DocumentDatabaseError } from './documentDatabaseError';
import { AnswerTooLarge, Unreachable } from './firestoreHttp';
import { MalformedDocumentError } from './firestoreValues';

// The device's copy of the last good answer to each read, used when the server cannot be reached.
// The copy is a convenience: a device that refuses to keep or give it never spoils a read. Fields
// declared secret are never kept.

/** Where the last good answers are kept: the app passes a preference store, tests a Map. */
export interface DocumentCache {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean> | boolean | void;
}

export function rememberCopy(cache: DocumentCache | undefined, key: string, text: string): void {
  // The answer has already been read; a device that refuses the copy must not spoil it.
  try {
    void Promise.resolve(cache?.setString(key, text)).catch(() => undefined);
  } catch {
    // Same: the copy is a convenience.
  }
}

function recallCopy(cache: DocumentCache | undefined, key: string): string | undefined {
  try {
    return cache?.getString(key);
  } catch {
    return undefined;
  }
}

// The document's wire text without the named fields; the text itself when it holds none of them (or
// is not a document at all, which the decoder reports), so an ordinary copy is kept as it came.
export function withoutFields(text: string, names: readonly string[]): string {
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

export type CopiedRead<T> = {
  cache: DocumentCache | undefined;
  /** The copy's key. */
  key: string;
  /** Names the read in errors. */
  what: string;
  /** The server's origin, named when nothing is kept to fall back on. */
  origin: string;
  /** Reads from the server: the decoded result and the text to keep. */
  fromServer: () => Promise<{ result: T; kept: string }>;
  /** Decodes the kept text. */
  fromKept: (text: string) => T;
};

function fromCopy<T>(read: CopiedRead<T>, error: Unreachable): T {
  // A reader that keeps no copies (the publisher's tools) has only the server to speak of.
  if (read.cache === undefined) {
    const outcome = error.status === undefined ? 'did not answer for' : 'could not serve';
    throw new DocumentDatabaseError(
      `the backend at ${read.origin} ${outcome} "${read.what}" (${error.message})`,
      'unreachable',
      error.status,
    );
  }
  const kept = recallCopy(read.cache, read.key);
  if (kept !== undefined) {
    try {
      return read.fromKept(kept);
    } catch {
      // A copy that no longer decodes is as good as none.
    }
  }
  throw new DocumentDatabaseError(
    `the document database cannot be reached for "${read.what}" (${error.message}) ` +
      'and no copy is kept on the device',
    'unreachable',
    error.status,
  );
}

/** Reads from the server and keeps the copy; when the server cannot be reached, reads the copy. */
export async function readWithCopy<T>(read: CopiedRead<T>): Promise<T> {
  try {
    const { result, kept } = await read.fromServer();
    rememberCopy(read.cache, read.key, kept);
    return result;
  } catch (error) {
    if (error instanceof AnswerTooLarge) {
      const message = `reading "${read.what}" failed: ${error.message}`;
      throw new AnswerTooLargeError(message, error.maxBytes);
    }
    if (error instanceof MalformedDocumentError) {
      throw new DocumentDatabaseError(
        `reading "${read.what}" failed: ${error.message}`,
        'malformed',
      );
    }
    if (!(error instanceof Unreachable)) throw error;
    return fromCopy(read, error);
  }
}
