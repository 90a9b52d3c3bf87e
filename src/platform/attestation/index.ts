import {
  prepareIntegrityTokenProviderAsync,
  requestIntegrityCheckAsync,
} from '@expo/app-integrity';
import { CryptoDigestAlgorithm, digestStringAsync } from 'expo-crypto';

import { GOOGLE_CLOUD_PROJECT_NUMBER } from '../env';

// Play Integrity's standard request on Android: the token provider is prepared once (it warms up
// Google Play's side, which takes a while), and each token then vouches for a request hash of the
// app's own. A build without a cloud project number (the local stack) never attests.

let preparing: Promise<void> | undefined;

export function isAttestationEnabled(): boolean {
  return GOOGLE_CLOUD_PROJECT_NUMBER !== '';
}

export function prepareAttestation(): Promise<void> {
  preparing ??= prepareIntegrityTokenProviderAsync(GOOGLE_CLOUD_PROJECT_NUMBER).catch(
    (error: unknown) => {
      // Prepared again at the next ask: Play services may have been updating, or offline.
      preparing = undefined;
      throw error;
    },
  );
  return preparing;
}

export async function integrityTokenFor(binding: string): Promise<string> {
  await prepareAttestation();
  const requestHash = await digestStringAsync(CryptoDigestAlgorithm.SHA256, binding);
  try {
    return await requestIntegrityCheckAsync(requestHash);
  } catch (error) {
    // A provider Play has let go of (it says so only by failing) is prepared afresh next time.
    preparing = undefined;
    throw error;
  }
}
