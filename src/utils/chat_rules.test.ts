/*
 * Checks the rules of the sending flow with tables of inputs and exact results: context trimming,
 * the hold on a reply, blank input, prompt filling and reply extraction. Each row builds its own
 * list, times or response, so rows share no state and can run in any order.
 */
import { MessageResponseModel } from '../Models/message_response_model';
import type { ContextEntry } from '../Models/open_ai_message_model';
import { parseJson } from '../platform/http/json';
import {
  buildSystemPrompt,
  isBlankInput,
  replyDelayMs,
  replyTextOf,
  trimContextList,
} from './chat_rules';

/**
 * Each content names its starting position, so the kept contents show which entries were removed.
 */
const entries = (count: number): ContextEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    role: i === 0 ? 'system' : 'user',
    content: `e${i}`,
  }));

describe('trimContextList', () => {
  // One call removes at most two entries, whatever the excess: 23 entries with a window of 20
  // leave 21, still over it, while 21 leave 19.
  test.each<[number, number, string[]]>([
    [23, 20, ['e0', ...Array.from({ length: 20 }, (_, i) => `e${i + 3}`)]],
    [21, 20, ['e0', ...Array.from({ length: 18 }, (_, i) => `e${i + 3}`)]],
    [20, 20, Array.from({ length: 20 }, (_, i) => `e${i}`)],
    [2, 0, ['e0']],
    [1, 0, ['e0']],
    [0, 0, []],
    [3, -1, ['e0']],
  ])('a list of %i with a window of %i keeps %j', (length, window, kept) => {
    // The list is trimmed in place and nothing is returned, so the same array is examined
    // afterwards.
    const list = entries(length);
    trimContextList(list, window);
    expect(list.map((entry) => entry.content)).toEqual(kept);
  });
});

describe('replyDelayMs', () => {
  // Only whole seconds are deducted: 3999 ms counts as 3 s and still waits 1000 ms.
  test.each([
    [0, 4000],
    [300, 4000],
    [1200, 3000],
    [3900, 1000],
    [3999, 1000],
    [4000, 0],
    [6500, 0],
    // A clock set back while waiting counts as no time passed: never more than 4 s.
    [-2500, 4000],
  ])('%i ms after sending, the reply waits %i ms more', (elapsed, wait) => {
    const sentAt = Date.UTC(2024, 4, 1, 12, 0, 0);
    expect(replyDelayMs(sentAt, sentAt + elapsed)).toBe(wait);
  });
});

test.each([
  ['', true],
  ['   ', true],
  ['\t', false],
  ['\n', false],
  ['\u00a0', false],
  [' a ', false],
])('isBlankInput(%j) is %s', (text, isBlank) => {
  expect(isBlankInput(text)).toBe(isBlank);
});

// The last row puts "_name_" in through the language: it is filled too, because names are replaced
// second, and "$&" stays literal.
test.each([
  ['You are _name_, speak _lang_.', 'English', 'Ava', 'You are Ava, speak English.'],
  ['_lang_ _lang_ _name_', 'French', 'Mia', 'French French Mia'],
  ['no placeholders', 'German', 'Ava', 'no placeholders'],
  ['_lang_', '$& _name_', 'Ava', '$& Ava'],
])('buildSystemPrompt(%j, %j, %j)', (prompt, language, name, expected) => {
  expect(buildSystemPrompt(prompt, language, name)).toBe(expected);
});

// Empty content gives '', not undefined, so the session still adds it as a reply.
test.each([
  ['no answer', undefined, undefined],
  ['no choices', '{}', undefined],
  ['empty choices', '{"choices":[]}', undefined],
  [
    'first choice without a message',
    '{"choices":[{"index":0},{"message":{"content":"b"}}]}',
    undefined,
  ],
  ['null content', '{"choices":[{"message":{"content":null}}]}', undefined],
  ['two choices', '{"choices":[{"message":{"content":"a"}},{"message":{"content":"b"}}]}', 'a'],
  ['empty content', '{"choices":[{"message":{"content":""}}]}', ''],
])('replyTextOf: %s', (_, body, reply) => {
  const response = body === undefined ? undefined : MessageResponseModel.fromJson(parseJson(body));
  expect(replyTextOf(response)).toBe(reply);
});
