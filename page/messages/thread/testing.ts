// One reset for every concern of the thread, so a test starts from a window
// that has just loaded.

import { readThisSession } from '../model/conversations';
import { resetDraftsForTests } from './drafts';
import { resetLoadForTests } from './load';
import { resetRealtimeForTests } from './realtime';
import { resetStoreForTests } from './store';
import { resetVoiceForTests } from './voice';

/** Forgets everything; for tests. */
export function resetThreadStoreForTests(): void {
  resetRealtimeForTests();
  resetStoreForTests();
  resetDraftsForTests();
  resetVoiceForTests();
  resetLoadForTests();
  readThisSession.clear();
}
