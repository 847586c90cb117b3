// Screens and windows a page may share.

import type { ScreenSource } from '../../contract/bridge';
import type { AppState } from '../app/state';

/** desktop:getSources */
export async function getDesktopSources(state: AppState): Promise<ScreenSource[]> {
  const list = await state.platform.screens.sources({
    types: ['window', 'screen'],
    thumbnailSize: { width: 320, height: 180 },
  });
  return list.map((s) => ({ id: s.id, name: s.name, thumbnail: s.thumbnail }));
}
