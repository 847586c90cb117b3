import { defineConfig } from 'vitest/config';
import { vitePageScripts } from './scripts/page-script.mjs';

// What every end-to-end file shares.
const e2e = {
  environment: 'node' as const,
  globalSetup: ['./e2e/globalSetup.ts'],
  testTimeout: 60_000,
  hookTimeout: 60_000,
};

// End-to-end files whose assertions are about time or cost with no other load: answer
// latency and CPU seconds under attack, timer cadence, how soon X shows or hides a
// window. They run alone, after the rest.
const ALONE = ['e2e/attack.e2e.test.ts', 'e2e/fuzz.e2e.test.ts', 'e2e/desktop.e2e.test.ts', 'e2e/callRing.e2e.test.ts'];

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
          ...e2e,
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: ALONE,
          // Each file starts its own shells, each with its own data folder, stand-in and
          // DevTools port (0: the system picks), so files run side by side. Run after the
          // unit tests (a group of its own), as each file loads a browser or three.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
      {
        plugins: [vitePageScripts()],
        test: {
          ...e2e,
          name: 'e2e-alone',
          include: ALONE,
          // Last, one file at a time and nothing else running.
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
