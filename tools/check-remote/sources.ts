import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { parse as parseLossless } from 'lossless-json';

import { createFirestoreRestDatabase } from '../../src/platform/database/firestoreRest';
import { decodeDocument } from '../../src/platform/database/firestoreValues';
import type {
  DocumentDatabase,
  DocumentMap,
  StoredDocument,
} from '../../src/platform/database/types';
import {
  AD_DETAILS_DOCUMENT,
  APP_DETAILS_COLLECTION,
  APP_DETAILS_DOCUMENT,
  GIRLFRIEND_MODELS_COLLECTION,
} from '../../src/utils/app_constants';
import type { RemoteDocuments } from './analyse';
import { safeText } from './describe';
import { messageOf } from './trace';

// Where the documents come from: the document database, through the app's own REST client (so that
// integers and floating values arrive exactly as the app sees them), or a file of the Firestore REST
// JSON, decoded by the same decoder.

/** The documents cannot be read; the message says which and why. */
export class UnreadableDocumentsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableDocumentsError';
  }
}

/** The app's settings for the database, with the app's defaults (src/platform/env.ts). */
export type DatabaseSettings = {
  origin: string;
  projectId: string;
  apiKey: string;
  /** The largest answer read (the document client's 16 MiB by default). */
  maxAnswerBytes?: number;
};

export const DEFAULT_FIRESTORE_ORIGIN = 'http://127.0.0.1:8080';
export const DEFAULT_FIREBASE_PROJECT_ID = 'demo-velmora';

/**
 * The local backend of `npm start`: on DEV_BACKEND_PORT when that moves it, as `npm start` and the
 * browser tests read it, so that a tool never reads a backend someone else runs on the usual port.
 */
export function localBackendOrigin(env: Record<string, string | undefined>): string {
  const text = env.DEV_BACKEND_PORT;
  if (text === undefined || text === '') return DEFAULT_FIRESTORE_ORIGIN;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`DEV_BACKEND_PORT must be a port number, not "${safeText(text)}"`);
  }
  return `http://127.0.0.1:${port}`;
}

type SettingName =
  | 'EXPO_PUBLIC_FIRESTORE_ORIGIN'
  | 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'
  | 'EXPO_PUBLIC_FIREBASE_API_KEY';

/**
 * The three database settings as an app build in `dir` would get them: the environment first, then
 * `.env.local`, then `.env` (the files Expo reads).
 */
export function settingsFromEnvironment(
  env: Record<string, string | undefined>,
  dir: string,
): Record<SettingName, string | undefined> {
  const files = ['.env.local', '.env'].map((name) => {
    try {
      return parseEnv(readFileSync(path.join(dir, name), 'utf8'));
    } catch {
      return {};
    }
  });
  const pick = (name: SettingName) => {
    for (const source of [env, ...files]) {
      const value = source[name];
      if (value !== undefined) return value;
    }
    return undefined;
  };
  return {
    EXPO_PUBLIC_FIRESTORE_ORIGIN: pick('EXPO_PUBLIC_FIRESTORE_ORIGIN'),
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: pick('EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
    EXPO_PUBLIC_FIREBASE_API_KEY: pick('EXPO_PUBLIC_FIREBASE_API_KEY'),
  };
}

/** An empty setting means its default, as in the app; `localOrigin` is the local backend's. */
export function databaseSettings(
  values: Record<SettingName, string | undefined>,
  localOrigin = DEFAULT_FIRESTORE_ORIGIN,
): DatabaseSettings {
  const or = (value: string | undefined, fallback: string) =>
    value === undefined || value === '' ? fallback : value;
  return {
    origin: or(values.EXPO_PUBLIC_FIRESTORE_ORIGIN, localOrigin),
    projectId: or(values.EXPO_PUBLIC_FIREBASE_PROJECT_ID, DEFAULT_FIREBASE_PROJECT_ID),
    apiKey: values.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
  };
}

/** The origin without credentials, query or fragment (the key is passed apart, never in it). */
export function checkedOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the origin "${safeText(text)}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the origin "${safeText(text)}" is not an http(s) address`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error('the origin must hold no credentials, query or fragment');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The two settings documents and the catalogue, read as the app reads them. */
export async function readFromDatabase(database: DocumentDatabase): Promise<RemoteDocuments> {
  try {
    // One after the other, so that a failure always names the same (first) document.
    const settings = await database.getDocument(APP_DETAILS_COLLECTION, APP_DETAILS_DOCUMENT);
    const adSettings = await database.getDocument(APP_DETAILS_COLLECTION, AD_DETAILS_DOCUMENT);
    const characters = await database.getCollection(GIRLFRIEND_MODELS_COLLECTION);
    return { settings, adSettings, characters };
  } catch (error) {
    throw new UnreadableDocumentsError(messageOf(error));
  }
}

/** The app's REST client for these settings, with no copy on the device: only the server counts. */
export function openDatabase(settings: DatabaseSettings, fetchFn?: typeof fetch): DocumentDatabase {
  return createFirestoreRestDatabase({
    origin: settings.origin,
    projectId: settings.projectId,
    apiKey: settings.apiKey,
    maxAnswerBytes: settings.maxAnswerBytes,
    ...(fetchFn ? { fetchFn } : {}),
  });
}

export type FileDocuments = { documents: RemoteDocuments; notes: string[] };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Firestore lists a collection in document id order, comparing the ids' UTF-8 bytes.
function compareIds(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** "…/documents/{collection}/{id}" or "{collection}/{id}" to its two segments. */
function segmentsOf(name: string): string[] {
  const marker = '/documents/';
  const at = name.indexOf(marker);
  if (at < 0 && name.startsWith('projects/')) return [];
  return (at >= 0 ? name.slice(at + marker.length) : name).split('/');
}

const READ_COLLECTIONS = [APP_DETAILS_COLLECTION, GIRLFRIEND_MODELS_COLLECTION];

function collectionOf(segment: string): string | undefined {
  // A name may carry the collection percent-encoded, as a URL would.
  return READ_COLLECTIONS.find((name) => segment === name || segment === encodeURIComponent(name));
}

/**
 * Where reading a text that is not JSON stops, as "line L, column C (why)". Node's own parser names
 * no position for a text that ends too early (a file cut off), so lossless-json's reading, which
 * always does, says where.
 */
export function whereJsonStops(text: string): string {
  try {
    parseLossless(text);
  } catch (error) {
    const found = /^(.*) at position (\d+)$/.exec(messageOf(error));
    if (found) {
      const before = text.slice(0, Number(found[2]));
      const line = before.split('\n').length;
      const column = before.length - before.lastIndexOf('\n');
      return `reading stopped at line ${line}, column ${column} (${safeText(found[1])})`;
    }
  }
  return 'reading stopped at an unknown place';
}

/**
 * Reads a file of Firestore REST JSON: a list answer ({"documents": [...]}), a list of documents, a
 * batchGet answer ([{"found": ...}, {"missing": ...}]) or one document. Each document is named by
 * its resource name ("projects/…/documents/{collection}/{id}", or just "{collection}/{id}").
 */
export function readDocumentsText(text: string): FileDocuments {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UnreadableDocumentsError(`the file is not JSON: ${whereJsonStops(text)}`);
  }
  const items: unknown[] | undefined = Array.isArray(body)
    ? body
    : isPlainObject(body) && Array.isArray(body.documents)
      ? body.documents
      : isPlainObject(body) && typeof body.name === 'string'
        ? [body]
        : isPlainObject(body) && Object.keys(body).length === 0
          ? []
          : undefined;
  if (!items) {
    throw new UnreadableDocumentsError(
      'the file is neither a list of documents nor {"documents": [...]}',
    );
  }

  const found = new Map<string, { collection: string; id: string; data?: DocumentMap }>();
  let ignored = 0;
  items.forEach((item, at) => {
    const where = `document ${at + 1}`;
    let document: unknown = item;
    let isMissing = false;
    if (isPlainObject(item) && 'found' in item) document = item.found;
    else if (isPlainObject(item) && typeof item.missing === 'string') {
      document = { name: item.missing };
      isMissing = true;
    }
    if (!isPlainObject(document) || typeof document.name !== 'string') {
      throw new UnreadableDocumentsError(`${where} has no name`);
    }
    const segments = segmentsOf(document.name);
    if (segments.length < 2 || segments.some((segment) => segment === '')) {
      throw new UnreadableDocumentsError(
        `${where}: "${safeText(document.name)}" is not a document name`,
      );
    }
    const collection = collectionOf(segments[0]);
    const id = segments.slice(1).join('/');
    const isRead =
      collection !== undefined &&
      segments.length === 2 &&
      (collection === GIRLFRIEND_MODELS_COLLECTION ||
        id === APP_DETAILS_DOCUMENT ||
        id === AD_DETAILS_DOCUMENT);
    if (!isRead) {
      ignored += 1;
      return;
    }
    const key = `${collection}/${id}`;
    if (found.has(key)) {
      throw new UnreadableDocumentsError(`"${safeText(key)}" appears twice in the file`);
    }
    let data: DocumentMap | undefined;
    if (!isMissing) {
      try {
        data = decodeDocument(document, key);
      } catch (error) {
        throw new UnreadableDocumentsError(safeText(messageOf(error)));
      }
    }
    found.set(key, { collection, id, data });
  });

  const notes: string[] = [];
  if (ignored > 0) {
    notes.push(
      `${ignored} ${ignored === 1 ? 'document that the app never reads was' : 'documents that the app never reads were'} ignored`,
    );
  }
  const settingsDocument = (id: string) => {
    const entry = found.get(`${APP_DETAILS_COLLECTION}/${id}`);
    if (!entry) notes.push(`no "${APP_DETAILS_COLLECTION}/${id}" in the file: checked as missing`);
    return entry?.data;
  };
  const settings = settingsDocument(APP_DETAILS_DOCUMENT);
  const adSettings = settingsDocument(AD_DETAILS_DOCUMENT);
  const characters: StoredDocument[] = [...found.values()]
    .filter((entry) => entry.collection === GIRLFRIEND_MODELS_COLLECTION && entry.data)
    .map((entry) => ({ id: entry.id, data: entry.data as DocumentMap }))
    .sort((a, b) => compareIds(a.id, b.id));
  return { documents: { settings, adSettings, characters }, notes };
}

export function readDocumentsFile(file: string): FileDocuments {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UnreadableDocumentsError(
      `the file "${safeText(file)}" cannot be read${code ? ` (${code})` : ''}`,
    );
  }
  try {
    return readDocumentsText(text);
  } catch (error) {
    throw new UnreadableDocumentsError(`${safeText(file)}: ${messageOf(error)}`);
  }
}
