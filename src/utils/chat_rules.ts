import type { MessageResponseModel } from '../Models/message_response_model';
import type { ContextEntry } from '../Models/open_ai_message_model';

// The sending flow's arithmetic and tests, as pure functions: no state, no clock of their own.

/**
 * The longest text the input field takes, and the longest content of one context entry that a
 * request carries: the relay's default content limit (it refuses a request holding a longer one).
 */
export const MAX_MESSAGE_CHARS = 32_000;
/** The relay's default limits on a whole request: its body size and its number of entries. */
export const MAX_REQUEST_BODY_BYTES = 512 * 1024;
export const MAX_REQUEST_MESSAGES = 100;
/**
 * The largest completion answer read: the relay's default bound on what it passes on from the
 * service (RELAY_MAX_RESPONSE_BYTES), so that no server can make the app read without end.
 */
export const MAX_REPLY_ANSWER_BYTES = 4 * 1024 * 1024;
// Room in the body for everything but the entries: the model name (the relay takes at most 200
// characters of it) and the frame around the list.
const REQUEST_FRAME_BYTES = 1024;

/** A reply is shown no sooner than this after sending (less the whole seconds the service took). */
export const MIN_REPLY_DELAY_SECONDS = 4;

/** Only the blank (U+0020) counts as empty: a text of tabs or line breaks is sent. */
export function isBlankInput(text: string): boolean {
  return text.replace(/ /g, '') === '';
}

/**
 * Before a send: a list longer than the window loses the entry at position 1 and then the one that
 * moved there, if any. Position 0 (the system entry once a request was made) always stays.
 */
export function trimContextList(contextList: ContextEntry[], maxContextMessages: number): void {
  if (contextList.length <= maxContextMessages) return;
  contextList.splice(1, 2);
}

/**
 * How long to hold a reply back: 4 s less the whole seconds (truncated) since the send started,
 * never below zero. A clock set back during the wait counts as no time elapsed, so the hold never
 * grows past 4 s.
 */
export function replyDelayMs(sentAtMs: number, nowMs: number): number {
  const wholeSeconds = Math.trunc(Math.max(0, nowMs - sentAtMs) / 1000);
  return Math.max(0, MIN_REPLY_DELAY_SECONDS - wholeSeconds) * 1000;
}

/** Fills "_lang_" first, then "_name_"; every occurrence, and without replacement patterns. */
export function buildSystemPrompt(prompt: string, language: string, displayName: string): string {
  return prompt.split('_lang_').join(language).split('_name_').join(displayName);
}

/** The content of the first choice's message; later choices are never looked at. */
export function replyTextOf(response: MessageResponseModel | undefined): string | undefined {
  return response?.choices?.[0]?.message?.content;
}

/** The length of `text` in UTF-8 bytes (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The entries of the context list that one request carries, oldest first. An entry whose content
 * is longer than MAX_MESSAGE_CHARS is left out (the list and the history keep it): one such entry
 * would have the whole request refused, and with it every later one of the visit. The system entry
 * at position 0 goes first when it fits; then, from the newest entry back, as many as fit the
 * relay's body size and entry count, so that a window of long messages drops its oldest entries
 * from the request instead of being refused. `entryBytes` tells an entry's size in the body.
 */
export function requestEntries(
  contextList: readonly ContextEntry[],
  entryBytes: (entry: ContextEntry) => number,
): ContextEntry[] {
  const fits = (entry: ContextEntry) => entry.content.length <= MAX_MESSAGE_CHARS;
  const head: ContextEntry[] = [];
  let start = 0;
  if (contextList[0]?.role === 'system') {
    start = 1;
    if (fits(contextList[0])) head.push(contextList[0]);
  }
  let budget = MAX_REQUEST_BODY_BYTES - REQUEST_FRAME_BYTES;
  for (const entry of head) budget -= entryBytes(entry) + 1;
  const newestFirst: ContextEntry[] = [];
  for (let i = contextList.length - 1; i >= start; i--) {
    const entry = contextList[i];
    if (!fits(entry)) continue;
    if (head.length + newestFirst.length >= MAX_REQUEST_MESSAGES) break;
    budget -= entryBytes(entry) + 1; // and its comma
    if (budget < 0) break;
    newestFirst.push(entry);
  }
  return head.concat(newestFirst.reverse());
}
