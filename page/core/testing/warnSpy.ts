import { afterEach, beforeEach, type MockInstance, vi } from 'vitest';

/** Silences `console.warn` around each test and restores globals after; returns the spy of the running test. */
export function spyOnWarn(): () => MockInstance<typeof console.warn> {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
    vi.unstubAllGlobals();
  });
  return () => warn;
}
