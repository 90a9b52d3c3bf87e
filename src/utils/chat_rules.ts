import type { MessageResponseModel } from '../Models/message_response_model';
import type { ContextEntry } from '../Models/open_ai_message_model';

// The sending flow's arithmetic and tests, as pure functions: no state, no clock of their own.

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
