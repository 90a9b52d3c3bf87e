import { getRandomValues, randomUUID } from 'expo-crypto';

// Random identifiers from the platform's secure generator: Hermes has no Web Crypto of its own, so
// on Android this is the native module; on the web, the browser's crypto.

function uuidFromRandomBytes(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // the RFC 4122 variant
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A new random (version 4) UUID in its lower-case 36-character form. */
export function newUuid(): string {
  try {
    return randomUUID().toLowerCase();
  } catch {
    // A browser page on a plain-http address other than localhost has getRandomValues but not
    // randomUUID, which it keeps for secure pages.
    return uuidFromRandomBytes();
  }
}
