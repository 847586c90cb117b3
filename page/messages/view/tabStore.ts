import { create } from 'zustand';
import { useMessagesStore } from '../thread';

export type GroupTab = 'messages' | 'pinned' | 'files' | 'members' | 'notes';
export type MediaView = 'media' | 'docs' | null;

/** Which tab the chat area shows; back to the thread for every conversation. */
export const useChatTabs = create<{ groupTab: GroupTab; mediaView: MediaView }>()(() => ({
  groupTab: 'messages',
  mediaView: null,
}));

export function setGroupTab(groupTab: GroupTab): void {
  useChatTabs.setState({ groupTab });
}

/** A direct chat's tab: Media and Docs filter the files, the rest filter the thread. */
export function setDirectTab(key: 'all' | 'message' | 'media' | 'docs' | 'call'): void {
  if (key === 'media' || key === 'docs') useChatTabs.setState({ mediaView: key });
  else {
    useChatTabs.setState({ mediaView: null });
    useMessagesStore.setState({ timelineFilter: key });
  }
}

export function resetChatTabs(): void {
  useChatTabs.setState({ groupTab: 'messages', mediaView: null });
  useMessagesStore.setState({ timelineFilter: 'all' });
}
