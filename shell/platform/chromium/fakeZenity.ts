import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Test support: a stand-in `zenity` that records its arguments and gives the
// answers a test queued, in order. With none left it answers Cancel.

export interface FakeAnswer {
  code?: number;
  stdout?: string;
  stderr?: string;
  /** Ends itself by this signal instead of exiting. */
  signal?: NodeJS.Signals;
  /** Never answers (until killed). */
  hang?: boolean;
}

export interface FakeZenity {
  /** The folder holding the program: put it first on PATH. */
  dir: string;
  program: string;
  answer(...answers: FakeAnswer[]): void;
  /** The argument lists of every run so far. */
  calls(): string[][];
  remove(): void;
}

const SCRIPT = `
const fs = require('fs');
const path = require('path');
const dir = __dirname;
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify(process.argv.slice(2)) + '\\n');
const file = path.join(dir, 'answers.json');
let answers = [];
try { answers = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {}
const a = answers.shift() || { code: 1 };
fs.writeFileSync(file, JSON.stringify(answers));
if (a.stderr) process.stderr.write(a.stderr);
if (a.stdout) process.stdout.write(a.stdout);
if (a.signal) process.kill(process.pid, a.signal);
else if (a.hang) setInterval(() => {}, 1000);
else process.exitCode = a.code ?? 0;
`;

export function makeFakeZenity(): FakeZenity {
  const dir = mkdtempSync(join(tmpdir(), 'parlune-zenity-'));
  const program = join(dir, 'zenity');
  writeFileSync(program, `#!${process.execPath}\n${SCRIPT}`);
  chmodSync(program, 0o755);
  const calls = join(dir, 'calls.jsonl');
  return {
    dir,
    program,
    answer(...answers) {
      writeFileSync(join(dir, 'answers.json'), JSON.stringify(answers));
    },
    calls: () =>
      existsSync(calls)
        ? readFileSync(calls, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as string[])
        : [],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
