import type { DesktopBridge } from '../../contract/bridge';

/** The shell's page bridge, or undefined when the page runs without the shell. */
export function getBridge(): DesktopBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { desktopBridge?: DesktopBridge }).desktopBridge;
}
