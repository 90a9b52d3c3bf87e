import { ADMIN_TOKEN_LINE, startDevBackend } from './devBackend';

// `npx tsx server/dev/main.ts`: the local backend for development, the web demo and browser tests.
//   DEV_BACKEND_HOST  address to listen on (127.0.0.1; 0.0.0.0 lets a phone on the LAN reach it)
//   DEV_BACKEND_PORT  port of the document API and the pictures (8080)
//   DEV_BACKEND_PUBLIC_ORIGIN  fixed origin for the pictures' addresses (default: the loopback host)
//   DEV_WEB_DIR       a web export to serve as well (off when unset), on DEV_WEB_PORT (8081)
//   DEV_BACKEND_ADMIN_TOKEN  bearer token that may write and read the reports (unset: a random
//                    one per start, printed once below)
//   RELAY_PORT        the relay's port (8787), which the served web export may connect to

function portFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const webPort = portFrom('DEV_WEB_PORT', process.env.DEV_WEB_PORT, 8081);
  const relayPort = portFrom('RELAY_PORT', process.env.RELAY_PORT, 8787);
  const givenToken = process.env.DEV_BACKEND_ADMIN_TOKEN || undefined;
  const backend = await startDevBackend({
    host: process.env.DEV_BACKEND_HOST || '127.0.0.1',
    port: portFrom('DEV_BACKEND_PORT', process.env.DEV_BACKEND_PORT, 8080),
    webDir: process.env.DEV_WEB_DIR || undefined,
    webPort,
    appWebPort: webPort,
    publicOrigin: process.env.DEV_BACKEND_PUBLIC_ORIGIN || undefined,
    adminToken: givenToken,
    connectOrigins: [`http://127.0.0.1:${relayPort}`, `http://localhost:${relayPort}`],
  });
  console.log(`Local backend: documents and pictures at ${backend.origin}`);
  // Only a token made here is shown: one that was given is the caller's to know.
  if (!givenToken) console.log(`${ADMIN_TOKEN_LINE}${backend.adminToken}`);
  if (backend.webOrigin) console.log(`Local backend: web app at ${backend.webOrigin}`);

  let isClosing = false;
  const stop = () => {
    if (isClosing) return;
    isClosing = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Local backend failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
