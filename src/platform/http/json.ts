import { isInteger, parse, stringify } from 'lossless-json';

// The JSON reader and writer of the whole app. Answers tell integers from floating values by how the
// number is written, which plain JSON.parse erases: "created": 12 is an integer, 12.0 and 1e3 are
// not. So a number written without a fraction or an exponent becomes a bigint, any other a number.

export type JsonObject = { [key: string]: unknown };

function parseNumber(text: string): bigint | number {
  return isInteger(text) ? BigInt(text) : Number(text);
}

/** Parses JSON text; integers come back as bigint. Throws a SyntaxError for text that is not JSON. */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** A JSON object (a map of members), as opposed to an array, null or a scalar. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Standard JSON text without whitespace, members in insertion order; bigint values are written as
 * plain integers. A value that JSON cannot hold at all (undefined, a function) is a TypeError.
 */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('the value cannot be written as JSON');
  return text;
}
