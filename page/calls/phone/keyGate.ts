// Whether a window key press or paste may reach a dialler: only while its view
// is current, the window focused, and no other field or dialog holds the focus.
import { useAppStore } from '../../core/stores/appStore';

const FIELD = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="listbox"]';

export function keysReach(view: string | null, root: HTMLElement | null, own: HTMLElement | null): boolean {
  if (view !== null && useAppStore.getState().currentView !== view) return false;
  if (typeof document.hasFocus === 'function' && !document.hasFocus()) return false;
  if (!root?.isConnected) return false;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active !== own) {
    if (active.closest(FIELD)) return false;
    if (active.closest('[role="dialog"]') && !root.contains(active)) return false;
  }
  // A dialog over the dialler (its own set-up dialog, say) takes the keys.
  for (const dialog of document.querySelectorAll('[aria-modal="true"]')) {
    if (!dialog.contains(root)) return false;
  }
  return true;
}

/** A ref that focuses its element once, when it appears. */
export const focusOnMount = (el: HTMLElement | null): void => el?.focus();
