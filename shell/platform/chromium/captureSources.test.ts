import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ScreenInfo } from '../types';
import { fitInside, screenSources } from './captureSources';
import { unsupportedMembers } from './unsupported';

const screen = (id: number, width: number, height: number, x = 0): ScreenInfo => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  primary: x === 0,
});

/** Width, height and the first pixel of a PNG data address. */
function readPng(dataUrl: string): { width: number; height: number; pixel: number[] } {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat = bytes.indexOf('IDAT');
  const raw = inflateSync(bytes.subarray(idat + 4, idat + 4 + bytes.readUInt32BE(idat - 4)));
  expect(raw.length).toBe(height * (1 + width * 3));
  return { width, height, pixel: [...raw.subarray(1, 4)] };
}

const ALL = { types: ['window', 'screen'] as ('window' | 'screen')[], thumbnailSize: { width: 320, height: 180 } };

describe('what Chromium lists to capture', () => {
  it('one screen:<id>:0 per display and no windows', () => {
    const list = screenSources([screen(1, 1920, 1080), screen(7, 1280, 1024, 1920)], ALL);
    expect(list.map((s) => [s.id, s.name, s.kind])).toEqual([
      ['screen:1:0', 'Screen 1', 'screen'],
      ['screen:7:0', 'Screen 2', 'screen'],
    ]);
    expect(screenSources([screen(1, 1920, 1080)], ALL).map((s) => s.name)).toEqual(['Entire screen']);
    expect(screenSources([screen(1, 1920, 1080)], { ...ALL, types: ['window'] })).toEqual([]);
  });

  it.each([
    [1920, 1080, 320, 180],
    [1280, 1024, 225, 180],
    [1080, 1920, 101, 180],
    [3840, 1080, 320, 90],
  ])('a %i x %i screen gets a %i x %i picture that decodes', (w, h, tw, th) => {
    expect(fitInside(w, h, ALL.thumbnailSize)).toEqual([tw, th]);
    const [source] = screenSources([screen(1, w, h)], ALL);
    expect(readPng(source.thumbnail)).toEqual({ width: tw, height: th, pixel: [24, 24, 27] });
  });

  it('the unsupported table names what is missing, not the whole listing', () => {
    const table = unsupportedMembers({ headless: true, notifier: false, dialogs: false });
    expect(table).not.toHaveProperty(['screens.sources']);
    expect(table).toMatchObject({
      'screens.sources.windows': 'listing windows to capture (screens only)',
      'screens.sources.thumbnail': 'pictures of screens to capture (a plain thumbnail)',
      'window.setIgnoreMouseEvents': 'click-through windows',
    });
  });
});
