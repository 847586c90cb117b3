import { defineConfig } from 'vitest/config';
import { vitePageScripts } from './scripts/page-script.mjs';

export default defineConfig({
  test: {
    reporters: ['default', './tests/summary-reporter.ts'],
    projects: [
      {
        plugins: [vitePageScripts()],
        test: {
          name: 'shell',
          environment: 'node',
          include: ['shell/**/*.test.ts', 'stand-in/**/*.test.ts', 'contract/**/*.test.ts', 'tests/**/*.test.ts'],
        },
      },
      {
        oxc: { jsx: { runtime: 'automatic' } },
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['page/**/*.test.ts', 'page/**/*.test.tsx'],
        },
      },
      {
        plugins: [vitePageScripts()],
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['./e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
