// Everything the conversation view floats over the thread for one message or
// sender: the quick reaction bar and its picker, the message menu, the
// profile popover and the dialogs the menu opens.

import { useEffect, useState } from 'react';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import type { Message } from '../model/records';
import { removeOwnReaction } from '../thread';
import { ForwardModal } from './ForwardModal';
import { MessageContextMenu } from './MessageContextMenu';
import { pageZoom } from './placement';
import { PostToProfileModal } from './PostToProfileModal';
import { AvatarViewer, ProfilePopover } from './ProfilePopover';
import { FLOATING, FullEmojiPickerHost, QuickReactionBar } from './QuickReactionBar';
import { ReactionsModalView } from './ReactionsModalView';
import { SaveToNotePicker } from './SaveToNotePicker';
import { closeFloating, findMessage, openProfilePopover, tallyOf, toggleReactionBar, useActionsStore } from './state';

function ReactionsDialogHost() {
  const dialog = useActionsStore((s) => s.reactionsDialog);
  const me = (useAuthStore((s) => s.user?.public_id) as string | undefined) ?? null;
  // The store's dialog entry is the open flag: null means closed, and closing writes null back.
  if (!dialog) return null;
  const close = () => useActionsStore.setState({ reactionsDialog: null });
  return (
    <ReactionsModalView
      rows={dialog.rows}
      tally={tallyOf(dialog.rows)}
      currentUserId={me}
      onClose={close}
      onRemoveOwn={() => {
        // The removal is started but not awaited, so the dialog closes at once whatever its
        // outcome.
        void removeOwnReaction(dialog.key);
        close();
      }}
    />
  );
}

function SaveHost() {
  const message = useActionsStore((s) => s.saveTarget);
  const convId = useAppStore((s) => s.selectedConversationId);
  // The picker needs the conversation's id as well as the message, so without a selection it stays
  // closed.
  if (!message || !convId) return null;
  return (
    <SaveToNotePicker
      message={message}
      conversationPublicId={convId}
      onClose={() => useActionsStore.setState({ saveTarget: null })}
    />
  );
}

/**
 * Accepts null so that a findMessage result can be passed straight in. Rows that failed, wait
 * offline or are deleted get no button.
 */
const offersActions = (m: Message | null) =>
  !!m && !m._failed && !m._offline && !(m.deleted_at !== undefined && m.deleted_at !== null && m.deleted_at !== '');

/**
 * The round "Message actions" button beside the row under the pointer, for
 * rows that do not draw their own.
 */
function HoverActionButton() {
  // Holds the row's key, the place measured when the pointer entered it, and the side the button
  // goes on.
  const [hover, setHover] = useState<{ key: string; rect: DOMRect; own: boolean } | null>(null);
  useEffect(() => {
    const onOver = (e: MouseEvent) => {
      const el = e.target as Element | null;
      // The button floats outside the row. Without this check, moving onto it would count as
      // leaving the row and hide it before it could be clicked.
      if (el?.closest?.('[data-pl-action-button]')) return;
      const row = el?.closest?.('.pl-thread [data-msg-id]') as HTMLElement | null;
      const key = row?.dataset.msgId;
      const bubble = row?.querySelector('.pl-msg') as HTMLElement | null;
      if (
        !row ||
        !key ||
        !bubble ||
        row.querySelector('[aria-label="Message actions"]') ||
        !offersActions(findMessage(key))
      ) {
        setHover(null);
        return;
      }
      // The bubble's last child is measured instead of the bubble itself, which serves only when
      // it has no child elements.
      const inner = (bubble.lastElementChild as HTMLElement | null) ?? bubble;
      // Returning the same object for the same row lets React skip the update, so moving about
      // within a row neither measures again nor shifts the button.
      setHover((h) =>
        h?.key === key ? h : { key, rect: inner.getBoundingClientRect(), own: bubble.dataset.own === '1' },
      );
    };
    // A scrolled thread moves its rows from under a button placed for them.
    const onScroll = () => setHover(null);
    document.addEventListener('mouseover', onOver);
    // Listens in the capture phase because scroll events of an inner element do not bubble up to
    // the document.
    document.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('mouseover', onOver);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, []);
  if (!hover) return null;
  // Rects are in window pixels while fixed positions are scaled by the page zoom, hence the
  // division.
  const z = pageZoom();
  const size = 26;
  // The button stands 4 px outside the bubble, left of own messages and right of others. At zoom 1
  // an own bubble starting at 300 puts it at 300 - 26 - 4 = 270; another's ending at 500 puts it
  // at 504.
  const left = (hover.own ? hover.rect.left - size - 4 : hover.rect.right + 4) / z;
  // Centred on the measured element: a top of 100 and a height of 40 give 120 - 13 = 107 at zoom
  // 1.
  const top = (hover.rect.top + hover.rect.height / 2) / z - size / 2;
  return (
    <button
      type="button"
      data-pl-action-button=""
      className="pl-action-button"
      aria-label="Message actions"
      title="React, reply, more…"
      style={{ position: 'fixed', left, top, width: size, height: size }}
      onMouseDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // The reaction bar is anchored to the middle of the button's top edge, measured at the
        // click and converted for zoom like the position above.
        const r = e.currentTarget.getBoundingClientRect();
        toggleReactionBar(hover.key, (r.left + r.width / 2) / z, r.top / z);
      }}
    >
      ☺
    </button>
  );
}

/** An author's name that the row draws as plain text opens the sender's card. */
function useAuthorClicks(): void {
  // One listener on the document serves all rows, including those added later, so rows need no
  // handler of their own.
  useEffect(() => {
    const onClick = (e: MouseEvent) => {
      const el = e.target as Element | null;
      const author = el?.closest?.('.pl-thread .pl-author') as HTMLElement | null;
      // A name inside a button is left to that button, so one click does not act twice.
      if (!author || author.closest('button')) return;
      const key = (author.closest('[data-msg-id]') as HTMLElement | null)?.dataset.msgId;
      const m = key ? findMessage(key) : null;
      // The sender record may be missing or lack an id; the message's own sender id then serves.
      // With neither, there is no card to open.
      const id = m?.sender?.public_id || m?.sender_public_id;
      if (!m || !id) return;
      const r = author.getBoundingClientRect();
      openProfilePopover({ ...m.sender, public_id: id }, { left: r.left, bottom: r.bottom, top: r.top });
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, []);
}

export function MessageActionsHost() {
  useAuthorClicks();
  // Pieces about one message of the thread go when another conversation opens.
  const convId = useAppStore((s) => s.selectedConversationId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of conversation
  useEffect(() => {
    // Runs on mount as well, so pieces left in the store from an earlier visit do not reappear.
    closeFloating();
    useActionsStore.setState({ reactionsDialog: null });
  }, [convId]);
  // One press outside every floating piece and the buttons that open them closes them all.
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const el = e.target as Element | null;
      // Presses inside a floating piece must not close it before its own click arrives. The action
      // button is exempt too because it toggles the bar: closing on press would make the following
      // click open it again.
      if (el?.closest?.(`[${FLOATING}], [data-pl-action-button]`)) return;
      closeFloating();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeFloating();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
      // The open state lives in a store that outlasts this component, so it is cleared when the
      // view goes away.
      closeFloating();
    };
  }, []);
  // The pieces take no props: what is open, and for which message, passes between them through the
  // actions store.
  return (
    <>
      <HoverActionButton />
      <QuickReactionBar />
      <FullEmojiPickerHost />
      <MessageContextMenu />
      <ProfilePopover />
      <AvatarViewer />
      <ReactionsDialogHost />
      <ForwardModal />
      <PostToProfileModal />
      <SaveHost />
    </>
  );
}
