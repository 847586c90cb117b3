// Read marks of the open conversation, the other member's read position in a
// direct chat, and whether the user is looking at the thread at all.

import { messagesApi } from '../../core/api/messages';
import { useAppStore } from '../../core/stores/appStore';
import { commitConversations, readThisSession } from '../model/conversations';
import { conversations, convById, meId, stillSelected, useMessagesStore } from './store';

export function markRead(convId: string, opts: { requestOnly?: boolean } = {}): void {
  if (!opts.requestOnly) {
    readThisSession.add(convId);
    const list = conversations();
    if (list.some((c) => c.public_id === convId && (c.unread_count ?? 0) !== 0))
      commitConversations(list.map((c) => (c.public_id === convId ? { ...c, unread_count: 0 } : c)));
  }
  messagesApi.markAsRead(convId).catch(() => {});
}

/** A direct chat's list entry takes the other member's read position when it is further on. */
export function applyPeerReadPosition(convId: string): void {
  const user = meId();
  const conv = convById(convId);
  if (!user || !conv || conv.type !== 'direct' || !stillSelected(convId)) return;
  const peer = (conv.members ?? []).find((m) => m?.public_id && m.public_id !== user)?.public_id;
  const ulid = peer ? useMessagesStore.getState().readCursors[peer]?.last_read_ulid : undefined;
  if (typeof ulid !== 'string' || !ulid) return;
  if (conv.peer_last_read_ulid && conv.peer_last_read_ulid >= ulid) return;
  commitConversations(conversations().map((c) => (c.public_id === convId ? { ...c, peer_last_read_ulid: ulid } : c)));
}

/** The user is looking at the Messages view of a visible, focused window. */
export function isViewingMessages(): boolean {
  if (typeof document === 'undefined') return false;
  if (document.visibilityState !== 'visible' || !document.hasFocus()) return false;
  const chatWindow = new URLSearchParams(window.location.search).get('chat-window') === '1';
  return chatWindow || useAppStore.getState().currentView === 'messages';
}
