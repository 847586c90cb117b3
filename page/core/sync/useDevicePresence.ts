// The device heartbeat: this device is alive, and whether the user looks at it.
import { useEffect } from 'react';
import { devicesApi } from '../api/account';

export const HEARTBEAT_MS = 30_000;

export function isFocused(): boolean {
  if (typeof document === 'undefined') return true;
  // A hidden page counts as unfocused before `hasFocus` is asked; with no document, or when asking
  // throws, the answer is true.
  if (document.visibilityState === 'hidden') return false;
  try {
    return document.hasFocus();
  } catch {
    return true;
  }
}

function beat(focused: boolean): void {
  // Two guards are needed: `try` takes a synchronous throw, `.catch` a rejected request.
  try {
    devicesApi.heartbeat({ isFocused: focused }).catch(() => {});
  } catch {
    // ignored; the next beat tries again
  }
}

export function startDevicePresence(): () => void {
  beat(isFocused());
  // Focus and blur report the state the event itself announces; only visibility changes and the
  // timer ask the document. The handlers are named because removal needs the same references.
  const onFocus = () => beat(true);
  const onBlur = () => beat(false);
  const onVisibility = () => beat(isFocused());
  window.addEventListener('focus', onFocus);
  window.addEventListener('blur', onBlur);
  document.addEventListener('visibilitychange', onVisibility);
  const timer = setInterval(onVisibility, HEARTBEAT_MS);
  return () => {
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('blur', onBlur);
    document.removeEventListener('visibilitychange', onVisibility);
    clearInterval(timer);
  };
}

export function useDevicePresence(enabled: boolean): void {
  useEffect(() => (enabled ? startDevicePresence() : undefined), [enabled]);
}
