import { defineConfig } from '@playwright/test';

// The browser tests drive the web export against the local backend and the relay in demo mode.
// They share one backend whose documents the tests change, so they run one at a time.
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: 'http://127.0.0.1:8081',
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
  webServer: [
    {
      command: 'npx tsx server/dev/main.ts',
      url: 'http://127.0.0.1:8081/',
      env: { DEV_WEB_DIR: 'dist-web', DEV_WEB_PORT: '8081', DEV_BACKEND_PORT: '8080' },
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      command: 'npx tsx server/relay/main.ts',
      url: 'http://127.0.0.1:8787/healthz',
      env: {
        RELAY_DEMO_MODE: '1',
        RELAY_CLIENT_TOKENS: 'velmora-demo-client-token',
        RELAY_PORT: '8787',
        RELAY_ALLOWED_ORIGINS: 'http://127.0.0.1:8081,http://localhost:8081',
        // Reports go to the backend above, where the tests read them.
        RELAY_REPORTS_FIRESTORE_ORIGIN: 'http://127.0.0.1:8080',
      },
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
