/*
 * Drives the countdown hook and its banner through a small host component, with the clock frozen
 * at a fixed moment and the network answered by routed fakes. Each case sets or keeps the quote,
 * poll and extend answers, renders, flushes pending promises and reads the banner as one string.
 * The rest checks pure helpers by value: the tile grid of the composite, initials, colour hues and
 * the clock text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { gridLayout, hueFor, initials } from './callLiveComposer';
import { clock, LiveLimitBanner, useLiveTimeLimit } from './liveTimeLimit';

const ID = 'ls_1';
const NOW = Date.parse('2026-12-31T12:00:00Z');
/**
 * An ISO time s seconds from the frozen clock, so at(-5) is an end already five seconds past.
 */
const at = (s: number) => new Date(NOW + s * 1000).toISOString();

let fetches: FetchRoutes;
const onEnded = vi.fn();

function Host({ id = ID, end }: { id?: string | null; end: string | null }) {
  return <LiveLimitBanner limit={useLiveTimeLimit(id, end, onEnded)} />;
}
/**
 * Advancing by 0 ms lets the pending promises resolve inside act without moving the clock, so the
 * countdown still reads the value it was rendered with.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Null means the banner is not rendered. textContent joins the sentence and the button with
 * nothing between them, hence "5:00.Keep going" in the expected strings.
 */
const strip = () => screen.queryByTestId('live-limit')?.textContent ?? null;
const quotes = () => fetches.calls.filter((c) => c.path === `/live-streams/${ID}/extend-quote`).length;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  onEnded.mockReset();
  fetches = routeFetch({
    [`GET /live-streams/${ID}/extend-quote`]: {
      data: { enabled: true, minutes: 15, amount: 2, currency: 'GBP', available: 10 },
    },
    [`GET /live-streams/${ID}`]: { data: { status: 'live' } },
  });
});
afterEach(() => {
  cleanup();
  toast.dismiss();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the live stream countdown', () => {
  // The limit is inclusive: 301 s shows nothing and asks no quote, 300 s shows both. An end in the
  // past is clamped to 0 and still gets its quote.
  it.each([
    ['no hard end', null, null, 0],
    ['301 s left', at(301), null, 0],
    ['300 s left', at(300), 'Your live stream ends in 5:00.Keep going: 15 more minutes for £2.00', 1],
    ['the end passed', at(-5), 'Your live stream is ending now.Keep going: 15 more minutes for £2.00', 1],
  ])('%s', async (_name, end, text, asked) => {
    render(<Host end={end} />);
    await settle();
    expect([strip(), quotes()]).toEqual([text, asked]);
  });

  it.each([
    [
      'short of the price',
      { enabled: true, minutes: 15, amount: 20, available: 5 },
      'Top up your balance to keep going.',
    ],
    ['no balance known', { enabled: true, minutes: 15, amount: 20 }, 'Keep going: 15 more minutes for £20.00'],
    ['no offer', { enabled: false, minutes: 15 }, ''],
  ])('the offer: %s', async (_name, quote, tail) => {
    // Set before the render, because the quote is asked by an effect as soon as the banner mounts
    // near the end.
    fetches.set(`GET /live-streams/${ID}/extend-quote`, { data: quote });
    render(<Host end={at(120)} />);
    await settle();
    expect(strip()).toBe(`Your live stream ends in 2:00.${tail}`);
  });

  it('keeps going on a new hard end, and the poll sees the end', async () => {
    // 1200 s is beyond the 300 s limit, so accepting this new end makes the banner disappear.
    fetches.set(`POST /live-streams/${ID}/extend`, { data: { hard_end_at: at(1200) } });
    render(<Host end={at(120)} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Keep going: 15 more minutes for £2.00' }));
    await settle();
    expect(fetches.calls.find((c) => c.method === 'POST')?.body).toEqual({ expected_hard_end_at: at(120) });
    expect(strip()).toBeNull();
    expect(currentToasts().map((t) => t.title ?? t.text)).toContain('Live stream extended by 15 minutes');
    // An empty hard end clears the countdown; advancing 20 s then fires exactly one poll, hence
    // one call of onEnded.
    fetches.set(`GET /live-streams/${ID}`, { data: { status: 'ended', hard_end_at: '' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(20_000)));
    expect(onEnded).toHaveBeenCalledTimes(1);
  });
});

describe('the composite', () => {
  // The numbers fit 16:9 tiles in a 960 by 540 frame with 12 between and around them. Two tiles:
  // (960 - 3 * 12) / 2 = 462 wide, 259.88 high, and (540 - 259.88) / 2 = 140.06 from the top.
  it.each([
    [1, [917.33, 516, 21.33, 12]],
    [2, [462, 259.88, 12, 140.06]],
    [4, [448, 252, 26, 12]],
    [5, [304, 171, 12, 93]],
    [10, [225, 126.56, 12, 68.16]],
  ])('%i tiles', (n, [w, h, x, y]) => {
    const tiles = gridLayout(n);
    const r2 = (v: number) => Math.round(v * 100) / 100;
    expect([r2(tiles[0].w), r2(tiles[0].h), r2(tiles[0].x), r2(tiles[0].y)]).toEqual([w, h, x, y]);
  });

  it('centres a short last row', () => {
    // The third tile sits alone in a row of two, so it moves right by half a tile and gap: 26 +
    // 230 = 256.
    expect(gridLayout(3)[2].x).toBe(26 + (448 + 12) / 2);
    const ten = gridLayout(10);
    // Ten tiles make rows of four, leaving two in the last. Two places are empty, so the row
    // shifts by one full step of 225 + 12 = 237.
    expect([ten[8].x, ten[9].x].map(Math.round)).toEqual([12 + 237, 12 + 2 * 237]);
  });

  it.each([
    ['Ada Lovelace', 'AL'],
    ['  ada   byron lovelace ', 'AL'],
    ['mia', 'M'],
    ['   ', '?'],
  ])('initials of %j', (name, want) => {
    expect(initials(name)).toBe(want);
  });

  it('a key keeps its colour', () => {
    expect(hueFor('remote')).toBe(hueFor('remote'));
    expect(hueFor('')).toBe(0);
    // 97 and 98 are the character codes of a and b: 97 * 31 + 98 = 3105, and 3105 % 360 = 225.
    expect(hueFor('ab')).toBe((97 * 31 + 98) % 360);
  });
});

describe('clock', () => {
  it.each([
    [75, '1:15'],
    [3600, '60:00'],
    [0, '0:00'],
  ])('%i s', (s, want) => {
    expect(clock(s)).toBe(want);
  });
});
