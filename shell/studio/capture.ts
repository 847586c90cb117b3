// Screens and windows a Studio page may capture, and the way to the macOS
// setting that lets it. Cameras and microphones are the page's own to list.

import type { CaptureSource, Platform } from '../platform/types';

export const SCREEN_PERMISSION_DENIED = 'SCREEN_PERMISSION_DENIED';
export const THUMBNAIL_SIZE = { width: 320, height: 180 };
export const SCREEN_CAPTURE_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export interface StudioCaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string | null;
  display_id: string | null;
}

function permissionDenied(): Error {
  return Object.assign(new Error(SCREEN_PERMISSION_DENIED), { code: SCREEN_PERMISSION_DENIED });
}

/** On macOS nothing is listed until screen recording is granted. */
export function assertScreenPermission(platform: Platform): void {
  if (platform.app.platform === 'darwin' && platform.system.screenCaptureAccess() !== 'granted') {
    throw permissionDenied();
  }
}

/** The platform's sources of these types, the permission asked first; macOS's late refusal reads as the same sentinel. */
export async function platformSources(platform: Platform, types: ('screen' | 'window')[]): Promise<CaptureSource[]> {
  assertScreenPermission(platform);
  try {
    return await platform.screens.sources({ types, thumbnailSize: THUMBNAIL_SIZE });
  } catch (err) {
    // macOS answers so while access it just granted has not reached the listing yet.
    const message = err instanceof Error ? err.message : String(err);
    if (platform.app.platform === 'darwin' && /failed to get sources/i.test(message)) throw permissionDenied();
    throw err;
  }
}

export async function listSources(platform: Platform, kinds?: unknown): Promise<StudioCaptureSource[]> {
  const asked = Array.isArray(kinds) && kinds.length ? kinds : ['screen', 'window'];
  const types = (['screen', 'window'] as const).filter((k) => asked.includes(k));
  if (types.length === 0) return [];
  const list = await platformSources(platform, [...types]);
  return list.map((s) => ({
    id: s.id,
    name: s.name,
    kind: s.id.startsWith('screen:') ? 'screen' : 'window',
    thumbnail: s.thumbnail ? s.thumbnail : null,
    display_id: s.display_id ? s.display_id : null,
  }));
}

/** Opens macOS's Screen Recording settings; false elsewhere or when the system refuses the link. */
export async function openPermissionSettings(platform: Platform): Promise<boolean> {
  if (platform.app.platform !== 'darwin') return false;
  try {
    return (await platform.system.openExternal(SCREEN_CAPTURE_SETTINGS)) !== false;
  } catch {
    return false;
  }
}
