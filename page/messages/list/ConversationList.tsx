/*
 * Draws the conversation column: search, tabs, request and invitation panels, the rows, a row menu
 * and a handle for the width. Conversations and the selection come from the app store, while
 * search, tab, menu and width are local state. The rows are derived from the store's list on each
 * change and handed to a virtual list, so an action that commits a new list shows up here without
 * a callback. Rows report a menu position upwards, and the single menu is drawn at column level.
 * Selecting a row only writes its id to the store.
 */
import { type MouseEvent, type PointerEvent, useEffect, useMemo, useRef, useState } from 'react';
import { getConversationAvatar } from '../../core/helpers/labels';
import { writeKey } from '../../core/helpers/storage';
import { useAppStore } from '../../core/stores/appStore';
import { loadConversations, useListLoad } from '../model/conversations';
import { StatusRing } from '../../home/StatusRing';
import { presenceDotColor, presenceLabel } from '../../core/services/presence';
import { InvitationsPanel } from '../panels/InvitationsPanel';
import { RequestsPanel } from '../panels/RequestsPanel';
import { otherMember, useViewPresence } from '../panels/viewPresence';
import {
  type Conversation,
  formatMessageTime,
  getConversationName,
  getLastMessagePreview,
  groupPreviewPrefix,
} from '../model/records';
import { handleDeleteConversation, handleToggleFavourite, handleToggleMute } from './listActions';
import { VirtualRows } from './VirtualRows';
import {
  clampListWidth,
  deliveryTicks,
  LIST_TABS,
  LIST_WIDTH_KEY,
  type ListTab,
  previewIconFor,
  readListWidth,
  takeStartTab,
  visibleConversations,
} from './listRows';
import { useEscapeKey } from '../../core/helpers/ui';

// Every row is this tall, so the list can draw only the rows in view.
const ROW_HEIGHT = 56;

/**
 * The open row menu with its corner in zoom-corrected pixels, or null when closed. One value for
 * the whole column means that opening a second menu replaces the first.
 */
type Menu = { x: number; y: number; conv: Conversation } | null;

/**
 * The page zoom as a divisor. Pointer positions and measured boxes are divided by it before they
 * are used as CSS lengths inside the zoomed body. A value that is not a number, such as "normal",
 * or one that is zero or negative counts as 1, so the division can't yield Infinity or NaN.
 */
const zoom = (): number => {
  const z = Number.parseFloat(getComputedStyle(document.body).zoom || '1');
  return Number.isFinite(z) && z > 0 ? z : 1;
};

/**
 * Keyed by the icon names that previewIconFor returns. A name without an entry here draws no mark,
 * only the space after it, so a new icon name needs a line in this table.
 */
const ICON_MARK: Record<string, string> = {
  picture: '▣',
  film: '🎞',
  mic: '🎙',
  clip: '⌁',
  phone: '✆',
  lock: '⚿',
  live: '◉',
};

/**
 * One row of the list. Its height must stay equal to ROW_HEIGHT, since the virtual list computes
 * positions from that number and cuts off whatever is taller.
 */
function ConversationRow({
  conv,
  me,
  selected,
  onMenu,
}: {
  conv: Conversation;
  me: string | null;
  selected: boolean;
  onMenu: (x: number, y: number, conv: Conversation) => void;
}) {
  const name = getConversationName(conv, me);
  const preview = getLastMessagePreview(conv);
  const ticks = deliveryTicks(conv, me, preview);
  const shown = previewIconFor(preview);
  // A missing or non-numeric count becomes 0, which hides the badge and the bold preview.
  const unread = Number(conv.unread_count) || 0;
  const avatar = getConversationAvatar(conv, me);
  // The store is read at the moment of the click, so the row needs no subscription for it.
  const select = () => useAppStore.getState().setSelectedConversation(conv.public_id);
  const other = otherMember(conv, me);
  // The selector picks one person's entry, so a presence change of somebody else does not redraw
  // this row. Without another member the presence is undefined.
  const presence = useViewPresence((s) => (other ? s.map[other] : undefined));
  const onContext = (e: MouseEvent) => {
    // Keeps the browser's own context menu from opening over this one.
    e.preventDefault();
    const z = zoom();
    onMenu(e.clientX / z, e.clientY / z, conv);
  };
  const onChevron = (e: MouseEvent<HTMLButtonElement>) => {
    // The button lies inside the clickable row; without this the click would also select the
    // conversation.
    e.stopPropagation();
    const r = e.currentTarget.getBoundingClientRect();
    const z = zoom();
    // Places the menu below the button and roughly right-aligned with it. A button whose right
    // edge is at 300 gives x = 300 - 176 = 124 at zoom 1; one at 150 would give -26 and is held at
    // 8, so the menu does not start outside the left edge.
    onMenu(Math.max(8, r.right / z - 176), r.bottom / z + 4, conv);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holds its own options button
    <div
      role="button"
      tabIndex={0}
      data-testid="conversation-row"
      data-conv={conv.public_id}
      aria-current={selected ? 'true' : undefined}
      className={`pl-conv-row${selected ? ' pl-selected' : ''}${unread > 0 ? ' pl-unread' : ''}`}
      onClick={select}
      onKeyDown={(e) => {
        if (e.key === 'Enter') select();
      }}
      onContextMenu={onContext}
      style={{
        display: 'flex',
        gap: 8,
        padding: 6,
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        cursor: 'pointer',
        background: selected ? '#2a2a2e' : undefined,
      }}
    >
      <span className="pl-row-avatar" style={{ position: 'relative', flex: 'none' }}>
        <StatusRing userId={other}>
          {avatar ? (
            <img className="pl-avatar" src={avatar} alt="" width={36} height={36} />
          ) : (
            <span className="pl-avatar pl-avatar-initials" style={{ width: 36, height: 36 }} aria-hidden>
              {name.slice(0, 1).toUpperCase()}
            </span>
          )}
        </StatusRing>
        {conv.type === 'direct' && (
          <span
            className="pl-presence-dot"
            data-testid="presence-dot"
            title={presenceLabel(presence)}
            style={{ background: presenceDotColor(presence) }}
          />
        )}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', gap: 4 }}>
          {conv.is_favourite && (
            <span role="img" aria-label="Favourite">
              ★
            </span>
          )}
          <span
            className="pl-conv-name"
            style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {name}
          </span>
          <small className="pl-conv-time">{conv.last_message_at ? formatMessageTime(conv.last_message_at) : ''}</small>
          <button type="button" title="More" aria-label="Conversation options" onClick={onChevron}>
            ⌄
          </button>
        </div>
        <div
          className="pl-conv-preview"
          style={{
            display: 'flex',
            gap: 4,
            fontWeight: unread > 0 ? 600 : undefined,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
          }}
        >
          {conv.request_outgoing && <span className="pl-tag">Request sent</span>}
          {ticks === 'sending' && <span title="Sending…">✓</span>}
          {ticks === 'failed' && <span style={{ color: '#dc2626' }}>failed</span>}
          {ticks === 'sent' && <span title="Sent">✓✓</span>}
          {ticks === 'read' && (
            <span title="Read" style={{ color: '#1f9d55' }}>
              ✓✓
            </span>
          )}
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {groupPreviewPrefix(conv, me)}
            {shown.icon && (
              <span className="pl-preview-icon" data-icon={shown.icon} aria-hidden>
                {ICON_MARK[shown.icon]}{' '}
              </span>
            )}
            {shown.text}
          </span>
        </div>
      </div>
      {unread > 0 && (
        <span className="pl-badge" data-testid="unread-badge">
          {unread}
        </span>
      )}
    </div>
  );
}

/**
 * The menu for one row, over a transparent layer that covers the window. A click beside the menu
 * lands on that layer and closes the menu without also selecting the row underneath.
 */
function ConversationMenu({ menu, onClose }: { menu: NonNullable<Menu>; onClose: () => void }) {
  const { conv } = menu;
  // The same test as in handleDeleteConversation, so the label here and the question asked there
  // agree on whether this is a group. Change both together.
  const group = conv.type === 'group' || !!conv.is_group;
  // Wraps a list action as a click handler. The promise is dropped on purpose: the actions catch a
  // refusal by the service themselves and report it in a toast, so there is nothing to wait for
  // here.
  const act = (fn: (c: Conversation) => Promise<void>) => () => {
    onClose();
    void fn(conv);
  };
  // Serves left and right clicks. For a right click, preventing the default keeps the browser's
  // menu from appearing in place of the one just closed.
  const closeLayer = (e: MouseEvent) => {
    e.preventDefault();
    onClose();
  };
  useEscapeKey(true, onClose);
  return (
    <>
      <div
        data-testid="menu-layer"
        style={{ position: 'fixed', inset: 0, zIndex: 50 }}
        onClick={closeLayer}
        onContextMenu={closeLayer}
        aria-hidden
      />
      <div
        role="menu"
        className="pl-menu"
        style={{
          position: 'fixed',
          zIndex: 51,
          minWidth: 180,
          right: 'auto',
          left: Math.min(menu.x, window.innerWidth - 190),
          top: Math.min(menu.y, window.innerHeight - 130),
        }}
      >
        <button type="button" role="menuitem" className="pl-menu-item" onClick={act(handleToggleFavourite)}>
          {conv.is_favourite ? 'Unfavourite' : 'Favourite'}
        </button>
        <button type="button" role="menuitem" className="pl-menu-item" onClick={act(handleToggleMute)}>
          {conv.is_muted ? 'Unmute' : 'Mute'}
        </button>
        <button
          type="button"
          role="menuitem"
          className="pl-menu-item pl-danger"
          onClick={act(handleDeleteConversation)}
        >
          {group ? 'Leave & delete' : 'Delete chat'}
        </button>
      </div>
    </>
  );
}

/** The left column of the Messages view. */
export function ConversationList({ me, onNew }: { me: string | null; onNew: (mode: 'direct' | 'group') => void }) {
  const conversations = useAppStore((s) => s.conversations);
  const selected = useAppStore((s) => s.selectedConversationId);
  // Taken once on mount and then kept. A column that mounts after the list was loaded never shows
  // the spinner, and a load that ends later does not change this value; the end of the spinner
  // comes from the settled flag.
  const [firstStart] = useState(() => !useAppStore.getState().conversationsLoaded);
  const settled = useListLoad((s) => s.settled);
  // The function itself is passed, not its result, so React calls it for the initial state only.
  // That matters because reading the start tab uses it up.
  const [tab, setTab] = useState<ListTab>(takeStartTab);
  const [search, setSearch] = useState('');
  // Reported by RequestsPanel, which is mounted only on the all and requests tabs. On the other
  // tabs the label keeps the last reported number.
  const [requestsCount, setRequestsCount] = useState(0);
  const [menu, setMenu] = useState<Menu>(null);
  const [width, setWidth] = useState(readListWidth);
  const [dragging, setDragging] = useState(false);
  const pane = useRef<HTMLElement>(null);
  // Filtering and sorting are repeated only when one of these four inputs changes, not when a menu
  // opens or a drag starts.
  const rows = useMemo(() => visibleConversations(conversations, search, tab, me), [conversations, search, tab, me]);
  const loading = firstStart && !settled;

  // a conversation that left a non-empty list (deleted, left, removed elsewhere) stays selected no longer
  useEffect(() => {
    // An empty list is no proof that the conversation is gone, since it may simply not be loaded
    // yet, so the selection survives it. With at least one conversation present, a selected id
    // that is not among them is cleared.
    if (selected && conversations.length > 0 && !conversations.some((c) => c?.public_id === selected))
      useAppStore.getState().setSelectedConversation(null);
  }, [conversations, selected]);

  // Runs a whole drag from one press. The handlers close over the start position and start width,
  // and each move is computed from those, not from the previous move, so rounding and clamping
  // don't add up.
  const startResize = (down: PointerEvent<HTMLDivElement>) => {
    if (down.button !== 0 || !pane.current) return;
    down.preventDefault();
    const handle = down.currentTarget;
    // Capturing the pointer is a help, not a condition: the drag listens on the window, so it also
    // works where capture is missing or throws.
    try {
      handle.setPointerCapture?.(down.pointerId);
    } catch {}
    const z = zoom();
    const startX = down.clientX;
    const startWidth = pane.current.getBoundingClientRect().width / z;
    // Set before any move, so that a press and release without movement ends with a valid width.
    let last = clampListWidth(startWidth);
    const body = document.body.style;
    setDragging(true);
    // Set on the body because the pointer soon leaves the narrow handle. Otherwise the cursor
    // would flicker and the drag would select text.
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    // moves change only the drawn width; the state and the key follow on release
    const move = (e: globalThis.PointerEvent) => {
      // Pointer distance is in screen pixels and width in CSS pixels, hence the division. At zoom
      // 2 a column measured at 440 starts at 220, and a drag of 60 adds 30, giving 250.
      last = clampListWidth(startWidth + (e.clientX - startX) / z);
      // Writes past React, so a move does not render the rows again. React rewrites a style only
      // when its prop changes, so a render during the drag leaves this width in place.
      if (pane.current) pane.current.style.width = `${last}px`;
    };
    // Ends the drag for a release and a cancel alike, and both keep the last width. The listeners
    // must come off here, or later pointer moves would go on resizing the column.
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      body.cursor = '';
      body.userSelect = '';
      setDragging(false);
      setWidth(last);
      // Storage can refuse the write. The new width then still holds for as long as the column
      // stays mounted.
      try {
        writeKey(LIST_WIDTH_KEY, String(last));
      } catch {}
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  return (
    <nav
      ref={pane}
      aria-label="Conversations"
      className="pl-conv-list"
      style={{ width, flex: 'none', position: 'relative', display: 'flex', flexDirection: 'column' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <h2 style={{ flex: 1 }}>Messages</h2>
        <button type="button" title="New Group" aria-label="New Group" onClick={() => onNew('group')}>
          👥
        </button>
        <button type="button" title="New Message" aria-label="New Message" onClick={() => onNew('direct')}>
          ✎
        </button>
      </header>
      <div style={{ display: 'flex' }}>
        <input
          type="search"
          aria-label="Search conversations"
          placeholder="Search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        {search && (
          <button type="button" aria-label="Clear search" title="Clear" onClick={() => setSearch('')}>
            ×
          </button>
        )}
      </div>
      <div role="tablist" style={{ display: 'flex', gap: 4 }}>
        {LIST_TABS.map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            className={tab === t ? 'pl-tab pl-selected' : 'pl-tab'}
            onClick={() => setTab(t)}
          >
            {t[0].toUpperCase() + t.slice(1)}
            {t === 'requests' && requestsCount > 0 && ` (${requestsCount})`}
          </button>
        ))}
      </div>
      {(tab === 'all' || tab === 'requests') && (
        <RequestsPanel
          mode={tab === 'requests' ? 'full' : 'summary'}
          currentUserId={me ?? ''}
          onCount={setRequestsCount}
          onOpen={() => setTab('requests')}
          onAccepted={(id) => {
            void loadConversations();
            if (id) useAppStore.getState().setSelectedConversation(id);
          }}
        />
      )}
      {tab !== 'requests' && (
        <InvitationsPanel
          onAccepted={async (id) => {
            // The reload is awaited so that the list can already hold the joined conversation when
            // it is selected. Selected earlier, an id missing from a non-empty list would be
            // cleared again by the effect above.
            await loadConversations();
            if (id) useAppStore.getState().setSelectedConversation(id);
          }}
        />
      )}
      {tab !== 'requests' &&
        (loading ? (
          <div role="status" aria-label="Loading conversations" className="pl-spinner" />
        ) : rows.length === 0 ? (
          <p className="pl-empty">No conversations</p>
        ) : (
          <VirtualRows
            className="pl-conv-rows"
            items={rows}
            rowHeight={ROW_HEIGHT}
            keyOf={(c) => c.public_id}
            render={(c) => (
              <ConversationRow
                conv={c}
                me={me}
                selected={c.public_id === selected}
                onMenu={(x, y, conv) => setMenu({ x, y, conv })}
              />
            )}
          />
        ))}
      <div
        data-testid="list-resize"
        onPointerDown={startResize}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: -4,
          width: 8,
          zIndex: 5,
          cursor: 'col-resize',
          background: dragging ? 'rgba(225,29,42,0.5)' : undefined,
        }}
      />
      {menu && <ConversationMenu menu={menu} onClose={() => setMenu(null)} />}
    </nav>
  );
}
