// Group invitations waiting for the user, above the conversation rows.

import { type RefObject, useCallback, useRef, useState } from 'react';
import { messagesApi } from '../../core/api/messages';
import { toast } from '../../core/toast';
import { PanelAvatar } from './PanelAvatar';
import { usePolling } from './usePolling';
import { errorText, type GroupInvitation, invitationList } from './panelData';
import { memberOf } from '../model/records';

/**
 * In milliseconds. usePolling also receives 'focus' along with this interval.
 */
export const INVITATIONS_POLL_MS = 60_000;

/**
 * The nested flag wins: the top-level one is consulted only when data.pending_approval is null or
 * undefined, so { data: { pending_approval: false }, pending_approval: true } gives false. Only a
 * literal true counts; 'true' or 1 reads as joined.
 */
const pendingApproval = (answer: unknown): boolean =>
  (memberOf(memberOf(answer, 'data'), 'pending_approval') ?? memberOf(answer, 'pending_approval')) === true;

export function InvitationsPanel({ onAccepted }: { onAccepted?: (conversationId: string | null) => void }) {
  const [list, setList] = useState<GroupInvitation[]>([]);
  const [busy, setBusy] = useState<string | null>(null);
  // Carries the same token as busy but changes at once. Two clicks handled before a re-render
  // would both still see the old busy state, so act checks the ref and the buttons use the state.
  const busyRef = useRef<string | null>(null);
  // The empty dependency list keeps this function the same across renders; the alive ref therefore
  // arrives as an argument, from act as well.
  const load = useCallback(async (alive: RefObject<boolean>) => {
    try {
      const answer = await messagesApi.myInvitations();
      if (alive.current) setList(invitationList(answer));
    } catch {
      // the list stays as it was
    }
  }, []);
  const alive = usePolling(load, INVITATIONS_POLL_MS, ['focus']);

  // One action runs at a time for the whole panel, not per card. Success removes the card without
  // a refetch; failure keeps it, shows the error and reloads the list, so an invitation the
  // service no longer returns can disappear.
  const act = async (inv: GroupInvitation, run: () => Promise<void>, fallback: string) => {
    if (busyRef.current) return;
    busyRef.current = inv.token;
    setBusy(inv.token);
    try {
      await run();
      // Filters the list as it is now, because a poll may have replaced it while the request was
      // out.
      if (alive.current) setList((l) => l.filter((i) => i.token !== inv.token));
    } catch (err) {
      toast.error(errorText(err, fallback));
      void load(alive);
    } finally {
      busyRef.current = null;
      if (alive.current) setBusy(null);
    }
  };

  const accept = (inv: GroupInvitation) =>
    act(
      inv,
      async () => {
        const answer = await messagesApi.acceptInvitation(inv.token);
        const waiting = pendingApproval(answer);
        toast.success(
          waiting ? 'Request sent — an admin needs to approve you' : `Joined ${inv.conversation.title || 'the group'}`,
        );
        // The caller gets null both when approval is pending and when the joined conversation has
        // no public_id.
        onAccepted?.(waiting ? null : (inv.conversation.public_id ?? null));
      },
      'Could not accept the invitation',
    );
  const decline = (inv: GroupInvitation) =>
    act(
      inv,
      async () => {
        await messagesApi.declineInvitation(inv.token);
        toast.success('Invitation declined');
      },
      'Could not decline the invitation',
    );

  // Stays below every hook call, so hook order is the same with and without invitations and
  // polling goes on while nothing is shown.
  if (list.length === 0) return null;
  return (
    <section className="pl-invitations" aria-label="Invitations">
      <h3>Invitations ({list.length})</h3>
      {list.map((inv) => {
        const title = inv.conversation.title || 'a group';
        const inviter = inv.inviter?.name || inv.inviter?.username || 'Someone';
        return (
          <div
            key={inv.token}
            className="pl-invitation-card"
            data-testid="invitation-card"
            style={{ display: 'flex', alignItems: 'center', gap: 8 }}
          >
            <PanelAvatar src={inv.conversation.avatar_url} name={inv.conversation.title || 'a group'} size={32} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="pl-invitation-title">{title}</div>
              <div className="pl-muted">{inviter} invited you</div>
            </div>
            <button type="button" className="pl-primary" disabled={busy !== null} onClick={() => void accept(inv)}>
              Accept
            </button>
            <button
              type="button"
              title="Decline"
              aria-label="Decline"
              disabled={busy !== null}
              onClick={() => void decline(inv)}
            >
              ×
            </button>
          </div>
        );
      })}
    </section>
  );
}
