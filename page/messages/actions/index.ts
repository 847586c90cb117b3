// What the conversation view wires into its rows and draws over the thread.
import { openDirectChat } from '../list/listActions';
import { handleDeleteMessage, startEdit } from '../thread';
import {
  closeMessageMenu,
  type ProfileUser,
  openMessageMenuAt,
  openProfilePopover,
  openReactionsDialog,
  toggleReactionBar,
} from './state';

export { MessageActionsHost } from './MessageActionsHost';
/** Forwards and their comments resend their own bodies; every other row goes through the queue. */
export { isForwardRow, retryForward } from './forward';

export const actionSeams = {
  openMessageMenu: openMessageMenuAt,
  openReactions: openReactionsDialog,
  openReactionBar: toggleReactionBar,
  openProfilePopover: (user: ProfileUser, rect: { left: number; bottom: number; top: number }) =>
    openProfilePopover(user, rect),
  openDirectChat: (publicId: string) => void openDirectChat(publicId),
  // A row's own Edit and Delete close the message menu, as the menu's entries do.
  startEdit: (key: string) => {
    closeMessageMenu();
    startEdit(key);
  },
  deleteMessage: (key: string) => {
    closeMessageMenu();
    void handleDeleteMessage(key);
  },
};
