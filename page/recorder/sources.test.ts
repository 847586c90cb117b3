/*
 * Checks the rules of the picker list against one small set of sources and window meta. The
 * ordering and search case passes the list and meta from withPlaceholders on to windowsOf, so
 * placeholders are sorted and searched together with real windows. Thumbnail length and frame
 * brightness are checked apart from that, close to the limits where the answer changes.
 */
import { describe, expect, it } from 'vitest';
import { hasThumbnail, isBlackFrame, screensOf, windowLabel, windowsOf, withPlaceholders } from './sources';

/**
 * Longer than the 200 characters a thumbnail must exceed, so it counts as a picture.
 */
const PIC = `data:image/png;base64,${'A'.repeat(300)}`;
const src = (id: string, name: string, thumbnail = PIC) => ({ id, name, thumbnail });
/**
 * Keys are the middle part of a source id; 42 has no source below, so it becomes the placeholder.
 */
const META = {
  '42': { owner: 'Editor', name: '' },
  '7': { owner: 'Editor', name: 'notes.txt' },
  '8': { owner: 'Editor', name: 'Editor Settings' },
};

describe('the source list', () => {
  const platform = [
    src('screen:1:0', 'Entire screen'),
    src('window:7:0', 'notes.txt'),
    src('window:8:0', 'Editor Settings', 'data:,'),
    src('window:9:0', 'Browser'),
  ];

  it('adds a placeholder for a window only the meta knows, none for a listed one', () => {
    const { list } = withPlaceholders(platform, META);
    expect(list.map((s) => s.id)).toEqual(['screen:1:0', 'window:7:0', 'window:8:0', 'window:9:0', 'window:42:0']);
    expect(list[4]).toEqual({ id: 'window:42:0', name: 'Editor window', thumbnail: '' });
  });

  it.each([
    [[], {}],
    ['no list', 'no meta'],
    [null, null],
  ])('an answer that is no list (%j, %j) counts as empty', (sources, meta) => {
    expect(withPlaceholders(sources, meta)).toEqual({ list: [], meta: {} });
  });

  it.each([
    ['window:7:0', 'notes.txt', 'Editor — notes.txt'],
    ['window:8:0', 'Editor Settings', 'Editor Settings'],
    ['window:9:0', 'Browser', 'Browser'],
  ])('%s named %s is labelled %s', (id, name, label) => {
    expect(windowLabel(src(id, name), META)).toBe(label);
  });

  it('orders windows: with pictures, then named, then placeholders; the search keeps matches, screens never filtered', () => {
    const { list, meta } = withPlaceholders(platform, META);
    // Browser comes before Editor — notes.txt by label, Editor Settings has no picture, and the
    // placeholder's generic name puts it last.
    expect(windowsOf(list, meta, '').map((s) => s.id)).toEqual([
      'window:9:0',
      'window:7:0',
      'window:8:0',
      'window:42:0',
    ]);
    // The search is trimmed, ignores case and reads the label, so notes.txt matches through its
    // owner.
    expect(windowsOf(list, meta, '  EDIT ').map((s) => s.id)).toEqual(['window:7:0', 'window:8:0', 'window:42:0']);
    expect(screensOf(list).map((s) => s.id)).toEqual(['screen:1:0']);
  });

  it('outside macOS labels are the plain names and nothing is added', () => {
    const { list, meta } = withPlaceholders(platform, {});
    expect(list).toHaveLength(4);
    expect(windowLabel(list[1], meta)).toBe('notes.txt');
  });

  it.each([
    ['', false],
    ['data:,', false],
    ['x'.repeat(200), false],
    ['x'.repeat(201), true],
  ])('a thumbnail of %#th length counts as a picture: %s', (thumbnail, yes) => {
    expect(hasThumbnail(src('window:1:0', 'a', thumbnail))).toBe(yes);
  });

  it('a frame is black when every 97th pixel adds up below 40', () => {
    // 3880 bytes are 970 pixels, of which every 97th is read, giving ten samples.
    const px = (v: number) => new Uint8ClampedArray(4 * 97 * 10).fill(v);
    expect(isBlackFrame(px(0))).toBe(true);
    expect(isBlackFrame(px(1))).toBe(true); // 10 samples of 3 = 30
    expect(isBlackFrame(px(2))).toBe(false); // 60
  });
});
