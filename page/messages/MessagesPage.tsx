/*
 * Lays out the Messages view and starts the work that must run while it is shown. The selected
 * conversation id in the app store decides what appears: ChatArea for a selection, otherwise an
 * empty state, with the conversation list beside it except in a chat window. Once a user id is
 * known, MessagesPage selects the chat window's own conversation if there is one, starts the
 * thread duties, loads the conversations and sweeps typing entries on a timer. ChatArea joins
 * header, body and composer through shared refs and a fixed set of callbacks.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useAuthStore } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { useAppStore } from '../core/stores/appStore';
import { useDecryptRevision } from '../core/local/decryptCache';
import { useTypingStore } from './typing/typingStore';
import { cancelConversationsReload, loadConversations } from './model/conversations';
import { getConversationName, type Message } from './model/records';
import {
  cancelEdit,
  handleSaveEdit,
  jumpToMessage,
  retryFailedMessage,
  setEditText,
  startSendQueueDuties,
  startThreadDuties,
  useMessagesStore,
} from './thread';
import { ComposerEmptyState, Composer, composerDrop } from './composer/Composer';
import { ConversationList } from './list/ConversationList';
import { openNewChat } from './panels/NewChatDialog';
import { PanelModals } from './panels/PanelModals';
import { useViewPresenceUpkeep } from './panels/viewPresence';
import { usePageRealtime } from './realtime/usePageRealtime';
import { startCallFromChat } from './calls/callController';
import { InPageCall, useCallController } from './calls/useCallController';
import { typingSelectionChanged, typingText } from './typing/typing';
import { ChatBody, ChatHeaderBar } from './view/ChatFrame';
import { setGroupTab } from './view/tabStore';
import { ImageViewerHost, mediaSeams } from './media';
import { actionSeams, isForwardRow, MessageActionsHost, retryForward } from './actions';

/**
 * Read once when the module loads, so the two constants below hold for the window's whole life.
 * The typeof check lets the module load where there is no window.
 */
const params = new URLSearchParams(typeof window === 'undefined' ? '' : window.location.search);
export const IS_CHAT_WINDOW = params.get('chat-window') === '1';
/**
 * A chat window opened without a conv value gets null; the page then leaves the stored selection
 * as it is and shows no hidden marker.
 */
export const CHAT_WINDOW_CONV_ID = IS_CHAT_WINDOW ? params.get('conv') || null : null;

const TYPING_SWEEP_MS = 2000;

// The queue outlives the view: it flushes from the window's start, whichever view shows.
startSendQueueDuties();

/** Who else types in the conversation, above the composer. */
export function TypingIndicator({ conversationId }: { conversationId: string }) {
  // Undefined for a conversation without a typing entry, hence the fallback to an empty list
  // below.
  const list = useTypingStore((s) => s.byConv[conversationId]);
  const text = typingText((list ?? []).map((e) => e.name));
  if (!text) return null;
  // The three dots run the same one-second animation, started 0, 0.2 and 0.4 seconds in, which
  // makes them pulse one after another.
  return (
    <div className="pl-typing" aria-live="polite" style={{ fontSize: 12, fontStyle: 'italic', opacity: 0.8 }}>
      {[0, 0.2, 0.4].map((delay) => (
        <span
          key={delay}
          aria-hidden
          style={{
            display: 'inline-block',
            width: 4,
            height: 4,
            marginRight: 2,
            borderRadius: 2,
            background: 'currentColor',
            animation: `pl-typing-dot 1s ${delay}s infinite`,
          }}
        />
      ))}{' '}
      {text}
    </div>
  );
}

function ChatArea({ convId }: { convId: string }) {
  useDecryptRevision();
  const online = useMessagesStore((s) => s.online);
  const conversations = useAppStore((s) => s.conversations);
  const me = (useAuthStore((s) => s.user?.public_id) as string | undefined) ?? null;
  // A conversation can be selected before the list has loaded it. The bare record with only its id
  // lets the header, body and composer render meanwhile.
  const conv = conversations.find((c) => c?.public_id === convId) ?? { public_id: convId };
  // Shared between the composer, which attaches the textarea, and the input hooks handed to
  // ChatBody.
  const input = useRef<HTMLTextAreaElement>(null);
  const area = useRef<HTMLElement>(null);

  // These read and write the textarea through its ref, so the object never needs rebuilding and
  // its identity stays stable for ChatBody. inputValue gives null while no textarea is mounted,
  // which a caller can tell apart from a blank one.
  const inputHooks = useMemo(
    () => ({
      inputValue: () => input.current?.value ?? null,
      setInputValue: (text: string) => {
        if (input.current) input.current.value = text;
      },
    }),
    [],
  );
  const startCall = (kind: 'audio' | 'video') => {
    // Looked up again at the moment of the click, so the call starts with the newest record.
    // Unlike conv above, a conversation missing from the list is passed as null, not as a bare
    // record.
    const current = useAppStore.getState().conversations.find((c) => c?.public_id === convId) ?? null;
    void startCallFromChat(kind, current, me);
  };
  // Built once per mount: nothing in it depends on props or state. The two spread sets come last,
  // so a key they share with the entries above would win.
  const seams = useMemo(
    () => ({
      jumpToMessage: (key: string) => void jumpToMessage(key),
      // A failed forward has its own retry path; other failed rows go back through the ordinary
      // send.
      retryFailedMessage: (m: Message) => void (isForwardRow(m) ? retryForward(m) : retryFailedMessage(m)),
      saveEdit: () => void handleSaveEdit(),
      cancelEdit,
      setEditText,
      ...mediaSeams,
      ...actionSeams,
    }),
    [],
  );

  return (
    <section
      ref={area}
      className="pl-chat"
      {...composerDrop}
      aria-label="Conversation"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, minWidth: 0 }}
    >
      {!online && <div role="status">You're offline — messages will send when you reconnect.</div>}
      <ChatHeaderBar conv={conv} me={me} inChatWindow={IS_CHAT_WINDOW} startCallFromChat={startCall} />
      <ChatBody convId={convId} conv={conv} me={me} seams={seams} inputHooks={inputHooks} area={area} />
      <ImageViewerHost />
      <MessageActionsHost />
      <Composer
        convId={convId}
        conv={conv}
        me={me}
        inputRef={input}
        typing={<TypingIndicator conversationId={convId} />}
      />
    </section>
  );
}

/** The Messages view. In a chat window it shows only the conversation named by `conv`. */
export function MessagesPage() {
  const userId = useAuthStore((s) => s.user?.public_id as string | undefined) ?? null;
  const selected = useAppStore((s) => s.selectedConversationId);
  const conversations = useAppStore((s) => s.conversations);

  // Opens the new chat dialog on a window event, so whatever raises the shortcut needs no
  // reference to this page.
  useEffect(() => {
    const onNew = () => openNewChat('direct', { emptySearch: true });
    window.addEventListener('pl:shortcut:new-message', onNew);
    return () => window.removeEventListener('pl:shortcut:new-message', onNew);
  }, []);

  useEffect(() => {
    // Nothing starts before sign-in is known. When the user id changes, the cleanup below ends the
    // old user's work and the effect starts again for the new one.
    if (!userId) return;
    // Done before the thread duties start, so that they begin with this window's conversation
    // already selected. The comparison avoids setting the same selection twice.
    if (CHAT_WINDOW_CONV_ID && useAppStore.getState().selectedConversationId !== CHAT_WINDOW_CONV_ID)
      useAppStore.getState().setSelectedConversation(CHAT_WINDOW_CONV_ID);
    const end = startThreadDuties();
    void loadConversations();
    // Runs the typing store's sweep every TYPING_SWEEP_MS, independent of incoming events.
    const sweep = setInterval(() => useTypingStore.getState().sweep(), TYPING_SWEEP_MS);
    // Undoes each thing started above, including a conversations reload that may still be waiting.
    return () => {
      end();
      clearInterval(sweep);
      cancelConversationsReload();
    };
  }, [userId]);

  // The call's result is handed to React, so a function returned by it would run before the next
  // selection and on unmount.
  useEffect(() => typingSelectionChanged(selected), [selected]);
  // Before the socket's run starts: it subscribes the ring card's answers.
  useCallController(userId, IS_CHAT_WINDOW);
  usePageRealtime(userId);
  useViewPresenceUpkeep(userId);

  // A chat window's title follows its conversation once the list names it;
  // until then the window keeps the title it was opened with.
  const title = useMemo(() => {
    const conv = conversations.find((c) => c.public_id === selected);
    // Null means the name is not known yet, and the effect below then leaves the title untouched.
    return conv ? getConversationName(conv, userId) : null;
  }, [conversations, selected, userId]);
  useEffect(() => {
    if (!IS_CHAT_WINDOW || !selected || !title) return;
    document.title = title;
    // The document title is already set at this point, so a bridge that throws costs only the
    // native window's title.
    try {
      getBridge()?.chat?.setTitle?.(title);
    } catch {}
  }, [title, selected]);

  return (
    <section className="pl-messages" data-testid="view-messages" aria-label="Messages" style={{ display: 'flex' }}>
      {CHAT_WINDOW_CONV_ID && (
        <p data-testid="chat-conv" hidden>
          {CHAT_WINDOW_CONV_ID}
        </p>
      )}
      {!IS_CHAT_WINDOW && <ConversationList me={userId} onNew={openNewChat} />}
      {selected ? <ChatArea convId={selected} /> : <ComposerEmptyState />}
      <PanelModals onShowMembers={() => setGroupTab('members')} />
      <InPageCall />
    </section>
  );
}
