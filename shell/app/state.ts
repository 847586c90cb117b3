// The process-wide state of the shell, one copy per process. Modules get it
// passed in; other subsystems see only the narrower ShellContext.

import type { ShellContext } from '../context';
import type { Logger } from '../log';
import type { PlatformWindow, Rect, TrayIcon } from '../platform/types';
import type { ShellSettings } from '../settings';
import type { SettingsStore } from '../store';

export const LOGIN_FLAG = '--started-at-login';
export const SMOKE_FLAG = '--smoke-test';
export const APP_DISPLAY_NAME = 'Parlune Desktop';
export const DEV_APP_NAME = 'Parlune Dev';
export const MAIN_PARTITION = 'persist:parlune';
export const STUDIO_PARTITION = 'persist:studio';

export type QuitReason = 'menu' | 'tray' | 'update';

/** One ring of the overlay, from its call:incoming until it is finished. */
export interface CurrentRing {
  overlay: PlatformWindow;
  callId: string | null;
  /** When its page began to load: no answer counts before the grace after it. */
  loadedAt: number;
  answered: boolean;
  finished: boolean;
}

/** What the call handlers share (ring overlay, call window, relays). */
export interface CallState {
  callOverlay: PlatformWindow | null;
  ringCapTimer: ReturnType<typeof setTimeout> | null;
  dockBounceId: number | null;
  ring: CurrentRing | null;
  /** The embedded ringtone: null until computed, then '' (none) or a data address. */
  ringtone: string | null;
  callWindow: PlatformWindow | null;
  pendingCallParams: unknown;
  /** The call window's place and minimum size while it is the share panel. */
  sharingRestore: { bounds: Rect; minWidth: number; minHeight: number } | null;
  appHadFocus: boolean;
}

export interface AppState extends ShellContext {
  logger: Logger;
  settings: ShellSettings;
  store: SettingsStore;
  /** `APP_URL`: the service's web origin. */
  appUrl: string;
  /** The folder that holds the application's build assets (icons). */
  buildDir: string;
  isPackaged: boolean;
  isSmokeTest: boolean;
  ffmpegPath: string | null;
  /** The console the shell's own lines go to (the encoders' lines among them). */
  echo?: Pick<Console, 'log' | 'warn' | 'error'>;
  mainWindow: PlatformWindow | null;
  tray: TrayIcon | null;
  chatWindows: Map<string, PlatformWindow>;
  isQuitting: boolean;
  quitReason: QuitReason | null;
  quitDialogOpen: boolean;
  launchedAtLogin: boolean;
  startHiddenAtLogin: boolean;
  devToolsAllowed: boolean;
  pendingDeepLink: string | null;
  calls: CallState;
  /** Set by the self-check run: armed on every main-window creation. */
  onMainWindowCreated: ((win: PlatformWindow) => void) | null;
  /** Creates the main window (start-up, activate on macOS). */
  createWindow(): PlatformWindow;
  requestUserQuit(reason: 'menu' | 'tray'): Promise<void>;
  /** The key guard every window of the shell carries. */
  attachDevToolsKeyGuard(win: PlatformWindow): void;
}

export function newCallState(): CallState {
  return {
    callOverlay: null,
    ringCapTimer: null,
    dockBounceId: null,
    ring: null,
    ringtone: null,
    callWindow: null,
    pendingCallParams: null,
    sharingRestore: null,
    appHadFocus: false,
  };
}
