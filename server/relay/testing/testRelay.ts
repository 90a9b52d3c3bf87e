import OpenAI from 'openai';

import type { RelayConfig } from '../setup/config';
import { startRelay, type Relay } from '../relay';

export const CLIENT_TOKEN = 'client-token-3f9a1c7e5b2d';
export const OTHER_CLIENT_TOKEN = 'client-token-other-88d0e4';
// A made-up provider key for the tests; it only has to be recognisable in captured output.
export const UPSTREAM_KEY = 'test-upstream-provider-key-71c2aa';

export type TestRelay = {
  relay: Relay;
  /** Every line the relay logged, in order. */
  logLines: string[];
  /** The official client pointed at the relay, holding a client token as its key. */
  client(token?: string): OpenAI;
  close(): Promise<void>;
};

/** A relay on 127.0.0.1, any free port, logging into memory. */
export async function startTestRelay(overrides: Partial<RelayConfig>): Promise<TestRelay> {
  const logLines: string[] = [];
  const relay = await startRelay(
    {
      host: '127.0.0.1',
      port: 0,
      clientTokens: [CLIENT_TOKEN, OTHER_CLIENT_TOKEN],
      upstreamApiKey: UPSTREAM_KEY,
      allowedOrigins: ['http://localhost:8081'],
      // Tests of other things ask for whatever model they like; the policy's own tests set one.
      allowAnyModel: true,
      ...overrides,
    },
    { log: (line) => logLines.push(line) },
  );
  return {
    relay,
    logLines,
    client: (token = CLIENT_TOKEN) =>
      new OpenAI({ baseURL: `${relay.url}/v1`, apiKey: token, maxRetries: 0, timeout: 10_000 }),
    close: () => relay.close(0),
  };
}

/** The exact request the app sends: its two headers and its {"model","messages"} body. */
export function appRequest(
  url: string,
  token: string,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${token}`,
      ...extraHeaders,
    },
    body:
      typeof body === 'string'
        ? body
        : body instanceof Uint8Array
          ? new Uint8Array(body).buffer
          : JSON.stringify(body),
  });
}
