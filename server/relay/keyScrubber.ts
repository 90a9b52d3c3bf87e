// Takes the provider key out of what the upstream sends back. An upstream that refuses a key often
// quotes it, whole or cut short ("Incorrect API key provided: sk-abc1****"), and a JSON body may
// write any of its characters as an escape (\u0073, \/). Every run of bytes that reads as the start
// of the key for at least MIN_MATCH characters is replaced, wherever it starts: runs may overlap
// (a key whose start repeats, "sk-sk-…"), and the whole of them goes.

/** Shorter matches are too common in ordinary text to mean the key. */
export const MIN_MATCH = 8;
export const REDACTED = Buffer.from('[redacted]');

const BACKSLASH = 0x5c;

export class KeyScrubber {
  private readonly key: Buffer;

  /** A key shorter than MIN_MATCH (a placeholder for a local server) is no secret: nothing is scrubbed. */
  constructor(key: string) {
    this.key = Buffer.from(key, 'utf8');
  }

  /** The body with every match replaced; the same buffer when there is none (the usual case). */
  scrub(body: Buffer): Buffer {
    if (this.key.length < MIN_MATCH) return body;
    const spans: [start: number, end: number][] = [];
    // The next places the key may start at: its first character, written plainly or escaped.
    let plain = body.indexOf(this.key[0]);
    let escaped = body.indexOf(BACKSLASH);
    while (plain !== -1 || escaped !== -1) {
      const at = plain === -1 ? escaped : escaped === -1 ? plain : Math.min(plain, escaped);
      const end = this.matchEnd(body, at);
      if (end !== -1) {
        const last = spans[spans.length - 1];
        if (last !== undefined && at <= last[1]) last[1] = Math.max(last[1], end);
        else spans.push([at, end]);
      }
      if (at === plain) plain = body.indexOf(this.key[0], at + 1);
      if (at === escaped) escaped = body.indexOf(BACKSLASH, at + 1);
    }
    if (spans.length === 0) return body;
    const parts: Buffer[] = [];
    let copiedUpTo = 0;
    for (const [start, end] of spans) {
      parts.push(body.subarray(copiedUpTo, start), REDACTED);
      copiedUpTo = end;
    }
    parts.push(body.subarray(copiedUpTo));
    return Buffer.concat(parts);
  }

  /** A header value with every match replaced. */
  scrubText(value: string): string {
    const body = Buffer.from(value, 'utf8');
    const scrubbed = this.scrub(body);
    return scrubbed === body ? value : scrubbed.toString('utf8');
  }

  /** Where a run that reads as the key's start from `at` ends, or -1 if it is shorter than MIN_MATCH. */
  private matchEnd(body: Buffer, at: number): number {
    let read = at;
    let matched = 0;
    while (matched < this.key.length && read < body.length) {
      const wanted = this.key[matched];
      if (body[read] === wanted) read++;
      else {
        const escape = escapeAt(body, read);
        if (escape === null || escape.byte !== wanted) break;
        read += escape.length;
      }
      matched++;
    }
    return matched >= MIN_MATCH ? read : -1;
  }
}

const HEX4 = /^[0-9a-fA-F]{4}$/;
const SHORT_ESCAPES: Record<number, number> = { 0x2f: 0x2f, 0x5c: 0x5c, 0x22: 0x22 };

/** The ASCII character a JSON escape at `at` stands for (\/, \\, \", \u00XX), with its length. */
function escapeAt(body: Buffer, at: number): { byte: number; length: number } | null {
  if (body[at] !== BACKSLASH) return null;
  const next = body[at + 1];
  if (next in SHORT_ESCAPES) return { byte: SHORT_ESCAPES[next], length: 2 };
  if (next !== 0x75) return null; // "u"
  const hex = body.toString('latin1', at + 2, at + 6);
  if (!HEX4.test(hex)) return null;
  const code = parseInt(hex, 16);
  return code < 0x80 ? { byte: code, length: 6 } : null;
}
