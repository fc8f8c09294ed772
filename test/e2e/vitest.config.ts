import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Real Chromium against the web build and the web platform set; slower than the unit tests, so run on their own.
export default defineConfig({
  test: {
    root: join(dirname(fileURLToPath(import.meta.url)), '../..'),
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    globalSetup: ['test/e2e/globalSetup.ts'],
    testTimeout: 60_000,
    // A file whose build went stale meanwhile builds dist/ again; setup starts a browser.
    hookTimeout: 300_000,
    teardownTimeout: 30_000,
  },
});
