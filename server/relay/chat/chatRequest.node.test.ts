/*
 * Runs request bodies through parseChatRequest and forwardedBody. Each content goes through twice:
 * among three messages with unwanted top-level members around them, then in a single entry with
 * unwanted members of its own. The first comparison is of text, which also pins escaping and the
 * order of members; the second is of parsed objects.
 */
import { DEFAULT_CONFIG } from '../setup/config';
import { forwardedBody, parseChatRequest } from './chatRequest';

// What goes upstream is written while the messages are checked; it must be exactly what
// serialising the checked request would give, whatever the text holds.

describe('the forwarded body', () => {
  test.each([
    ['plain text', 'hello'],
    ['quotes and backslashes', 'she said "hi" \\ then left'],
    ['control characters', 'line one\nline two\ttab\u0000nul\u001f'],
    ['non-ASCII and emoji', 'नमस्ते — ça va? 😊'],
    ['a lone surrogate', 'broken \ud800 pair'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['markup', '</script><b>&amp;</b>'],
    ['empty', ''],
  ])('holds %s as serialising would', (_, content) => {
    const messages = [
      { role: 'system', content: 'prompt' },
      { role: 'user', content },
      { role: 'assistant', content: `${content} again` },
    ];
    const body = Buffer.from(
      JSON.stringify({ model: 'asked', messages, temperature: 0.2, n: 5, extra: { deep: true } }),
    );
    const parsed = parseChatRequest(body, DEFAULT_CONFIG);
    if (!parsed.ok) throw new Error(parsed.rejection.message);
    const noCap = { maxOutputTokens: 0, outputTokensField: 'max_tokens' };
    // The quotes in the model name must come out escaped. A cap of 0 adds no member, and
    // temperature, n and extra are gone.
    expect(forwardedBody('the "policy" model', parsed.value, noCap).toString('utf8')).toBe(
      JSON.stringify({ model: 'the "policy" model', messages }),
    );
    // With a cap above 0, one more member follows the messages, under the field name given here.
    const cap = { maxOutputTokens: 1024, outputTokensField: 'max_completion_tokens' };
    expect(forwardedBody('m', parsed.value, cap).toString('utf8')).toBe(
      JSON.stringify({ model: 'm', messages, max_completion_tokens: 1024 }),
    );
    // Members of an entry beyond its role and content are left out too.
    const withExtras = Buffer.from(
      JSON.stringify({ model: 'm', messages: [{ role: 'user', content, name: 'x', tool: 1 }] }),
    );
    const reparsed = parseChatRequest(withExtras, DEFAULT_CONFIG);
    if (!reparsed.ok) throw new Error(reparsed.rejection.message);
    const forwarded = forwardedBody('m', reparsed.value, noCap);
    expect(JSON.parse(forwarded.toString('utf8'))).toEqual({
      model: 'm',
      messages: [{ role: 'user', content }],
    });
  });
});
