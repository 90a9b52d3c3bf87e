import type { AccessTokenSource } from '../google/serviceAccount';

// Google's decodeIntegrityToken: the relay sends the app's integrity token and gets back the
// verdict Google signed and encrypted into it. Only Google holds the keys of tokens of the standard
// request, so the relay never reads a token itself.

export const PLAY_INTEGRITY_SCOPE = 'https://www.googleapis.com/auth/playintegrity';

export type DecodeOutcome =
  /** Google's verdict, not yet checked: `tokenPayloadExternal` of the answer. */
  | { kind: 'payload'; payload: unknown }
  /** Google refused the token itself (400): made up, damaged, or for another app. */
  | { kind: 'refused'; status: number }
  /** No verdict for now: Google unreachable, too slow, failing, or refusing the relay's own account. */
  | { kind: 'unavailable'; status: number | null };

export type IntegrityDecoder = (integrityToken: string) => Promise<DecodeOutcome>;

export function createIntegrityDecoder(options: {
  origin: string;
  packageName: string;
  /** Null: no Authorization header (a local stand-in of the API in demo mode). */
  accessToken: AccessTokenSource | null;
  timeoutMs: number;
}): IntegrityDecoder {
  const url =
    `${options.origin.replace(/\/+$/, '')}/v1/` +
    `${encodeURIComponent(options.packageName)}:decodeIntegrityToken`;

  return async (integrityToken) => {
    const signal = AbortSignal.timeout(options.timeoutMs);
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (options.accessToken !== null) {
        const token = await Promise.race([
          options.accessToken(),
          new Promise<never>((_, reject) =>
            signal.addEventListener('abort', () => reject(signal.reason)),
          ),
        ]);
        headers.Authorization = `Bearer ${token}`;
      }
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ integrity_token: integrityToken }),
        signal,
      });
      if (response.status === 400) {
        await response.body?.cancel().catch(() => undefined);
        return { kind: 'refused', status: response.status };
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return { kind: 'unavailable', status: response.status };
      }
      const answer: unknown = await response.json();
      const payload =
        typeof answer === 'object' && answer !== null
          ? (answer as { tokenPayloadExternal?: unknown }).tokenPayloadExternal
          : undefined;
      // A 200 without a verdict is no verdict: the checks refuse it like any other wrong payload.
      return { kind: 'payload', payload };
    } catch {
      return { kind: 'unavailable', status: null };
    }
  };
}
