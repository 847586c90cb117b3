// Older pages of the open thread: the render window that draws only the
// newest items, the page before the oldest row, and the jump to a message
// that may be further back.

import { messagesApi } from '../../core/api/messages';
import * as db from '../../core/local/messageStore';
import { toast } from '../../core/toast';
import { type Message, messageKey } from '../model/records';
import { rowsOf } from './load';
import {
  getThreadItems,
  getVisibleThread,
  hiddenBelow,
  hooks,
  meId,
  RENDER_WINDOW,
  selectedId,
  setThreadItems,
  stillSelected,
  useMessagesStore,
  windowBounds,
} from './store';

export const PAGE_SIZE = 50;
export const RENDER_STEP = 100;
export const MAX_JUMP_PULLS = 10;

// The most rows drawn at once: the first window and two steps. Beyond it a
// step up drops the newest rows and a step down the oldest, so the document
// stays the same size over any amount of scrolling.
export const MAX_DRAWN = RENDER_WINDOW + 2 * RENDER_STEP;

export function expandRenderWindow(all = false): void {
  const { renderWindow } = useMessagesStore.getState();
  const convId = selectedId();
  const base = renderWindow.convId === convId ? renderWindow.count : RENDER_WINDOW;
  if (all) {
    useMessagesStore.setState({ renderWindow: { convId, count: Number.POSITIVE_INFINITY, end: null } });
    return;
  }
  const count = base + RENDER_STEP;
  if (count <= MAX_DRAWN) {
    const end = renderWindow.convId === convId ? (renderWindow.end ?? null) : null;
    useMessagesStore.setState({ renderWindow: { convId, count, end } });
    return;
  }
  const { start, stop } = windowBounds();
  const top = Math.max(0, start - RENDER_STEP);
  useMessagesStore.setState({
    renderWindow: { convId, count: MAX_DRAWN, end: endAt(Math.min(stop, top + MAX_DRAWN)) },
  });
}

/** Moves a window that left the newest rows one step back down; false when it is at the bottom. */
export function showNewerRows(): boolean {
  const { stop } = windowBounds();
  if (hiddenBelow() === 0) return false;
  const { renderWindow } = useMessagesStore.getState();
  useMessagesStore.setState({ renderWindow: { ...renderWindow, end: endAt(stop + RENDER_STEP) } });
  return true;
}

/** Back to the newest rows, keeping the window's size. */
export function showNewestRows(): void {
  const { renderWindow } = useMessagesStore.getState();
  if (renderWindow.end) useMessagesStore.setState({ renderWindow: { ...renderWindow, end: null } });
}

// The id of the item just before `stop`; none when that is the newest.
function endAt(stop: number): string | null {
  const all = getThreadItems();
  return stop >= all.length ? null : (all[stop - 1]?.id ?? null);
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
