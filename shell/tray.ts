// The tray icon and the unread badge (not built yet).

import type { AppState } from './app/state';
import type { ChannelCall, TrayIcon } from './platform/types';

export function createTray(_state: AppState): TrayIcon | null {
  return null;
}

/** tray:setBadge */
export function setBadge(_state: AppState, _call: ChannelCall, _count: unknown): void {}
