// Starts a whole shell on the memory platform in a temporary folder, for tests.

import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Shell, type StartOptions, startShell } from '../../app/startup';
import type { Env } from '../../settings';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from './index';

export interface TestShell {
  root: string;
  platform: MemoryPlatform;
  shell: Shell;
  proc: EventEmitter;
  /** The main window as a memory window (throws when there is none). */
  main(): MemoryWindow;
  storeFile(): string;
  readStoreFile(): unknown;
  logLines(): Record<string, unknown>[];
  /** What the shell echoed to its console, one text a line. */
  echoed(): string[];
  cleanup(): void;
}

export interface TestShellOptions extends Omit<MemoryPlatformOptions, 'rootDir'> {
  env?: Env;
  /** A store.json to put in place before start. */
  storeJson?: string;
  ready?: boolean;
  exists?: StartOptions['exists'];
  rootDir?: string;
}

/** The service a test shell talks to unless told otherwise. */
export const TEST_SERVICE_ORIGIN = 'http://127.0.0.1:9';

/** The settings file's entry holding a session of the test shell's service. */
export const heldSession = (session: Record<string, unknown>) => ({ sessions: { [TEST_SERVICE_ORIGIN]: session } });

export function tempRoot(): string {
  return mkdtempSync(join(tmpdir(), 'parlune-shell-'));
}

export async function startTestShell(opts: TestShellOptions = {}): Promise<TestShell> {
  const root = opts.rootDir ?? tempRoot();
  const platform = createMemoryPlatform({ ...opts, rootDir: root });
  const env: Env = { PATH: '', PARLUNE_SERVICE_URL: TEST_SERVICE_ORIGIN, ...(opts.env ?? {}) };
  if (opts.storeJson !== undefined) {
    const name = env.PARLUNE_DEV_SERVER ? 'Parlune Dev' : (opts.name ?? 'Parlune');
    const dir = join(root, 'appData', name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'store.json'), opts.storeJson);
  }
  const proc = new EventEmitter();
  // The log file holds every line (logLines); the echo would only flood the test output.
  const echoed: string[] = [];
  const quiet = { log: (...a: unknown[]) => echoed.push(a.map(String).join(' ')) };
  const shell = startShell(platform, {
    console: { log: quiet.log, warn: quiet.log, error: quiet.log },
    env,
    argv: opts.argv ?? ['parlune'],
    proc,
    appRoot: join(root, 'app'),
    exists: opts.exists ?? (() => false),
  });
  if (opts.ready !== false) {
    await platform.becomeReady();
    await shell.started;
  }
  const t: TestShell = {
    root,
    platform,
    shell,
    proc,
    main() {
      const w = shell.state.mainWindow;
      if (!w) throw new Error('no main window');
      return w as MemoryWindow;
    },
    storeFile: () => join(shell.state.userDataDir(), 'store.json'),
    readStoreFile: () => JSON.parse(readFileSync(t.storeFile(), 'utf8')),
    echoed: () => [...echoed],
    logLines() {
      try {
        return readFileSync(shell.state.logger.logFilePath(), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    cleanup: () => {
      // Quit first, so timers the shell armed (the welcome notification) never write into a removed folder.
      try {
        platform.app.quit();
      } catch {
        // a test may have left the platform in any state
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  return t;
}

/** A start function for one test file: every shell it started is cleaned up after its test. */
export function shellStarter(afterEach: (fn: () => void) => void): (opts?: TestShellOptions) => Promise<TestShell> {
  const started: TestShell[] = [];
  afterEach(() => {
    for (const t of started.splice(0)) t.cleanup();
  });
  return async (opts = {}) => {
    const t = await startTestShell(opts);
    started.push(t);
    return t;
  };
}
