// Shortcut hints in the words of the platform the app runs on.

import { getBridge } from '../bridge';

/** The shell's platform name, or the browser's when the page runs outside the shell. */
function platformName(): string {
  return getBridge()?.platform ?? (typeof navigator === 'undefined' ? '' : navigator.platform) ?? '';
}

/** The hint for the modifier plus `key`: "⌘K" on macOS, "Ctrl+K" on Linux and Windows. */
export function keyHint(key: string): string {
  return /^(darwin|mac)/i.test(platformName()) ? `⌘${key}` : `Ctrl+${key}`;
}
