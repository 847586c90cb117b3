// Message requests inside the list pane: a one-line summary on the All tab,
// the cards on the Requests tab.

import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { messagesApi } from '../../core/api/messages';
import { openUserProfile } from '../../core/helpers/intents';
import { getConversationAvatar } from '../../core/helpers/labels';
import { dismissedRequestIds, noteAccepted, requestMessagesCache, saveDismissed } from '../../core/helpers/requests';
import { toast } from '../../core/toast';
import { useDecryptRevision } from '../../core/local/decryptCache';
import { type Conversation, getConversationName, getLastMessagePreview } from '../model/records';
import { PanelAvatar } from './PanelAvatar';
import { usePolling } from './usePolling';
import { errorText, messagesOf, requestList, requestMessageLines } from './panelData';

/**
 * Exported so the tests can step a fake clock by exactly this period.
 */
export const REQUESTS_POLL_MS = 60_000;
const PREVIEW_LIMIT = 20;
const FALLBACK = 'wants to send you a message';

/**
 * `onCount` receives the number of requests that are not hidden, in both modes. `onOpen` is used
 * by the summary only, and `onAccepted` runs after the service has confirmed an accept.
 */
export interface RequestsPanelProps {
  mode?: 'summary' | 'full';
  currentUserId: string;
  onCount?: (n: number) => void;
  onOpen?: () => void;
  onAccepted?: (conversationId: string) => void;
}

/** The first messages of a request, asked for once the area comes near the viewport. */
export function RequestMessages({ conv, fallback }: { conv: Conversation; fallback: string }) {
  useDecryptRevision();
  const id = conv.public_id;
  // Starting from the cache lets a card that is mounted again show its lines on the first render,
  // without flashing the fallback.
  const [messages, setMessages] = useState(() => requestMessagesCache.get(id) ?? null);
  const area = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // A cached list, even an empty one, ends the effect here, so no observer is created and the
    // service is not asked again.
    const cached = requestMessagesCache.get(id);
    if (cached) {
      setMessages(cached);
      return;
    }
    // `alive` guards the state after unmount, while `asked` keeps one effect run to a single call
    // even if the observer reports more than once.
    let alive = true;
    let asked = false;
    const fetchOnce = () => {
      if (asked) return;
      asked = true;
      messagesApi
        .getMessages(id, undefined, PREVIEW_LIMIT)
        .then((answer) => {
          const list = messagesOf(answer);
          // The cache is filled even when the card has gone meanwhile, so the answer still serves
          // the next mount. A failed call stores nothing: the fallback line stays and a later
          // mount asks again.
          requestMessagesCache.set(id, list);
          if (alive) setMessages(list);
        })
        .catch(() => {});
    };
    const el = area.current;
    // Without an observer there is no way to learn when the area comes near, so the messages are
    // fetched right away.
    if (typeof IntersectionObserver !== 'function' || !el) {
      fetchOnce();
      return () => {
        alive = false;
      };
    }
    // The 200px margin makes this fire before the area is actually on screen, so the lines can be
    // there when the user reaches them.
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          // One sighting is enough; watching further would only repeat a call that `asked`
          // refuses.
          watch.disconnect();
          fetchOnce();
        }
      },
      { rootMargin: '200px' },
    );
    watch.observe(el);
    return () => {
      alive = false;
      watch.disconnect();
    };
  }, [id]);

  // Null (not loaded yet) and an empty list both give no lines, so both show the fallback.
  const lines = requestMessageLines(messages ?? []);
  return (
    <div
      ref={area}
      className="pl-request-messages"
      data-testid="request-messages"
      style={{ maxHeight: 180, overflowY: 'auto', whiteSpace: 'pre-wrap', userSelect: 'text' }}
    >
      {(lines.length ? lines : [fallback]).map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity of their own
        <div key={i}>{line}</div>
      ))}
    </div>
  );
}

/** The last-message preview when there is a last message; the list's "No messages yet" would read oddly here. */
function requestFallback(conv: Conversation): string {
  const last = conv.last_message;
  if (last === undefined || last === null || last === '') return FALLBACK;
  // A last message whose preview comes out empty also gets the fixed sentence.
  return getLastMessagePreview(conv) || FALLBACK;
}

/**
 * The card holds no state of its own: the panel decides `hidden` and `busy` and performs the
 * actions. `busy` is true while any card's request is running, not just this one's.
 */
function RequestCard({
  conv,
  me,
  hidden,
  busy,
  onAccept,
  onBlock,
  onToggleHidden,
}: {
  conv: Conversation;
  me: string;
  hidden: boolean;
  busy: boolean;
  onAccept(): void;
  onBlock(): void;
  onToggleHidden(): void;
}) {
  const name = getConversationName(conv, me) || 'Someone';
  const direct = conv.type === 'direct';
  // Only a direct chat has one other person to show. For a group request this stays undefined, so
  // the avatar and name are drawn as plain content instead of profile buttons.
  const other = direct && Array.isArray(conv.members) ? conv.members.find((m) => m?.public_id !== me) : undefined;
  const profile =
    other?.public_id &&
    (() =>
      openUserProfile({
        public_id: other.public_id,
        name: other.display_name || other.name,
        username: other.username,
        avatar_url: other.avatar_url,
      }));
  const avatar = <PanelAvatar src={getConversationAvatar(conv, me)} name={name} />;
  const title = `View ${name}'s profile`;
  return (
    <div
      className="pl-request-card"
      data-testid="request-card"
      data-conv={conv.public_id}
      style={{ opacity: hidden ? 0.75 : undefined }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {profile ? (
          <button type="button" className="pl-plain" title={title} onClick={profile}>
            {avatar}
          </button>
        ) : (
          avatar
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          {profile ? (
            <button type="button" className="pl-plain pl-request-name" title={title} onClick={profile}>
              {name}
            </button>
          ) : (
            <span className="pl-request-name">{name}</span>
          )}
          {other?.username && <div className="pl-muted">@{other.username}</div>}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 6, margin: '6px 0' }}>
        <button type="button" className="pl-primary" disabled={busy} onClick={onAccept}>
          Accept
        </button>
        <button type="button" title="Block" disabled={busy} onClick={onBlock}>
          Block
        </button>
        {hidden ? (
          <button
            type="button"
            title="Move back to your requests"
            aria-label="Move back to your requests"
            disabled={busy}
            onClick={onToggleHidden}
          >
            ↶
          </button>
        ) : (
          <button
            type="button"
            title="Hide for now. It stays here under Hidden, not accepted and not blocked"
            aria-label="Hide for now"
            disabled={busy}
            onClick={onToggleHidden}
          >
            ×
          </button>
        )}
      </div>
      <RequestMessages conv={conv} fallback={requestFallback(conv)} />
    </div>
  );
}

export function RequestsPanel({ mode = 'full', currentUserId, onCount, onOpen, onAccepted }: RequestsPanelProps) {
  const [list, setList] = useState<Conversation[]>([]);
  // The function itself is passed, so React calls it once for the first state rather than on each
  // render.
  const [hiddenIds, setHiddenIds] = useState<Set<string>>(dismissedRequestIds);
  const [busyId, setBusyId] = useState<string | null>(null);
  // Mirrors `busyId`, because state read inside a click handler is only as new as the last render.
  const busyRef = useRef<string | null>(null);
  // The empty dependency list keeps `load` the same function between renders, so the polling hook
  // is not handed a new one each time.
  const load = useCallback(async (alive: RefObject<boolean>) => {
    // Re-read on each load, so a hide saved by another mounted panel shows up here too.
    setHiddenIds(dismissedRequestIds());
    try {
      const answer = await messagesApi.getRequests();
      // An answer of the wrong shape arrives as an empty list and clears the panel, while a
      // rejected call goes to the catch and keeps the old list.
      if (alive.current) setList(requestList(answer));
    } catch {
      // the panel stays as it was
    }
  }, []);
  const alive = usePolling(load, REQUESTS_POLL_MS, ['focus', 'pl:requests:refresh']);

  const visible = list.filter((c) => !hiddenIds.has(c.public_id));
  const hidden = list.filter((c) => hiddenIds.has(c.public_id));

  // Hidden requests do not count: three listed with one hidden gives 2.
  const count = visible.length;
  const countRef = useRef(onCount);
  // The ref holds the newest callback, so the effect below depends on the count alone and a parent
  // passing a new function each render does not trigger it.
  countRef.current = onCount;
  useEffect(() => countRef.current?.(count), [count]);

  // One request at a time: the ref answers clicks made before the next render.
  const act = async (
    conv: Conversation,
    call: (id: string) => Promise<unknown>,
    success: () => void,
    fallback: string,
  ) => {
    // A click on any card is dropped while a call is under way, whichever request that call is
    // for.
    if (busyRef.current) return;
    busyRef.current = conv.public_id;
    setBusyId(conv.public_id);
    try {
      await call(conv.public_id);
      // The card goes without a reload. The updater form filters the current list, which a poll
      // may have replaced while the call was running.
      if (alive.current) setList((l) => l.filter((c) => c.public_id !== conv.public_id));
      success();
    } catch (err) {
      toast.error(errorText(err, fallback));
      // The request may have changed on the service's side, so the list is asked for again; the
      // card stays unless the new answer lacks it.
      void load(alive);
    } finally {
      // Released after success and failure alike; otherwise one failed call would block all later
      // ones.
      busyRef.current = null;
      if (alive.current) setBusyId(null);
    }
  };
  const accept = (conv: Conversation) =>
    act(
      conv,
      messagesApi.acceptRequest,
      () => {
        // Noted before `onAccepted`, so the acceptance is already recorded when the parent reacts
        // to it.
        noteAccepted(conv.public_id);
        toast.success('Request accepted');
        onAccepted?.(conv.public_id);
      },
      'Could not accept the request',
    );
  const block = (conv: Conversation) =>
    act(conv, messagesApi.blockRequest, () => toast.success('Request blocked'), 'Could not block the request');
  const toggleHidden = (conv: Conversation) => {
    // A copy, since React skips the render when it is given the same Set object again.
    const next = new Set(hiddenIds);
    if (next.has(conv.public_id)) next.delete(conv.public_id);
    else next.add(conv.public_id);
    // Must be saved as well as set: the next load replaces the state with what is stored, which
    // would undo an unsaved change.
    saveDismissed(next);
    setHiddenIds(next);
  };

  if (mode === 'summary') {
    // The hooks above have run by now, so polling and `onCount` go on even when the summary draws
    // nothing.
    if (count === 0) return null;
    return (
      <button
        type="button"
        className="pl-requests-summary"
        title="Review message requests"
        onClick={() => onOpen?.()}
        style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', textAlign: 'left' }}
      >
        <span aria-hidden>💬❗</span>
        <span style={{ flex: 1 }}>
          <strong>Message requests</strong>
          <br />
          <span className="pl-muted">
            {count} {count === 1 ? 'person wants' : 'people want'} to message you
          </span>
        </span>
        <span>Review ›</span>
      </button>
    );
  }

  // Tests the whole list, not the visible part: if all requests are hidden, the Hidden section
  // still has to appear.
  if (list.length === 0) return <p className="pl-empty">No message requests</p>;
  const card = (conv: Conversation, isHidden: boolean) => (
    <RequestCard
      key={conv.public_id}
      conv={conv}
      me={currentUserId}
      hidden={isHidden}
      busy={busyId !== null}
      onAccept={() => void accept(conv)}
      onBlock={() => void block(conv)}
      onToggleHidden={() => toggleHidden(conv)}
    />
  );
  return (
    <div className="pl-requests" style={{ overflowY: 'auto', flex: 1 }}>
      {visible.map((c) => card(c, false))}
      {hidden.length > 0 && <h3 className="pl-requests-hidden">Hidden ({hidden.length})</h3>}
      {hidden.map((c) => card(c, true))}
    </div>
  );
}
