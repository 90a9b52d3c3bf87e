import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { decodeFields } from '../../src/platform/database/firestoreValues';

// The documents the local backend serves, kept in the Firestore REST wire form ({ "fields": … })
// exactly as the demo files and the control endpoint give them, so integers and doubles never pass
// through a JS number that would merge them.

export type WireFields = Record<string, unknown>;
export type WireDocument = {
  id: string;
  fields: WireFields;
  createTime: string;
  updateTime: string;
};

/** Bad input from a demo file or a control request; the message says what and where. */
export class DocumentInputError extends Error {}

// Firestore's own limits on an id: not empty, no "/", not "." or "..", at most 1500 bytes.
const MAX_ID_BYTES = 1500;

export function checkId(id: string, what: string): void {
  if (id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw new DocumentInputError(`${what} "${id}" is not a valid id`);
  }
  if (Buffer.byteLength(id, 'utf8') > MAX_ID_BYTES) {
    throw new DocumentInputError(`${what} is longer than ${MAX_ID_BYTES} bytes`);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a `{ "fields": {…} }` body (extra keys only where `allowed`) and answers its fields. */
function fieldsOf(body: unknown, where: string, allowed: string[] = ['fields']): WireFields {
  if (!isPlainObject(body)) throw new DocumentInputError(`${where}: a document is a JSON object`);
  const extra = Object.keys(body).filter((key) => !allowed.includes(key));
  if (extra.length > 0)
    throw new DocumentInputError(`${where}: unexpected keys ${extra.join(', ')}`);
  const fields = body.fields ?? {};
  try {
    decodeFields(fields, where);
  } catch (error) {
    throw new DocumentInputError(error instanceof Error ? error.message : String(error));
  }
  return fields as WireFields;
}

// Firestore orders a listing by document id, comparing the ids' UTF-8 bytes.
function compareIds(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

export class DocumentStore {
  private collections = new Map<string, Map<string, WireDocument>>();

  constructor(private readonly firestoreDir: string) {}

  /**
   * Replaces everything with the demo files: each folder of `firestoreDir` is a collection, each
   * `<id>.json` in it a document. A bad file stops the load with its name in the message.
   */
  loadDemo(): void {
    const collections = new Map<string, Map<string, WireDocument>>();
    for (const collection of readdirSync(this.firestoreDir).sort()) {
      const folder = path.join(this.firestoreDir, collection);
      if (!statSync(folder).isDirectory()) continue;
      checkId(collection, 'collection');
      const documents = new Map<string, WireDocument>();
      for (const file of readdirSync(folder).filter((name) => name.endsWith('.json'))) {
        const id = file.slice(0, -'.json'.length);
        const where = path.join(collection, file);
        checkId(id, 'document');
        let body: unknown;
        try {
          body = JSON.parse(readFileSync(path.join(folder, file), 'utf8'));
        } catch (error) {
          throw new DocumentInputError(`${where}: ${String(error)}`);
        }
        documents.set(id, this.stamp(id, fieldsOf(body, where)));
      }
      collections.set(collection, documents);
    }
    this.collections = collections;
  }

  getDocument(collection: string, id: string): WireDocument | undefined {
    return this.collections.get(collection)?.get(id);
  }

  /** One page of a listing, after the document `afterId` when given. */
  listDocuments(
    collection: string,
    pageSize: number,
    afterId?: string,
  ): { documents: WireDocument[]; lastId?: string; hasMore: boolean } {
    const all = [...(this.collections.get(collection)?.values() ?? [])].sort((a, b) =>
      compareIds(a.id, b.id),
    );
    const rest = afterId === undefined ? all : all.filter((doc) => compareIds(doc.id, afterId) > 0);
    const documents = rest.slice(0, pageSize);
    return {
      documents,
      lastId: documents[documents.length - 1]?.id,
      hasMore: rest.length > pageSize,
    };
  }

  setDocument(collection: string, id: string, body: unknown): void {
    checkId(collection, 'collection');
    checkId(id, 'document');
    const fields = fieldsOf(body, `${collection}/${id}`);
    const documents = this.collections.get(collection) ?? new Map<string, WireDocument>();
    documents.set(id, this.stamp(id, fields, documents.get(id)?.createTime));
    this.collections.set(collection, documents);
  }

  /**
   * Creates a document that must not exist yet, as Firestore's createDocument does; answers the
   * new document, or undefined when one with this id is already there (which stays as it was).
   */
  createDocument(collection: string, id: string, body: unknown): WireDocument | undefined {
    checkId(collection, 'collection');
    checkId(id, 'document');
    const fields = fieldsOf(body, `${collection}/${id}`);
    const documents = this.collections.get(collection) ?? new Map<string, WireDocument>();
    if (documents.has(id)) return undefined;
    const document = this.stamp(id, fields);
    documents.set(id, document);
    this.collections.set(collection, documents);
    return document;
  }

  deleteDocument(collection: string, id: string): boolean {
    return this.collections.get(collection)?.delete(id) ?? false;
  }

  /** Replaces a whole collection with `[{ "id": …, "fields": {…} }, …]`; an empty list empties it. */
  setCollection(collection: string, body: unknown): void {
    checkId(collection, 'collection');
    if (!Array.isArray(body))
      throw new DocumentInputError(`${collection}: expected a list of documents`);
    const documents = new Map<string, WireDocument>();
    body.forEach((item: unknown, at) => {
      const where = `${collection}[${at}]`;
      const id = isPlainObject(item) ? item.id : undefined;
      if (typeof id !== 'string') throw new DocumentInputError(`${where}: "id" must be a string`);
      checkId(id, 'document');
      if (documents.has(id)) throw new DocumentInputError(`${where}: the id "${id}" comes twice`);
      documents.set(id, this.stamp(id, fieldsOf(item, where, ['id', 'fields'])));
    });
    this.collections.set(collection, documents);
  }

  private stamp(id: string, fields: WireFields, createTime?: string): WireDocument {
    const now = new Date().toISOString();
    return { id, fields, createTime: createTime ?? now, updateTime: now };
  }
}
