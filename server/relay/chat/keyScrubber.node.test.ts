/*
 * Feeds bodies to KeyScrubber and checks what turns into [redacted] and what must survive. A short
 * fixed key exercises the rule for starts of 8 characters, with exact expected texts. A
 * 40-character key then exercises the rule for runs of 12, crossing parts of the key with ways of
 * writing them. The scrubbers for these two keys are built once and shared, which works because a
 * scan starts its counters afresh on each call.
 */
import { fakeKey } from '../testing/fakeKey';
import { KeyScrubber } from './keyScrubber';

// Every form in which a body can carry the provider key, or a start of it of 8 characters or more.

const KEY = 'sk-sk-proj/Ab12Cd34Ef56';
const scrubber = new KeyScrubber(KEY);
const scrub = (text: string): string => scrubber.scrub(Buffer.from(text)).toString();
/** The key with every character written as a JSON \u escape. */
const unicodeEscaped = (text: string): string =>
  [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

// In the repeated-start case, the third "s" after "sk-sk-" makes the prefix automaton fall back to
// a match of 4 rather than 0, so the span begins at byte 3 and the first "sk-" survives. In the
// case after it, the 9-character start gives [0, 9) and the 23-character key [9, 32); the spans
// touch, so one marker replaces both.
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

// "sk-sk-p" is 7 characters, one short of MIN_MATCH, so no span is recorded. toBe compares
// identity here: an equal copy would fail.
test('a body without the key is passed on as the same buffer', () => {
  const body = Buffer.from('{"content":"sk-sk-p… no key here \\n"}');
  expect(scrubber.scrub(body)).toBe(body);
});

describe('any run of 12 characters of the key, in every form a body writes text in', () => {
  // Shaped like a provider's project key: letters, digits, dashes and an underscore.
  // 40 characters with `_`, `-` and `/` at the places the cases below cut across.
  const LONG_KEY = fakeKey('sk-proj-****_******-******************/*');
  const long = new KeyScrubber(LONG_KEY);
  // The underscore at index 12 lies between the first two parts, so only the whole key exercises
  // &lowbar;. The slash at index 38 is in the last 12 and in the whole key.
  const PARTS: [string, string][] = [
    ['its start', LONG_KEY.slice(0, 12)],
    ['its middle', LONG_KEY.slice(13, 25)],
    ['its last 12', LONG_KEY.slice(-12)],
    ['all of it', LONG_KEY],
  ];
  const hex = (c: string): string => c.charCodeAt(0).toString(16).padStart(2, '0');
  // The 0 to 2 leading bytes shift the run within its 3-byte group. For 12 bytes that leaves 16,
  // 15 or 15 characters made of the run's bits alone, so each offset still reaches the base64
  // minimum of floor((8 * 12 - 4) / 6) = 15.
  const base64 = (text: string, offset: number, urlSafe: boolean): string => {
    const encoded = Buffer.concat([Buffer.from('xyz'.slice(0, offset)), Buffer.from(text)]);
    return encoded.toString(urlSafe ? 'base64url' : 'base64');
  };
  const FORMS: [string, (run: string) => string][] = [
    ['plainly', (run) => run],
    ['every character a JSON \\u escape', unicodeEscaped],
    [
      'every other character a JSON \\u escape',
      (run) => [...run].map((c, i) => (i % 2 ? unicodeEscaped(c) : c)).join(''),
    ],
    [
      'percent-encoded, upper-case hex',
      (run) => [...run].map((c) => `%${hex(c).toUpperCase()}`).join(''),
    ],
    ['percent-encoded, lower-case hex', (run) => [...run].map((c) => `%${hex(c)}`).join('')],
    ['as a URL encodes it (only the slash escaped)', (run) => encodeURIComponent(run)],
    ['in decimal HTML references', (run) => [...run].map((c) => `&#${c.charCodeAt(0)};`).join('')],
    ['in hexadecimal HTML references', (run) => [...run].map((c) => `&#x${hex(c)};`).join('')],
    ['with named HTML references', (run) => run.replace(/_/g, '&lowbar;').replace(/\//g, '&sol;')],
    ...[0, 1, 2].flatMap((offset): [string, (run: string) => string][] => [
      [`in base64 from byte ${offset} of a group`, (run) => base64(run, offset, false)],
      [`in URL-safe base64 from byte ${offset} of a group`, (run) => base64(run, offset, true)],
    ]),
  ];
  // Four parts times fifteen forms gives 60 cases, each title naming the part and the form that
  // failed.
  const cases = FORMS.flatMap(([form, write]) =>
    PARTS.map(([part, run]) => [`${part}, ${form}`, write(run)] as const),
  );

  test.each(cases)('%s', (_, written) => {
    const scrubbed = long.scrub(Buffer.from(`{"error":"before ${written} after"}`)).toString();
    expect(scrubbed).toMatch(/^\{"error":"before .*\[redacted\].* after"\}$/);
    // Nothing of the written run is left but a neighbouring byte's share of a base64 character.
    const left = scrubbed.slice('{"error":"before '.length, -' after"}'.length);
    // Windows of 4 are the shortest that tolerate base64's edges: at offset 2, three characters in
    // front carry bits of the leading bytes, and at offset 1 a 12-byte run ends in one partial
    // character and "==".
    for (let at = 0; at + 4 <= written.length; at++) {
      expect(left).not.toContain(written.slice(at, at + 4));
    }
  });

  // Each text stays just under a limit or decodes to nothing of the key. Eleven bytes in base64
  // give floor(88 / 6) = 14 whole characters, one below 15. The two runs of 8 do not count either,
  // because 8 is enough only at the key's start.
  test.each<[string, string]>([
    ['11 characters of its middle', LONG_KEY.slice(13, 24)],
    [
      '11 characters, percent-encoded',
      [...LONG_KEY.slice(13, 24)].map((c) => `%${hex(c)}`).join(''),
    ],
    ['11 characters in base64', Buffer.from(LONG_KEY.slice(13, 24)).toString('base64')],
    [
      'two runs of 8 that are not next to each other in the key',
      LONG_KEY.slice(20, 28) + LONG_KEY.slice(9, 17),
    ],
    ['ordinary base64 data', Buffer.from('an image, say, of some length').toString('base64')],
    ['escapes that stand for nothing', '%zz &#; &nope; &#x; \\u12 \\q &#99999999;'],
  ])('%s is left as it is', (_, text) => {
    const body = Buffer.from(`{"content":"${text}"}`);
    expect(long.scrub(body)).toBe(body);
  });

  test('runs of every form next to and inside each other all go', () => {
    const runs = [
      LONG_KEY.slice(0, 12),
      [...LONG_KEY.slice(13, 25)].map((c) => `%${hex(c)}`).join(''),
      // Whole groups: no character of it mixes in a neighbour's bits.
      base64(LONG_KEY.slice(-15), 0, false),
      unicodeEscaped(LONG_KEY.slice(5, 17)),
    ];
    // The plain, decoded and base64 readings each add their own spans, out of order across
    // readings. Sorting and joining the touching ones in redact is what leaves a single marker
    // here, while the separators below keep four.
    expect(long.scrub(Buffer.from(`<${runs.join('')}>`)).toString()).toBe('<[redacted]>');
    expect(long.scrub(Buffer.from(runs.join(' | '))).toString()).toBe(
      '[redacted] | [redacted] | [redacted] | [redacted]',
    );
  });

  test('a header value is scrubbed the same way', () => {
    expect(long.scrubText(`Bearer ${encodeURIComponent(LONG_KEY.slice(-12))}`)).toBe(
      'Bearer [redacted]',
    );
  });

  test.each([0, 1, 2])(
    'base64 with / and + in a JSON string that escapes its slashes, from byte %i of a group',
    (offset) => {
      // A key whose bytes make base64's last two characters.
      const key = 'sk-live-?~>?~>9a?b~c>d???~';
      const encoded = Buffer.concat([Buffer.from('xyz'.slice(0, offset)), Buffer.from(key)])
        .toString('base64')
        .replace(/\//g, '\\/');
      // Guards the case itself: without an escaped slash at this offset, the body would not take
      // the path that reads it whole.
      expect(encoded).toContain('\\/');
      const scrubbed = new KeyScrubber(key).scrub(Buffer.from(`{"b64":"${encoded}"}`)).toString();
      // At offset 2, three characters remain on each side: 16 leading bits reach into the third
      // character, and the last 2 of 224 bits make a partial one before "==".
      expect(scrubbed).toMatch(/^\{"b64":"[A-Za-z0-9]{0,3}\[redacted\][A-Za-z0-9=]{0,3}"\}$/);
    },
  );
});
