// The attestation that tests install: off until a test turns it on; each token names its binding,
// so that a test's stand-in of the relay can tell which binding a token vouches for.

let enabled = false;
let failure: Error | undefined;
let preparations = 0;
const bindings: string[] = [];

export function isAttestationEnabled(): boolean {
  return enabled;
}

export async function prepareAttestation(): Promise<void> {
  preparations += 1;
}

export async function integrityTokenFor(binding: string): Promise<string> {
  if (failure) throw failure;
  bindings.push(binding);
  return `memory-integrity-token:${binding}`;
}

export const memoryAttestation = {
  reset(): void {
    enabled = false;
    failure = undefined;
    preparations = 0;
    bindings.length = 0;
  },
  enable(): void {
    enabled = true;
  },
  /** Every token request fails with `error` (a device that cannot attest); undefined: none. */
  failWith(error: Error | undefined): void {
    failure = error;
  },
  preparations: (): number => preparations,
  bindings: (): readonly string[] => bindings,
};
