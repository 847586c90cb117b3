// The message menu: Copy, Pin or Unpin, Forward, Save to note, Post to
// profile, and for the user's own messages Edit and Delete.

import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { handleDeleteMessage, startEdit, useMessagesStore } from '../thread';
import { ClampedFloatingMenu } from './ClampedFloatingMenu';
import { copyMessage, type MenuEntry, menuEntries, togglePin } from './menu';
import { MENU_WIDTH, menuStart } from './placement';
import { openPostToProfile } from './post';
import { FLOATING } from './QuickReactionBar';
import { closeMessageMenu, findMessage, useActionsStore } from './state';

/**
 * Text first, then icon. Typing it as a full Record makes the compiler ask for a label whenever a
 * new entry is added to MenuEntry.
 */
const LABELS: Record<MenuEntry, [string, string]> = {
  copy: ['Copy', '📋'],
  pin: ['Pin', '📌'],
  unpin: ['Unpin', '📌'],
  forward: ['Forward', '↪'],
  save: ['Save to note', '🗒'],
  post: ['Post to profile', '📣'],
  edit: ['Edit', '✎'],
  delete: ['Delete', '🗑'],
};

export function MessageContextMenu() {
  const target = useActionsStore((s) => s.contextMenuTarget);
  const convId = useAppStore((s) => s.selectedConversationId);
  // Undefined when no conversation is selected or none of its pins are held, and passed on to
  // menuEntries like that.
  const pins = useMessagesStore((s) => (convId ? s.pinnedByConversation[convId] : undefined));
  const me = (useAuthStore((s) => s.user?.public_id) as string | undefined) ?? null;
  // The rows may change while the menu is open; the entries follow them.
  useMessagesStore((s) => s.thread);
  // Placed after the hooks, which must run on each render whether or not the menu is open.
  if (!target) return null;
  const key = target.msgId;
  // Looked up on each render instead of being kept with the target, so an edited or replaced row
  // is seen at once. It can be missing, which is why some actions below check it first.
  const m = findMessage(key);
  const entries = menuEntries(m, key, { me, pins });
  const start = menuStart(target.anchor);
  const run = (entry: MenuEntry) => {
    // The menu closes before the action runs. This is harmless to the action, since key and m were
    // already captured by this render.
    closeMessageMenu();
    switch (entry) {
      case 'copy':
        return void copyMessage(m);
      case 'pin':
      case 'unpin':
        // Both labels lead to the same toggle.
        return void togglePin(convId, key, m);
      case 'forward':
        // Opens the forward dialog through the store, with search and comment reset so nothing
        // carries over from an earlier forward.
        if (m) useActionsStore.setState({ forward: { message: m, search: '', comment: '' } });
        return;
      case 'save':
        if (m) useActionsStore.setState({ saveTarget: m });
        return;
      case 'post':
        if (m) openPostToProfile(m);
        return;
      case 'edit':
        // Edit and delete pass only the key, leaving the lookup of the row to the thread's own
        // functions.
        return startEdit(key);
      case 'delete':
        return void handleDeleteMessage(key);
    }
  };
  // Only a menu opened from a trigger passes an anchor rect, which lets it flip above that
  // trigger; one opened at a point has nothing to clear. The width leaves 16 px of the window
  // free, matching the margin of 8 on both sides.
  return (
    <ClampedFloatingMenu
      {...{ [FLOATING]: '' }}
      role="menu"
      aria-label="Message actions"
      className="pl-message-menu"
      initialTop={start.top}
      initialLeft={start.left}
      anchorRect={target.anchor.kind === 'trigger' ? target.anchor.rect : null}
      margin={8}
      gap={4}
      style={{ width: `min(${MENU_WIDTH}px, calc(100vw - 16px))` }}
      onMouseDown={(e) => e.stopPropagation()}
    >
      {entries.map((entry) => (
        <button
          key={entry}
          type="button"
          role="menuitem"
          className={entry === 'delete' ? 'pl-menu-item pl-menu-danger' : 'pl-menu-item'}
          onClick={() => run(entry)}
        >
          <span aria-hidden className="pl-menu-icon">
            {LABELS[entry][1]}
          </span>
          {LABELS[entry][0]}
        </button>
      ))}
    </ClampedFloatingMenu>
  );
}
