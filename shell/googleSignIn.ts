// Google sign-in for installed applications (not built yet): every caller
// gets the flow's refusal.

import type { AppState } from './app/state';
import { NOT_HERE } from './downloads';
import type { ChannelCall } from './platform/types';
import { warnRefused } from './senderCheck';

/** google:oauth */
export async function googleOAuth(state: AppState, call: ChannelCall): Promise<{ error: string }> {
  if (!state.fromApp(call)) warnRefused('google:oauth');
  return { error: NOT_HERE };
}
