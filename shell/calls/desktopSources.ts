// Screens and windows a page may share.

import type { ScreenSource } from '../../contract/bridge';
import type { AppState } from '../app/state';

export const SCREEN_PERMISSION_DENIED = 'SCREEN_PERMISSION_DENIED';
export const THUMBNAIL_SIZE = { width: 320, height: 180 };

function permissionDenied(): Error {
  return Object.assign(new Error(SCREEN_PERMISSION_DENIED), { code: SCREEN_PERMISSION_DENIED });
}

/** desktop:getSources */
export async function getDesktopSources(state: AppState): Promise<ScreenSource[]> {
  const { platform } = state;
  if (platform.app.platform === 'darwin' && platform.system.screenCaptureAccess() !== 'granted') {
    throw permissionDenied();
  }
  let list: Awaited<ReturnType<AppState['platform']['screens']['sources']>>;
  try {
    list = await platform.screens.sources({ types: ['window', 'screen'], thumbnailSize: THUMBNAIL_SIZE });
  } catch (err) {
    // macOS answers so while access it just granted has not reached the listing yet.
    const message = err instanceof Error ? err.message : String(err);
    if (platform.app.platform === 'darwin' && /failed to get sources/i.test(message)) throw permissionDenied();
    throw err;
  }
  return list.map((s) => ({ id: s.id, name: s.name, thumbnail: s.thumbnail }));
}
