// Information about a conversation that is not a group: a direct chat or a channel.

import type { ReactNode } from 'react';
import { useAuthStore } from '../../core/authStore';
import { getBridge } from '../../core/bridge';
import { WEB_ORIGIN } from '../../core/config';
import type { Conversation } from '../model/records';
import { PanelAvatar } from './PanelAvatar';
import { useEscapeKey } from '../../core/helpers/ui';

/**
 * The two optional callbacks also decide what a channel shows: without onToggleMute or
 * onShowMembers the matching row is not rendered. A direct chat uses neither.
 */
export interface DMInfoProps {
  conversation: Conversation | null;
  open: boolean;
  onClose(): void;
  onToggleMute?(): void;
  onShowMembers?(): void;
}

type Person = { public_id?: string; name?: string; username?: string; avatar_url?: string | null; created_at?: string };

/** The person's page on the public web site; the name is one path segment, whatever it holds. */
export function profileAddress(person: Person): string | null {
  // An empty username falls through to the public id as a missing one does. For 'ann/../x?y' the
  // encoded segment is 'ann%2F..%2Fx%3Fy', so slashes and question marks cannot change the path or
  // start a query.
  const handle = person.username || person.public_id;
  if (!handle) return null;
  return `${WEB_ORIGIN}/u/${encodeURIComponent(handle)}`;
}

/**
 * Does nothing when the person has neither name nor id, or when the bridge cannot open external
 * addresses.
 */
function openProfile(person: Person): void {
  const url = profileAddress(person);
  const bridge = getBridge();
  if (!url || typeof bridge?.openExternal !== 'function') return;
  // Starting from a resolved promise turns a synchronous throw in openExternal into a rejection as
  // well, so the one catch swallows both kinds of failure and the click handler never throws
  // because of it.
  Promise.resolve()
    .then(() => bridge.openExternal(url))
    .catch(() => {});
}

/**
 * Takes the first finite number of the two count fields, so 0 is a valid answer and wins over the
 * list. Only without such a number is the member list counted; null means unknown and hides the
 * line.
 */
function memberCount(c: Conversation): number | null {
  for (const n of [c.member_count, c.members_count]) if (typeof n === 'number' && Number.isFinite(n)) return n;
  return Array.isArray(c.members) ? c.members.length : null;
}

/**
 * Accepts a date string or a number of milliseconds. The type check comes first because new
 * Date(null) would give 1970 rather than an invalid date; text that cannot be parsed gives null,
 * and the line is left out.
 */
function joinedDate(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d.toLocaleDateString();
}

/**
 * The two hooks run before the early return because React needs the same hooks in the same order
 * on each render, open or closed.
 */
export function DMInfoModal({ conversation, open, onClose, onToggleMute, onShowMembers }: DMInfoProps) {
  const me = (useAuthStore((s) => s.user?.public_id) as string | undefined) ?? null;
  useEscapeKey(open, onClose);
  if (!open || !conversation) return null;
  const c = conversation;
  // Both kinds of conversation share this shell. The backdrop closes the dialog only when the
  // press lands on the backdrop itself; presses inside bubble up with another target and are
  // ignored.
  const frame = (heading: string, body: ReactNode) => (
    <div className="pl-modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="pl-modal pl-conv-info" role="dialog" aria-label={heading} style={{ width: 360 }}>
        <header style={{ display: 'flex', alignItems: 'center' }}>
          <h2 style={{ flex: 1 }}>{heading}</h2>
          <button type="button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        {body}
      </div>
    </div>
  );

  if (c.type === 'group_channel') {
    // The avatar gets this name without its leading "#", so "#general" shows G; a name that is
    // just "#" would become empty and is therefore kept as it is.
    const name = c.title || c.name || 'Group';
    const count = memberCount(c);
    return frame(
      'Channel info',
      <>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <PanelAvatar src={c.avatar_url} name={name.replace(/^#/, '') || name} size={56} />
          <div>
            <div className="pl-info-name">{name}</div>
            {count !== null && (
              <div className="pl-muted">
                {count} {count === 1 ? 'member' : 'members'}
              </div>
            )}
          </div>
        </div>
        {onToggleMute && (
          <button type="button" className="pl-info-row" onClick={onToggleMute}>
            <span aria-hidden>{c.is_muted ? '🔕' : '🔔'}</span>{' '}
            <span>{c.is_muted ? 'Muted: no notifications from this chat' : 'Notifications on'}</span>{' '}
            <strong>{c.is_muted ? 'Unmute' : 'Mute'}</strong>
          </button>
        )}
        {onShowMembers && (
          <button
            type="button"
            className="pl-info-row"
            onClick={() => {
              // The owner of the dialog is told to show the members first and to close the dialog
              // second.
              onShowMembers();
              onClose();
            }}
          >
            Members
          </button>
        )}
      </>,
    );
  }

  // Picks the first member who has an id other than the viewer's, skipping null entries, and falls
  // back to other_user when there is none. With no signed-in user me is null, so the first member
  // with an id is taken.
  const other: Person | null =
    (Array.isArray(c.members) ? c.members.find((m) => m?.public_id && m.public_id !== me) : undefined) ??
    (c.other_user && typeof c.other_user === 'object' ? (c.other_user as Person) : null);
  // The person's own names come before the conversation's, so the chat name shows only when the
  // person is unknown or nameless.
  const name = other?.name || other?.username || c.name || 'Conversation';
  const joined = joinedDate(other?.created_at);
  return frame(
    'Conversation info',
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <PanelAvatar src={other?.avatar_url} name={name} size={56} />
        <div>
          <div className="pl-info-name">{name}</div>
          {other?.username && <div className="pl-muted">@{other.username}</div>}
          {joined && <div className="pl-muted">Joined Parlune {joined}</div>}
        </div>
      </div>
      {other?.public_id && (
        <button type="button" className="pl-info-row" onClick={() => openProfile(other)}>
          View profile
        </button>
      )}
      <footer className="pl-muted">
        1:1 Conversation · {other?.public_id ? `ID ${other.public_id.slice(0, 8)}…` : ''}
      </footer>
    </>,
  );
}
