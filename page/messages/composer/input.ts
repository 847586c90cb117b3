// The composer field's change and key handling. A keystroke writes the live
// draft and redraws only when the mention list opens, closes or moves.

import { useAppStore } from '../../core/stores/appStore';
import { handleSend, setDraftFromInput } from '../thread';
import { signalTyping, stopTyping } from '../typing/typing';
import { type MentionQuery, useComposerStore } from './composerStore';
import { currentCandidates, detectMention, insertMention } from './mentions';

const sameQuery = (a: MentionQuery | null, b: MentionQuery | null) =>
  a === b ||
  (!!a && !!b && a.query === b.query && a.startIndex === b.startIndex && a.selectedIndex === b.selectedIndex);

export function handleComposerChange(text: string, caret?: number | null): void {
  setDraftFromInput(text);
  if (text.trim()) signalTyping(useAppStore.getState().selectedConversationId);
  else stopTyping();
  const found = detectMention(text, caret);
  const next = found ? { ...found, selectedIndex: 0 } : null;
  const current = useComposerStore.getState().mentionQuery;
  // Only a change of the list redraws; most keystrokes leave it as it is.
  if (!sameQuery(current, next)) useComposerStore.setState({ mentionQuery: next });
}

/** Handles a key of the composer field; true when its normal effect must be suppressed. */
export function handleComposerKeyDown(key: string, shift: boolean): boolean {
  const mq = useComposerStore.getState().mentionQuery;
  if (mq) {
    const count = currentCandidates().length;
    if (count > 0 || key === 'Escape') {
      switch (key) {
        case 'ArrowDown':
          useComposerStore.setState({
            mentionQuery: { ...mq, selectedIndex: Math.min(count - 1, mq.selectedIndex + 1) },
          });
          return true;
        case 'ArrowUp':
          useComposerStore.setState({ mentionQuery: { ...mq, selectedIndex: Math.max(0, mq.selectedIndex - 1) } });
          return true;
        case 'Escape':
          useComposerStore.setState({ mentionQuery: null });
          return true;
        case 'Enter':
        case 'Tab': {
          const list = currentCandidates();
          insertMention(list[Math.min(mq.selectedIndex, list.length - 1)]);
          return true;
        }
      }
    }
  }
  if (key === 'Enter' && !shift) {
    void handleSend();
    return true;
  }
  return false;
}
