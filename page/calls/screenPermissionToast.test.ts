/*
 * Runs the real toast module and reads its list back, with the platform and the desktop bridge
 * faked for each case. The tests press buttons by calling an action's `run`, so they have to do
 * themselves what the toast host does around it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentToasts, toast } from '../core/toast';
import { screenPermissionToast } from './screenPermissionToast';

afterEach(() => {
  // Two of the tests end with a toast still showing and another counts toasts, so the list must
  // start empty.
  toast.dismiss();
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = undefined;
  vi.unstubAllGlobals();
});

/**
 * Spreading leaves out what navigator inherits; `platform` is the one field screenPermissionToast
 * reads.
 */
const onPlatform = (platform: string) => vi.stubGlobal('navigator', { ...navigator, platform });

describe('screenPermissionToast', () => {
  it('on macOS points to the privacy settings and opens them without closing', () => {
    onPlatform('MacIntel');
    const open = vi.fn(async () => true);
    (window as unknown as { desktopBridge: unknown }).desktopBridge = {
      desktop: { openScreenPermissionSettings: open },
    };
    screenPermissionToast();
    const [t] = currentToasts();
    expect(t.title).toBe('Screen sharing needs permission');
    expect(t.text).toMatch(/^macOS needs permission for Parlune to capture your screen\./);
    expect(t.actions?.map((a) => a.label)).toEqual(['Open Settings', 'Dismiss']);
    // The host removes a toast before running its button.
    toast.dismiss(t.id);
    t.actions?.[0].run();
    expect(open).toHaveBeenCalledOnce();
    // The same id shows the help was put back by `run`, not by a new call, which would count the
    // id up.
    expect(currentToasts().map((x) => x.id)).toEqual([t.id]);
  });

  it.each(['Linux x86_64', 'Win32'])('on %s gives the general help with only "Dismiss"', (platform) => {
    onPlatform(platform);
    screenPermissionToast();
    const [t] = currentToasts();
    expect(t.text).toBe(
      'Your operating system blocked screen capture. Allow Parlune to record the screen in your system privacy settings, then try again.',
    );
    expect(t.actions?.map((a) => a.label)).toEqual(['Dismiss']);
  });

  it('shows one toast per call and stays 10 s', () => {
    // Must come before the toasts, so that their 10,000 ms run on the fake clock: both remain at
    // 9,999 and go one later.
    vi.useFakeTimers();
    onPlatform('Linux x86_64');
    screenPermissionToast();
    screenPermissionToast();
    expect(currentToasts()).toHaveLength(2);
    vi.advanceTimersByTime(9_999);
    expect(currentToasts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(currentToasts()).toHaveLength(0);
    vi.useRealTimers();
  });
});
