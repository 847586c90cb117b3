// Pop-out chat windows (not built yet).

import type { AppState } from './app/state';
import type { ChannelCall } from './platform/types';

/** chat:open-window: answers nothing. */
export async function openChatWindow(_state: AppState, _call: ChannelCall, _req: unknown): Promise<void> {}
