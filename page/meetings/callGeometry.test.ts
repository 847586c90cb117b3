/*
 * Checks the share panel's height for one and two columns, the three-row cap, and zero or NaN
 * tiles.
 */
import { describe, expect, it } from 'vitest';
import { sharingPanelHeight } from './callGeometry';

describe('sharingPanelHeight', () => {
  it.each([
    [0, 262],
    [1, 262],
    [2, 180],
    [3, 264],
    [4, 264],
    [5, 348],
    [6, 348],
    [9, 348],
    [Number.NaN, 262],
  ])('%d tiles ask for %d px', (tiles, px) => {
    expect(sharingPanelHeight(tiles)).toBe(px);
  });
});
