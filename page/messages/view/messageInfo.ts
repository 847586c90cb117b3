// The Message info popup's state: who has read one of the user's messages,
// copied when it opens.

import { create } from 'zustand';
import { useAppStore } from '../../core/stores/appStore';
import { useAuthStore } from '../../core/authStore';
import { type Conversation, type Message, messageKey } from '../model/records';
import { getVisibleThread, useMessagesStore } from '../thread';
import { type Reader, receiptTests } from './receipts';

/**
 * readers and pendingReaders are set only for group conversations and stay undefined otherwise.
 */
export interface MessageInfo {
  msgId: string;
  deliveredAt: unknown;
  /**
   * Milliseconds, because readTimeOf multiplies the cursor's read_at by 1000. It is null when no
   * cursor reaches the message, or when the first one that does has no time.
   */
  readAt: number | null;
  readers?: Reader[];
  pendingReaders?: Omit<Reader, 'readAt'>[];
}

export const useMessageInfo = create<{ info: MessageInfo | null }>()(() => ({ info: null }));

export function closeMessageInfo(): void {
  useMessageInfo.setState({ info: null });
}

export function openMessageInfo(m: Message): void {
  const key = messageKey(m);
  // Calling this again for the message already shown closes the popup; calling it for another
  // message replaces the content.
  if (useMessageInfo.getState().info?.msgId === key) {
    closeMessageInfo();
    return;
  }
  const app = useAppStore.getState();
  const convId = app.selectedConversationId;
  // A conversation that is not in the list becomes null. receiptTests then works without members,
  // and the popup gets no reader lists.
  const conv = (app.conversations.find((c) => c?.public_id === convId) as Conversation | undefined) ?? null;
  const tests = receiptTests({
    rows: getVisibleThread(),
    conv,
    cursors: useMessagesStore.getState().readCursors,
    me: (useAuthStore.getState().user?.public_id as string | undefined) ?? null,
  });
  const info: MessageInfo = { msgId: key, deliveredAt: m.created_at, readAt: tests.readTimeOf(m) };
  if (conv?.type === 'group') {
    const lists = tests.groupReceiptLists(m);
    info.readers = lists.read;
    info.pendingReaders = lists.pending;
  }
  useMessageInfo.setState({ info });
}
