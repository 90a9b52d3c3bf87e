import type { DocumentMap } from '../../src/platform/database/types';
import { errorText } from '../../src/platform/logging';

// The check learns which fields a reader of the app looks at, and where a read ends, by watching the
// real reader work on the document: the fields and their order are never written down a second time,
// so the report cannot drift from what the app does.

/** read: a value was taken; default: the field is absent or null; error: the read ended here. */
export type ReadVerdict = 'read' | 'default' | 'error';
/** "not read": the app's read ended before this field (or never runs). */
export type Verdict = ReadVerdict | 'not read';

export type TracedField = {
  key: string;
  verdict: Verdict;
  /** For a field that is not read: what the reader makes of it on its own. */
  ownVerdict?: ReadVerdict;
  /** The reader's error text, for `error` (or an `ownVerdict` of `error`). */
  error?: string;
};

export type DocumentTrace = {
  fields: TracedField[];
  /** The error that ended the read, if any. */
  error?: string;
};

/** One of the app's readers, run on a document's fields; it throws where the read ends. */
export type Reader = (fields: DocumentMap) => void;

export const messageOf = errorText;

/** The field's own value; inherited names ("constructor") are absent, as in a decoded document. */
export function ownValue(fields: DocumentMap, key: string): DocumentMap[string] | undefined {
  return Object.hasOwn(fields, key) ? fields[key] : undefined;
}

function plainVerdict(fields: DocumentMap, key: string): ReadVerdict {
  const value = ownValue(fields, key);
  return value === undefined || value === null ? 'default' : 'read';
}

/** Runs `read` on `fields`, noting each field in the order it is first looked at. */
function watch(fields: DocumentMap, read: Reader): { keys: string[]; error?: string } {
  const keys: string[] = [];
  const watched = new Proxy(fields, {
    get(target, key, receiver) {
      if (typeof key === 'string' && !keys.includes(key)) keys.push(key);
      return Reflect.get(target, key, receiver);
    },
  });
  try {
    read(watched);
    return { keys };
  } catch (error) {
    return { keys, error: messageOf(error) };
  }
}

/** The fields `read` looks at, in its order: a document without fields is read to the end. */
export function keysReadBy(read: Reader): string[] {
  return watch({}, read).keys;
}

/** The document with only this one field (or none, when it lacks it). */
export function onlyField(fields: DocumentMap, key: string): DocumentMap {
  return Object.hasOwn(fields, key) ? Object.fromEntries([[key, fields[key]]]) : {};
}

/** What `read` makes of one field with every other field absent. */
export function readAlone(fields: DocumentMap, key: string, read: Reader): TracedField {
  const { error } = watch(onlyField(fields, key), read);
  return error === undefined
    ? { key, verdict: plainVerdict(fields, key) }
    : { key, verdict: 'error', error };
}

/**
 * Every field `read` looks at, with the verdict of the app's read of the whole document. With
 * `isReached` false the app never runs this read: every field is "not read", with its own verdict.
 */
export function traceDocument(fields: DocumentMap, read: Reader, isReached = true): DocumentTrace {
  const all = keysReadBy(read);
  const run = isReached ? watch(fields, read) : { keys: [] as string[] };
  const last = run.keys.length - 1;
  const reached = new Map<string, TracedField>(
    run.keys.map((key, at): [string, TracedField] =>
      run.error !== undefined && at === last
        ? [key, { key, verdict: 'error', error: run.error }]
        : [key, { key, verdict: plainVerdict(fields, key) }],
    ),
  );
  const keys = [...all, ...run.keys.filter((key) => !all.includes(key))];
  const traced = keys.map((key): TracedField => {
    const found = reached.get(key);
    if (found) return found;
    const own = readAlone(fields, key, read);
    return {
      key,
      verdict: 'not read',
      ownVerdict: own.verdict as ReadVerdict,
      ...(own.error === undefined ? {} : { error: own.error }),
    };
  });
  return run.error === undefined ? { fields: traced } : { fields: traced, error: run.error };
}
