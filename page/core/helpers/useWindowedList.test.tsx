/*
 * Checks the window arithmetic with plain numbers, no DOM and no hook.
 */
import { describe, expect, it } from 'vitest';
import { windowOf } from './useWindowedList';

describe('windowOf', () => {
  // At offset 5427 the top row is floor(100.5) = 100 and the bottom is ceil(110.5) = 111, so 5
  // rows of overscan give 95 to 116. Unusable measurements give overscan × 2 = 10 rows, but a
  // count of 0 is answered before that check.
  it.each([
    // offset, view, pitch, count, overscan → first, end
    ['the top of a long list', 0, 540, 54, 1000, 5, 0, 15],
    ['scrolled into the middle', 5400, 540, 54, 1000, 5, 95, 115],
    ['a view part-way into a row', 5427, 540, 54, 1000, 5, 95, 116],
    ['the list starts below the view top', -300, 540, 54, 1000, 5, 0, 10],
    ['the list lies wholly below the view', -2000, 540, 54, 1000, 5, 0, 0],
    ['scrolled past the end', 60_000, 540, 54, 1000, 5, 1000, 1000],
    ['the last screen', 53_460, 540, 54, 1000, 5, 985, 1000],
    ['a list shorter than the view', 0, 540, 54, 3, 5, 0, 3],
    ['an empty list', 0, 540, 54, 0, 5, 0, 0],
    ['no layout yet: the first rows', 0, 0, 54, 1000, 5, 0, 10],
    ['no pitch: the first rows', 0, 540, 0, 1000, 5, 0, 10],
    ['an unreadable offset: the first rows', Number.NaN, 540, 54, 1000, 5, 0, 10],
  ])('%s', (_name, offset, view, pitch, count, overscan, first, end) => {
    expect(windowOf(offset, view, pitch, count, overscan)).toEqual({ first, end });
  });
});
