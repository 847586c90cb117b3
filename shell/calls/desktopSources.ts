// Screens and windows a page may share.

import type { ScreenSource } from '../../contract/bridge';
import type { AppState } from '../app/state';
import { platformSources } from '../studio/capture';

export { SCREEN_PERMISSION_DENIED, THUMBNAIL_SIZE } from '../studio/capture';

/** desktop:getSources */
export async function getDesktopSources(state: AppState): Promise<ScreenSource[]> {
  const list = await platformSources(state.platform, ['window', 'screen']);
  // Copies three fields by name, so anything else a source carries, such as its kind, stays out of
  // the answer. A failed listing rejects unchanged.
  return list.map((s) => ({ id: s.id, name: s.name, thumbnail: s.thumbnail }));
}
