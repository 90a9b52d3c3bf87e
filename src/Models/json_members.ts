import { isJsonObject, type JsonObject } from '../platform/http/json';

// Member readers shared by the records. A wrong type is a TypeError that names the record and the
// member, never the value: values are conversation text.

/** The JSON object a record is read from; anything else (array, null, scalar) is a TypeError. */
export function objectOf(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${record}: the value is not a JSON object`);
  return json;
}

// Reads the own member only: an inherited name such as "constructor" is absent, not a function.
function memberOf(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** A member that must be a string; absent and null are errors too. */
export function requiredString(json: JsonObject, key: string, record: string): string {
  const value = memberOf(json, key);
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" is not a string`);
  return value;
}

/** A member that must be a boolean; absent and null are errors too. */
export function requiredBoolean(json: JsonObject, key: string, record: string): boolean {
  const value = memberOf(json, key);
  if (typeof value !== 'boolean') throw new TypeError(`${record}: "${key}" is not a boolean`);
  return value;
}

/** A string, or undefined when the member is absent or null. */
export function optionalString(json: JsonObject, key: string, record: string): string | undefined {
  const value = memberOf(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" is not a string`);
  return value;
}

/**
 * An integer (a number written without fraction or exponent, parsed to bigint), or undefined when
 * the member is absent or null. 12.0 and "12" are errors.
 */
export function optionalInteger(json: JsonObject, key: string, record: string): bigint | undefined {
  const value = memberOf(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'bigint') throw new TypeError(`${record}: "${key}" is not an integer`);
  return value;
}

/** An object, or undefined when the member is absent or null. */
export function optionalObject(
  json: JsonObject,
  key: string,
  record: string,
): JsonObject | undefined {
  const value = memberOf(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`${record}: "${key}" is not an object`);
  return value;
}

/** An array, or undefined when the member is absent or null. */
export function optionalArray(
  json: JsonObject,
  key: string,
  record: string,
): readonly unknown[] | undefined {
  const value = memberOf(json, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`${record}: "${key}" is not an array`);
  return value;
}
