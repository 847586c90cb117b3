// The scroller of the open thread: the render window, following the bottom,
// older pages without a jump, reveals for jumps, and "Jump to latest".

import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { useDecryptRevision } from '../../core/local/decryptCache';
import { type Conversation, type Message, messageKey, readMessageText, type ThreadItem } from '../model/records';
import {
  expandRenderWindow,
  getThreadItems,
  getVisibleThread,
  hiddenBelow,
  hiddenCount,
  loadEarlier,
  MAX_DRAWN,
  RENDER_STEP,
  renderedItems,
  setViewHooks,
  showNewerRows,
  showNewestRows,
  useMessagesStore,
  type ViewHooks,
} from '../thread';
import { TimelineItemRow } from '../timeline/cards';
import { dayLabels, previousMessages } from './layout';
import { LinkPreviewCard } from './LinkPreviewCard';
import { openMessageInfo } from './messageInfo';
import { receiptTests } from './receipts';
import { SearchBar, searchStatus } from './SearchBar';
import { useThreadSearch } from './searchStore';
import { type RowSeams, ThreadMessageRow } from './ThreadMessageRow';

export const BOTTOM_SLACK = 100;
export const TOP_ZONE = 600;
const ANCHOR_MS = 500;
const OPENING_MS = 600;
const LATE_BOTTOM_MS = 120;
const HIGHLIGHT_MS = 1600;
const MAX_SEARCH_PULLS = 10;
// Rows that come in above the top drawn row are drawn after the frame that
// brought them, this many at a time, nearest first, each batch in a task of
// its own: a whole step of 100 rows drawn, laid out and painted in the frame
// of the scroll that asked for it holds the page for over 50 ms.
export const DRAW_BATCH = 50;
const ROW_CSS =
  '@keyframes pl-row-in{from{opacity:0;transform:translateY(4px)}to{opacity:1;transform:none}}' +
  '.pl-enter{animation:pl-row-in .16s ease-out}' +
  '@media (prefers-reduced-motion: reduce){.pl-enter{animation:none}}';

const frame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16);

export interface ThreadViewProps {
  convId: string;
  seams: Omit<RowSeams, 'scrollToBottom'>;
  /** The composer's field, offered to the store with the scroll hooks. */
  inputHooks?: Pick<ViewHooks, 'inputValue' | 'setInputValue'>;
}

interface Anchor {
  height: number;
  top: number;
  row?: { el: Element; at: number } | null;
}

const topIn = (el: Element, row: Element) => row.getBoundingClientRect().top - el.getBoundingClientRect().top;

function rowInView(el: Element): { el: Element; at: number } | null {
  for (const row of el.children) {
    const at = topIn(el, row);
    if (at + row.getBoundingClientRect().height > 0) return { el: row, at };
  }
  return null;
}

export function jumpLabel(newBelow: number): string {
  if (newBelow <= 0) return 'Jump to latest';
  return `${newBelow}${newBelow === 1 ? ' new message' : ' new messages'}`;
}

export function ThreadView({ convId, seams, inputHooks }: ThreadViewProps) {
  const thread = useMessagesStore((s) => s.thread);
  const timeline = useMessagesStore((s) => s.timelineItems);
  const filter = useMessagesStore((s) => s.timelineFilter);
  const windowSize = useMessagesStore((s) => s.renderWindow);
  const earlier = useMessagesStore((s) => s.earlier);
  const edit = useMessagesStore((s) => s.editState);
  const conversations = useAppStore((s) => s.conversations);
  const me = (useAuthStore((s) => s.user?.public_id) as string | undefined) ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the drawn list follows the thread and the list
  const all = useMemo(() => getThreadItems(), [thread, timeline, filter, conversations, convId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the window follows the drawn list and its count
  const items = useMemo(() => renderedItems(), [all, windowSize]);
  // How many of the window's oldest items are still waiting to be drawn.
  const lag = useRef<{ items: ThreadItem[] | null; from: number; fresh?: boolean }>({ items: null, from: 0 });
  const drawnTop = useRef<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (lag.current.items !== items) {
    // A jump or a search draws everything at once, so the row it looks for is there.
    const k =
      drawnTop.current && Number.isFinite(windowSize.count) ? items.findIndex((i) => i.id === drawnTop.current) : -1;
    lag.current = { items, from: Math.max(0, k), fresh: k > 0 };
  }
  const from = lag.current.from;
  const drawn = useMemo(() => (from > 0 ? items.slice(from) : items), [items, from]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: recounted whenever the drawn items change
  const hidden = useMemo(() => hiddenCount(), [items]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: recounted whenever the drawn items change
  const below = useMemo(() => hiddenBelow(), [items]);
  const labels = useMemo(() => dayLabels(drawn), [drawn]);
  const prevs = useMemo(() => previousMessages(all), [all]);
  const conv = (conversations.find((c) => c?.public_id === convId) as Conversation | undefined) ?? null;
  const cursors = useMessagesStore((s) => s.readCursors);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the visible rows follow the thread
  const receipts = useMemo(
    () => receiptTests({ rows: getVisibleThread(), conv, cursors, me }),
    [thread, conv, cursors, me],
  );

  const scroller = useRef<HTMLOListElement>(null);
  const [following, setFollowingState] = useState(true);
  const followingRef = useRef(true);
  const [newBelow, setNewBelow] = useState(0);
  const [opening, setOpening] = useState(true);
  const openingRef = useRef(true);
  const programmatic = useRef(false);
  const pendingBottom = useRef(false);
  const anchor = useRef<Anchor | null>(null);
  // The height before a batch of older rows was drawn above the view.
  const batchMark = useRef<number | null>(null);
  const [highlight, setHighlight] = useState<string | null>(null);
  const state = useRef({ hidden, below, items, loading: earlier.loading, hasMore: earlier.hasMore });
  state.current = { hidden, below, items, loading: earlier.loading, hasMore: earlier.hasMore };

  const setFollowing = useCallback((v: boolean) => {
    followingRef.current = v;
    setFollowingState(v);
  }, []);

  // A step that also drops rows cannot be kept in place by the height alone:
  // it then holds on to the first row in view instead.
  const setAnchor = useCallback((dropsRows = false) => {
    const el = scroller.current;
    if (!el) return;
    const mark: Anchor = { height: el.scrollHeight, top: el.scrollTop, row: dropsRows ? rowInView(el) : null };
    anchor.current = mark;
    setTimeout(() => {
      if (anchor.current === mark) anchor.current = null;
    }, ANCHOR_MS);
  }, []);

  const expand = useCallback(
    (everything = false) => {
      setAnchor(!everything && useMessagesStore.getState().renderWindow.count + RENDER_STEP > MAX_DRAWN);
      expandRenderWindow(everything);
    },
    [setAnchor],
  );

  // Older rows land above the view; the remembered height keeps what the user
  // looks at in place. It lives until the page has been drawn, however long
  // the request takes.
  const prependAnchor = useRef<{ height: number; top: number } | null>(null);
  const earlierPage = useCallback(() => {
    const el = scroller.current;
    if (!el || state.current.loading || !state.current.hasMore) return;
    const mark = { height: el.scrollHeight, top: el.scrollTop };
    prependAnchor.current = mark;
    void loadEarlier().finally(() =>
      frame(() => {
        if (prependAnchor.current === mark) prependAnchor.current = null;
      }),
    );
  }, []);

  const scrollToBottom = useCallback(
    (behavior: 'auto' | 'smooth' = 'auto', force = true) => {
      if (!force && !followingRef.current) return;
      showNewestRows();
      setFollowing(true);
      setNewBelow(0);
      const step = () => {
        const el = scroller.current;
        if (!el) return;
        if (el.clientHeight === 0) {
          pendingBottom.current = true;
          return;
        }
        if (behavior === 'smooth' && typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior });
        else el.scrollTop = el.scrollHeight;
      };
      if (behavior === 'auto') {
        programmatic.current = true;
        frame(() => frame(() => (programmatic.current = false)));
      }
      step();
      frame(step);
      frame(() => frame(step));
      setTimeout(step, LATE_BOTTOM_MS);
    },
    [setFollowing],
  );

  const revealMessage = useCallback(
    (key: string, behavior: 'auto' | 'smooth' = 'smooth') => {
      const el = scroller.current;
      if (!el) return false;
      // Keys come from message data: compared by value, never put into a selector.
      const row = [...el.querySelectorAll<HTMLElement>('[data-msg-id]')].find((r) => r.dataset.msgId === key);
      if (!row) return false;
      setFollowing(false);
      row.scrollIntoView?.({ block: 'center', behavior });
      setHighlight(key);
      setTimeout(() => setHighlight((h) => (h === key ? null : h)), HIGHLIGHT_MS);
      return true;
    },
    [setFollowing],
  );

  useEffect(() => {
    setViewHooks({
      ...inputHooks,
      scrollToBottom,
      isFollowingBottom: () => followingRef.current,
      addNewBelow: (n) => setNewBelow((c) => c + n),
      revealMessage: (key) => revealMessage(key),
      nextFrame: () => new Promise<void>((resolve) => frame(resolve)),
    });
    return () => setViewHooks(null);
  }, [inputHooks, scrollToBottom, revealMessage]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const fromEnd = el.scrollHeight - el.scrollTop - el.clientHeight;
    // Drawn rows that end above newer held ones are not the bottom.
    const atBottom = fromEnd <= BOTTOM_SLACK && state.current.below === 0;
    if (atBottom !== followingRef.current) setFollowing(atBottom);
    if (atBottom) setNewBelow(0);
    if (fromEnd < TOP_ZONE && state.current.below > 0 && el.clientHeight > 0 && !anchor.current) {
      setAnchor(true);
      showNewerRows();
    } else if (el.scrollTop < TOP_ZONE && state.current.items.length > 0 && lag.current.from === 0) {
      if (state.current.hidden > 0) {
        if (el.clientHeight > 0 && !anchor.current) expand();
      } else earlierPage();
    }
  }, [expand, earlierPage, setFollowing, setAnchor]);

  // A new conversation opens at its newest rows; the phase ends 600 ms after it has rows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: restarted per conversation
  useEffect(() => {
    openingRef.current = true;
    setOpening(true);
    setFollowing(true);
    setNewBelow(0);
    setHighlight(null);
    anchor.current = null;
    onScroll();
  }, [convId]);

  const hasRows = items.length > 0;
  // The phase is counted from the first rows only: a long conversation changes
  // its thread several times while it loads, and restarting the wait on each
  // change would keep a reader who scrolls up from their place for seconds.
  // biome-ignore lint/correctness/useExhaustiveDependencies: restarted per conversation
  useEffect(() => {
    if (!opening || !hasRows) return;
    scrollToBottom('auto', true);
    const t = setTimeout(() => {
      openingRef.current = false;
      setOpening(false);
    }, OPENING_MS);
    return () => clearTimeout(t);
  }, [opening, hasRows, convId]);

  useLayoutEffect(() => {
    const el = scroller.current;
    drawnTop.current = drawn[0]?.id ?? null;
    if (!el) return;
    // The rows the marks wait for come in batches, each kept in place by its own mark.
    if (lag.current.fresh) {
      lag.current.fresh = false;
      anchor.current = null;
      prependAnchor.current = null;
    }
    // A batch only adds rows above: the view moves down by what they add, and
    // a mark still waiting for its own change counts them as already there.
    if (batchMark.current !== null) {
      const added = el.scrollHeight - batchMark.current;
      batchMark.current = null;
      if (added) {
        el.scrollTop += added;
        if (anchor.current) anchor.current.height += added;
        if (prependAnchor.current) prependAnchor.current.height += added;
      }
    }
    const mark = anchor.current ?? prependAnchor.current;
    const row = anchor.current?.row;
    if (row?.el.isConnected) {
      const shift = topIn(el, row.el) - row.at;
      if (Math.abs(shift) >= 0.5) {
        anchor.current = null;
        el.scrollTop += shift;
      }
    } else if (mark && el.scrollHeight !== mark.height) {
      anchor.current = null;
      prependAnchor.current = null;
      el.scrollTop = mark.top + (el.scrollHeight - mark.height);
    } else if (openingRef.current || programmatic.current) {
      if (el.clientHeight === 0) pendingBottom.current = true;
      else el.scrollTop = el.scrollHeight;
    }
  });

  // The next batch of older rows, in a task of its own, drawn and kept in place before anything else runs.
  useEffect(() => {
    if (from === 0) return;
    const t = setTimeout(() => {
      if (lag.current.items !== items) return;
      batchMark.current = scroller.current?.scrollHeight ?? null;
      lag.current = { items, from: Math.max(0, from - DRAW_BATCH) };
      flushSync(redraw);
    }, 0);
    return () => clearTimeout(t);
  }, [items, from]);

  // A short thread pulls older pages by itself until the view is filled.
  // Rows still waiting to be drawn are not a gap to fill: checked again once they are in.
  const allDrawn = from === 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-checked when loading ends, history runs out or the last batch is in
  useEffect(() => {
    const el = scroller.current;
    if (!el || earlier.loading || !earlier.hasMore || hidden > 0 || !hasRows || !allDrawn) return;
    if (el.scrollTop < TOP_ZONE) earlierPage();
  }, [earlier.loading, earlier.hasMore, allDrawn]);

  // Late layout (a hidden view shown again, images growing) keeps the bottom in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-attached whenever the rendered rows change
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const outer = new ResizeObserver(() => {
      if (pendingBottom.current && el.clientHeight > 0) {
        pendingBottom.current = false;
        scrollToBottom('auto', true);
      }
    });
    const inner = new ResizeObserver(() => {
      if (el.clientHeight > 0 && (openingRef.current || followingRef.current)) el.scrollTop = el.scrollHeight;
    });
    outer.observe(el);
    for (const child of el.children) inner.observe(child);
    return () => {
      outer.disconnect();
      inner.disconnect();
    };
  }, [drawn, scrollToBottom]);

  // ---- in-thread search ----
  const decrypted = useDecryptRevision();
  const search = useThreadSearch();
  const setSearch = useThreadSearch.setState;
  const [searchingOlder, setSearchingOlder] = useState(false);
  const pullGuard = useRef({ query: '', pulls: 0 });
  const foundOnce = useRef<string | null>(null);
  const needle = search.open ? search.query.trim().toLowerCase() : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: decrypted texts become searchable
  const matches = useMemo(() => {
    if (!needle) return [] as string[];
    return all
      .filter(
        (i) =>
          i.kind === 'message' &&
          readMessageText(i.raw as Message)
            .toLowerCase()
            .includes(needle),
      )
      .map((i) => i.id);
  }, [all, needle, decrypted]);
  const matchSet = useMemo(() => new Set(matches), [matches]);
  const current = matches.length ? matches[Math.min(search.index, matches.length - 1)] : null;

  const closeSearch = useCallback(() => setSearch({ open: false, query: '', index: 0 }), []);

  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'f') {
        if (!useAppStore.getState().selectedConversationId) return;
        e.preventDefault();
        setSearch((s) => (s.open ? s : { ...s, open: true, index: 0 }));
      } else if (e.key === 'Escape') setSearch((s) => (s.open ? { open: false, query: '', index: 0 } : s));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    if (needle && (hidden > 0 || below > 0)) expandRenderWindow(true);
  }, [needle, hidden, below]);

  // A query without matches pulls up to 10 older pages for itself.
  useEffect(() => {
    if (!needle || matches.length > 0 || !earlier.hasMore || earlier.loading) return;
    if (pullGuard.current.query !== needle) pullGuard.current = { query: needle, pulls: 0 };
    if (pullGuard.current.pulls >= MAX_SEARCH_PULLS) return;
    pullGuard.current.pulls++;
    setSearchingOlder(true);
    void loadEarlier().finally(() => setSearchingOlder(false));
  }, [needle, matches.length, earlier.hasMore, earlier.loading]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: retried when the rendered rows change, so a match just drawn is found
  useEffect(() => {
    if (!current) {
      foundOnce.current = null;
      return;
    }
    if (foundOnce.current === current) return;
    frame(() => {
      if (revealMessage(current, 'auto')) foundOnce.current = current;
    });
  }, [current, drawn, revealMessage]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the visible rows follow the thread
  const byKey = useMemo(() => {
    const map = new Map<string, Message>();
    for (const m of getVisibleThread()) {
      const k = messageKey(m);
      if (k) map.set(k, m);
      if (m.id !== undefined && m.id !== null && m.id !== '') map.set(String(m.id), m);
    }
    return map;
  }, [thread, conv]);
  // Read through a ref so a new page of rows does not redraw every row; rows with a quote get the map itself.
  const byKeyRef = useRef(byKey);
  byKeyRef.current = byKey;
  // Entry animations: one or two rows that just arrived, decided once per row.
  const anim = useRef<{ convId: string; count: number; decided: Map<string, boolean> }>({
    convId,
    count: 0,
    decided: new Map(),
  });
  if (anim.current.convId !== convId) anim.current = { convId, count: all.length, decided: new Map() };
  {
    const memo = anim.current;
    const added = all.length - memo.count;
    if (!opening && added >= 1 && added <= 2)
      for (const item of items.slice(-added)) if (!memo.decided.has(item.id)) memo.decided.set(item.id, true);
    for (const item of drawn) if (!memo.decided.has(item.id)) memo.decided.set(item.id, false);
    memo.count = all.length;
  }

  // Pieces this folder draws itself unless the page hands in its own.
  const rowSeams = useMemo<RowSeams>(
    () => ({
      LinkPreviewCard,
      openMessageInfo,
      renderTimelineItem: (item) => <TimelineItemRow item={item} currentUserPublicId={me} />,
      ...seams,
      scrollToBottom,
      findMessage: (id: string) => byKeyRef.current.get(id) ?? null,
    }),
    [seams, scrollToBottom, me],
  );

  const status = searchStatus(
    search.query,
    matches.length,
    Math.min(search.index, Math.max(0, matches.length - 1)),
    searchingOlder || earlier.loading,
    earlier.hasMore,
  );

  return (
    <>
      <style>{ROW_CSS}</style>
      {search.open && (
        <SearchBar
          query={search.query}
          status={status}
          matchCount={matches.length}
          onQuery={(query) => setSearch((s) => ({ ...s, query, index: 0 }))}
          onStep={(d) =>
            setSearch((s) => ({
              ...s,
              index: (Math.min(s.index, matches.length - 1) + d + matches.length) % matches.length,
            }))
          }
          onClose={closeSearch}
        />
      )}
      <div className="pl-thread-wrap" style={{ position: 'relative', flex: 1, display: 'flex', minHeight: 0 }}>
        <ol
          ref={scroller}
          className="pl-thread"
          aria-label="Messages"
          onScroll={onScroll}
          style={{
            flex: 1,
            overflowY: 'auto',
            overflowAnchor: 'none',
            listStyle: 'none',
            margin: 0,
            padding: '8px 12px',
          }}
        >
          {drawn.map((item, i) => {
            const m = item.raw as Message;
            return (
              <ThreadMessageRow
                key={item.id}
                item={item}
                prev={prevs.get(item.id) ?? null}
                dayLabel={labels[i]}
                me={me}
                conv={conv}
                edit={edit}
                canEdit={!!m?.sk && m.type !== 'call' && m.type !== 'live_stream'}
                highlighted={highlight === item.id}
                animate={anim.current.decided.get(item.id) === true}
                match={item.id === current ? 'current' : matchSet.has(item.id) ? 'match' : null}
                readByAll={item.kind === 'message' && receipts.isReadByAll(m)}
                readBySome={item.kind === 'message' && receipts.isReadBySome(m)}
                seams={rowSeams}
                quoted={m?.reply_to ? byKey : undefined}
              />
            );
          })}
        </ol>
        {earlier.hasMore && hasRows && earlier.loading && (
          // Drawn over the scroller, not in it, so it never moves the rows.
          <div
            className="pl-earlier"
            role="status"
            style={{
              position: 'absolute',
              top: 6,
              left: '50%',
              transform: 'translateX(-50%)',
              fontSize: 12,
              padding: '2px 10px',
              borderRadius: 10,
              background: 'rgba(127,127,127,0.25)',
            }}
          >
            <span className="pl-spinner" aria-hidden /> Loading earlier messages…
          </div>
        )}
        {!following && !opening && hasRows && (
          <button
            type="button"
            className="pl-jump-latest"
            onClick={() => scrollToBottom('smooth', true)}
            style={{
              position: 'absolute',
              bottom: 12,
              left: '50%',
              transform: 'translateX(-50%)',
              border: 'none',
              borderRadius: 14,
              padding: '4px 12px',
              background: '#2563eb',
              color: '#fff',
              cursor: 'pointer',
            }}
          >
            {jumpLabel(newBelow)}
          </button>
        )}
      </div>
    </>
  );
}
