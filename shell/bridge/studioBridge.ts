// The Studio capability bridge. Until it is built, start-up's calls do nothing.

import type { ChannelCall, PlatformWindow } from '../platform/types';

export const STUDIO_SCREEN_PARTITION = 'persist:studio';

export interface StudioBridgeOptions {
  getMainWindow(): PlatformWindow | null;
  shellVersion: string;
}

export function registerStudioBridge(_opts: StudioBridgeOptions): void {}

/** Stops a running broadcast so no encoder outlives the shell. */
export function shutdownStudioBridge(): void {}

/** The call came from a page of the Studio screen's partition. */
export function isStudioScreenSender(call: ChannelCall): boolean {
  return call.sender.partition === STUDIO_SCREEN_PARTITION;
}
