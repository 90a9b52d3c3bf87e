/**
 * A value of a stored document as the app sees it. Integers and floating values stay apart:
 * Firestore's integerValue is a `bigint`, its doubleValue (NaN and the infinities included) a
 * `number`. Kinds the app never reads (timestamps, references, bytes, geo points) are
 * `OtherDocumentValue`s, so that no type test of the app mistakes them for a text or a number.
 */
export type DocumentValue =
  null | boolean | bigint | number | string | DocumentValue[] | DocumentMap | OtherDocumentValue;

export type DocumentMap = { [key: string]: DocumentValue };

export class OtherDocumentValue {
  constructor(
    /** The wire kind, e.g. "timestampValue". */
    readonly kind: string,
    readonly value: unknown,
  ) {}
}

export type StoredDocument = { id: string; data: DocumentMap };

export type DocumentReadOptions = {
  /**
   * Fields that the device's copy of the document never holds (secrets): the answer carries them,
   * a read from the copy answers the document without them.
   */
  fieldsNeverKept?: readonly string[];
};

export interface DocumentDatabase {
  /** One document's fields, or undefined when the document does not exist. */
  getDocument(
    collection: string,
    documentId: string,
    options?: DocumentReadOptions,
  ): Promise<DocumentMap | undefined>;
  /** Every document of a collection, in the order the database gives them. */
  getCollection(collection: string): Promise<StoredDocument[]>;
}
