// The open thread of the Messages view and every operation that changes it,
// one file per concern; the views import them from here.

export {
  applyEditToCopies,
  cancelEdit,
  EDIT_WINDOW_MS,
  editPatch,
  handleDeleteMessage,
  handleSaveEdit,
  isEditable,
  setEditText,
  startEdit,
} from './edit';
export { clearDraft, readDraft, setDraft, setDraftFromInput, syncDraftFlags } from './drafts';
export {
  appendQueuedRows,
  armTombstones,
  catchUpThread,
  checkThreadDrift,
  loadThread,
  openConversation,
  reloadThreadFromDb,
} from './load';
export { encryptionFieldsFor } from './outgoing';
export {
  expandRenderWindow,
  jumpToMessage,
  loadEarlier,
  MAX_DRAWN,
  MAX_JUMP_PULLS,
  PAGE_SIZE,
  RENDER_STEP,
  showNewerRows,
  showNewestRows,
} from './paging';
export { applyReactionLocally, reactToMessage, removeOwnReaction } from './reactions';
export {
  applyIncomingMessage,
  rowFromEnvelope,
  resumeSends,
  startSendQueueDuties,
  startThreadDuties,
} from './realtime';
export { applyPeerReadPosition, isViewingMessages, markRead } from './receipts';
export {
  connectSendQueue,
  handleSend,
  handleSendGif,
  handleSendRecording,
  mentionIdsFor,
  retryFailedMessage,
} from './send';
export {
  getThreadItems,
  getVisibleThread,
  hiddenBelow,
  hiddenCount,
  type MessagesState,
  RENDER_WINDOW,
  renderedItems,
  setThreadItems,
  setViewHooks,
  useMessagesStore,
  type ViewHooks,
} from './store';
export { resetThreadStoreForTests } from './testing';
export { cancelVoiceNote, sendVoiceNote, startVoiceNote, stopVoiceNote, useVoiceStore } from './voice';
