// The Studio capability bridge. Until it is built, start-up's calls do nothing.

import { STUDIO_PARTITION } from '../app/state';
import type { ChannelCall, PlatformWindow } from '../platform/types';

export interface StudioBridgeOptions {
  getMainWindow(): PlatformWindow | null;
  shellVersion: string;
}

export function registerStudioBridge(_opts: StudioBridgeOptions): void {}

/** Stops a running broadcast so no encoder outlives the shell. */
export function shutdownStudioBridge(): void {}

/** The call came from a page of the Studio screen's partition. */
export function isStudioScreenSender(call: ChannelCall): boolean {
  return call.sender.partition === STUDIO_PARTITION;
}
