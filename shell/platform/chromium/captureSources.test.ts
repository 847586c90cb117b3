/*
 * Checks the capture list built from made-up displays, then the table of unsupported members that
 * describes the same gaps. No browser is started: both functions are called directly with plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenInfo } from '../types';
import { screenSources } from './captureSources';
import { unsupportedMembers } from './unsupported';

/**
 * Only a display at x = 0 is primary; the second display below starts at 1920, where the first
 * ends.
 */
const screen = (id: number, width: number, height: number, x = 0): ScreenInfo => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  primary: x === 0,
});

const ALL = { types: ['window', 'screen'] as ('window' | 'screen')[], thumbnailSize: { width: 320, height: 180 } };

describe('what Chromium lists to capture', () => {
  it('one screen:<id>:0 per display and no windows', () => {
    // With ids 1 and 7 the second display is still named Screen 2: names follow the position in
    // the list, source ids the display.
    const list = screenSources([screen(1, 1920, 1080), screen(7, 1280, 1024, 1920)], ALL);
    expect(list.map((s) => [s.id, s.name, s.kind])).toEqual([
      ['screen:1:0', 'Screen 1', 'screen'],
      ['screen:7:0', 'Screen 2', 'screen'],
    ]);
    expect(screenSources([screen(1, 1920, 1080)], ALL).map((s) => s.name)).toEqual(['Entire screen']);
    expect(screenSources([screen(1, 1920, 1080)], { ...ALL, types: ['window'] })).toEqual([]);
  });

  it('gives no picture it cannot take', () => {
    expect(screenSources([screen(1, 1920, 1080)], ALL).map((s) => s.thumbnail)).toEqual(['']);
  });

  it('the unsupported table names what is missing, not the whole listing', () => {
    const table = unsupportedMembers({ headless: true, notifier: false, dialogs: false });
    // In the array form the dotted name is one literal key, not a path through screens to sources.
    expect(table).not.toHaveProperty(['screens.sources']);
    expect(table).toMatchObject({
      'screens.sources.windows': 'listing windows to capture (screens only)',
      'screens.sources.thumbnail': 'pictures of screens to capture (sources come without a thumbnail)',
      'window.setIgnoreMouseEvents': 'click-through windows',
    });
  });
});
