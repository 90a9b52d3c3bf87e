import { boundedErrorText } from './firestoreValues';

export type DocumentDatabaseFailure = 'unreachable' | 'refused' | 'rejected' | 'malformed';

/**
 * A read that gave no answer. `reason`: unreachable (no answer, a timeout or a 5xx, and nothing kept
 * on the device), refused (401/403), rejected (any other error status), malformed (not the wire form).
 */
export class DocumentDatabaseError extends Error {
  constructor(
    message: string,
    readonly reason: DocumentDatabaseFailure,
    readonly status?: number,
  ) {
    // The message quotes servers and names from documents, and it ends up in log lines.
    super(boundedErrorText(message));
    this.name = 'DocumentDatabaseError';
  }
}

/** A malformed read whose answer was larger than the client's bound (maxAnswerBytes). */
export class AnswerTooLargeError extends DocumentDatabaseError {
  constructor(
    message: string,
    readonly maxBytes: number,
  ) {
    super(message, 'malformed');
    this.name = 'AnswerTooLargeError';
  }
}
