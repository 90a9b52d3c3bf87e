import { randomBytes } from 'node:crypto';

import { defineConfig } from '@playwright/test';

import { READY_LINE, WEB_ORIGIN } from './e2e/ports';

// The browser tests drive the web export against the local backend and the relay in demo mode, on
// the ports of DEV_BACKEND_PORT, RELAY_PORT and WEB_PORT (8080, 8787, 8081 by default). They share
// one backend whose documents the tests change, so they run one at a time.
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// One admin token for the local backend per run: set here in the runner, before it starts the
// servers and the workers, which inherit it (a worker reading this file finds it set).
process.env.DEV_BACKEND_ADMIN_TOKEN ||= randomBytes(24).toString('base64url');

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: WEB_ORIGIN,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  // Never a server already running: servers.ts refuses held ports and an export built for others.
  webServer: {
    command: 'npx tsx e2e/servers.ts',
    wait: { stdout: new RegExp(READY_LINE) },
    timeout: 90_000,
  },
});
