import { configDefaults, defineConfig } from 'vitest/config';

// Components run on react-native-web in a DOM, as the web build draws them.
const WEB_EXTENSIONS = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'test/**/*.test.ts', 'web/**/*.test.ts'],
          // The browser tests need Chromium and the web build: `npm run test:e2e`.
          exclude: [...configDefaults.exclude, 'test/e2e/**'],
          testTimeout: 30_000,
        },
      },
      {
        resolve: {
          alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
          extensions: WEB_EXTENSIONS,
          mainFields: ['module', 'browser', 'main'],
        },
        define: { __DEV__: 'false' },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx', 'web/**/*.test.tsx'],
          testTimeout: 30_000,
          server: { deps: { inline: ['react-native-svg', 'react-native-web', 'react-native-safe-area-context'] } },
        },
      },
    ],
  },
});
