// The assistant drawer: a super-administrator's chats with the service's
// agent. The agent runs on the service; the panel reads and writes threads,
// and follows a run by reading the thread again until it rests.
import { useCallback, useEffect, useRef, useState } from 'react';
import { agentApi } from '../core/api/media';
import { useAuthStore } from '../core/authStore';
import { LineIcon } from '../core/frame/Icon';
import { useEscapeKey } from '../core/helpers/ui';
import './agent.css';
import { MessageRow } from './MessageRow';
import {
  type AgentMessage,
  type AgentThread,
  isBrokenThreadError,
  readSend,
  readThread,
  readThreads,
  statusOf,
  type ThreadId,
} from './thread';

/**
 * Wait between readings while the run goes on. It starts once an answer has been handled, so
 * requests are spaced by this plus the time the reading itself takes.
 */
export const POLL_MS = 1000;
/**
 * Wait after a reading that threw, longer than the normal gap.
 */
export const POLL_RETRY_MS = 2000;
/**
 * 240,000 ms, counted from the start of one poll. The loop tests it between passes, so a reading
 * or a wait already under way is finished first.
 */
export const POLL_LIMIT_MS = 4 * 60_000;
/**
 * Put into the composer, not sent: the open ending leaves room for the subject to be typed.
 */
export const HANDOVER_PROMPT = 'Write a handover README for the development team about: ';
export const TIMEOUT_TEXT = 'The agent is taking unusually long — it may still finish; reopen the panel to check.';
export const RUN_FAILED_TEXT = 'The agent run failed — try again.';
/**
 * Drawn in place of the raw error text when isBrokenThreadError recognises it, together with the
 * Reset button.
 */
export const BROKEN_TEXT =
  'This thread is in a bad state (a tool call was saved without its result). Starting a fresh thread will fix it.';
const DELETE_QUESTION = "Delete this chat? It can't be brought back.";

/**
 * An Error with an empty message also gives the fallback, because the empty string is falsy; so
 * does anything thrown that is not an Error.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
// The service takes the id back as it gave it.
const asArg = (id: ThreadId | null) => (id ?? undefined) as string | undefined;

/**
 * The gate is a component of its own so that its early return comes before none of the drawer's
 * hooks. A missing user counts as no. Losing the flag unmounts the drawer, which drops its state
 * and ends a running poll.
 */
export function AgentPanel({ open, onClose }: { open: boolean; onClose: () => void }) {
  const superAdmin = useAuthStore((s) => s.user?.is_super_admin === true);
  if (!superAdmin) return null;
  return <AgentDrawer open={open} onClose={onClose} />;
}

/**
 * Stays mounted while closed: open changes the class, aria-hidden, the first read and the
 * scrolling. The draft, the shown thread and a running poll therefore outlive a close and reopen.
 */
function AgentDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [messages, setMessages] = useState<AgentMessage[]>([]);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [title, setTitle] = useState<string | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const [threads, setThreads] = useState<AgentThread[]>([]);
  const [confirming, setConfirming] = useState(false);
  // Outside the drawn state: a running poll reads the latest at each pass.
  const threadId = useRef<ThreadId | null>(null);
  // Allows one poll loop at a time; a second call to pollAgentRun returns at once while this is
  // set.
  const polling = useRef(false);
  // Tested after awaits, so that work finishing after the drawer is unmounted sets no state.
  const alive = useRef(true);
  const readOnce = useRef(false);
  // The same value as busy, readable at once. A handler closes over the busy of its own render,
  // which may be out of date by the time it runs.
  const busyRef = useRef(false);
  // The same list as messages, for async code that must build on the latest rows instead of those
  // of the render it started in. Write both through takeMessages.
  const shown = useRef<AgentMessage[]>([]);
  // Status from the latest reading that succeeded; sendAgentMessage uses it to judge a failed
  // send.
  const lastStatus = useRef('idle');
  const endRef = useRef<HTMLDivElement>(null);

  const takeMessages = useCallback((list: AgentMessage[]) => {
    shown.current = list;
    setMessages(list);
  }, []);
  const setBusyBoth = useCallback((on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  }, []);

  // Set to true in the effect and not just as the initial value: in development, React's
  // StrictMode runs setup, cleanup and setup again, and the flag would otherwise stay false after
  // the cleanup.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Takes the id from the ref at the moment of the call, so callers must set threadId before
  // calling. A failure goes to the caller and leaves lastStatus as it was.
  const read = useCallback(async () => {
    const answer = readThread(await agentApi.getCurrentThread(asArg(threadId.current)));
    lastStatus.current = statusOf(answer.thread);
    return answer;
  }, []);

  // Reads the thread until its status is no longer 'running', the limit passes or the drawer
  // unmounts. It clears busy at the end but does not set it, so callers turn busy on first. They
  // do not await it; results arrive through state.
  const pollAgentRun = useCallback(async () => {
    if (polling.current) return;
    polling.current = true;
    const start = Date.now();
    let rested = false;
    try {
      while (alive.current && Date.now() - start < POLL_LIMIT_MS) {
        let answer: Awaited<ReturnType<typeof read>>;
        try {
          answer = await read();
        } catch {
          // One failed reading does not end the follow-up, since the run goes on at the service.
          // The time limit keeps counting, so repeated failures still end in the timeout text.
          await sleep(POLL_RETRY_MS);
          continue;
        }
        // The drawer may have been unmounted while the reading was awaited.
        if (!alive.current) break;
        takeMessages(answer.messages);
        const status = statusOf(answer.thread);
        if (status !== 'running') {
          // An empty last_error falls back to the general text too.
          if (status === 'failed') setError(answer.thread?.last_error || RUN_FAILED_TEXT);
          rested = true;
          break;
        }
        await sleep(POLL_MS);
      }
      // Reached with rested still false when the limit has passed or the drawer was unmounted; the
      // second test rules out the unmounted case.
      if (!rested && alive.current) setError(TIMEOUT_TEXT);
    } finally {
      // In finally, so that however the loop ends, a later run can be followed.
      polling.current = false;
      if (alive.current) setBusyBoth(false);
    }
  }, [read, takeMessages, setBusyBoth]);

  /** Shows a thread just read, and follows it when its run goes on. */
  const adopt = useCallback(
    (answer: Awaited<ReturnType<typeof read>>, fallbackId: ThreadId | null) => {
      threadId.current = answer.thread?.id ?? fallbackId;
      // An empty title becomes null, which lets the ?? in sendAgentMessage name the chat after the
      // next message sent.
      setTitle(answer.thread?.title || null);
      takeMessages(answer.messages);
      if (statusOf(answer.thread) === 'running') {
        // Needed before the poll, which only clears busy. If a loop is already going, the call
        // below returns at once and that loop picks up the new threadId at its next pass.
        setBusyBoth(true);
        void pollAgentRun();
      }
    },
    [takeMessages, setBusyBoth, pollAgentRun],
  );

  // The first read: once per mounting, when first opened.
  useEffect(() => {
    if (!open || readOnce.current) return;
    // Marked before the request starts, so closing and reopening the drawer while it is in flight
    // does not send a second one.
    readOnce.current = true;
    read()
      .then((answer) => {
        if (alive.current) adopt(answer, threadId.current);
      })
      .catch((err) => {
        if (alive.current) setError(messageOf(err, 'Failed to load thread'));
      })
      .finally(() => {
        // Set after a failure as well, so the loading line gives way and the error stands alone.
        if (alive.current) setLoaded(true);
      });
  }, [open, read, adopt]);

  // Keep the newest row in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls whenever the rows or the busy line change
  useEffect(() => {
    if (!open) return;
    // Waits for the next frame so the new rows are laid out before scrolling. The cleanup cancels
    // a scroll not yet run when rows change again. The ?. on the method tolerates environments
    // without scrollIntoView.
    const frame = requestAnimationFrame(() => endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' }));
    return () => cancelAnimationFrame(frame);
  }, [messages, open, busy]);

  // Shows the message at once, posts it, then either follows the run or reads the finished thread
  // back. If anything throws, the thread is read again to learn whether the message was kept; if
  // it was not, the row is taken out and the words return to the composer.
  const sendAgentMessage = async () => {
    const sent = text.trim();
    // The ref matters here: two quick presses of Enter can both come before the next render, and
    // the second must already see busy.
    if (!sent || busyRef.current) return;
    setText('');
    setError(null);
    setBusyBoth(true);
    // A placeholder row. Its clock-made id serves to find it again if the send fails; after a
    // success the list read from the service replaces it.
    const optimistic: AgentMessage = {
      id: Date.now(),
      role: 'user',
      content: sent,
      tool_name: null,
      tool_input: null,
      tool_output: null,
      created_at: new Date().toISOString(),
    };
    // What tells, after a failure, whether the service kept the message anyway.
    const before = shown.current.filter((m) => m.role === 'user' && m.content === sent).length;
    // Noted before posting: if the thread was already running, finding it running after a failure
    // says nothing about this message.
    const wasRunning = lastStatus.current === 'running';
    // Must come after the count above, or the placeholder would be counted as a row that was there
    // before.
    takeMessages([...shown.current, optimistic]);
    try {
      const answer = readSend(await agentApi.postMessage(sent, asArg(threadId.current)));
      // An answer without an id leaves the current one in place.
      if (answer.threadId !== undefined) threadId.current = answer.threadId;
      // Names an untitled chat after the first 60 characters of the message; an existing title
      // stays.
      setTitle((t) => t ?? sent.slice(0, 60));
      // The run goes on after the post, so busy stays on and the poll turns it off.
      if (answer.running) {
        void pollAgentRun();
        return;
      }
      const after = await read();
      takeMessages(after.messages);
      if (answer.toolCalls.length) console.info('[agent] tool calls', answer.toolCalls);
      setBusyBoth(false);
    } catch (err) {
      // Also reached when the post succeeded and the reading after it failed, so an error here
      // does not prove the message was lost.
      try {
        const again = await read();
        // Compares counts because the same words may have been sent earlier. With one "yes"
        // already shown, before is 1: a reading with two means this one was kept, a reading with
        // one means it was not.
        const kept = again.messages.filter((m) => m.role === 'user' && m.content === sent).length > before;
        if (kept || (statusOf(again.thread) === 'running' && !wasRunning)) {
          takeMessages(again.messages);
          void pollAgentRun();
          return;
        }
      } catch {
        // the first failure is the one to show
      }
      setError(messageOf(err, 'Send failed'));
      // Takes out the placeholder by its id and leaves the other rows as they are.
      takeMessages(shown.current.filter((m) => m.id !== optimistic.id));
      // Nothing reached the service: the words go back to be sent again.
      setText((t) => t || sent);
      setBusyBoth(false);
    }
  };

  // A null id reads the thread without naming one, so the service's answer decides which is shown;
  // deleteChat relies on this.
  const openChat = async (id: ThreadId | null) => {
    setListOpen(false);
    setError(null);
    // Set before read(), which takes the id from this ref.
    threadId.current = id;
    try {
      adopt(await read(), id);
    } catch (err) {
      setError(messageOf(err, 'Could not open that chat'));
    }
  };

  // Clears the view by hand instead of reading the new thread. If the answer carries no id,
  // threadId is null and the next message is posted without one.
  const newChat = async () => {
    if (busyRef.current) return;
    setListOpen(false);
    setError(null);
    try {
      const answer = (await agentApi.createThread()) as { thread?: { id?: ThreadId | null } | null };
      threadId.current = answer?.thread?.id ?? null;
      setTitle(null);
      takeMessages([]);
      // The old status belonged to the previous thread; left at 'running', it would make
      // sendAgentMessage misjudge a failed send here.
      lastStatus.current = 'idle';
    } catch (err) {
      setError(messageOf(err, 'Could not start a new chat'));
    }
  };

  // On failure it returns early, so the chat stays on screen with the error. After a success, the
  // deleted id is dropped by opening with null.
  const deleteChat = async () => {
    setConfirming(false);
    try {
      await agentApi.resetThread(asArg(threadId.current));
    } catch (err) {
      setError(messageOf(err, 'Delete failed'));
      return;
    }
    await openChat(null);
  };

  // Makes the same service call as deleteChat but goes on to a new chat instead of opening an
  // existing one.
  const resetThread = async () => {
    try {
      await agentApi.resetThread(asArg(threadId.current));
    } catch (err) {
      setError(messageOf(err, 'Reset failed'));
      return;
    }
    setError(null);
    await newChat();
  };

  // Fetches the list at each opening. Rows from an earlier opening stay drawn until the answer
  // arrives.
  const toggleList = () => {
    const next = !listOpen;
    setListOpen(next);
    if (!next) return;
    agentApi
      .listThreads()
      .then((answer) => setThreads(readThreads(answer)))
      .catch(() => setThreads([]));
  };

  useEscapeKey(confirming, () => setConfirming(false));

  // Worked out from the error text at each render, so clearing the error also removes the Reset
  // button.
  const broken = error !== null && isBrokenThreadError(error);
  return (
    <aside className={`pl-agent-drawer${open ? ' pl-open' : ''}`} aria-label="Parlune Agent" aria-hidden={!open}>
      <header className="pl-agent-head">
        <span className="pl-agent-logo">
          <AgentIcon />
        </span>
        <div className="pl-agent-name">
          <strong>Parlune Agent</strong>
          <small>Read-only</small>
        </div>
        <HeadButton label="New chat" onClick={() => void newChat()}>
          <path d="M12 5v14M5 12h14" />
        </HeadButton>
        <HeadButton label="Your chats" pressed={listOpen} onClick={toggleList}>
          <path d="M4 6h16M4 12h16M4 18h10" />
        </HeadButton>
        <HeadButton label="Delete this chat" onClick={() => setConfirming(true)}>
          <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
        </HeadButton>
        <HeadButton label="Close (⌘J)" onClick={onClose}>
          <path d="M6 6l12 12M18 6L6 18" />
        </HeadButton>
      </header>
      {listOpen ? (
        <nav className="pl-agent-list" aria-label="Your chats">
          {threads.length === 0 && <p className="pl-agent-muted">No earlier chats yet.</p>}
          {threads.map((t, i) => (
            <button
              type="button"
              // biome-ignore lint/suspicious/noArrayIndexKey: a thread without an id still lists
              key={`${t.id ?? ''}:${i}`}
              className={t.id !== undefined && t.id === threadId.current ? 'pl-current' : undefined}
              onClick={() => void openChat(t.id ?? null)}
            >
              <span className="pl-agent-ellipsis">{t.title || 'Untitled chat'}</span>
              {t.last_message_at && <small>{localWhen(t.last_message_at)}</small>}
            </button>
          ))}
        </nav>
      ) : (
        title && <div className="pl-agent-title pl-agent-ellipsis">{title}</div>
      )}
      <div className="pl-agent-messages">
        {!loaded ? (
          <p className="pl-agent-muted">Loading thread…</p>
        ) : messages.length === 0 ? (
          <div className="pl-agent-empty">
            <p>Ask me anything about the platform.</p>
            <p className="pl-agent-muted">I can look up figures and read the code (never security-related parts).</p>
            <button type="button" className="pl-btn" onClick={() => setText(HANDOVER_PROMPT)}>
              Write a handover README
            </button>
          </div>
        ) : (
          messages.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows without ids are still drawn in place
            <MessageRow key={`${String(m.id)}:${i}`} messages={messages} index={i} />
          ))
        )}
        {busy && (
          <div className="pl-agent-thinking" role="status">
            <span className="pl-agent-spinner" aria-hidden="true" />
            Thinking…
          </div>
        )}
        <div ref={endRef} />
      </div>
      {error !== null && (
        <div className="pl-agent-error" role="alert">
          <span>{broken ? BROKEN_TEXT : error}</span>
          {broken && (
            <button type="button" className="pl-btn" onClick={() => void resetThread()}>
              Reset thread
            </button>
          )}
        </div>
      )}
      <form
        className="pl-agent-composer"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          void sendAgentMessage();
        }}
      >
        <textarea
          rows={2}
          placeholder="Ask the agent…"
          value={text}
          disabled={busy}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter keeps its newline. While an input method is composing, Enter confirms
            // the candidate word and must not send.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void sendAgentMessage();
            }
          }}
        />
        <button type="submit" className="pl-btn pl-btn-accent" disabled={busy || !text.trim()}>
          Send
        </button>
      </form>
      {confirming && (
        <div className="pl-modal-backdrop" onClick={(e) => e.target === e.currentTarget && setConfirming(false)}>
          <div className="pl-modal" role="alertdialog" aria-label={DELETE_QUESTION}>
            <p>{DELETE_QUESTION}</p>
            <div className="pl-modal-actions">
              <button type="button" className="pl-btn pl-btn-grey" onClick={() => setConfirming(false)}>
                Cancel
              </button>
              <button type="button" className="pl-btn pl-btn-accent" onClick={() => void deleteChat()}>
                Delete
              </button>
            </div>
          </div>
        </div>
      )}
    </aside>
  );
}

/**
 * Text that does not parse as a date is shown unchanged: "soon" gives a NaN time and comes back as
 * "soon". Otherwise the viewer's own locale and time zone apply.
 */
function localWhen(at: string): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? at : d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

function HeadButton({
  label,
  pressed,
  onClick,
  children,
}: {
  /**
   * Both tooltip and accessible name, as the button shows an icon and no text.
   */
  label: string;
  /**
   * Left out for plain buttons: undefined omits aria-pressed, so they are not announced as
   * toggles.
   */
  pressed?: boolean;
  onClick: () => void;
  /**
   * The shapes drawn inside the icon, such as path elements.
   */
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      className={`pl-agent-icon${pressed ? ' pl-pressed' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <LineIcon size={16} round>
        {children}
      </LineIcon>
    </button>
  );
}

function AgentIcon() {
  return (
    <LineIcon size={18} round>
      <rect x="4" y="7" width="16" height="12" rx="3" />
      <path d="M12 3v4M9 12h.01M15 12h.01M9 16h6" />
    </LineIcon>
  );
}
