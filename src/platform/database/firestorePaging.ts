import { DocumentDatabaseError } from './documentDatabaseError';
import { nextPageToken } from './firestoreAnswers';
import { MalformedDocumentError } from './firestoreValues';

// Reading a whole collection page by page, bounded: a server that never stops paging, or that
// hands out a token twice, gives no answer rather than an endless read.

/** GETs one page (the first when `pageToken` is undefined): its text, or null for 404. */
export type PageReader = (pageToken: string | undefined) => Promise<string | null>;

/** The texts of every page of `collection`, in order; more than `maxPages` pages is malformed. */
export async function readAllPages(
  readPage: PageReader,
  collection: string,
  maxPages: number,
): Promise<string[]> {
  const texts: string[] = [];
  const seenTokens = new Set<string>();
  let token: string | undefined;
  do {
    const text = await readPage(token);
    // A collection is never "not found" (an empty one lists nothing): the path itself is wrong.
    if (text === null) {
      throw new DocumentDatabaseError(`reading "${collection}" failed (HTTP 404)`, 'rejected', 404);
    }
    texts.push(text);
    token = nextPageToken(text, collection);
    // A server that never stops handing out new tokens: the pages read so far are no answer.
    if (token !== undefined && texts.length >= maxPages) {
      throw new MalformedDocumentError(`${collection}: more than ${maxPages} pages`);
    }
    // A server that hands out a token twice would keep this loop going for ever.
    if (token !== undefined && seenTokens.has(token)) {
      throw new MalformedDocumentError(`${collection}: the pages repeat`);
    }
    if (token !== undefined) seenTokens.add(token);
  } while (token !== undefined);
  return texts;
}
