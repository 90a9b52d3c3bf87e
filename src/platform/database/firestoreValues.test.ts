/*
 * Checks that the decoder rejects names inherited from Object.prototype as doubles, and that its
 * error text stays bounded however long the field name is.
 */
import {
  decodeDocument,
  decodeValue,
  MAX_ERROR_TEXT,
  MalformedDocumentError,
} from './firestoreValues';

describe('the document reader', () => {
  test.each(['constructor', 'toString', 'valueOf', '__proto__', 'hasOwnProperty'])(
    'doubleValue "%s" is not a number, not a built-in of the same name',
    (name) => {
      expect(() => decodeValue({ doubleValue: name })).toThrow(
        new MalformedDocumentError('value: doubleValue is not a number'),
      );
    },
  );

  test.each([
    ['a long field name', 'x'.repeat(200_000), /^document\.x+\u2026$/],
    // The cut falls inside an escaped control character, which is then left out whole.
    [
      'escapes at the cut',
      `${'y'.repeat(280)}${'\n'.repeat(100)}`,
      /^document\.y{280}(\\u000a)+\u2026$/,
    ],
    // Nor does it split a surrogate pair.
    ['emoji at the cut', `${'z'.repeat(288)}${'😀'.repeat(100)}`, /^document\.z{288}(😀)+\u2026$/u],
  ])('%s gives an error text of at most the bound, ended with an ellipsis', (_, name, shape) => {
    // Stays empty if decoding throws nothing, and the lower length bound below then fails.
    let message = '';
    try {
      decodeDocument({ fields: { [name]: { integerValue: '2.5' } } });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.length).toBeLessThanOrEqual(MAX_ERROR_TEXT);
    // Backing off a six-character escape loses at most five characters: in the newline case the
    // cut moves from 299 to 295, giving 296 with the ellipsis.
    expect(message.length).toBeGreaterThan(MAX_ERROR_TEXT - 7);
    expect(message).toMatch(shape);
  });
});
