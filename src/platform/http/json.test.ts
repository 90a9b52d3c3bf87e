/*
 * Checks that parseJson gives the same results when long strings take its shortcut as when the
 * lossless reader handles the whole text. The first test compares against values written out by
 * hand. The table instead runs each text through both readers and compares the outcomes, so it
 * needs no expected values. The last test pins the error type itself, which a comparison by name
 * would not state.
 */
import { isInteger, parse } from 'lossless-json';

import { parseJson } from './json';

// Long enough to be read past the lossless reader.
const LONG = 'Words of a long reply. '.repeat(400);

/**
 * Converts numbers by the same rule as parseJson (12 gives 12n, 2.0 gives 2), so a difference can
 * come only from the handling of long strings.
 */
const lossless = (text: string) =>
  parse(text, null, (number) => (isInteger(number) ? BigInt(number) : Number(number)));

/**
 * Keeps an error's name but not its message, since a position in the message may shift once a long
 * string is replaced by a short number.
 */
const outcome = (read: () => unknown) => {
  try {
    return { value: read() };
  } catch (error) {
    return { error: (error as Error).name };
  }
};

describe('parseJson of texts with long strings', () => {
  test('long values are read exactly, escapes included, beside numbers that keep their kind', () => {
    const escaped = `${LONG}\\"quoted\\" \\\\ \\u00e9\\n\\ud83d\\ude00`;
    // The last string ends in two backslashes, an even count, so the quote after them closes it.
    const text = `{"created": 12, "choices": [{"index": 0, "message": {"content": "${escaped}"}}], "f": 2.0, "top": ["${LONG}", "${LONG}\\\\"]}`;
    expect(parseJson(text)).toEqual({
      created: 12n,
      choices: [{ index: 0n, message: { content: `${LONG}"quoted" \\ é\n😀` } }],
      f: 2,
      top: [LONG, `${LONG}\\`],
    });
  });

  // Each as the lossless reader alone reads it: the same value, or the same kind of error.
  test.each([
    ['a long text alone', `"${LONG}"`],
    ['a long member name', `{"${LONG}": 1, "b": "${LONG}"}`],
    ['a long name spaced from its colon', `{"${LONG}" \n : "${LONG}"}`],
    ['equal values of a repeated member', `{"a": "${LONG}", "a": "${LONG}"}`],
    ['different values of a repeated member', `{"a": "${LONG}", "a": "${LONG}!"}`],
    ['a long value followed by a number', `["${LONG}"5]`],
    ['a long value where a name belongs', `["${LONG}": 1]`],
    ['a long value holding a control character', `["${LONG}\u0001"]`],
    ['a long value with an unknown escape', `["${LONG}\\x"]`],
    ['a long value never closed', `["${LONG}`],
    ['a long value that ends in an escaped quote', `["${LONG}\\"]`],
    ['an escaped quote, then a long run between strings', `["a\\"", ${'1, '.repeat(2000)}"b"]`],
    [
      'an escaped backslash, then a long run between strings',
      `["a\\\\", "b", ${'1, '.repeat(2000)}"b"]`,
    ],
    ['a text that holds the stand-ins’ form', `[-0.0e-1, "${LONG}", -0.0e-2]`],
    ['the stand-ins’ form inside the long value', `["-0.0e-1 ${LONG}", 3]`],
  ])('%s', (_, text) => {
    expect(outcome(() => parseJson(text))).toEqual(outcome(() => lossless(text)));
  });

  test('a broken long value is a SyntaxError', () => {
    expect(() => parseJson(`{"content": "${LONG}\u0001"}`)).toThrow(SyntaxError);
  });
});
