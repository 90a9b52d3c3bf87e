import { type DocumentValue, OtherDocumentValue } from '../../src/platform/database/types';

// How stored values appear in the report. Everything that came from the documents (texts, field
// names, ids) goes through `safeText`, so a stored value can never drive the terminal.

/** Texts longer than this are cut, with "…" at the end. */
export const MAX_SHOWN_CHARS = 48;

export type StoredType =
  | 'absent'
  | 'null'
  | 'boolean'
  | 'integer'
  | 'double'
  | 'string'
  | 'array'
  | 'map'
  | 'timestamp'
  | 'reference'
  | 'bytes'
  | 'geo point';

const OTHER_TYPES: Record<string, StoredType> = {
  timestampValue: 'timestamp',
  referenceValue: 'reference',
  bytesValue: 'bytes',
  geoPointValue: 'geo point',
};

export function storedTypeOf(value: DocumentValue | undefined): StoredType {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'bigint':
      return 'integer';
    case 'number':
      return 'double';
    case 'string':
      return 'string';
  }
  if (Array.isArray(value)) return 'array';
  if (value instanceof OtherDocumentValue) return OTHER_TYPES[value.kind] ?? 'map';
  return 'map';
}

/**
 * C0 and C1 control characters (ESC, CSI, …), the line separators and the bidi controls (which
 * make a terminal show text in another order than it holds it), written as \uXXXX.
 */
export function safeText(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** At most `max` characters (whole code points), "…" marking a cut. */
export function shorten(text: string, max = MAX_SHOWN_CHARS): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** A floating value as Firestore holds it: 2.0 keeps its ".0" so that it never looks like 2. */
export function showDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'Infinity';
  if (value === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

/** The value for the report: texts quoted and shortened; nothing for an absent field. */
export function shownValue(value: DocumentValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return String(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return showDouble(value);
    case 'string':
      return safeText(JSON.stringify(shorten(value)));
  }
  if (Array.isArray(value)) return `[${value.length} ${value.length === 1 ? 'item' : 'items'}]`;
  if (value instanceof OtherDocumentValue) return `(${storedTypeOf(value)})`;
  const count = Object.keys(value).length;
  return `{${count} ${count === 1 ? 'field' : 'fields'}}`;
}

/** The value in words, for consequences: `the string "true"`, `the integer 1`, `a map`. */
export function valueInWords(value: DocumentValue | undefined): string {
  const type = storedTypeOf(value);
  switch (type) {
    case 'absent':
      return 'absent';
    case 'null':
      return 'null';
    case 'boolean':
    case 'integer':
    case 'double':
    case 'string':
      return `the ${type} ${shownValue(value)}`;
    case 'array':
      return 'an array';
    default:
      return `a ${type}`;
  }
}
