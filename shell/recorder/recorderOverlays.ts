// The recorder's overlay windows and recorder:* channels (not built yet).

import type { PlatformWindow } from '../platform/types';

export interface RecorderOverlayOptions {
  getMainWindow(): PlatformWindow | null;
  attachDevToolsKeyGuard(win: PlatformWindow): void;
}

export function registerRecorderOverlays(_opts: RecorderOverlayOptions): void {}
