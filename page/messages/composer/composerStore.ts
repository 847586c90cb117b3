// View state of the composer that belongs to no conversation: the open
// mention list and the three popups. It outlives a switch of conversation.

import { create } from 'zustand';

export interface MentionQuery {
  query: string;
  startIndex: number;
  selectedIndex: number;
}

export interface ComposerState {
  mentionQuery: MentionQuery | null;
  emojiOpen: boolean;
  gifOpen: boolean;
  captureOpen: boolean;
}

const initial = (): ComposerState => ({ mentionQuery: null, emojiOpen: false, gifOpen: false, captureOpen: false });

export const useComposerStore = create<ComposerState>()(() => initial());

export function closeComposerPopups(): void {
  const s = useComposerStore.getState();
  if (s.emojiOpen || s.gifOpen || s.captureOpen)
    useComposerStore.setState({ emojiOpen: false, gifOpen: false, captureOpen: false });
}

export function toggleEmojiPopup(): void {
  useComposerStore.setState((s) => ({ emojiOpen: !s.emojiOpen, gifOpen: false }));
}

export function toggleGifPopup(): void {
  useComposerStore.setState((s) => ({ gifOpen: !s.gifOpen, emojiOpen: false }));
}

export function toggleCaptureMenu(): void {
  useComposerStore.setState((s) => ({ captureOpen: !s.captureOpen, emojiOpen: false, gifOpen: false }));
}

// The composer's text field, so operations outside the component can focus it.
let field: HTMLTextAreaElement | null = null;

export function setComposerField(el: HTMLTextAreaElement | null): void {
  field = el;
}

export function composerField(): HTMLTextAreaElement | null {
  return field;
}

export function resetComposerForTests(): void {
  useComposerStore.setState(initial());
  field = null;
}
