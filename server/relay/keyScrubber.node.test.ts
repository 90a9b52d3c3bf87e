/*
 * Runs one KeyScrubber over bodies that carry the key whole, cut short or escaped, and over bodies
 * that must come out unchanged. `scrub` goes from text to bytes and back so that the table can
 * compare strings; the last test calls the scrubber directly, because there the buffer itself
 * matters.
 */
import { KeyScrubber } from './keyScrubber';

// Every form in which a body can carry the provider key, or a start of it of 8 characters or more.

const KEY = 'sk-sk-proj/Ab12Cd34Ef56';
const scrubber = new KeyScrubber(KEY);
const scrub = (text: string): string => scrubber.scrub(Buffer.from(text)).toString();
/** The key with every character written as a JSON \u escape. */
const unicodeEscaped = (text: string): string =>
  [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

// In the fifth row the first match ends at byte 9, where the key's 's' stands instead of 'j', and
// the second starts at 9. Spans that touch are merged, so one [redacted] comes out.
test.each<[string, string, string]>([
  ['the whole key', `bad key ${KEY}!`, 'bad key [redacted]!'],
  ['a start of 8 characters', `key ${KEY.slice(0, 8)}****`, 'key [redacted]****'],
  ['7 characters only: ordinary text', `a ${KEY.slice(0, 7)} b`, `a ${KEY.slice(0, 7)} b`],
  ['a repeated start before the key', `sk-${KEY}`, 'sk-[redacted]'],
  ['a short start right before the key', `${KEY.slice(0, 9)}${KEY}.`, '[redacted].'],
  [
    'the key with its slash escaped',
    JSON.stringify({ k: KEY }).replace('/', '\\/'),
    '{"k":"[redacted]"}',
  ],
  ['the key written in \\u escapes', `"${unicodeEscaped(KEY)}"`, '"[redacted]"'],
  [
    'escapes from the 9th character on',
    `"${KEY.slice(0, 8)}${unicodeEscaped(KEY.slice(8))}"`,
    '"[redacted]"',
  ],
  ['an escaped start of 8 characters', `"${unicodeEscaped(KEY.slice(0, 8))}x"`, '"[redacted]x"'],
  ['escapes of other characters', '"line\\none \\u00e9 \\/"', '"line\\none \\u00e9 \\/"'],
  ['a backslash at the very end', 'ends with \\', 'ends with \\'],
])('%s', (_, body, scrubbed) => {
  expect(scrub(body)).toBe(scrubbed);
});

test('a body without the key is passed on as the same buffer', () => {
  const body = Buffer.from('{"content":"sk-sk-p… no key here \\n"}');
  // `toBe` compares identity: an equal copy would fail.
  expect(scrubber.scrub(body)).toBe(body);
});
