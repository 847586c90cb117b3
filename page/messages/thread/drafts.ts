// The composer's draft of each conversation: a live map the keystrokes write,
// the drawn copy the view reads, and the two flags the send button follows.

import { firstUrl } from '../model/records';
import { hooks, selectedId, useMessagesStore } from './store';

const liveDrafts = new Map<string, string>();

export function readDraft(convId: string | null): string {
  if (!convId) return '';
  return liveDrafts.get(convId) ?? useMessagesStore.getState().drawnDrafts[convId] ?? '';
}

function draftFlags(text: string) {
  return { hasText: text.trim() !== '', draftUrl: firstUrl(text) };
}

function applyFlags(text: string): void {
  const next = draftFlags(text);
  const s = useMessagesStore.getState();
  if (s.hasText !== next.hasText || s.draftUrl !== next.draftUrl) useMessagesStore.setState(next);
}

export function syncDraftFlags(convId: string | null): void {
  applyFlags(readDraft(convId));
}

export function setDraft(value: string | ((current: string) => string)): void {
  const convId = selectedId();
  if (!convId) return;
  const text = typeof value === 'function' ? value(readDraft(convId)) : value;
  liveDrafts.set(convId, text);
  const shown = hooks.inputValue();
  if (shown !== null && shown !== text) hooks.setInputValue(text);
  applyFlags(text);
  const drawn = useMessagesStore.getState().drawnDrafts;
  if (drawn[convId] !== text) useMessagesStore.setState({ drawnDrafts: { ...drawn, [convId]: text } });
}

/** A keystroke: only the live map and the two flags; nothing else redraws. */
export function setDraftFromInput(text: string): void {
  const convId = selectedId();
  if (!convId) return;
  liveDrafts.set(convId, text);
  applyFlags(text);
}

export function clearDraft(convId: string): void {
  liveDrafts.delete(convId);
  const drawn = { ...useMessagesStore.getState().drawnDrafts };
  delete drawn[convId];
  useMessagesStore.setState({ drawnDrafts: drawn });
  if (convId === selectedId()) {
    useMessagesStore.setState({ hasText: false, draftUrl: null });
    hooks.setInputValue('');
  }
}

/** Forgets the drafts; for tests. */
export function resetDraftsForTests(): void {
  liveDrafts.clear();
}
