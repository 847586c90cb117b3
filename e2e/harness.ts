// Starts the real shell (dist/shell/main.js) on the Chromium platform against
// an in-process stand-in and connects to its browser over CDP, so a test can
// drive the very pages the shell opened. The test run builds dist/ first
// (see globalSetup.ts); nothing is built here.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { SHELL_NODE_FLAGS } from '../scripts/shell-flags.mjs';
import { BRIDGE_BINDING } from '../contract/bridge';
import { APP_ORIGIN } from '../shell/platform/chromium/pageFiles';
import { type StandIn, startStandIn } from '../stand-in/server';

// The folder holding package.json, also when this file is bundled elsewhere (benchmarks).
export const REPO_ROOT = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
})();
export const SHELL_MAIN = join(REPO_ROOT, 'dist', 'shell', 'main.js');

export interface LaunchOptions {
  /** Extra environment for the shell; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Arguments after main.js. */
  args?: string[];
  /** Start this program instead of the working copy's shell (an installed launcher); args follow it. */
  program?: string;
  /** Use this data folder (kept on close) instead of a fresh temporary one (removed on close). */
  dataDir?: string;
  /** Talk to this service instead of starting a stand-in. */
  serviceUrl?: string;
  /** How long the main window may take to load; 30 s by default. */
  timeoutMs?: number;
}

export interface App {
  /** The main window's page (the first page on the app origin). */
  page: Page;
  /** Every open page of the main profile. */
  pages(): Page[];
  browser: Browser;
  context: BrowserContext;
  dataDir: string;
  /** PARLUNE_DATA_DIR joined with the app name: where store.json and logs/ live. */
  userDataDir: string;
  serviceUrl: string;
  /** The in-process stand-in, or null when a service URL was given. */
  standIn: StandIn | null;
  shell: ChildProcess;
  /** Has the shell push to the main window (through its test hook on standard input). */
  shellPush(channel: string, ...args: unknown[]): Promise<void>;
  /** The shell's console output so far (stdout and stderr interleaved). */
  log(): string;
  /** Resolves with the shell's exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  close(): Promise<void>;
}

const live = new Set<() => void>();
// A test run that dies between launch and close must not leave browsers behind.
process.on('exit', () => {
  for (const kill of live) kill();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Processes whose command line names the folder: the shell's Chromium and its helpers. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const cmd = readFileSync(`/proc/${e}/cmdline`, 'utf8');
      if (cmd.includes(folder)) found.push(Number(e));
    } catch {}
  }
  return found.filter((pid) => pid !== process.pid);
}

function groupOf(pid: number): number | null {
  try {
    // /proc/<pid>/stat: "pid (name) state ppid pgrp …"; the name may hold blanks.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    return Number.isInteger(pgrp) && pgrp > 1 ? pgrp : null;
  } catch {
    return null;
  }
}

const ownGroup = groupOf(process.pid);

/** Kills what still runs with the folder on its command line (a shell's Chromium); how many there were. */
export function killProcessesUsing(folder: string): number {
  const pids = processesUsing(folder);
  killAll(pids, 'SIGKILL');
  return pids.length;
}

/** Kills the processes and their groups (Chromium's zygote and renderers share the browser's group). */
function killAll(pids: Iterable<number>, signal: NodeJS.Signals): void {
  for (const pid of pids) {
    const group = groupOf(pid);
    try {
      if (group && group !== ownGroup) process.kill(-group, signal);
      process.kill(pid, signal);
    } catch {}
  }
}

export function findDevToolsPort(userDataRoot: string): number | null {
  // <data>/<app name>/Chromium/parlune/DevToolsActivePort; the app name differs in a development run.
  let names: string[];
  try {
    names = readdirSync(userDataRoot);
  } catch {
    return null;
  }
  for (const name of names) {
    const file = join(userDataRoot, name, 'Chromium', 'parlune', 'DevToolsActivePort');
    try {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {}
  }
  return null;
}

/** A folder whose `xdg-open` writes down what the shell asked the system to open. */
export function fakeDesktop(): { bin: string; opened: () => string[] } {
  const bin = mkdtempSync(join(tmpdir(), 'parlune-open-'));
  const record = join(bin, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
  return { bin, opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []) };
}

export class LaunchError extends Error {}

export async function launchApp(opts: LaunchOptions = {}): Promise<App> {
  if (!existsSync(SHELL_MAIN)) throw new LaunchError(`${SHELL_MAIN} is missing: run npm run build first`);
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'parlune-e2e-'));
  const standIn = opts.serviceUrl ? null : await startStandIn({ port: 0 });
  const serviceUrl = opts.serviceUrl ?? standIn!.url;

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PARLUNE_DATA_DIR: dataDir,
    PARLUNE_SERVICE_URL: serviceUrl,
    PARLUNE_TEST_CDP_PORT: '0',
    PARLUNE_HEADLESS: '1',
    // Not the user's download folder, which files running side by side would share.
    XDG_DOWNLOAD_DIR: join(dataDir, 'Downloads'),
  };
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }

  // A data folder used before still holds the last run's port file: it must not be taken for this run's.
  for (const name of readdirSync(dataDir)) {
    rmSync(join(dataDir, name, 'Chromium', 'parlune', 'DevToolsActivePort'), { force: true });
  }

  let output = '';
  const [program, programArgs] = opts.program
    ? [opts.program, opts.args ?? []]
    : [process.execPath, [...SHELL_NODE_FLAGS, SHELL_MAIN, ...(opts.args ?? [])]];
  const shell = spawn(program, programArgs, {
    cwd: REPO_ROOT,
    env,
    // Its own process group, so close() can end the shell and everything it started.
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Answers of the test hook, in the order of the commands.
  const hookAnswers: ((line: string) => void)[] = [];
  let partial = '';
  shell.stdout!.setEncoding('utf8').on('data', (d: string) => {
    output += d;
    partial += d;
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('[test-hook] ')) hookAnswers.shift()?.(line.slice(12));
  });
  shell.stdin!.on('error', () => {});
  shell.stderr!.setEncoding('utf8').on('data', (d: string) => {
    output += d;
  });
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((r) => {
    shell.once('exit', (code) => {
      exitCode = code;
      r(code);
    });
    shell.once('error', (err) => {
      output += `\n[harness] spawn failed: ${err.message}\n`;
      exitCode = -1;
      r(-1);
    });
  });

  const hardKill = () => {
    if (shell.pid && exitCode === undefined) {
      try {
        process.kill(-shell.pid, 'SIGKILL');
      } catch {}
    }
    killAll(processesUsing(dataDir), 'SIGKILL');
  };
  live.add(hardKill);

  let browser: Browser | null = null;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await browser?.close().catch(() => {});
    if (shell.pid && exitCode === undefined) {
      try {
        process.kill(-shell.pid, 'SIGTERM');
      } catch {}
      await Promise.race([exited, sleep(3000)]);
    }
    hardKill();
    // Chromium's helpers may take a moment to notice their parent went away.
    for (let i = 0; i < 20 && processesUsing(dataDir).length; i++) await sleep(100);
    killAll(processesUsing(dataDir), 'SIGKILL');
    live.delete(hardKill);
    await standIn?.close().catch(() => {});
    if (ownDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  };

  const fail = async (why: string): Promise<never> => {
    const text = output.trim() || '(no output)';
    await close();
    throw new LaunchError(`the shell did not start: ${why}\n--- shell output ---\n${text}`);
  };

  try {
    const deadline = Date.now() + timeoutMs;
    let port: number | null = null;
    while (!port) {
      if (exitCode !== undefined) return await fail(`it exited with code ${exitCode}`);
      if (Date.now() > deadline) return await fail(`no DevTools port within ${timeoutMs} ms`);
      port = findDevToolsPort(dataDir);
      if (!port) await sleep(50);
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
      timeout: Math.max(1000, deadline - Date.now()),
    });
    const context = browser.contexts()[0];
    if (!context) return await fail('the browser has no default context');

    const onApp = (p: Page) => !p.isClosed() && p.url().startsWith(`${APP_ORIGIN}/`);
    let page: Page | undefined;
    while (!page) {
      if (exitCode !== undefined) return await fail(`it exited with code ${exitCode}`);
      if (Date.now() > deadline) return await fail(`no page on ${APP_ORIGIN} within ${timeoutMs} ms`);
      page = context.pages().find(onApp);
      if (!page) await sleep(50);
    }
    await page.waitForLoadState('load', { timeout: Math.max(1000, deadline - Date.now()) });
    await page.waitForFunction('document.readyState === "complete"', undefined, {
      timeout: Math.max(1000, deadline - Date.now()),
    });

    const userDataDir = join(
      dataDir,
      readdirSync(dataDir).find((n) => existsSync(join(dataDir, n, 'Chromium'))) ?? 'Parlune',
    );
    return {
      page,
      pages: () => context.pages().filter((p) => !p.isClosed()),
      browser,
      context,
      dataDir,
      userDataDir,
      serviceUrl,
      standIn,
      shell,
      log: () => output,
      shellPush: (channel, ...args) =>
        new Promise<void>((resolveHook, rejectHook) => {
          const t = setTimeout(() => rejectHook(new Error('the test hook did not answer')), 5000);
          hookAnswers.push((answer) => {
            clearTimeout(t);
            if (answer === 'ok') resolveHook();
            else rejectHook(new Error(`test hook: ${answer}`));
          });
          shell.stdin!.write(`${JSON.stringify({ push: [channel, ...args] })}\n`);
        }),
      exited,
      close,
    };
  } catch (err) {
    if (err instanceof LaunchError) throw err;
    return await fail(err instanceof Error ? err.message : String(err));
  }
}

export interface ChannelUse {
  ch: string;
  args: unknown[];
}

/**
 * Records the bridge messages the page hands to the shell. The shell's binding is
 * a CDP binding; a second session that adds the same name is told of every call.
 */
export async function watchBridge(app: App, page: Page): Promise<{ uses: ChannelUse[]; cdp: CDPSession }> {
  const uses: ChannelUse[] = [];
  const cdp = await app.context.newCDPSession(page);
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== BRIDGE_BINDING) return;
    // One text: "kind channel id", a line break, then the arguments as JSON.
    const nl = e.payload.indexOf('\n');
    const [kind, ch] = e.payload.slice(0, nl).split(' ');
    if (kind !== 'invoke' && kind !== 'send') return;
    try {
      const args = JSON.parse(e.payload.slice(nl + 1)) as unknown;
      uses.push({ ch, args: Array.isArray(args) ? args : [] });
    } catch {
      // not a bridge message
    }
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING });
  return { uses, cdp };
}
