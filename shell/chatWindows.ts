// Pop-out chat windows: at most one per conversation, on the same page bundle
// as the main window with the query that mounts the chat root.

import type { AppState } from './app/state';
import { openExternalLink } from './externalLinks';
import { appWindowOptions } from './mainWindow';
import { attachContextMenu } from './menu';
import { loadAppPage } from './pageSource';
import type { ChannelCall, PlatformWindow } from './platform/types';

export const CHAT_WIDTH = 880;
export const CHAT_HEIGHT = 720;
export const CHAT_MIN_WIDTH = 560;
export const CHAT_MIN_HEIGHT = 420;
export const DEFAULT_CHAT_TITLE = 'Chat';

/**
 * Returns null for a request that names no conversation. A list passes the object test but has no
 * convPublicId, so it ends as null too; an unusable title only becomes empty text.
 */
function readRequest(req: unknown): { id: string; title: string } | null {
  if (!req || typeof req !== 'object') return null;
  const { convPublicId, title } = req as Record<string, unknown>;
  if (typeof convPublicId !== 'string' || !convPublicId) return null;
  return { id: convPublicId, title: typeof title === 'string' ? title : '' };
}

function surface(win: PlatformWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** chat:open-window: answers nothing. */
export async function openChatWindow(state: AppState, _call: ChannelCall, req: unknown): Promise<void> {
  const wanted = readRequest(req);
  if (!wanted) return;
  const { id, title } = wanted;
  const open = state.chatWindows.get(id);
  // An entry may still point to a destroyed window; that one is not surfaced, and a new window
  // replaces it below.
  if (open && !open.isDestroyed()) {
    surface(open);
    return;
  }

  const { platform } = state;
  // Spread order matters: the shared options come after title and sizes and would win over them on
  // a common key, while embeddedPages comes last and so stays false.
  const win = platform.windows.create({
    title: title || DEFAULT_CHAT_TITLE,
    width: CHAT_WIDTH,
    height: CHAT_HEIGHT,
    minWidth: CHAT_MIN_WIDTH,
    minHeight: CHAT_MIN_HEIGHT,
    ...appWindowOptions(state),
    embeddedPages: false,
  });
  state.chatWindows.set(id, win);
  win.on('closed', () => {
    // Deletes the entry only while it still points to this window, so a late closed event cannot
    // remove a successor opened for the same conversation.
    if (state.chatWindows.get(id) === win) state.chatWindows.delete(id);
  });
  state.attachDevToolsKeyGuard(win);
  attachContextMenu(state, win);
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.setWindowOpenHandler((url) => {
    void openExternalLink(platform, url);
    return 'deny';
  });
  // Not awaited, so the channel answers before the page has loaded, and a failed load is logged
  // instead of rejecting the call.
  loadAppPage(win, state.settings, { 'chat-window': '1', conv: id, title }).catch((err: unknown) => {
    state.log('warn', 'app', 'chat window page did not load', { error: (err as Error)?.message ?? String(err) });
  });
}
