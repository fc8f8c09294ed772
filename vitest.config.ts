import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'test/**/*.test.ts'],
    // The browser tests need Chromium and the web build: `npm run test:e2e`.
    exclude: [...configDefaults.exclude, 'test/e2e/**'],
    testTimeout: 30_000,
  },
});
