/*
 * Shows the first pending invitation as one line with buttons to accept, decline, view or dismiss
 * it. The parent owns the list: a successful reply or a dismissal reports the id through
 * `onDismiss`, and the next entry appears once the parent has removed it. A reply also announces
 * itself with a window event so that other views can refresh.
 */
import type { InvitationRecord } from '../core/api/answers/calendar';
import { useState } from 'react';
import { calendarApi } from '../core/api';
import { openCalendarEvent } from '../core/helpers/intents';
import { inviteWhen } from '../core/helpers/text';
import { LineIcon } from '../core/frame/Icon';
import { toast } from '../core/toast';

export type CalendarInvitation = InvitationRecord;

/** The invitation as one line; `noOrganizer` leads it when there is no organiser. */
export function invitationLine(inv: CalendarInvitation, noOrganizer = 'You are invited to '): string {
  // Passing an empty `noOrganizer` leaves the quoted title to lead the line, so "Review" without
  // organiser or start time becomes just “Review”.
  const lead = inv.organizer ? `${inv.organizer} invited you to ` : noOrganizer;
  const when = inv.starts_at ? inviteWhen(inv.starts_at) : '';
  return `${lead}“${inv.title}”${when ? ` · ${when}` : ''}`;
}

interface Props {
  invitations: CalendarInvitation[];
  onDismiss: (publicId: string) => void;
}

/** Offers the first unanswered invitation for a reply on the spot. */
export function InvitationBar({ invitations, onDismiss }: Props) {
  // The reply being sent; it disables Accept and Decline, while View and Dismiss stay usable.
  const [sending, setSending] = useState<'accepted' | 'declined' | null>(null);
  const first = invitations[0];
  if (!first) return null;
  const more = invitations.length - 1;
  // The invitation is captured at the click, so toast and dismissal concern the one answered even
  // if the list changes during the request. Dismissal comes after the service has accepted the
  // reply; a failure skips it and the invitation stays.
  const reply = async (response: 'accepted' | 'declined') => {
    setSending(response);
    try {
      await calendarApi.rsvp(first.public_id, response);
      toast.success(`${response === 'accepted' ? 'Accepted' : 'Declined'} “${first.title}”`);
      onDismiss(first.public_id);
      // Sent after the dismissal, so listeners that fetch again start from a list without the
      // answered entry.
      window.dispatchEvent(new CustomEvent('pl:calendar:refresh'));
    } catch (err) {
      toast.error((err as Error)?.message || 'Could not send your reply');
    } finally {
      // Runs on success and failure alike; without it the next invitation would appear with its
      // buttons disabled.
      setSending(null);
    }
  };
  return (
    <div className="pl-invite-bar" role="status" data-testid="invitation-bar">
      <LineIcon size={18} stroke="#E11D2A">
        <rect x="3" y="5" width="18" height="16" rx="2" />
        <path d="M3 10h18M8 3v4M16 3v4M12 12.5l1.2 2.4 2.6.4-1.9 1.8.5 2.6-2.4-1.3-2.4 1.3.5-2.6-1.9-1.8 2.6-.4z" />
      </LineIcon>
      <b className="pl-invite-text">
        {invitationLine(first)}
        {more > 0 ? ` · and ${more} more` : ''}
      </b>
      <button className="pl-btn pl-btn-green" disabled={sending !== null} onClick={() => void reply('accepted')}>
        Accept
      </button>
      <button className="pl-btn pl-btn-grey" disabled={sending !== null} onClick={() => void reply('declined')}>
        Decline
      </button>
      <button className="pl-link" onClick={() => openCalendarEvent(first.public_id, first.starts_at)}>
        View
      </button>
      <button className="pl-icon-btn" title="Dismiss" aria-label="Dismiss" onClick={() => onDismiss(first.public_id)}>
        ×
      </button>
    </div>
  );
}
