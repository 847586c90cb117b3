import { defineConfig } from 'vitest/config';
import { vitePageScripts } from './scripts/page-script.mjs';

export default defineConfig({
  test: {
    // Quiet when green: slow tests and console output go to .tmp/test-run/ (tests/quiet-reporter.ts).
    reporters: ['./tests/quiet-reporter.ts', './tests/summary-reporter.ts'],
    includeTaskLocation: true,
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
