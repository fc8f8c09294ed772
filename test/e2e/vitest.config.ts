import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Real Chromium against the web build and the web platform set; slower than the unit tests, so run on their own.
// E2E_CPU_SLOWDOWN (see browser.ts) slows the pages down and gives every test as much more time.
const slowdown = Math.max(1, Number(process.env.E2E_CPU_SLOWDOWN) || 1);

export default defineConfig({
  test: {
    root: join(dirname(fileURLToPath(import.meta.url)), '../..'),
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    globalSetup: ['test/e2e/globalSetup.ts'],
    // A whole journey may take minutes beside other browsers on a busy machine; each wait inside it has its own,
    // shorter limit, so a step that never comes still fails at that step.
    testTimeout: 180_000 * slowdown,
    // A file whose build went stale meanwhile builds dist/ again; setup starts a browser.
    hookTimeout: 300_000,
    // A state the page reaches after a render or a request, as the page's own waits allow for: not one second.
    expect: { poll: { timeout: 15_000 * slowdown, interval: 100 } },
    teardownTimeout: 30_000,
  },
});
