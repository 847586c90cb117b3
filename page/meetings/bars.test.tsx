/*
 * Tests the filtering of live meetings and the two status bars against a fake bridge, faked fetch
 * routes and a fake clock. The bridge's subscriptions store their callbacks in `push`, through
 * which a test plays the call window's events, and `tick` moves the clock inside act so that React
 * has settled before the checks.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveCall } from '../../contract/bridge';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';
import { ActiveCallBar, LiveActivityBar, liveFrom } from './frame';

const NOW = Date.parse('2026-06-17T10:00:00Z');
/**
 * An ISO time `s` seconds after NOW: ahead(30) is 10:00:30.
 */
const ahead = (s: number) => new Date(NOW + s * 1000).toISOString();

describe('live meetings', () => {
  it('keeps each id once, drops records without one and meetings more than a minute ahead', () => {
    const answer = {
      data: [
        { id: 'a', title: 'A' },
        { id: 'a', title: 'again' },
        { title: 'no id' },
        { id: 'soon', scheduled_at: ahead(30) },
        { id: 'later', scheduled_at: ahead(120) },
        { id: 'garbled', scheduled_at: 'tomorrow' },
      ],
    };
    // The first record of a repeated id wins, 30 s ahead is within the minute while 120 s is not,
    // and a start time that cannot be parsed does not hide the meeting.
    expect(liveFrom(answer, NOW).map((m) => m.id)).toEqual(['a', 'soon', 'garbled']);
    // A list nested one level deeper is accepted too, and anything that is not a list gives an
    // empty result.
    expect(liveFrom({ data: { data: [{ id: 'p' }] } }, NOW).map((m) => m.id)).toEqual(['p']);
    expect(liveFrom({ data: 'x' }, NOW)).toEqual([]);
  });
});

describe('the bars', () => {
  let routes: FetchRoutes;
  let push: { opened?: (c: ActiveCall) => void; closed?: () => void; ended?: (r: { callId: string }) => void };
  let params: ActiveCall | null;
  const call = (publicId: string, title = 'Standup'): ActiveCall => ({
    type: 'video',
    meeting: { public_id: publicId, title },
    agoraToken: 't',
    agoraAppId: 'a',
  });

  beforeEach(() => {
    // The clock is faked before a bar renders, so elapsed times count from a known start.
    vi.useFakeTimers({ now: NOW });
    push = {};
    params = null;
    const bridge = installFakeBridge() as unknown as Record<string, unknown>;
    bridge.call = {
      onWindowOpened: (cb: never) => (push.opened = cb),
      onWindowClosed: (cb: never) => (push.closed = cb),
      onUserEnded: (cb: never) => (push.ended = cb),
      // Reads `params` when called, so a test sets it before rendering.
      getParams: async () => params,
      focusWindow: vi.fn(),
    };
    routes = routeFetch({ 'GET /group-calls/live': { data: [{ id: 'm1', title: 'Town hall' }] } });
  });
  afterEach(() => {
    // Unmounts first, while the bridge and the fake timers are still in place for the components'
    // cleanup.
    cleanup();
    removeFakeBridge();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  // The async variant also lets pending promises run, which is why tick(0) is enough to await an
  // answer.
  const tick = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
  const bar = () => screen.queryByTitle('Click to open the call window')?.textContent ?? null;

  it('the same public_id keeps the clock, another restarts it; user-ended hides at once', async () => {
    render(<ActiveCallBar />);
    await act(async () => push.opened?.(call('p1')));
    await tick(65_000);
    expect(bar()).toContain('In a call · Standup');
    expect(bar()).toContain('1:05');
    await act(async () => push.opened?.(call('p1', 'Renamed')));
    await tick(1000);
    // 65 s plus 1 s: the second event for p1 did not reset the start.
    expect(bar()).toContain('1:06');
    await act(async () => push.opened?.(call('p2')));
    await tick(2000);
    expect(bar()).toContain('0:02');
    await act(async () => push.ended?.({ callId: 'p2' }));
    expect(bar()).toBeNull();
  });

  it('a reload finds the open call through getParams', async () => {
    params = call('p1', '');
    render(<ActiveCallBar />);
    await tick(0);
    expect(bar()).toContain('In a call · Call in progress');
  });

  it('the live bar asks every 30 s while on, and nothing while off', async () => {
    const { rerender } = render(<LiveActivityBar enabled={false} />);
    await tick(31_000);
    expect(routes.count('GET /group-calls/live')).toBe(0);
    rerender(<LiveActivityBar enabled />);
    await tick(0);
    expect(screen.getByText('Town hall')).toBeTruthy();
    await tick(30_000);
    // One request on being enabled and one after 30 s; the refresh event below adds a third
    // without waiting for the interval.
    expect(routes.count('GET /group-calls/live')).toBe(2);
    await act(async () => window.dispatchEvent(new Event('pl:live-meetings:refresh')));
    expect(routes.count('GET /group-calls/live')).toBe(3);
  });
});
