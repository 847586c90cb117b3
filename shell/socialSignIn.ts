// The social sign-in popup of the Connections page (not built yet): every
// caller gets the flow's refusal.

import type { AppState } from './app/state';
import { NOT_HERE } from './downloads';
import type { ChannelCall } from './platform/types';
import { warnRefused } from './senderCheck';

/** studio:oauth */
export async function studioOAuth(state: AppState, call: ChannelCall, _req: unknown): Promise<{ error: string }> {
  if (!state.fromApp(call)) warnRefused('studio:oauth');
  return { error: NOT_HERE };
}
