/*
 * Takes the expected result of each byte sequence, text or refusal, from a fatal TextDecoder at
 * run time, so the table lists only inputs, and holds both decoders to it.
 */
import { decodeUtf8Fallback, decodeUtf8Strict, MalformedUtf8Error } from './utf8';

// The fallback must agree with the platform's strict decoder on every case.
const strict = new TextDecoder('utf-8', { fatal: true });

test.each<[string, number[]]>([
  ['ASCII', [0x7b, 0x7d]],
  ['two-byte', [0xc3, 0xbc]],
  ['three-byte', [0xe6, 0x97, 0xa5]],
  ['four-byte', [0xf0, 0x9f, 0x91, 0x8b]],
  ['a leading byte order mark', [0xef, 0xbb, 0xbf, 0x61]],
  ['overlong two-byte', [0xc0, 0xaf]],
  ['overlong three-byte', [0xe0, 0x80, 0xaf]],
  ['a surrogate', [0xed, 0xa0, 0x80]],
  ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a stray continuation byte', [0x61, 0x80]],
  ['a cut-off sequence', [0xe6, 0x97]],
  ['0xFF', [0xff]],
  ['empty', []],
])('%s', (_, values) => {
  const bytes = new Uint8Array(values);
  let expected: string | undefined;
  try {
    expected = strict.decode(bytes);
  } catch {
    expected = undefined;
  }
  // Tested against undefined, not for truthiness: the empty input decodes to a zero-length text,
  // which is a success.
  if (expected === undefined) {
    expect(() => decodeUtf8Fallback(bytes)).toThrow(MalformedUtf8Error);
    expect(() => decodeUtf8Strict(bytes)).toThrow(MalformedUtf8Error);
  } else {
    expect(decodeUtf8Fallback(bytes)).toBe(expected);
    expect(decodeUtf8Strict(bytes)).toBe(expected);
  }
});

test('the fallback handles long texts', () => {
  // Three code points repeated 10,000 times make 30,000, so the fallback joins seven full chunks
  // of 4,096 and a last one of 1,328.
  const text = 'ü日👋'.repeat(10_000);
  expect(decodeUtf8Fallback(new TextEncoder().encode(text))).toBe(text);
});
