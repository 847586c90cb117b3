import type { ChannelCall, Platform, PlatformWindow } from './platform/types';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogFn = (level: LogLevel, tag: string, msg: string, data?: unknown) => void;

/**
 * What start-up hands every registration function of the shell: the platform
 * and the few shared services, so no module reaches for globals.
 */
export interface ShellContext {
  platform: Platform;
  log: LogFn;
  /** The sender check: the call came from one of the application's own pages. */
  fromApp(call: ChannelCall): boolean;
  /** The per-user data folder (after a development run renamed the app). */
  userDataDir(): string;
  getMainWindow(): PlatformWindow | null;
  isDevRun: boolean;
  appVersion: string;
}
