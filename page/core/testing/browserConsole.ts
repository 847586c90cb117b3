import nodeConsole from 'node:console';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/**
 * happy-dom reports refused connections and answers that are not ok the way a
 * browser does, on the console the worker started with (not the test's own,
 * so a spy on `console` never sees them). A file whose tests cause such
 * failures on purpose calls this once: the lines are held per test and
 * printed only when that test fails. Returns what the running test has held.
 */
export function holdBrowserConsole(): () => string[] {
  let held: unknown[][] = [];
  const original = nodeConsole.error;
  beforeAll(() => {
    nodeConsole.error = (...args: unknown[]) => void held.push(args);
  });
  afterAll(() => {
    nodeConsole.error = original;
  });
  beforeEach(({ onTestFailed }) => {
    const mine: unknown[][] = [];
    held = mine;
    onTestFailed(() => {
      for (const args of mine) original.apply(nodeConsole, args);
    });
  });
  return () => held.map((args) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
}
