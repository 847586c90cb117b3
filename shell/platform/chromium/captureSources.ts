// What the Chromium platform can list to capture: its displays, one source
// each. It cannot see other programs' windows, nor take a picture of a
// screen: a source comes without a thumbnail, and a page that shows
// pictures to choose from knows it has none to show.

import type { CaptureSource, ScreenInfo } from '../types';

export function screenSources(
  screens: readonly ScreenInfo[],
  opts: { types: readonly ('screen' | 'window')[]; thumbnailSize: { width: number; height: number } },
): CaptureSource[] {
  if (!opts.types.includes('screen')) return [];
  return screens.map((s, i) => ({
    id: `screen:${s.id}:0`,
    name: screens.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
    thumbnail: '',
    kind: 'screen',
    display_id: String(s.id),
  }));
}
