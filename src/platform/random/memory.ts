// The generator that tests install: Node's own secure generator, as the native module is absent.

/** A new random (version 4) UUID in its lower-case 36-character form. */
export function newUuid(): string {
  return globalThis.crypto.randomUUID();
}
