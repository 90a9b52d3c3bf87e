import type { DocumentMap } from '../platform/database/types';
import { isJsonObject, type JsonObject } from '../platform/http/json';

// The member readers of the records and of the remote documents, on one core: the own member only,
// absent and null alike, and a wrong type is a TypeError that names the member, never its value
// (values are conversation text or tokens). The two families differ only in their defaults and
// words: a record names itself in its errors and treats a missing required member as an error; a
// remote document gives an absent key its default.

type Members = Readonly<Record<string, unknown>>;

// Reads the own member only: an inherited name such as "constructor" is absent, not a function.
// The member is read before its ownership is asked, so that the publisher's document check, which
// watches the reads of a document, sees every key a reader looks at.
function memberOf(members: Members, key: string): unknown {
  const value = members[key];
  return value !== undefined && Object.prototype.hasOwnProperty.call(members, key)
    ? value
    : undefined;
}

/** The member if `is` accepts it; undefined when absent or null; otherwise `wrongType` is thrown. */
function optionalMember<T>(
  members: Members,
  key: string,
  is: (value: unknown) => value is T,
  wrongType: () => string,
): T | undefined {
  const value = memberOf(members, key);
  if (value === undefined || value === null) return undefined;
  if (!is(value)) throw new TypeError(wrongType());
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isBigint = (value: unknown): value is bigint => typeof value === 'bigint';
const isNumeric = (value: unknown): value is number | bigint =>
  typeof value === 'number' || typeof value === 'bigint';
const isArray = (value: unknown): value is readonly unknown[] => Array.isArray(value);

// Records.

/** The JSON object a record is read from; anything else (array, null, scalar) is a TypeError. */
export function objectOf(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${record}: the value is not a JSON object`);
  return json;
}

function wrongMember(record: string, key: string, what: string): () => string {
  return () => `${record}: "${key}" is not ${what}`;
}

/** A member that must be a string; absent and null are errors too. */
export function requiredString(json: JsonObject, key: string, record: string): string {
  const value = memberOf(json, key);
  if (!isString(value)) throw new TypeError(wrongMember(record, key, 'a string')());
  return value;
}

/** A member that must be a boolean; absent and null are errors too. */
export function requiredBoolean(json: JsonObject, key: string, record: string): boolean {
  const value = memberOf(json, key);
  if (!isBoolean(value)) throw new TypeError(wrongMember(record, key, 'a boolean')());
  return value;
}

/** A string, or undefined when the member is absent or null. */
export function optionalString(json: JsonObject, key: string, record: string): string | undefined {
  return optionalMember(json, key, isString, wrongMember(record, key, 'a string'));
}

/**
 * An integer (a number written without fraction or exponent, parsed to bigint), or undefined when
 * the member is absent or null. 12.0 and "12" are errors.
 */
export function optionalInteger(json: JsonObject, key: string, record: string): bigint | undefined {
  return optionalMember(json, key, isBigint, wrongMember(record, key, 'an integer'));
}

/** An object, or undefined when the member is absent or null. */
export function optionalObject(
  json: JsonObject,
  key: string,
  record: string,
): JsonObject | undefined {
  return optionalMember(json, key, isJsonObject, wrongMember(record, key, 'an object'));
}

/** An array, or undefined when the member is absent or null. */
export function optionalArray(
  json: JsonObject,
  key: string,
  record: string,
): readonly unknown[] | undefined {
  return optionalMember(json, key, isArray, wrongMember(record, key, 'an array'));
}

// Remote documents.

function wrongField(key: string, what: string): () => string {
  return () => `"${key}" is not ${what}`;
}

export function readText(fields: DocumentMap, key: string, fallback: string): string {
  return optionalMember(fields, key, isString, wrongField(key, 'a text')) ?? fallback;
}

/** An integer field; a floating value is a wrong type even when it is whole (20.0). */
export function readInteger(fields: DocumentMap, key: string, fallback: bigint): bigint {
  return optionalMember(fields, key, isBigint, wrongField(key, 'an integer')) ?? fallback;
}

/** A number field, integer or floating, as a floating value (an integer n becomes n.0). */
export function readNumber(fields: DocumentMap, key: string, fallback: number): number {
  const value = optionalMember(fields, key, isNumeric, wrongField(key, 'a number'));
  return value === undefined ? fallback : Number(value);
}
