/*
 * Turns typed text into grouped results that mouse and keyboard can choose from. After a typing
 * pause the text becomes the query, which starts the service lookups and the stored message search
 * while matches in memory are worked out during rendering. Everything is merged into sections and
 * flattened into one list, whose index the highlight, the arrow keys and Enter share. Both
 * searches mark themselves outdated on cleanup, so an answer for an earlier query, user or opening
 * is dropped. Choosing a row updates the app store and then asks the owner to close.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDecryptRevision } from '../local/decryptCache';
import { searchStored } from '../local/messageStore';
import { LineIcon } from '../frame/Icon';
import { useAuthStore } from '../authStore';
import { useFeatureOn } from '../features/featureStore';
import { keyHint } from '../helpers/keys';
import { ICON_PATHS } from '../services/noticeIcons';
import { type Message, useAppStore } from '../stores/appStore';
import {
  conversationResults,
  lookupResults,
  MESSAGE_RESULTS_MAX,
  messageResults,
  type SearchIcon,
  type SearchResult,
  sectionsOf,
  transactionResults,
  withStoredMessages,
} from './sources';

/**
 * Counted from the last keystroke: keys at 0 and 100 ms start one search at 300 ms.
 */
export const QUERY_PAUSE_MS = 200;

/**
 * Typed over all of SearchIcon, so a new icon name does not compile until it has a path here.
 */
const ICON_PATH: Record<SearchIcon, string> = {
  chat: ICON_PATHS.message,
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  phone: ICON_PATHS.call,
  video: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  live: ICON_PATHS.live,
  credit: 'M12 5v14M6 13l6 6 6-6',
  debit: 'M12 19V5M6 11l6-6 6 6',
};

function Glyph({ d }: { d: string }) {
  return (
    <LineIcon size={16} round>
      <path d={d} />
    </LineIcon>
  );
}
const SEARCH_PATH = 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM21 21l-5-5';

/** One search box over the whole application. */
export function GlobalSearchModal({ open, onClose }: { open: boolean; onClose(): void }) {
  // What the box holds, blanks included. The searches use query, its trimmed and delayed copy.
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [lookups, setLookups] = useState<SearchResult[]>([]);
  const [stored, setStored] = useState<Awaited<ReturnType<typeof searchStored>>>([]);
  const [searching, setSearching] = useState(false);
  // An index into the flattened rows, counted across sections and not within one.
  const [highlight, setHighlight] = useState(0);
  const inputRef = useRef<HTMLInputElement>(null);

  const me = useAuthStore((s) => s.user?.public_id ?? null);
  const conversations = useAppStore((s) => s.conversations);
  const messageCache = useAppStore((s) => s.messageCache);
  const meetingsOn = useFeatureOn('app_meetings');
  const liveOn = useFeatureOn('app_go_live');
  // Its value is not used; it stands in the dependencies of the local results so that they are
  // computed again.
  const decryptRevision = useDecryptRevision();

  // Opening focuses the box; closing forgets everything.
  useEffect(() => {
    // The component stays mounted while closed and merely draws nothing, so its state has to be
    // reset by hand.
    if (!open) {
      setText('');
      setQuery('');
      setLookups([]);
      setStored([]);
      setSearching(false);
      setHighlight(0);
      return;
    }
    const t = setTimeout(() => inputRef.current?.focus(), 30);
    // A panel closed within the 30 ms must not be focused afterwards.
    return () => clearTimeout(t);
  }, [open]);

  useEffect(() => {
    // Trimming here means a trailing blank gives the same query, which React treats as no change,
    // so no new search starts.
    const t = setTimeout(() => setQuery(text.trim()), QUERY_PAUSE_MS);
    return () => clearTimeout(t);
  }, [text]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new query starts at the first row
  useEffect(() => setHighlight(0), [query]);

  useEffect(() => {
    if (!open || !query) {
      setLookups([]);
      setSearching(false);
      return;
    }
    // Belongs to this run of the effect alone. Cleanup sets it to false, and a late answer then
    // touches neither the rows nor the searching flag of its successor.
    let current = true;
    setSearching(true);
    lookupResults(query, me)
      .then((rows) => {
        if (!current) return;
        setLookups(rows);
        setSearching(false);
      })
      .catch(() => {
        // Single failing lookups already count as empty inside lookupResults. This catches an
        // error from the rest of it, so the panel does not stay at "Searching…".
        if (current) setSearching(false);
      });
    return () => {
      current = false;
    };
  }, [open, query, me]);

  // The stored messages: more than the page holds, found by the shell's index.
  useEffect(() => {
    // Earlier hits leave at once, before the new search answers. Without a signed-in user there is
    // no stored search at all.
    setStored([]);
    if (!open || !query || !me) return;
    let current = true;
    // Twice the rows shown: some may be rows the page already found.
    void searchStored(me, query, MESSAGE_RESULTS_MAX * 2).then((hits) => {
      if (current) setStored(hits);
    });
    return () => {
      current = false;
    };
  }, [open, query, me]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a finished decryption makes new texts findable
  const local = useMemo(() => {
    if (!open || !query) return { messages: [], conversations: [], transactions: [] };
    return {
      messages: withStoredMessages(
        messageResults(messageCache, conversations, query, me),
        stored as { convId: string; message: Message }[],
        conversations,
        query,
        me,
      ),
      conversations: conversationResults(conversations, query, me),
      transactions: transactionResults(query),
    };
  }, [open, query, conversations, messageCache, stored, me, decryptRevision]);

  // The order of this concatenation does not decide the order of the sections, which sectionsOf
  // fixes; within a section the rows keep the order they have here.
  const sections = useMemo(
    () =>
      sectionsOf([...local.messages, ...local.conversations, ...lookups, ...local.transactions], meetingsOn, liveOn),
    [local, lookups, meetingsOn, liveOn],
  );
  // Flattened in the order they are drawn, so a position here equals the number the markup counts
  // for the same row.
  const rows = useMemo(() => sections.flatMap((s) => s.rows), [sections]);

  const choose = (r: SearchResult | undefined) => {
    // Enter with no rows passes undefined and must do nothing.
    if (!r) return;
    const app = useAppStore.getState();
    // A row without a conversation leaves the present selection as it is.
    if (r.conversationId) app.setSelectedConversation(r.conversationId);
    app.setView(r.view);
    onClose();
  };

  // The key listener is attached once per opening. These refs are rewritten on each render, so it
  // still sees the latest rows, highlight and callbacks.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const highlightRef = useRef(highlight);
  highlightRef.current = highlight;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const chooseRef = useRef(choose);
  chooseRef.current = choose;

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // The highlight is held between 0 and n - 1: with three rows, ArrowDown at 2 stays at 2.
      // With none, the inner maximum keeps it at 0 instead of -1.
      const n = rowsRef.current.length;
      if (e.key === 'Escape') onCloseRef.current();
      else if (e.key === 'ArrowDown') setHighlight((h) => Math.min(h + 1, Math.max(n - 1, 0)));
      else if (e.key === 'ArrowUp') setHighlight((h) => Math.max(h - 1, 0));
      else if (e.key === 'Enter') chooseRef.current(rowsRef.current[highlightRef.current]);
      else return;
      // Reached for the four handled keys alone. Other keys return earlier and keep their default
      // action, so typing works.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!open) return null;
  // Starts again on each render and runs on through all sections: after a first section of two
  // rows, the next one begins at 2.
  let index = -1;
  return (
    <div className="pl-modal-backdrop pl-gsearch-backdrop" onMouseDown={onClose}>
      <div className="pl-modal pl-gsearch" role="dialog" aria-label="Search" onMouseDown={(e) => e.stopPropagation()}>
        <div className="pl-gsearch-box">
          <Glyph d={SEARCH_PATH} />
          <input
            ref={inputRef}
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Search messages, people, meetings, calls, transactions…"
            aria-label="Search"
          />
          <kbd>Esc</kbd>
        </div>
        {!query ? (
          <div className="pl-gsearch-empty">
            <Glyph d={SEARCH_PATH} />
            <p>Search across people, chats, calls, meetings, live streams and your wallet.</p>
            <p className="pl-gsearch-tip">{`Tip: ${keyHint('K')} opens this anywhere`}</p>
          </div>
        ) : rows.length === 0 ? (
          <div className="pl-gsearch-empty">{searching ? 'Searching…' : `No results for "${query}"`}</div>
        ) : (
          <div className="pl-gsearch-results" role="listbox">
            {sections.map((s) => (
              <section key={s.group} data-group={s.group}>
                <h3>{s.label}</h3>
                {s.rows.map((r) => {
                  index++;
                  // A copy for this row. The handlers run after rendering, when index already
                  // stands at the last row.
                  const at = index;
                  const on = at === highlight;
                  return (
                    <div
                      key={r.id}
                      role="option"
                      tabIndex={-1}
                      aria-selected={on}
                      className={`pl-gsearch-row${on ? ' is-on' : ''}`}
                      onMouseEnter={() => setHighlight(at)}
                      onClick={() => choose(r)}
                    >
                      <Glyph d={ICON_PATH[r.icon]} />
                      <span className="pl-gsearch-text">
                        <span className="pl-gsearch-title">{r.title}</span>
                        {r.subtitle ? <span className="pl-gsearch-sub">{r.subtitle}</span> : null}
                      </span>
                      {on ? <kbd>↵</kbd> : null}
                    </div>
                  );
                })}
              </section>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
