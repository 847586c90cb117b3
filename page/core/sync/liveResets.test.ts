/*
 * Fills the state that live events leave behind (stores, local storage, window flags and two
 * outgoing queues), calls clearLiveState once and then looks for leftovers. Fake timers go in
 * before anything is queued, so a timer armed during the filling is still under the test's control
 * at the end. The stubbed fetch records requests, which lets the last check prove that nothing was
 * sent after the reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pendingCallEvents, recordCallEvent } from '../calls/callEvents';
import * as callLog from '../calls/callLog';
import { ring } from '../calls/relays';
import { markProcessed } from '../calls/rtm';
import { IMAGE_SIZES_KEY, knownImageSize, rememberImageSize } from '../services/media';
import { shouldNotifyMessageOnce } from '../services/notice';
import { useStatusStore } from '../services/statusStore';
import { pendingAnalytics, track } from '../telemetry/analytics';
import { routeFetch } from '../testing/fakes';
import { clearLiveState } from './liveResets';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('sign-out', () => {
  it('forgets statuses, notice guard, image sizes, call log, processed pairs, ring flags and both queues', async () => {
    vi.useFakeTimers();
    const routes = routeFetch({ 'POST /analytics/events': {}, 'POST /calls/events': {} });
    const w = window as unknown as Record<string, any>;
    useStatusStore.setState({
      authors: { a: { user: { public_id: 'a' }, has_unseen: true, items: [] } },
      openFor: 'a',
    });
    shouldNotifyMessageOnce('m1');
    rememberImageSize('https://x/1.png', 10, 10);
    callLog.info('e', undefined, 'c1');
    markProcessed('c1', 'call.answered');
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    w.__pendingOverlayResponse = { action: 'accept', at: Date.now(), call_id: 'c1' };
    track('screen_view');
    recordCallEvent('c1', 'call.accept.ok');

    clearLiveState();

    expect(useStatusStore.getState()).toMatchObject({ authors: {}, openFor: null });
    // The guard answers true only for an id it doesn't know, and the call above had already used
    // up m1.
    expect(shouldNotifyMessageOnce('m1')).toBe(true);
    expect(knownImageSize('https://x/1.png')).toBeNull();
    expect(localStorage.getItem(IMAGE_SIZES_KEY)).toBeNull();
    expect(callLog.listCalls()).toEqual([]);
    expect(markProcessed('c1', 'call.answered')).toBe(true);
    expect(w.__pendingOverlayResponse).toBeNull();
    expect(w.__ringingCall).toBeNull();
    expect(pendingAnalytics()).toHaveLength(0);
    expect(pendingCallEvents()).toHaveLength(0);
    // Empty queues alone would not show a timer that was left armed, so ten seconds pass before
    // the requests are counted.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routes.calls).toHaveLength(0);
  });
});
