import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import type { TestError, UserConsoleLog } from 'vitest';
import type { Reporter, SerializedError, TestCase, TestModule, TestSpecification, Vitest } from 'vitest/node';
import { setUpFailures } from './summary-reporter';

/** Where a run leaves what it does not print: the slow tests and the tests' own console output. */
export const RUN_OUTPUT_DIR = join('.tmp', 'test-run');
const SLOW_FILE = 'slow-tests.txt';
const CONSOLE_FILE = 'console.txt';
/** Lines of one failure's message and diff that are printed; the rest is cut. */
const ERROR_LINES = 40;

const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

interface Tally {
  files: number;
  passed: number;
  failed: number;
  skipped: number;
}

// A passing run prints a line per project, the totals and where the slow
// tests are listed; a failing one prints each failure (its assertion and
// file:line) first. Everything else goes to the run's output folder.
export default class QuietReporter implements Reporter {
  private vitest: Vitest | null = null;
  private root = process.cwd();
  private dir = RUN_OUTPUT_DIR;
  private started = 0;
  private consoleLines = 0;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
    this.root = vitest.config.root;
    this.dir = join(this.root, RUN_OUTPUT_DIR);
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
    this.started = performance.now();
  }

  onTestRunStart(specs: ReadonlyArray<TestSpecification>): void {
    const projects = [...new Set(specs.map((s) => s.project.name))].sort();
    process.stdout.write(`vitest: ${count(specs.length, 'file')} in ${projects.join(', ')}\n`);
  }

  onUserConsoleLog(log: UserConsoleLog): void {
    this.consoleLines++;
    const task = log.taskId ? this.vitest?.state.idMap.get(log.taskId) : undefined;
    const from = task ? `${this.rel(task.file.filepath)} > ${task.name}` : '';
    appendFileSync(join(this.dir, CONSOLE_FILE), `[${log.type}] ${from}\n${log.content}\n`);
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandled: ReadonlyArray<SerializedError>): void {
    const out: string[] = [];
    const tallies = new Map<string, Tally>();
    const slow: { ms: number; line: string }[] = [];
    for (const mod of modules) {
      const name = mod.project.name;
      const t = tallies.get(name) ?? { files: 0, passed: 0, failed: 0, skipped: 0 };
      tallies.set(name, t);
      t.files++;
      const file = this.rel(mod.moduleId);
      for (const err of mod.errors()) out.push(`FAIL  ${file}  (the file itself)`, ...this.errorLines(err));
      const tests = [...mod.children.allTests()];
      // A file or group that fails outside its tests counts once, as the closing line counts it.
      t.failed += setUpFailures(mod);
      for (const suite of mod.children.allSuites())
        for (const err of suite.errors())
          out.push(`FAIL  ${file}  ${suite.fullName}  (its set-up or tear-down)`, ...this.errorLines(err));
      for (const test of tests) {
        const r = test.result();
        if (r.state === 'passed') t.passed++;
        else if (r.state === 'failed') t.failed++;
        else t.skipped++;
        const d = test.diagnostic();
        if (d?.slow) slow.push({ ms: d.duration, line: `${file} > ${test.fullName}` });
        if (r.state === 'failed') {
          out.push(`FAIL  ${this.where(test, r.errors ?? [])}  ${test.fullName}`);
          for (const err of r.errors ?? []) out.push(...this.errorLines(err));
        }
      }
    }
    for (const err of unhandled) out.push('Unhandled error', ...this.errorLines(err));
    if (out.length) out.push('');
    for (const [name, t] of [...tallies].sort()) {
      const parts = [`${t.passed} passed`];
      if (t.failed) parts.push(`${t.failed} failed`);
      if (t.skipped) parts.push(`${t.skipped} skipped`);
      out.push(`${name}: ${count(t.files, 'file')}, ${parts.join(', ')}`);
    }
    slow.sort((a, b) => b.ms - a.ms);
    writeFileSync(
      join(this.dir, SLOW_FILE),
      slow.map((s) => `${Math.round(s.ms).toString().padStart(7)} ms  ${s.line}\n`).join(''),
    );
    const notes = [`${count(slow.length, 'slow test')} listed in ${this.rel(join(this.dir, SLOW_FILE))}`];
    if (this.consoleLines) notes.push(`the tests' console output in ${this.rel(join(this.dir, CONSOLE_FILE))}`);
    out.push(`time ${((performance.now() - this.started) / 1000).toFixed(1)} s; ${notes.join('; ')}`);
    process.stdout.write(`${out.join('\n')}\n`);
  }

  private rel(file: string): string {
    return relative(this.root, file);
  }

  /** The failing line in the test's own file when the error's stack shows it, else where the test is declared. */
  private where(test: TestCase, errors: ReadonlyArray<TestError>): string {
    const file = test.module.moduleId;
    for (const err of errors) {
      const frame = err.stacks?.find((s) => s.file === file) ?? err.stacks?.[0];
      if (frame) return `${this.rel(frame.file)}:${frame.line}:${frame.column}`;
    }
    const loc = test.location;
    return loc ? `${this.rel(file)}:${loc.line}:${loc.column}` : this.rel(file);
  }

  private errorLines(err: TestError | SerializedError): string[] {
    const head = `${err.name ?? 'Error'}: ${err.message}`;
    const diff = typeof err.diff === 'string' ? err.diff : '';
    const lines = stripVTControlCharacters(diff ? `${head}\n${diff}` : head)
      .split('\n')
      .map((l) => `    ${l}`);
    if (lines.length <= ERROR_LINES) return lines;
    return [...lines.slice(0, ERROR_LINES), `    … ${lines.length - ERROR_LINES} more lines`];
  }
}
