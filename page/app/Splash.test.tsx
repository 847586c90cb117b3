/*
 * Drives the splash on a fake clock and checks the phase class at each boundary, the single done
 * report and the picture behind it. Local storage is emptied before each test because the cached
 * backdrop is read from there. Cleanup unmounts before the real timers return, so pending splash
 * timeouts are cancelled on the clock that made them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Splash } from './Splash';

const splash = () => screen.getByTestId('splash');
const backdrop = () => (splash().querySelector('.pl-splash-bg') as HTMLElement).style.backgroundImage;

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('splash', () => {
  it('steps through its phases and reports done once, at 1600 ms', () => {
    const done = vi.fn();
    render(<Splash onDone={done} />);
    // The numbers are steps added to the clock, not absolute times: they stop at 119, 120, 300 and
    // 750 ms. The first stop is 1 ms short of phase 1.
    const phases: [number, string][] = [
      [119, 'pl-splash-phase-0'],
      [1, 'pl-splash-phase-1'],
      [180, 'pl-splash-phase-2'],
      [450, 'pl-splash-phase-3'],
    ];
    for (const [ms, cls] of phases) {
      act(() => vi.advanceTimersByTime(ms));
      expect(splash().className).toContain(cls);
    }
    expect(screen.getByText('Create. Publish. Connect.')).toBeTruthy();
    // 750 + 849 = 1599 ms, the last tick before the report is due.
    act(() => vi.advanceTimersByTime(849));
    expect(done).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(done).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(5000));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('unmounted at 1000 ms it never reports done', () => {
    const done = vi.fn();
    const { unmount } = render(<Splash onDone={done} />);
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    vi.advanceTimersByTime(5000);
    expect(done).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing cached: the packaged picture', null, 'splash-bg.webp'],
    ['the cached backdrop', JSON.stringify({ url: 'https://content/b.jpg', date: 'x' }), 'https://content/b.jpg'],
  ])('shows %s', (_name, stored, part) => {
    if (stored) localStorage.setItem('pl_daily_backdrop', stored);
    render(<Splash onDone={() => {}} />);
    expect(backdrop()).toContain(part);
  });
});
