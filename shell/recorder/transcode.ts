// WebM-to-MP4 conversion of recordings (not built yet).

import type { AppState } from '../app/state';
import { isStudioScreenSender } from '../bridge/studioBridge';
import type { ChannelCall } from '../platform/types';

/** media:transcodeToMp4: rejects until the conversion exists. */
export async function transcodeToMp4(
  state: AppState,
  call: ChannelCall,
  _bytes: unknown,
  _progressId?: unknown,
): Promise<never> {
  if (isStudioScreenSender(call)) throw new Error('not available');
  if (!state.ffmpegPath) throw new Error('FFmpeg binary not bundled');
  throw new Error('not available');
}
