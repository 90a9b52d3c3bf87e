// The escapes a body may write a character of the key in, each read as the one character it stands
// for: JSON's (\u0073, \/, \n…), percent escapes (%73) and HTML character references (&#115;,
// &#x73;, &lowbar;). Only ASCII matters: a key is made of it.

export const BACKSLASH = 0x5c;
export const PERCENT = 0x25;
export const AMPERSAND = 0x26;

const HEX_DIGIT = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 16; digit++) {
  HEX_DIGIT[digit.toString(16).charCodeAt(0)] = digit;
  HEX_DIGIT[digit.toString(16).toUpperCase().charCodeAt(0)] = digit;
}

const JSON_SHORT_ESCAPES: Record<number, number> = {
  0x2f: 0x2f, // \/
  0x5c: 0x5c, // \\
  0x22: 0x22, // \"
  0x62: 0x08, // \b
  0x66: 0x0c, // \f
  0x6e: 0x0a, // \n
  0x72: 0x0d, // \r
  0x74: 0x09, // \t
};

/** HTML's named references of ASCII characters that keys and their neighbours are made of. */
const NAMED_REFERENCES = new Map<string, number>(
  Object.entries({
    amp: '&',
    lt: '<',
    gt: '>',
    quot: '"',
    apos: "'",
    sol: '/',
    bsol: '\\',
    lowbar: '_',
    UnderBar: '_',
    plus: '+',
    equals: '=',
    period: '.',
    colon: ':',
    semi: ';',
    comma: ',',
    excl: '!',
    quest: '?',
    num: '#',
    dollar: '$',
    percnt: '%',
    ast: '*',
    midast: '*',
    commat: '@',
    lpar: '(',
    rpar: ')',
    lsqb: '[',
    lbrack: '[',
    rsqb: ']',
    rbrack: ']',
    lcub: '{',
    lbrace: '{',
    rcub: '}',
    rbrace: '}',
    verbar: '|',
    vert: '|',
    VerticalLine: '|',
    Hat: '^',
    grave: '`',
  }).map(([name, char]) => [name, char.charCodeAt(0)]),
);
const LONGEST_NAME = Math.max(...[...NAMED_REFERENCES.keys()].map((name) => name.length));
/** Characters other than ASCII stand for no byte of a key. */
export const OTHER = 256;

/**
 * The escape at `at` (a JSON escape, a percent escape, an HTML character reference) as the value
 * it stands for (a byte, or OTHER) times 16 plus its length in bytes; -1 where none starts.
 */
export function escapeAt(body: Buffer, at: number): number {
  const byte = body[at];
  if (byte === PERCENT) {
    const high = HEX_DIGIT[body[at + 1] ?? 0];
    const low = HEX_DIGIT[body[at + 2] ?? 0];
    return high === -1 || low === -1 ? -1 : (((high << 4) | low) << 4) | 3;
  }
  if (byte === BACKSLASH) {
    const next = body[at + 1];
    if (next === undefined) return -1;
    if (next in JSON_SHORT_ESCAPES) return (JSON_SHORT_ESCAPES[next] << 4) | 2;
    if (next !== 0x75) return -1; // "u"
    let code = 0;
    for (let i = 2; i < 6; i++) {
      const digit = HEX_DIGIT[body[at + i] ?? 0];
      if (digit === -1) return -1;
      code = (code << 4) | digit;
    }
    return ((code < 0x80 ? code : OTHER) << 4) | 6;
  }
  return referenceAt(body, at);
}

/** An HTML character reference at `at`: &#115; &#x73; &lowbar; (with its semicolon). */
function referenceAt(body: Buffer, at: number): number {
  let read = at + 1;
  if (body[read] === 0x23) {
    // "#": a number, decimal or (after x) hexadecimal, of at most 7 digits.
    read++;
    const isHex = body[read] === 0x78 || body[read] === 0x58;
    if (isHex) read++;
    const base = isHex ? 16 : 10;
    let code = 0;
    const first = read;
    for (; read - first < 8; read++) {
      const digit = HEX_DIGIT[body[read] ?? 0];
      if (digit === -1 || digit >= base) break;
      code = code * base + digit;
    }
    if (read === first || read - first > 7 || body[read] !== 0x3b) return -1;
    return ((code < 0x80 ? code : OTHER) << 4) | (read + 1 - at);
  }
  const first = read;
  while (read - first <= LONGEST_NAME && isLetter(body[read])) read++;
  if (body[read] !== 0x3b || read === first) return -1;
  const value = NAMED_REFERENCES.get(body.toString('latin1', first, read));
  return value === undefined ? -1 : (value << 4) | (read + 1 - at);
}

function isLetter(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a));
}
