import { defineConfig } from 'vitest/config';

// The WebKit tier: whole-page flows in WebKitGTK through its WebDriver, one
// browser at a time, against the local server that the global setup starts.
export default defineConfig({
  test: {
    include: ['test/webkit/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/webkit/setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
