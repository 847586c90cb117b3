// The bar that a row's action button opens: six one-click reactions, Reply,
// the full emoji picker and the message menu.

import { lazy, Suspense, useEffect, useState } from 'react';
import { useAppStore } from '../../core/stores/appStore';
import { composerField } from '../composer/composerStore';
import { reactToMessage, useMessagesStore } from '../thread';
import { BAR_WIDTH, PICKER_WIDTH, pageZoom, placeEmojiPicker, placeReactionBar, viewport } from './placement';
import { buildQuickReactions, onRecentReactionsChange, recentReactions } from './recent';
import { closeReactionBar, findMessage, openFullEmojiPicker, openMessageMenuUnder, useActionsStore } from './state';

/**
 * The picker's code is loaded when it is first drawn. Until then the Suspense around it shows
 * nothing.
 */
const FullEmojiPicker = lazy(() => import('../composer/EmojiPopup'));

/**
 * Attribute name shared by the boxes that float over the page: the bar, the full picker and the
 * profile popover all carry it.
 */
export const FLOATING = 'data-pl-floating';
const floating = { [FLOATING]: '' };
/**
 * Keeps presses and clicks inside a floating box from reaching the React handlers of the elements
 * around it.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/**
 * Reads the recent reactions once on mount and again at each change notice. The effect returns
 * what the subscription returns, so that value must be the function that unsubscribes.
 */
function useRecent(): string[] {
  const [list, setList] = useState(recentReactions);
  useEffect(() => onRecentReactionsChange(() => setList(recentReactions())), []);
  return list;
}

export function QuickReactionBar() {
  const anchor = useActionsStore((s) => s.reactionBarAnchor);
  const recent = useRecent();
  if (!anchor) return null;
  // spot.edge is the bar's bottom when it sits above the anchor and its top otherwise. The
  // translate of -100% makes the difference, so the bar's real height need not be known.
  const spot = placeReactionBar(anchor.x, anchor.y, viewport());
  const reply = () => {
    // Looked up at the click, not when the bar opened. If the message has gone in the meantime,
    // the bar just closes.
    const m = findMessage(anchor.msgId);
    if (m) {
      useMessagesStore.setState({ replyTarget: m });
      composerField()?.focus();
    }
    closeReactionBar();
  };
  return (
    <div
      {...floating}
      className="pl-quick-bar"
      role="toolbar"
      aria-label="Quick reactions"
      onMouseDown={stop}
      onClick={stop}
      style={{
        position: 'fixed',
        left: spot.centre,
        top: spot.edge,
        transform: `translate(-50%, ${spot.above ? '-100%' : '0'})`,
        maxWidth: BAR_WIDTH,
      }}
    >
      {buildQuickReactions(recent).map((emoji) => (
        <button
          key={emoji}
          type="button"
          className="pl-quick-emoji"
          aria-label={`React with ${emoji}`}
          onClick={() => {
            // Closes before the request is sent, so the bar does not wait for the service. The
            // message id comes from the anchor this render captured.
            closeReactionBar();
            void reactToMessage(anchor.msgId, emoji);
          }}
        >
          {emoji}
        </button>
      ))}
      <span className="pl-quick-divider" aria-hidden />
      <button type="button" title="Reply" aria-label="Reply" onClick={reply}>
        ↩
      </button>
      <button
        type="button"
        title="More emojis"
        aria-label="More emojis"
        onClick={(e) => {
          // The picker is anchored to the middle of the button's lower edge: left 100 and width 30
          // give x = 115.
          const r = e.currentTarget.getBoundingClientRect();
          openFullEmojiPicker(anchor.msgId, r.left + r.width / 2, r.bottom);
        }}
      >
        ☺
      </button>
      <button
        type="button"
        title="More actions"
        aria-label="More actions"
        onClick={(e) => openMessageMenuUnder(anchor.msgId, e.currentTarget.getBoundingClientRect())}
      >
        ⋯
      </button>
    </div>
  );
}

/**
 * Draws the picker for the message named by fullEmojiAnchor, a store field separate from the bar's
 * own anchor.
 */
export function FullEmojiPickerHost() {
  const anchor = useActionsStore((s) => s.fullEmojiAnchor);
  // Whatever is not 'light' counts as dark, so the picker gets one of two values.
  const theme = useAppStore((s) => s.theme) === 'light' ? 'light' : 'dark';
  if (!anchor) return null;
  const z = pageZoom();
  // The height comes from the placement and is passed on to the picker as well, so that box and
  // content agree.
  const spot = placeEmojiPicker(anchor.x, anchor.y, z, viewport(z));
  return (
    <div
      {...floating}
      className="pl-full-emoji"
      onMouseDown={stop}
      onClick={stop}
      style={{ position: 'fixed', left: spot.left, top: spot.top, width: PICKER_WIDTH, height: spot.height }}
    >
      <Suspense fallback={null}>
        <FullEmojiPicker
          theme={theme}
          width={PICKER_WIDTH}
          height={spot.height}
          onPick={(emoji) => {
            closeReactionBar();
            void reactToMessage(anchor.msgId, emoji);
          }}
        />
      </Suspense>
    </div>
  );
}
