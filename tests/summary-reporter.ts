import type { Reporter, TestModule } from 'vitest/node';

/**
 * Failures outside any test: the file itself (it did not load, or its own
 * set-up failed) and each group whose set-up or tear-down failed. Each counts
 * once, whatever number of its tests it left unrun.
 */
export function setUpFailures(mod: TestModule): number {
  const whole = mod.errors().length > 0 || (mod.state() === 'failed' && [...mod.children.allTests()].length === 0);
  return (whole ? 1 : 0) + [...mod.children.allSuites()].filter((s) => s.errors().length > 0).length;
}

// Prints one plain closing line that scripts and people can read at a glance.
export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of modules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      failed += setUpFailures(mod);
    }
    process.stdout.write(`${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
