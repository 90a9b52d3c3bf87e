// The browser has no Play Integrity: the web build never attests, and its requests go without a
// session (a relay that requires one refuses them, as it would any other caller's).

export function isAttestationEnabled(): boolean {
  return false;
}

export async function prepareAttestation(): Promise<void> {}

export async function integrityTokenFor(): Promise<string> {
  throw new Error('the web build cannot attest');
}
