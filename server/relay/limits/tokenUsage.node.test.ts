/*
 * Calls the token counting functions directly, with no relay or network. A table pairs a status
 * and a body with the exact count expected, all for one request size, so the limits in play are
 * 200 for the prompt, 50 for the completion and 250 for the total. A count that breaks a limit or
 * is malformed must fall back to the estimate on a 200, and to zero on an error answer.
 */
import { answerTokens, estimateInputTokens, type TokenCount } from './tokenUsage';

// What an answer is charged: the upstream's usage when it is a count this request could have
// used, the estimate otherwise, and nothing for a refusal the provider does not bill.

// A request of 100 characters (25 tokens + 4), 200 bytes forwarded, an output cap of 50.
const REQUEST = { inputTokens: 29, forwardedBytes: 200, outputCap: 50 };
const CONTENT = 'x'.repeat(40); // 10 tokens by the estimate

function answer(usage: unknown, content = CONTENT): Buffer {
  // An undefined usage leaves the field out while null is written as null, so the two are
  // different bodies that must both count as missing.
  return Buffer.from(
    JSON.stringify({
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content } }],
      ...(usage === undefined ? {} : { usage }),
    }),
  );
}

/**
 * What a 200 costs when its usage is not believed: the request's own 29, and 40 characters / 4 =
 * 10 for the content.
 */
const estimate = (estimated: TokenCount['estimated']): TokenCount => ({
  prompt: 29,
  completion: 10,
  total: 39,
  estimated,
});

// The refused counts sit just past their limits: 201 prompt tokens against 200 bytes, 51
// completion tokens against a cap of 50. A lone total of 70 is split as min(70, 29) = 29 and the
// remaining 41. A body without readable choices is charged by its full length: 80 characters make
// 20 tokens, and the 15 of the small JSON object round up to 4.
test.each<[string, number, Buffer, TokenCount]>([
  [
    'a usage that fits is believed',
    200,
    answer({ prompt_tokens: 31, completion_tokens: 12, total_tokens: 43 }),
    { prompt: 31, completion: 12, total: 43, estimated: null },
  ],
  [
    'a total above its parts (reasoning) is what is billed',
    200,
    answer({ prompt_tokens: 31, completion_tokens: 12, total_tokens: 60 }),
    { prompt: 31, completion: 12, total: 60, estimated: null },
  ],
  [
    'a total below its parts counts the parts',
    200,
    answer({ prompt_tokens: 31, completion_tokens: 12, total_tokens: 2 }),
    { prompt: 31, completion: 12, total: 43, estimated: null },
  ],
  [
    'parts without a total',
    200,
    answer({ prompt_tokens: 31, completion_tokens: 12 }),
    { prompt: 31, completion: 12, total: 43, estimated: null },
  ],
  [
    'a total alone: the prompt its estimate, the rest the completion',
    200,
    answer({ total_tokens: 70 }),
    { prompt: 29, completion: 41, total: 70, estimated: null },
  ],
  ['no usage', 200, answer(undefined), estimate('missing')],
  ['usage null', 200, answer(null), estimate('missing')],
  ['usage without any count', 200, answer({ cached: 3 }), estimate('missing')],
  ['usage that is no object', 200, answer('lots'), estimate('invalid')],
  ['usage that is an array', 200, answer([1, 2, 3]), estimate('invalid')],
  [
    'a negative count',
    200,
    answer({ prompt_tokens: 31, completion_tokens: -500, total_tokens: -469 }),
    estimate('invalid'),
  ],
  [
    'a fractional count',
    200,
    answer({ prompt_tokens: 31.5, completion_tokens: 12, total_tokens: 43.5 }),
    estimate('invalid'),
  ],
  [
    'a count written as text',
    200,
    answer({ prompt_tokens: '31', completion_tokens: 12 }),
    estimate('invalid'),
  ],
  [
    'a count beyond a safe integer',
    200,
    answer({ prompt_tokens: 1e300, completion_tokens: 12 }),
    estimate('invalid'),
  ],
  [
    'more prompt tokens than the forwarded body has bytes',
    200,
    answer({ prompt_tokens: 201, completion_tokens: 12, total_tokens: 213 }),
    estimate('absurd'),
  ],
  [
    'more completion tokens than the output cap',
    200,
    answer({ prompt_tokens: 31, completion_tokens: 51, total_tokens: 82 }),
    estimate('absurd'),
  ],
  [
    'a total beyond anything the request could use',
    200,
    answer({ prompt_tokens: 31, completion_tokens: 12, total_tokens: 5_000_000 }),
    estimate('absurd'),
  ],
  [
    'a 200 that is no JSON: its characters',
    200,
    Buffer.from('y'.repeat(80)),
    { prompt: 29, completion: 20, total: 49, estimated: 'missing' },
  ],
  [
    'a 200 without choices: the body’s characters',
    200,
    Buffer.from('{"result":"zz"}'),
    { prompt: 29, completion: 4, total: 33, estimated: 'missing' },
  ],
  [
    'an error answer costs nothing',
    400,
    Buffer.from('{"error":{"message":"bad"}}'),
    { prompt: 0, completion: 0, total: 0, estimated: null },
  ],
  [
    'an error answer that is no JSON costs nothing',
    502,
    Buffer.from('<html>bad gateway</html>'),
    { prompt: 0, completion: 0, total: 0, estimated: null },
  ],
  [
    'an error answer with absurd usage costs nothing',
    500,
    answer({ prompt_tokens: -1 }),
    { prompt: 0, completion: 0, total: 0, estimated: null },
  ],
  [
    'an error answer with a usage of its own is charged it',
    400,
    answer({ prompt_tokens: 31, completion_tokens: 0, total_tokens: 31 }),
    { prompt: 31, completion: 0, total: 31, estimated: null },
  ],
])('%s', (_, status, body, expected) => {
  // The whole count is compared, so each row also fixes whether the figure was estimated and why.
  expect(answerTokens(status, body, REQUEST)).toEqual(expected);
});

test('without an output cap only a completion of a million tokens is absurd', () => {
  // A cap of 0 means none, so the completion is held against 1,000,000 instead, and the total
  // against that plus the 200 forwarded bytes.
  const uncapped = { ...REQUEST, outputCap: 0 };
  // 200,000 would be absurd under the cap of 50, but here the completion and the total of 200,031
  // are both within bounds.
  const long = { prompt_tokens: 31, completion_tokens: 200_000, total_tokens: 200_031 };
  expect(answerTokens(200, answer(long), uncapped).estimated).toBeNull();
  // One token past the ceiling: the comparison is strict, so exactly 1,000,000 would still be
  // believed.
  const absurd = { prompt_tokens: 31, completion_tokens: 1_000_001 };
  expect(answerTokens(200, answer(absurd), uncapped).estimated).toBe('absurd');
});

test('the input estimate: characters / 4 rounded up, and 4 a message', () => {
  // An empty message still costs its 4 tokens of framing.
  expect(estimateInputTokens([{ content: '' }])).toBe(4);
  // Five characters round up to 2 tokens and 32,000 make 8,000; with 4 for each message that is
  // 8,010.
  expect(estimateInputTokens([{ content: 'abcde' }, { content: 'x'.repeat(32_000) }])).toBe(
    2 + 4 + 8000 + 4,
  );
});
