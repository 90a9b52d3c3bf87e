import { AnswerTooLargeError, describeBytes, readBoundedBody } from '../http/boundedBody';
import { decodeUtf8Strict } from '../http/utf8';
import { DocumentDatabaseError } from './documentDatabaseError';
import { boundedErrorText, MalformedDocumentError } from './firestoreValues';

// One HTTP exchange with the Firestore REST API: a GET with a time limit, the body decoded
// strictly, and the status turned into the answer's text or the error that says what happened.

// A server's error text goes into the error message (and so into logs): keep it short. The errors
// escape its control characters.
const MAX_SERVER_MESSAGE = 200;
/**
 * The largest answer read: far beyond any page of documents, and a bound on the memory a broken or
 * hostile server can take. The publisher's tools let it be raised.
 */
export const DEFAULT_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export type FirestoreHttpOptions = {
  fetchFn: typeof fetch;
  timeoutMs: number;
  /** An OAuth access token sent as a bearer token, asked for each time. */
  accessToken?: () => Promise<string>;
  /** A longer answer is refused while it is read (DEFAULT_MAX_ANSWER_BYTES). */
  maxAnswerBytes?: number;
};

/** GETs `url`: the answer's text, or null for 404 (not found); `what` names it in errors. */
export type FirestoreGet = (url: string, what: string) => Promise<string | null>;

/** No answer, a timeout or a 5xx: the caller may fall back to the device's copy. */
export class Unreachable extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(boundedErrorText(message));
  }
}

/** `text` is undefined when the body is not UTF-8. */
type Exchange = { status: number; text: string | undefined };

/** The answer is larger than the client reads: not an answer to take, like a malformed one. */
export class AnswerTooLarge extends MalformedDocumentError {
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${describeBytes(maxBytes)}, and was not read`);
    this.name = 'AnswerTooLarge';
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

// Decoded strictly: a body that is not UTF-8 is not an answer to take, and replacement
// characters would pass into the documents unnoticed.
function strictText(bytes: Uint8Array): string | undefined {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return undefined;
  }
}

async function exchange(url: string, options: FirestoreHttpOptions): Promise<Exchange> {
  const { fetchFn, timeoutMs, accessToken } = options;
  const maxBytes = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (accessToken) headers.Authorization = `Bearer ${await accessToken()}`;
    const response = await fetchFn(url, { method: 'GET', headers, signal: controller.signal });
    const bytes = await readBoundedBody(response, maxBytes);
    return { status: response.status, text: strictText(bytes) };
  } catch (error) {
    if (error instanceof AnswerTooLargeError) throw new AnswerTooLarge(maxBytes);
    const why = controller.signal.aborted ? `no answer within ${timeoutMs} ms` : String(error);
    throw new Unreachable(why);
  } finally {
    clearTimeout(timer);
  }
}

function answerOf({ status, text }: Exchange, what: string): string | null {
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

export function createFirestoreGet(options: FirestoreHttpOptions): FirestoreGet {
  return async (url, what) => answerOf(await exchange(url, options), what);
}
