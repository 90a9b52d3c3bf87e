import type { DocumentMap } from '../platform/database/types';

// Remote documents are read key by key: an absent or null key takes its default, and a present value
// of another type is a TypeError naming the key (never its value, which may be a token).

export function readText(fields: DocumentMap, key: string, fallback: string): string {
  const value = fields[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** An integer field; a floating value is a wrong type even when it is whole (20.0). */
export function readInteger(fields: DocumentMap, key: string, fallback: bigint): bigint {
  const value = fields[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'bigint') throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/** A number field, integer or floating, as a floating value (an integer n becomes n.0). */
export function readNumber(fields: DocumentMap, key: string, fallback: number): number {
  const value = fields[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}
