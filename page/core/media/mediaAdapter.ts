// The one door to the real-time audio and video client. Calls, meetings and
// live all go through `mediaAdapter()`; tests install a fake with `setMediaAdapter`.
import { loopbackMedia } from './loopbackMedia';
import { LOOPBACK_APP_ID, type MediaAdapter } from './mediaTypes';
import { vendorMedia } from './vendorMedia';

export * from './mediaTypes';

/**
 * Takes the loopback only when the service's own answer names it: the app id
 * comes from the call or meeting record. The real service hands out the
 * vendor's app id, so a production build never takes the loopback by
 * configuration alone; there is no flag or setting that picks it.
 */
export function usesLoopback(appId: string): boolean {
  return appId === LOOPBACK_APP_ID;
}

const pick = (appId: string): MediaAdapter => (usesLoopback(appId) ? loopbackMedia() : vendorMedia);

const chooser: MediaAdapter = {
  createClient: (appId, config) => pick(appId).createClient(appId, config),
  createMicrophoneTrack: (appId, config) => pick(appId).createMicrophoneTrack(appId, config),
  createCameraTrack: (appId, config) => pick(appId).createCameraTrack(appId, config),
  createCustomVideoTrack: (appId, config) => pick(appId).createCustomVideoTrack(appId, config),
};

let adapter: MediaAdapter = chooser;

export function mediaAdapter(): MediaAdapter {
  return adapter;
}

export function setMediaAdapter(next: MediaAdapter | null): void {
  adapter = next ?? chooser;
}
