// A minimal stand-in of the platform parts the key store and the message
// database use, for their tests: channels that can be called as any sender,
// and a reversible (not secret) safe storage that can be switched off.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogLevel, ShellContext } from '../context';
import type { ChannelCall, Platform, RequestHandler, SafeStorage } from '../platform/types';

/**
 * Both addresses matter only as sender frames: the first begins with the prefix fromApp accepts,
 * the second does not, so a test can play either side of a sender check.
 */
export const APP_URL = 'https://app.parlune.invalid/index.html';
export const FOREIGN_URL = 'https://evil.example/frame.html';

export interface FakeSafeStorage extends SafeStorage {
  available: boolean;
  /**
   * Plain texts in the order they were encrypted; a refused call adds nothing.
   */
  sealed: string[];
}

export function fakeSafeStorage(): FakeSafeStorage {
  const s: FakeSafeStorage = {
    available: true,
    sealed: [],
    // Reads the flag at call time, so a test can switch storage off after the shell is built.
    isEncryptionAvailable: () => s.available,
    encryptString(text) {
      if (!s.available) throw new Error('safe storage unavailable');
      s.sealed.push(text);
      // The text becomes hex behind a marker: "hi" gives the bytes of "sealed:6869".
      return new Uint8Array(Buffer.from(`sealed:${Buffer.from(text).toString('hex')}`));
    },
    decryptString(bytes) {
      const t = Buffer.from(bytes).toString('utf8');
      if (!t.startsWith('sealed:')) throw new Error('not sealed here');
      // Seven is the length of "sealed:". Decrypting does not look at available, so sealed bytes
      // stay readable while encryption is off.
      return Buffer.from(t.slice(7), 'hex').toString('utf8');
    },
  };
  return s;
}

export interface TestShell {
  ctx: ShellContext;
  dir: string;
  safeStorage: FakeSafeStorage;
  logs: { level: LogLevel; tag: string; msg: string; data?: unknown }[];
  /** Calls a channel as a frame of the given address (the application's page by default). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeAs(frameUrl: string, channel: string, ...args: unknown[]): Promise<unknown>;
  cleanup(): void;
}

/**
 * The default folder is created anew on each call. Passing the dir of an earlier shell lets a
 * second one start on the same files; cleanup then deletes that folder for both.
 */
export function makeTestShell(dir = mkdtempSync(join(tmpdir(), 'pl-shell-'))): TestShell {
  const handlers = new Map<string, RequestHandler>();
  const safeStorage = fakeSafeStorage();
  const logs: TestShell['logs'] = [];
  // Only channels and safeStorage exist at run time. The cast hides this from the type checker, so
  // code under test that reaches for another platform part gets undefined.
  const platform = {
    channels: {
      handle(channel: string, handler: RequestHandler) {
        if (handlers.has(channel)) throw new Error(`${channel} registered twice`);
        handlers.set(channel, handler);
      },
      on() {},
      hasHandler: (channel: string) => handlers.has(channel),
    },
    safeStorage,
  } as unknown as Platform;
  const ctx: ShellContext = {
    platform,
    log: (level, tag, msg, data) => logs.push({ level, tag, msg, data }),
    // The slash after the host is part of the check: without it, a longer host name that merely
    // begins with the same text would pass.
    fromApp: (call: ChannelCall) => call.sender.frameUrl.startsWith('https://app.parlune.invalid/'),
    userDataDir: () => dir,
    getMainWindow: () => null,
    isDevRun: false,
    appVersion: '0.0.0-test',
  };
  // Being async, it turns a missing handler or a handler that throws synchronously into a rejected
  // promise, so tests await each failure the same way.
  const invokeAs = async (frameUrl: string, channel: string, ...args: unknown[]) => {
    const h = handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return h({ sender: { windowId: 1, frameUrl, partition: 'persist:parlune' }, window: null }, ...args);
  };
  return {
    ctx,
    dir,
    safeStorage,
    logs,
    invoke: (channel, ...args) => invokeAs(APP_URL, channel, ...args),
    invokeAs,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
