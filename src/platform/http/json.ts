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
  const long = longStringValues(text);
  if (long === undefined) return parse(text, null, parseNumber);
  return parse(long.text, null, (number) => long.values.get(number) ?? parseNumber(number));
}

// The lossless reader builds a string one character at a time: a reply of megabytes costs it a
// few hundred milliseconds, nearly all of it the garbage collector's. Strings this long are read
// by the engine's own reader instead, which is exact for strings (only numbers lose what the
// lossless one keeps).
const LONG_STRING_CHARS = 4096;
// A long string value stands in the text given to the lossless reader as a number with this
// start, which its number reader answers with the string. Spaces around it keep it one token.
const STAND_IN = '-0.0e-';

/**
 * `text` with each string value of LONG_STRING_CHARS or more replaced by a number that stands for
 * it, and the strings by stand-in; undefined when there is none (or the text already holds the
 * stand-ins' start, which is then left to the lossless reader alone). A member's name stays as
 * it is, as does every string whose literal is not valid JSON (the lossless reader tells why).
 */
function longStringValues(text: string): { text: string; values: Map<string, string> } | undefined {
  if (text.length < LONG_STRING_CHARS || text.includes(STAND_IN)) return undefined;
  const values = new Map<string, string>();
  const pieces: string[] = [];
  let copied = 0;
  let open = text.indexOf('"');
  while (open >= 0) {
    const close = closingQuote(text, open);
    if (close < 0) break;
    if (close - open > LONG_STRING_CHARS && !isMemberName(text, close + 1)) {
      const value = decodedString(text.slice(open, close + 1));
      if (value !== undefined) {
        const standIn = `${STAND_IN}${values.size + 1}`;
        values.set(standIn, value);
        pieces.push(text.slice(copied, open), ` ${standIn} `);
        copied = close + 1;
      }
    }
    open = text.indexOf('"', close + 1);
  }
  if (values.size === 0) return undefined;
  pieces.push(text.slice(copied));
  return { text: pieces.join(''), values };
}

/** Where the string literal opened at `open` closes: the next quote no backslash escapes. */
function closingQuote(text: string, open: number): number {
  let at = text.indexOf('"', open + 1);
  while (at >= 0) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

/** Whether a colon follows `from` (after blanks): the string before it names a member. */
function isMemberName(text: string, from: number): boolean {
  let at = from;
  while (at < text.length && ' \t\n\r'.includes(text[at])) at += 1;
  return text[at] === ':';
}

function decodedString(literal: string): string | undefined {
  try {
    const value: unknown = JSON.parse(literal);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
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
