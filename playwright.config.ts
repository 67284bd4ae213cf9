import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';
import { DEMO_PASSWORD, E2E_BASE_URL, E2E_PORT, PHONE } from './e2e/support/settings';

/**
 * Browser tests: Debian's Chromium (or CHROMIUM_PATH) at a phone's size, against the reference
 * backend serving the test build of the app from one origin on a port taken once per run.
 * Run `npm run test:browser` (builds first) or, after a build, `npx playwright test`.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  // One origin, one database: tests that share the origin's private files run one at a time.
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  forbidOnly: !!process.env['CI'],
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    baseURL: E2E_BASE_URL,
    browserName: 'chromium',
    ...PHONE,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    screenshot: 'on',
    trace: 'retain-on-failure',
    serviceWorkers: 'allow',
  },
  projects: [{ name: 'chromium-phone' }],
  webServer: {
    command: 'npx tsx e2e/support/web-server.ts',
    url: `${E2E_BASE_URL}/api/`,
    // A fresh data folder every run: never attach to a server left from another run.
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      STATIC_DIR: 'dist/e2e-www',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      SIGN_IN_RATE_LIMIT_MAX: '1000',
    },
  },
});
