// Everything the live-event services hold of an account, forgotten when its session goes.
import { addSignOutTask } from '../authStore';
import { resetCallEvents } from '../calls/callEvents';
import { resetCallLog } from '../calls/callLog';
import { resetCallFlags } from '../calls/relays';
import { resetProcessedPairs, rtmService } from '../calls/rtm';
import { resetImageCaches } from '../services/media';
import { resetNoticeGuard } from '../services/notice';
import { useStatusStore } from '../services/statusStore';
import { resetAnalytics } from '../telemetry/analytics';
import { cancelPendingList } from './router';

/**
 * The disconnect is started last and not awaited. Its own catch swallows a rejection, because the
 * try around each step sees only synchronous throws. Callers therefore get control back while the
 * connection may still be closing.
 */
export function clearLiveState(): void {
  for (const step of [
    () => useStatusStore.getState().reset(),
    resetNoticeGuard,
    resetImageCaches,
    resetCallLog,
    resetProcessedPairs,
    resetCallFlags,
    resetAnalytics,
    resetCallEvents,
    cancelPendingList,
    () => void rtmService.disconnect().catch(() => {}),
  ]) {
    try {
      step();
    } catch {
      // one failing reset must not keep the others
    }
  }
}

/**
 * Kept for the life of the module: without it a second install would register the same sign-out
 * task again.
 */
let installed = false;
export function installLiveResets(): void {
  if (installed) return;
  installed = true;
  addSignOutTask(clearLiveState);
}
