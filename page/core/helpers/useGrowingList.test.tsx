/*
 * Steps the growing list one faked animation frame at a time and checks how much of it is shown.
 * Once the whole list shows, the very same array must come back, not a slice.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGrowingList } from './useGrowingList';

const list = (n: number, tag = 'a') => Array.from({ length: n }, (_, i) => `${tag}${i}`);

describe('useGrowingList', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  const frames = (n: number) => {
    // One act per frame: the effect that requests the next frame runs when act flushes the last
    // update.
    for (let i = 0; i < n; i++) act(() => vi.advanceTimersToNextFrame());
  };

  it('shows the first screen at once and the whole list after enough frames', () => {
    const items = list(1000);
    const { result } = renderHook(() => useGrowingList(items, 40, 25));
    expect(result.current).toHaveLength(40);
    frames(1);
    expect(result.current).toHaveLength(65);
    // 65 + 37 × 25 is 990, so the 38th step is the one that passes 1000.
    frames(38);
    expect(result.current).toHaveLength(1000);
    expect(result.current).toBe(items);
  });

  it('a new list starts again from its first screen', () => {
    const { result, rerender } = renderHook(({ items }) => useGrowingList(items, 10, 10), {
      initialProps: { items: list(100) },
    });
    frames(3);
    expect(result.current).toHaveLength(40);
    const next = list(100, 'b');
    rerender({ items: next });
    // The reset happens during render, so no frame is needed here.
    expect(result.current).toEqual(next.slice(0, 10));
  });

  it('a short list is the list itself', () => {
    const items = list(5);
    const { result } = renderHook(() => useGrowingList(items, 40, 25));
    expect(result.current).toBe(items);
  });
});
