// The application menu and the context menu (not built yet).

import type { AppState } from './app/state';
import type { PlatformWindow } from './platform/types';

/** Builds the application menu; called again when the developer-tools allowance changes. */
export function buildAppMenu(_state: AppState): void {}

export function attachContextMenu(_state: AppState, _win: PlatformWindow): void {}
