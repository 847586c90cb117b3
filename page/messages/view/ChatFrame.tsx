// The chat area's frame around the thread: the wired header, the tab bars,
// the pinned banner, the body chosen by tab, the drop overlay and the
// Message info popup.

import { type RefObject, useEffect, useMemo, useState } from 'react';
import { useFeatureOn } from '../../core/features/featureStore';
import { createDirectChat } from '../list/listActions';
import { openChatInfo, openGroupSettings } from '../panels/panelStore';
import { otherMember, useViewPresence } from '../panels/viewPresence';
import { type Conversation, getConversationName } from '../model/records';
import { getVisibleThread, useMessagesStore, type ViewHooks } from '../thread';
import { SummaryModal } from '../timeline/SummaryModal';
import { ChatHeader } from './ChatHeader';
import { MessageInfoPopup } from './MessageInfoPopup';
import { closeMessageInfo } from './messageInfo';
import { PinnedBanner } from './PinnedBanner';
import { toggleThreadSearch } from './searchStore';
import { ChatTabs, FilesTab, isGroupLike, MembersTab, PinnedTab } from './tabs';
import { resetChatTabs, useChatTabs } from './tabStore';
import type { RowSeams } from './ThreadMessageRow';
import { ThreadView } from './ThreadView';

/** The header with its buttons wired to the panels and the catch-up summary. */
export function ChatHeaderBar({
  conv,
  me,
  inChatWindow,
  startCallFromChat,
}: {
  conv: Conversation;
  me: string | null;
  inChatWindow: boolean;
  startCallFromChat?(kind: 'audio' | 'video'): void;
}) {
  // With this feature off, the header receives no catch-up handler at all.
  const catchUp = useFeatureOn('app_catch_up');
  const meetings = useFeatureOn('app_meetings');
  // The summary is mounted only while this is true, so each opening starts afresh and asks the
  // service again.
  const [summary, setSummary] = useState(false);
  // Only a direct chat has one other person whose presence can be shown; for other types the
  // presence stays undefined.
  const other = conv.type === 'direct' ? otherMember(conv, me) : null;
  const presence = useViewPresence((s) => (other ? s.map[other] : undefined));
  return (
    <>
      <ChatHeader
        conv={conv}
        me={me}
        presence={presence}
        inChatWindow={inChatWindow}
        meetingsOn={meetings}
        startCallFromChat={startCallFromChat}
        onCatchUp={catchUp ? () => setSummary(true) : undefined}
        onToggleSearch={toggleThreadSearch}
        onOpenSettings={() => openGroupSettings(conv.public_id)}
        onOpenInfo={() => openChatInfo(conv.public_id)}
      />
      {summary && (
        <SummaryModal
          conversationPublicId={conv.public_id}
          title={getConversationName(conv, me)}
          onClose={() => setSummary(false)}
        />
      )}
    </>
  );
}

/** Files dragged over the area: an overlay until the last leave; the composer takes the drop. */
export function useDropOverlay(area: RefObject<HTMLElement | null> | undefined): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    // Effects run after the DOM is attached, so the ref is filled by now if the area is rendered.
    // Without an element the overlay just stays off.
    const el = area?.current;
    if (!el) return;
    // Enter and leave also fire for every child the pointer crosses, with the new element's enter
    // before the old one's leave. Moving onto a child takes the count from 1 to 2 and back to 1,
    // so the overlay doesn't flicker.
    let count = 0;
    // While a drag is under way the browser reveals only the types, not the files. Dragged text or
    // links lack "Files" and are ignored.
    const files = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
    const enter = (e: DragEvent) => {
      if (!files(e)) return;
      e.preventDefault();
      count++;
      setOver(true);
    };
    const overIt = (e: DragEvent) => {
      if (!files(e)) return;
      // Without this on every dragover, the browser would not allow a drop here.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const leave = (e: DragEvent) => {
      if (!files(e)) return;
      // The floor covers a leave whose enter was not counted, such as when the listeners were
      // attached in the middle of a drag. A negative count would keep a later leave from reaching
      // 0.
      count = Math.max(0, count - 1);
      if (count === 0) setOver(false);
    };
    // A drop ends the drag without a final dragleave, so the count has to be reset here or the
    // overlay would stay up.
    const drop = () => {
      count = 0;
      setOver(false);
    };
    el.addEventListener('dragenter', enter);
    el.addEventListener('dragover', overIt);
    el.addEventListener('dragleave', leave);
    // Listening in the capture phase lets this run before a handler on a child element, even one
    // that stops the event from bubbling.
    el.addEventListener('drop', drop, true);
    return () => {
      el.removeEventListener('dragenter', enter);
      el.removeEventListener('dragover', overIt);
      el.removeEventListener('dragleave', leave);
      // The capture flag must match the one used when adding, or the listener would not be
      // removed.
      el.removeEventListener('drop', drop, true);
    };
  }, [area]);
  return over;
}

/** The Calendar & notes tab: filled in by the calendar's own view later. */
export function GroupCalendarNotes({ groupId, groupName }: { groupId: string; groupName: string }) {
  return (
    <div className="pl-empty" data-group-id={groupId}>
      <h3>Calendar & notes</h3>
      <p>{groupName}</p>
    </div>
  );
}

export function ChatBody({
  convId,
  conv,
  me,
  seams,
  inputHooks,
  area,
}: {
  convId: string;
  conv: Conversation;
  me: string | null;
  seams: Omit<RowSeams, 'scrollToBottom'>;
  inputHooks?: Pick<ViewHooks, 'inputValue' | 'setInputValue'>;
  area?: RefObject<HTMLElement | null>;
}) {
  const pinned = useMessagesStore((s) => s.pinnedByConversation[convId]);
  // Subscribed to so that the file rows are worked out again when the thread changes;
  // getVisibleThread takes no argument, so the value serves only as a trigger.
  const thread = useMessagesStore((s) => s.thread);
  const { groupTab, mediaView } = useChatTabs();
  const presenceMap = useViewPresence((s) => s.map);
  const dragging = useDropOverlay(area);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every conversation opens on its thread
  useEffect(() => {
    // The tab choice and the info popup live outside this component, so they would otherwise carry
    // over from the last conversation.
    resetChatTabs();
    closeMessageInfo();
  }, [convId]);
  const group = isGroupLike(conv);
  // The entry is undefined for a conversation with no pins recorded yet; the banner and the tab
  // then get an empty list.
  const list = Array.isArray(pinned) ? pinned : [];
  // Groups follow their own tab choice. Any other chat has just two bodies: files while a media
  // view is chosen, which also becomes the filter, and the thread otherwise.
  const tab = group ? groupTab : mediaView ? 'files' : 'messages';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the files follow the loaded thread
  const rows = useMemo(() => (tab === 'files' ? getVisibleThread() : []), [thread, conv, tab]);
  // A group shows the pinned banner only above its messages, while other chats keep it over the
  // files too. The overlay ignores the pointer, so it causes no enter or leave events of its own
  // and the drop lands on what is beneath it.
  return (
    <>
      {dragging && (
        <div className="pl-drop-overlay" aria-hidden style={{ pointerEvents: 'none' }}>
          <div>☁</div>
          <strong>Drop to attach</strong>
          <p>Images get gallery treatment, everything else gets uploaded as a file</p>
        </div>
      )}
      <ChatTabs conv={conv} />
      {(!group || groupTab === 'messages') && <PinnedBanner pinned={list} jumpToMessage={seams.jumpToMessage} />}
      {tab === 'messages' && <ThreadView convId={convId} seams={seams} inputHooks={inputHooks} />}
      {tab === 'pinned' && <PinnedTab pinned={list} jumpToMessage={seams.jumpToMessage} />}
      {tab === 'files' && (
        <FilesTab rows={rows} filter={group ? null : mediaView} openImageViewer={seams.openImageViewer} />
      )}
      {tab === 'members' && (
        <MembersTab
          conv={conv}
          me={me}
          presence={presenceMap}
          onManage={() => openGroupSettings(convId)}
          onMessage={(m) => void createDirectChat(m)}
        />
      )}
      {tab === 'notes' && (
        <GroupCalendarNotes key={convId} groupId={convId} groupName={String(conv.title || conv.name || 'this group')} />
      )}
      <MessageInfoPopup />
    </>
  );
}
