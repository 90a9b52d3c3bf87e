// Takes the provider key out of what the upstream sends back. An upstream that refuses a key often
// quotes it, whole or cut short ("Incorrect API key provided: sk-abc1****"), so every run of bytes
// that matches the start of the key for at least MIN_MATCH bytes is replaced.

/** Shorter matches are too common in ordinary text to mean the key. */
export const MIN_MATCH = 8;
export const REDACTED = Buffer.from('[redacted]');

export class KeyScrubber {
  private readonly key: Buffer;
  private readonly head: Buffer;

  /** A key shorter than MIN_MATCH (a placeholder for a local server) is no secret: nothing is scrubbed. */
  constructor(key: string) {
    this.key = Buffer.from(key, 'utf8');
    this.head = this.key.subarray(0, MIN_MATCH);
  }

  /** The body with every match replaced; the same buffer when there is none (the usual case). */
  scrub(body: Buffer): Buffer {
    if (this.key.length < MIN_MATCH) return body;
    let at = body.indexOf(this.head);
    if (at === -1) return body;
    const parts: Buffer[] = [];
    let copiedUpTo = 0;
    while (at !== -1) {
      let end = at + MIN_MATCH;
      while (end < body.length && end - at < this.key.length && body[end] === this.key[end - at]) {
        end++;
      }
      parts.push(body.subarray(copiedUpTo, at), REDACTED);
      copiedUpTo = end;
      at = body.indexOf(this.head, end);
    }
    parts.push(body.subarray(copiedUpTo));
    return Buffer.concat(parts);
  }
}
