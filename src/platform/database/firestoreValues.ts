import {
  type DocumentMap,
  type DocumentValue,
  OtherDocumentValue,
  type StoredDocument,
} from './types';

// Decoding of the Firestore REST v1 wire form (a Value is an object with exactly one "…Value" key).
// Everything here is pure, so the local backend checks the documents it serves with the same rules.

/**
 * A text from outside (a server's error message, a field name, a document id) as it may appear in a
 * log line: control characters and line separators written as \uXXXX, so that no such text can
 * start a line of its own or send escape sequences to a terminal.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Longest error text of the document reader, ellipsis included. */
export const MAX_ERROR_TEXT = 300;

/**
 * An error text as the reader's errors carry it: escaped as above and cut to MAX_ERROR_TEXT
 * characters, so that a field name or server message of any length gives a log line of bounded
 * size. The cut never splits an escape or a surrogate pair.
 */
export function boundedErrorText(message: string): string {
  const escaped = escapeControlCharacters(message);
  if (escaped.length <= MAX_ERROR_TEXT) return escaped;
  let end = MAX_ERROR_TEXT - 1;
  const escapeStart = escaped.lastIndexOf('\\u', end);
  if (escapeStart >= 0 && escapeStart + 6 > end) end = escapeStart;
  if (/[\uD800-\uDBFF]/.test(escaped[end - 1] ?? '')) end -= 1;
  return `${escaped.slice(0, end)}\u2026`;
}

/** The answer does not have the shape of the Firestore REST wire form. */
export class MalformedDocumentError extends Error {
  constructor(message: string) {
    super(boundedErrorText(message));
    this.name = 'MalformedDocumentError';
  }
}

// Firestore itself nests maps and lists no deeper than 20 levels. A deeper answer is not a document
// it could have stored, and decoding it without a bound would end in the engine's stack overflow.
export const MAX_VALUE_DEPTH = 100;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^-?\d+$/;
const DECIMAL_TEXT = /^-?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const SPECIAL_DOUBLES: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
};
// Kinds the app never reads: kept as they came, behind a type no reader mistakes for text.
const OTHER_KINDS = new Set(['timestampValue', 'referenceValue', 'bytesValue', 'geoPointValue']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(where: string, what: string): never {
  throw new MalformedDocumentError(`${where}: ${what}`);
}

// The wire form writes 64-bit integers as decimal text; a plain JSON number is accepted only while it
// is exact, because JSON.parse has already rounded anything beyond 2^53.
function decodeInteger(raw: unknown, where: string): bigint {
  let value: bigint;
  if (typeof raw === 'string' && INTEGER_TEXT.test(raw)) value = BigInt(raw);
  else if (typeof raw === 'number' && Number.isSafeInteger(raw)) value = BigInt(raw);
  else return fail(where, 'integerValue is not a 64-bit integer');
  if (value < INT64_MIN || value > INT64_MAX)
    fail(where, 'integerValue is out of the 64-bit range');
  return value;
}

function decodeDouble(raw: unknown, where: string): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string') {
    // Own entries only: "constructor" or "toString" are not numbers of the wire form.
    if (Object.hasOwn(SPECIAL_DOUBLES, raw)) return SPECIAL_DOUBLES[raw];
    if (DECIMAL_TEXT.test(raw)) return Number(raw);
  }
  return fail(where, 'doubleValue is not a number');
}

export function decodeValue(value: unknown, where = 'value', depth = 0): DocumentValue {
  if (depth > MAX_VALUE_DEPTH) {
    return fail(where.slice(0, 200), `values are nested more than ${MAX_VALUE_DEPTH} levels deep`);
  }
  if (!isPlainObject(value)) return fail(where, 'a value is not an object');
  const kinds = Object.keys(value);
  if (kinds.length !== 1) return fail(where, `a value has ${kinds.length} kinds instead of one`);
  const kind = kinds[0];
  const raw = value[kind];
  switch (kind) {
    case 'nullValue':
      if (raw !== null && raw !== 'NULL_VALUE') fail(where, 'nullValue is not NULL_VALUE');
      return null;
    case 'booleanValue':
      if (typeof raw !== 'boolean') fail(where, 'booleanValue is not a boolean');
      return raw as boolean;
    case 'integerValue':
      return decodeInteger(raw, where);
    case 'doubleValue':
      return decodeDouble(raw, where);
    case 'stringValue':
      if (typeof raw !== 'string') fail(where, 'stringValue is not a string');
      return raw as string;
    case 'mapValue':
      if (!isPlainObject(raw)) return fail(where, 'mapValue is not an object');
      return decodeFields(raw.fields, where, depth + 1);
    case 'arrayValue': {
      if (!isPlainObject(raw)) return fail(where, 'arrayValue is not an object');
      if (raw.values === undefined) return [];
      if (!Array.isArray(raw.values)) return fail(where, 'arrayValue.values is not a list');
      return raw.values.map((item, at) => decodeValue(item, `${where}[${at}]`, depth + 1));
    }
    default:
      if (!OTHER_KINDS.has(kind)) return fail(where, `unknown value kind "${kind}"`);
      if (kind === 'geoPointValue' ? !isPlainObject(raw) : typeof raw !== 'string') {
        fail(where, `${kind} has the wrong form`);
      }
      return new OtherDocumentValue(kind, raw);
  }
}

/** A "fields" object (absent means no fields) to a document map. */
export function decodeFields(fields: unknown, where = 'document', depth = 0): DocumentMap {
  if (fields === undefined) return {};
  if (!isPlainObject(fields)) return fail(where, 'fields is not an object');
  // fromEntries defines own properties, so a field named "__proto__" stays an ordinary field.
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      decodeValue(value, `${where}.${key}`, depth),
    ]),
  );
}

/** One Document resource ({ name, fields, … }) to its fields. */
export function decodeDocument(document: unknown, where = 'document'): DocumentMap {
  if (!isPlainObject(document)) return fail(where, 'the document is not an object');
  return decodeFields(document.fields, where);
}

/**
 * The documents of one list page. Each document's id is the last segment of its resource name, which
 * must lie directly in `collection`.
 */
export function decodeDocumentList(page: unknown, collection: string): StoredDocument[] {
  if (!isPlainObject(page)) return fail(collection, 'the list answer is not an object');
  if (page.documents === undefined) return [];
  if (!Array.isArray(page.documents)) return fail(collection, 'documents is not a list');
  return page.documents.map((document: unknown, at) => {
    const where = `${collection}[${at}]`;
    if (!isPlainObject(document) || typeof document.name !== 'string') {
      return fail(where, 'a listed document has no name');
    }
    const segments = document.name.split('/');
    const id = segments[segments.length - 1];
    const parent = segments[segments.length - 2];
    if (id === '' || (parent !== collection && parent !== encodeURIComponent(collection))) {
      fail(where, 'a listed document lies outside the collection');
    }
    return { id, data: decodeDocument(document, `${collection}/${id}`) };
  });
}

/** The next page token of a list page; undefined on the last page. */
export function nextPageTokenOf(page: unknown): string | undefined {
  if (!isPlainObject(page)) return undefined;
  const token = page.nextPageToken;
  if (token === undefined || token === '') return undefined;
  if (typeof token !== 'string') fail('list answer', 'nextPageToken is not a string');
  return token as string;
}
