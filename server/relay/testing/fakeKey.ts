// Provider keys for the scrubber's tests and bench. They are made from a fixed seed rather than
// written out, so that runs agree and the sources hold nothing that reads as a leaked secret.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * `shape` with every `*` replaced by a letter or digit from a generator seeded with `seed`; the
 * other characters (a prefix, the separators a test needs at known places) are kept.
 */
export function fakeKey(shape: string, seed = 1): string {
  let state = seed >>> 0;
  // mulberry32: small, fast, and the same sequence on every machine.
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return shape.replace(/\*/g, () => ALPHABET[Math.floor(next() * ALPHABET.length)]);
}
