import { defineConfig } from 'vitest/config';

// Four projects: app logic in Node (real SQLite, real HTTP on 127.0.0.1),
// UI components in happy-dom, the development server, and end-to-end runs
// in a real Chromium against the built app and a real server.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'ui',
          root: './app',
          include: ['test/**/*.test.tsx'],
          environment: 'happy-dom',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./test/failOnLeaks.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: false,
          globalSetup: ['./globalSetup.ts'],
        },
      },
    ],
  },
});
