// Where the browser tests' servers listen: the same variables and defaults as `npm start`, so that
// the tests run beside anything that holds the usual ports. The web export talks to the backend and
// the relay it was built for (EXPO_PUBLIC_*): servers.ts refuses an export built for other ports.

// Each variable by its literal name: Expo's lint refuses a computed access to process.env.
function portOf(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

export const BACKEND_PORT = portOf('DEV_BACKEND_PORT', process.env.DEV_BACKEND_PORT, 8080);
export const RELAY_PORT = portOf('RELAY_PORT', process.env.RELAY_PORT, 8787);
export const WEB_PORT = portOf('WEB_PORT', process.env.WEB_PORT, 8081);

export const BACKEND_ORIGIN = `http://127.0.0.1:${BACKEND_PORT}`;
export const RELAY_ORIGIN = `http://127.0.0.1:${RELAY_PORT}`;
export const WEB_ORIGIN = `http://127.0.0.1:${WEB_PORT}`;

/** What servers.ts prints once its servers answer. */
export const READY_LINE = 'browser test servers ready';

/**
 * The local backend's admin token for this run (the reports): playwright.config.ts makes it once
 * and leaves it in the environment, which the test servers and the test workers inherit.
 */
export function adminToken(): string {
  const token = process.env.DEV_BACKEND_ADMIN_TOKEN;
  if (!token) throw new Error('DEV_BACKEND_ADMIN_TOKEN is unset: run the tests with playwright');
  return token;
}
