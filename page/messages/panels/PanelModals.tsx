// The conversation-management dialogs over the Messages view, opened through the panel store.

import { useEffect } from 'react';
import { useAppStore } from '../../core/stores/appStore';
import { loadConversations } from '../model/conversations';
import { handleToggleMute } from '../list/listActions';
import { DMInfoModal } from './DMInfoModal';
import { GroupSettingsModal } from './GroupSettingsModal';
import { NewChatDialog } from './NewChatDialog';
import { usePanelStore } from './panelStore';

/**
 * A group gets the settings dialog for either panel kind, while `groupSettings` on a direct chat
 * opens neither dialog.
 */
export function PanelModals({ onShowMembers }: { onShowMembers?: () => void }) {
  const panel = usePanelStore((s) => s.panel);
  const close = usePanelStore((s) => s.close);
  const selected = useAppStore((s) => s.selectedConversationId);
  const conversations = useAppStore((s) => s.conversations);
  const convId = panel.kind === 'none' ? null : panel.convId;
  // Null when the id is not in the loaded list; with kind `chatInfo` the info dialog is then still
  // opened, with a null conversation. The `c?.` tolerates empty entries in the list.
  const conv = convId ? (conversations.find((c) => c?.public_id === convId) ?? null) : null;

  // the dialogs belong to the selected conversation; another selection closes them
  useEffect(() => {
    // Opening a panel for a conversation that is not the selected one closes it again at once, so
    // callers must select first.
    if (convId && selected !== convId) close();
  }, [convId, selected, close]);

  // False as well while the conversation is unknown, which keeps the group dialog shut.
  const group = conv?.type === 'group';
  return (
    <>
      <NewChatDialog />
      <GroupSettingsModal
        conversation={group ? conv : null}
        open={panel.kind !== 'none' && group}
        onClose={close}
        onUpdated={() => void loadConversations()}
      />
      <DMInfoModal
        conversation={group ? null : conv}
        open={panel.kind === 'chatInfo' && !group}
        onClose={close}
        onToggleMute={conv ? () => void handleToggleMute(conv) : undefined}
        onShowMembers={onShowMembers}
      />
    </>
  );
}
