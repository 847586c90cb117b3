// The updater. Until it is built the shell never checks the feed and reports "idle".

import type { UpdateStatus } from '../contract/bridge';
import type { AppState } from './app/state';

const lastStatus: UpdateStatus = { state: 'idle' };

/** Starts the schedule in a packaged build; nothing in an unpacked one. */
export function setupAutoUpdater(_state: AppState): void {}

/** update:check */
export async function checkNow(_state: AppState): Promise<UpdateStatus> {
  return { state: 'idle' };
}

/** update:status */
export function getLastStatus(): UpdateStatus {
  return { ...lastStatus };
}

/** update:install */
export function installUpdate(_state: AppState): void {}
