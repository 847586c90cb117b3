// The live-stream encoder push (not built yet).

import type { AppState } from '../app/state';
import type { ChannelCall } from '../platform/types';

/** live:start */
export async function liveStart(
  state: AppState,
  _call: ChannelCall,
  _req: unknown,
): Promise<{ ok: false; error: string }> {
  return { ok: false, error: state.ffmpegPath ? 'not available' : 'ffmpeg-not-found' };
}

/** live:chunk: dropped while no encoder runs. */
export function liveChunk(_state: AppState, _call: ChannelCall, _chunk: unknown): void {}

/** live:stop */
export async function liveStop(_state: AppState): Promise<{ ok: true }> {
  return { ok: true };
}
