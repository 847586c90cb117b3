// Test-only: what a call screen leaves behind page-wide, cleared between tests.
import { cleanup } from '@testing-library/react';
import { vi } from 'vitest';
import { resetCallEvents } from '../../core/calls/callEvents';
import { callSlots } from '../../core/calls/callSlots';
import { setMediaAdapter } from '../../core/media/mediaAdapter';
import { toast } from '../../core/toast';

/** Unmounts, lets the 500 ms leave run, and forgets the call's slots, adapter, bridge and stubs. */
export async function resetCallScreen(): Promise<void> {
  cleanup();
  await vi.advanceTimersByTimeAsync(600);
  toast.dismiss();
  resetCallEvents();
  const slots = callSlots();
  slots.__agoraClient = slots.__prejoinedAgora = slots.__ringbackRef = null;
  slots.__agoraInitInFlight = false;
  setMediaAdapter(null);
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
}
