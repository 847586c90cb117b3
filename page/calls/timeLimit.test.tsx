/*
 * Tests the countdown to a hard end, from its time text to the strip, the desktop notice and the
 * recorded event. A small component joins the hook to the banner; most tests render it, move a
 * fake clock and look at those three outputs. The clock, event queue, fetch routes and bridge are
 * set afresh before each test. The parsing and text functions are checked directly with tables.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CallEvent, pendingCallEvents, resetCallEvents } from '../core/calls/callEvents';
import { type FetchRoutes, routeFetch, sentEvents } from '../core/testing/fakes';
import { CallTimeLimitBanner } from './CallTimeLimitBanner';
import { formatCountdown, parseIso, type TimeLimitKind, timeLimitEndedText, useCallTimeLimit } from './timeLimit';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * Counts from T0, not from the clock's current time, so an end stays the same after a test has
 * moved the clock.
 */
const isoIn = (s: number) => new Date(T0 + s * 1000).toISOString();
let show: ReturnType<typeof vi.fn>;
let fetches: FetchRoutes;
/** Every event recorded: those already posted, then those still waiting. */
const recorded = () =>
  [
    ...fetches.calls.flatMap((c) => sentEvents(c as { body: Record<string, unknown> })),
    ...pendingCallEvents(),
  ] as CallEvent[];

function Screen({ end, id, kind }: { end: string | null; id?: string | null; kind?: TimeLimitKind }) {
  const state = useCallTimeLimit(end, id, kind);
  return <CallTimeLimitBanner state={state} kind={kind} />;
}

const strip = () => screen.queryByRole('status');
/**
 * `act` lets React apply the state set by the interval before the next assertion.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const notices = () => show.mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  resetCallEvents();
  fetches = routeFetch({ 'POST /calls/events': {} });
  show = vi.fn();
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = { notification: { show } };
});
// Unmounts while the timers are still fake, so the hook clears its interval on the clock that
// created it.
afterEach(() => {
  cleanup();
  resetCallEvents();
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the warning before the hard end', () => {
  // 301 s lies just outside the 300 s limit. After 1 s and then 240 s, 60 s remain, which already
  // counts as critical; another 120 s would give -60, held at 0. The id and the end do not change,
  // so the notice key stays the same and nothing is announced twice.
  it('301 s away shows nothing; at 300 s one strip and one notice, and no second while it stays', () => {
    render(<Screen end={isoIn(301)} id="c1" />);
    expect(strip()).toBeNull();
    expect(show).not.toHaveBeenCalled();
    tick(1000);
    expect(strip()?.textContent).toBe('This call will end in 5:00');
    expect(strip()?.dataset.tone).toBe('warning');
    expect(notices()).toEqual([{ title: 'Call ending soon', body: 'This call will end in 5 minutes.' }]);
    tick(240_000);
    expect(strip()?.textContent).toBe('This call will end in 1:00');
    expect(strip()?.dataset.tone).toBe('critical');
    tick(120_000);
    expect(strip()?.textContent).toBe('This call will end in 0:00');
    expect(show).toHaveBeenCalledTimes(1);
    expect(recorded()).toEqual([
      expect.objectContaining({
        call_public_id: 'c1',
        event_type: 'call.limit.warning_shown',
        state: 'connected',
        payload: { seconds_left: 300, hard_end_at: isoIn(301) },
      }),
    ]);
  });

  // These mount inside the warning window, so no tick is needed. The notice rounds to whole
  // minutes, at least 1: 30 s is 0.5 and gives 1, 280 s is 4.67 and gives 5, 150 s is 2.5 and
  // gives 3.
  it.each([
    [
      'a call 30 s from its end',
      { end: isoIn(30), id: 'c1' },
      'critical',
      'This call will end in 0:30',
      { title: 'Call ending soon', body: 'This call will end in 1 minute.' },
      ['c1', 'call.limit.warning_shown'],
    ],
    [
      'a meeting 4 min 40 s from its end',
      { end: isoIn(280), id: 'g1', kind: 'group' as const },
      'warning',
      'This meeting will end in 4:40',
      { title: 'Meeting ending soon', body: 'This meeting will end in 5 minutes.' },
      ['g1', 'group_call.limit.warning_shown'],
    ],
    [
      'a call without an id',
      { end: isoIn(150), id: null },
      'warning',
      'This call will end in 2:30',
      { title: 'Call ending soon', body: 'This call will end in 3 minutes.' },
      ['unknown', 'call.limit.warning_shown'],
    ],
  ])('%s: strip and notice at once', (_, props, tone, text, notice, [id, type]) => {
    render(<Screen {...props} />);
    expect(strip()?.dataset.tone).toBe(tone);
    expect(strip()?.textContent).toBe(text);
    expect(notices()).toEqual([notice]);
    expect(recorded().map((e) => [e.call_public_id, e.event_type])).toEqual([[id, type]]);
  });

  // The notice key holds the end time, so a new end can be announced for the same call. Moving the
  // end to 900 s at 100 s leaves 800; 499 s later 301 remain, and the next second reaches 300.
  it('a moved end notifies again when the new end is five minutes away', () => {
    const { rerender } = render(<Screen end={isoIn(300)} id="c1" />);
    expect(show).toHaveBeenCalledTimes(1);
    tick(100_000);
    rerender(<Screen end={isoIn(900)} id="c1" />);
    expect(strip()).toBeNull();
    tick(499_000);
    expect(show).toHaveBeenCalledTimes(1);
    tick(1000);
    expect(show).toHaveBeenCalledTimes(2);
    expect(recorded().map((e) => e.payload?.hard_end_at)).toEqual([isoIn(300), isoIn(900)]);
  });

  it('an end first known long after mounting is measured from the time it is known', () => {
    const { rerender } = render(<Screen end={null} id="c1" />);
    // Jumps an hour without a tick, as no interval runs while the end is null. The reading from
    // mounting would give 3800 s left; a fresh one gives 200.
    vi.setSystemTime(T0 + 3_600_000);
    rerender(<Screen end={isoIn(3_600 + 200)} id="c1" />);
    expect(notices()).toEqual([{ title: 'Call ending soon', body: 'This call will end in 3 minutes.' }]);
    expect(strip()?.textContent).toBe('This call will end in 3:20');
  });

  // 30 February would roll over into March, so the parser refuses it. The timer count shows that
  // the effect returned before starting its interval.
  it.each([null, 'soon', '2026-02-30T00:00:00Z'])('no hard end (%j): nothing drawn and no clock running', (end) => {
    render(<Screen end={end} id="c1" />);
    expect(strip()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The two failures take different paths: `try` catches the throw, while the rejection needs a
  // handler on the returned promise. The event is recorded after either.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no notifications');
      },
    ],
    ['rejects', () => Promise.reject(new Error('denied'))],
  ])('a notice that %s is ignored: the strip shows and the event is recorded', async (_, impl) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // A plain function: a mock would itself attach a handler to the promise it returns.
    let asked = 0;
    (window as unknown as { desktopBridge: unknown }).desktopBridge = {
      notification: {
        show: () => {
          asked++;
          return impl();
        },
      },
    };
    render(<Screen end={isoIn(100)} id="c1" />);
    // Node tells of an unhandled rejection only after a real turn of its loop.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', unhandled);
    expect(strip()).not.toBeNull();
    expect(recorded()).toHaveLength(1);
    expect(asked).toBe(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('banner', () => {
  // The hook never returns the second state, since it warns only with a known number of seconds.
  it.each([
    ['no warning', { secondsLeft: 400, warning: false, critical: false }],
    ['no seconds', { secondsLeft: null, warning: true, critical: false }],
  ])('draws nothing with %s', (_, state) => {
    render(<CallTimeLimitBanner state={state} />);
    expect(strip()).toBeNull();
  });
});

describe('parseIso', () => {
  // 14:30 less 2:30 and 07:00 plus 5:00 are both 12:00 UTC. T0 itself is refused because it is a
  // number, not text.
  it.each([
    ['2026-01-01T12:00:00Z', T0],
    ['2026-01-01T12:00:00.250Z', T0 + 250],
    ['2026-01-01T14:30:00+02:30', T0],
    ['2026-01-01T07:00:00-0500', T0],
    ['2026-01-01 12:00:00', T0],
    ['2026-01-01T12:00', T0],
    ['2026-01-01', undefined],
    ['2026-02-30T00:00:00Z', undefined],
    ['2026-01-01T24:00:00Z', undefined],
    ['2026-01-01T12:00:00+25:00', undefined],
    ['tomorrow', undefined],
    ['', undefined],
    [T0, undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [{}, undefined],
  ])('%j → %s', (value, want) => {
    expect(parseIso(value)).toBe(want);
  });
});

describe('texts', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 0:59. 3725 is 3600 + 2 * 60 + 5.
  it.each([
    [300, '5:00'],
    [30, '0:30'],
    [59.9, '0:59'],
    [3725, '1:02:05'],
    [0, '0:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('formatCountdown(%s) is %s', (seconds, want) => {
    expect(formatCountdown(seconds)).toBe(want);
  });

  // 5400 is no multiple of 3600, so it reads as 90 minutes. The text '2400' is not converted, and
  // the sentence then leaves the limit out.
  it.each([
    [2400, 'call', 'This call ended because it reached its time limit of 40 minutes.'],
    [3600, 'group', 'This meeting ended because it reached its time limit of 1 hour.'],
    [5400, 'group', 'This meeting ended because it reached its time limit of 90 minutes.'],
    [45, 'call', 'This call ended because it reached its time limit of 45 seconds.'],
    [Number.NaN, 'call', 'This call ended because it reached its time limit.'],
    [0, 'group', 'This meeting ended because it reached its time limit.'],
    ['2400', 'call', 'This call ended because it reached its time limit.'],
  ] as const)('timeLimitEndedText(%j, %s)', (seconds, kind, want) => {
    expect(timeLimitEndedText(seconds, kind)).toBe(want);
  });
});
