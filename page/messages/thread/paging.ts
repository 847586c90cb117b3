// Older pages of the open thread: the render window that draws only the
// newest items, the page before the oldest row, and the jump to a message
// that may be further back.

import { messagesApi } from '../../core/api/messages';
import * as db from '../../core/local/messageStore';
import { toast } from '../../core/toast';
import { type Message, messageKey } from '../model/records';
import { rowsOf } from './load';
import {
  getVisibleThread,
  hooks,
  meId,
  RENDER_WINDOW,
  selectedId,
  setThreadItems,
  stillSelected,
  useMessagesStore,
} from './store';

export const PAGE_SIZE = 50;
export const RENDER_STEP = 100;
export const MAX_JUMP_PULLS = 10;

export function expandRenderWindow(all = false): void {
  const { renderWindow } = useMessagesStore.getState();
  const base = renderWindow.convId === selectedId() ? renderWindow.count : RENDER_WINDOW;
  useMessagesStore.setState({
    renderWindow: { convId: selectedId(), count: all ? Number.POSITIVE_INFINITY : base + RENDER_STEP },
  });
}

/** Fetches the page before the oldest row shown. */
export async function loadEarlier(): Promise<void> {
  const convId = selectedId();
  const { earlier } = useMessagesStore.getState();
  if (!convId || earlier.loading || !earlier.hasMore) return;
  // The oldest key held, not the first row stored: rows from the local database
  // and the service can sit out of order, and a newer cursor would fetch rows
  // already held and never get further back.
  const cursor =
    getVisibleThread()
      .map((m) => messageKey(m))
      .filter(Boolean)
      .sort()[0] ?? '';
  if (!cursor) return;
  useMessagesStore.setState({ earlier: { ...earlier, loading: true } });
  const user = meId();
  try {
    const answer = await messagesApi.getMessages(convId, undefined, PAGE_SIZE, cursor);
    const rows = rowsOf(answer).map((m) => ({ ...m, _owningConvId: convId }) as Message);
    if (!stillSelected(convId)) {
      if (user && rows.length) await db.appendMessages(user, convId, rows);
      return;
    }
    if (rows.length === 0) {
      useMessagesStore.setState((s) => ({ earlier: { ...s.earlier, hasMore: false } }));
      if (user)
        await db.setSyncState(user, {
          convId,
          latest_sk: '',
          oldest_sk: '',
          fully_backfilled: true,
          last_synced_at: Date.now(),
        });
      return;
    }
    setThreadItems((current) => [...rows, ...current]);
    if (rows.length < PAGE_SIZE) useMessagesStore.setState((s) => ({ earlier: { ...s.earlier, hasMore: false } }));
    if (user) await db.appendMessages(user, convId, rows);
  } catch (err) {
    console.debug('[messages] earlier page failed', err);
  } finally {
    if (stillSelected(convId)) useMessagesStore.setState((s) => ({ earlier: { ...s.earlier, loading: false } }));
  }
}

const NO_LONGER = 'That message is no longer in this chat.';
const LONG_WAY = 'That message is a long way back. Scroll up to find it.';

/** Brings a message into view, pulling at most 10 older pages for it. */
export async function jumpToMessage(key: string): Promise<void> {
  const convId = selectedId();
  if (!convId || hooks.revealMessage(key)) return;
  // Pulled pages land above the drawn window; the jump draws everything so a
  // row it pulled in can be found.
  expandRenderWindow(true);
  await hooks.nextFrame();
  if (hooks.revealMessage(key)) return;
  let pulls = 0;
  for (;;) {
    if (!stillSelected(convId)) return;
    const { hasMore } = useMessagesStore.getState().earlier;
    if (!hasMore || pulls >= MAX_JUMP_PULLS) {
      toast.error(hasMore ? LONG_WAY : NO_LONGER);
      return;
    }
    pulls++;
    await loadEarlier();
    await hooks.nextFrame();
    if (hooks.revealMessage(key)) return;
  }
}
