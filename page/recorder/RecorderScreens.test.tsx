/*
 * Pins how elapsed seconds become the recorder's clock text and how a full-window layer's size
 * makes up for a zoom set on the body, which is removed again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixedFull } from '../core/helpers/labels';
import { fmtElapsed } from './RecorderScreens';

afterEach(() => {
  document.body.style.removeProperty('zoom');
});

describe('recorder screen helpers', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [61, '01:01'],
    [3600, '60:00'],
  ])('fmtElapsed(%d) is %s', (s, text) => {
    expect(fmtElapsed(s)).toBe(text);
  });

  it('at a page zoom of 1.25 a full-window layer is 80% of the viewport in page units', () => {
    document.body.style.setProperty('zoom', '1.25');
    // 100 / 1.25 = 80.
    expect(fixedFull()).toEqual({ position: 'fixed', top: 0, left: 0, width: '80vw', height: '80vh' });
  });
});
