/*
 * Runs the browser tests in a phone-sized Chromium against a local server that Playwright starts
 * and waits for. Loading this config already calls findChromium, which may install Chromium or
 * throw before any test starts.
 */
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_FLAGS, findChromium } from './scripts/chromium.mjs';

/**
 * Feeds baseURL, the server's KERBIDOR_PORT and the readiness URL, so the three agree.
 */
const port = Number(process.env.KERBIDOR_TEST_PORT ?? 8181);

/**
 * Order matters in `use`: viewport follows the Pixel 5 spread, so 390 by 844 wins. An unset worker
 * count becomes NaN, so `||` picks 4 or 6.
 */
export default defineConfig({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  // KERBIDOR_TEST_WORKERS caps the parallel browsers on a shared machine.
  workers: Number(process.env.KERBIDOR_TEST_WORKERS) || (process.env.CI ? 4 : 6),
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_FLAGS,
    },
    trace: 'off',
  },
  webServer: {
    command: `node server/main.mjs`,
    env: { KERBIDOR_PORT: String(port) },
    url: `http://127.0.0.1:${port}/index.html`,
    reuseExistingServer: false,
    timeout: 20_000,
  },
});
