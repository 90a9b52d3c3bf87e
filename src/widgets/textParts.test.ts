/*
 * Pins where a long text is cut, first with tiny rooms whose cuts can be counted by hand, then
 * with rules over a long generated text, and last through the shortened form meant for speech.
 */
import { spokenStart, textParts } from './textParts';

describe('textParts', () => {
  // Lengths are UTF-16 units: in the last row the emoji fills units 4 and 5, so a cut at 5 would
  // split it and moves back to 4.
  test.each<[string, string, number, string[]]>([
    ['a short text stays whole', 'hello', 10, ['hello']],
    ['a text of exactly the room stays whole', 'abcdefghij', 10, ['abcdefghij']],
    ['cut after the last line break', 'abcd\nefgh\nijkl', 10, ['abcd\nefgh\n', 'ijkl']],
    ['a blank when there is no line break', 'abcd efgh ijkl', 10, ['abcd efgh ', 'ijkl']],
    ['a break in the first half is passed over', 'a\nbcdefghijklm', 10, ['a\nbcdefghi', 'jklm']],
    ['no blank: at the room', 'abcdefghijklmnop', 5, ['abcde', 'fghij', 'klmno', 'p']],
    ['a surrogate pair stays together', 'abcd😀fgh', 5, ['abcd', '😀fgh']],
  ])('%s', (_, text, room, parts) => {
    expect(textParts(text, room)).toEqual(parts);
  });

  test('the parts of a long mixed text join back into it and keep to the room', () => {
    // Blanks and line breaks come often enough that the second half of each 300-unit room holds
    // one, so no cut falls back to the room's end.
    const text = Array.from({ length: 5_000 }, (_, i) =>
      i % 7 === 0 ? '\n\n' : i % 3 === 0 ? '😀' : `word${i} `,
    ).join('');
    const parts = textParts(text, 300);
    expect(parts.join('')).toBe(text);
    expect(parts.every((part) => part.length > 0 && part.length <= 300)).toBe(true);
    // The last part ends with the text rather than at a cut, so it is left out.
    expect(parts.slice(0, -1).every((part) => /[\n ]$/.test(part))).toBe(true);
  });
});

test.each([
  ['a text within the bound whole', 'short reply', 'short reply'],
  ['a longer one cut after a word, marked', 'one two three four five six', 'one two three…'],
])('spokenStart says %s', (_, text, spoken) => {
  // With 16 units the last blank in reach is at index 13; the cut at 14 leaves "one two three ",
  // trimmed before the ellipsis.
  expect(spokenStart(text, 16)).toBe(spoken);
});
