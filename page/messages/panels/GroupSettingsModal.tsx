// The administration dialog of a group: icon, invitations, members and roles.

import { type ChangeEvent, useCallback, useEffect, useRef, useState } from 'react';
import { usersApi } from '../../core/api/media';
import { messagesApi } from '../../core/api/messages';
import { useAuthStore } from '../../core/authStore';
import { openUserProfile } from '../../core/helpers/intents';
import { logError } from '../../core/telemetry/errorLogger';
import { toast } from '../../core/toast';
import { expiresLabel } from '../../meetings/expiresLabel';
import { type Conversation, type ConversationMember, memberOf } from '../model/records';
import { PanelAvatar } from './PanelAvatar';
import { errorText, invitable, type PickUser, type SentInvitation, sentInvitationList, userList } from './panelData';
import { useEscapeKey } from '../../core/helpers/ui';

/**
 * Wait after the last change of the search text before a request goes out, in milliseconds.
 */
export const GROUP_SEARCH_DELAY_MS = 220;
/**
 * In bytes, 4,194,304. The upload refuses only sizes above it, so a file of exactly this size is
 * accepted.
 */
export const MAX_ICON_BYTES = 4 * 1024 * 1024;

/**
 * The role may be any string, since it comes from the service; roleOf narrows it before anything
 * is decided by it.
 */
export interface Member {
  public_id: string;
  name?: string;
  username?: string;
  avatar_url?: string | null;
  role?: 'owner' | 'admin' | 'member' | string;
}

/**
 * onUpdated is called after an invitation request, a role change, a removal or an icon upload has
 * succeeded, so the owner can refresh its conversation. Resending or withdrawing an invitation
 * does not call it.
 */
export interface GroupSettingsProps {
  conversation: Conversation | null;
  open: boolean;
  onClose(): void;
  onUpdated?(): void;
}

/**
 * Anything that is not exactly owner or admin counts as a plain member, including an absent
 * member. A viewer who is not in the list therefore gets no management buttons.
 */
const roleOf = (m: Member | undefined) => (m?.role === 'owner' || m?.role === 'admin' ? m.role : 'member');
/**
 * Where the question cannot be asked and confirm throws, the answer is no, so nothing is changed
 * without consent.
 */
const confirmed = (question: string) => {
  try {
    return window.confirm(question);
  } catch {
    return false;
  }
};

/**
 * Decides the buttons from the viewer's rights, the row's role and whether the row is the viewer's
 * own. A manager gets Promote or Demote on each row but an owner's, their own included, and Remove
 * on others' rows. A viewer who does not manage gets only Leave, on their own row. Leave and
 * Remove both call onRemove; the caller tells them apart, if it needs to, by the member.
 */
export function GroupMemberRows({
  members,
  me,
  manages,
  busy,
  onRoleChange,
  onRemove,
}: {
  members: Member[];
  me: string | null;
  manages: boolean;
  busy: boolean;
  onRoleChange(m: Member): void;
  onRemove(m: Member): void;
}) {
  return (
    <>
      {members.map((m) => {
        const own = m.public_id === me;
        const role = roleOf(m);
        // May end up empty; the avatar then falls back to a question mark.
        const name = m.name || m.username || '';
        return (
          <div key={m.public_id} className="pl-member-row" data-testid="member-row" data-user={m.public_id}>
            <button
              type="button"
              className="pl-plain"
              title="View profile"
              onClick={() =>
                openUserProfile({
                  public_id: m.public_id,
                  name: m.name,
                  username: m.username,
                  avatar_url: m.avatar_url,
                })
              }
            >
              <PanelAvatar src={m.avatar_url} name={name || '?'} size={32} />
            </button>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div>
                {name}
                {own && ' (You)'} {role === 'admin' && <span className="pl-badge-soft">Admin</span>}
                {role === 'owner' && <span className="pl-badge-soft">Owner</span>}{' '}
                <span className="pl-badge-soft">Joined</span>
              </div>
              {m.username && <div className="pl-muted">@{m.username}</div>}
            </div>
            {/* the owner's role is not the administrators' to change */}
            {manages && role !== 'owner' && (
              <button
                type="button"
                title={role === 'admin' ? 'Demote to member' : 'Promote to admin'}
                disabled={busy}
                onClick={() => onRoleChange(m)}
              >
                {role === 'admin' ? 'Demote' : 'Promote'}
              </button>
            )}
            {manages && !own && (
              <button type="button" disabled={busy} onClick={() => onRemove(m)}>
                Remove
              </button>
            )}
            {!manages && own && (
              <button type="button" disabled={busy} onClick={() => onRemove(m)}>
                Leave
              </button>
            )}
          </div>
        );
      })}
    </>
  );
}

/**
 * Shows each invitation with its state, and the Resend and Remove buttons only to those who may
 * handle it. Expired invitations stay in the list and can be resent or withdrawn like the others.
 */
export function SentInvitationRows({
  invitations,
  me,
  manages,
  busy,
  onResend,
  onRevoke,
}: {
  invitations: SentInvitation[];
  me: string | null;
  manages: boolean;
  busy: boolean;
  onResend(i: SentInvitation): void;
  onRevoke(i: SentInvitation): void;
}) {
  return (
    <>
      {invitations.map((inv) => {
        // The invited user may be missing; an empty object lets the lookups below fall through to
        // "Invited user".
        const u = inv.invited_user ?? {};
        const name = u.name || u.username || 'Invited user';
        // The exact label 'expired' selects the expired state; any other non-empty label is
        // appended, as in "Not accepted yet, expires in 2 days". Without a label no time is
        // mentioned.
        const label = expiresLabel(inv.expires_at);
        const expired = label === 'expired';
        const state = expired ? 'Invitation expired' : label ? `Not accepted yet, ${label}` : 'Not accepted yet';
        // Empty parts are dropped before joining, so a user without a username gets the state
        // alone, with no separator in front.
        const line = [u.username ? `@${u.username}` : '', state].filter(Boolean).join(' · ');
        // Managers handle each invitation, others only those they sent. The check on me matters
        // when nobody is signed in: a null me would otherwise equal a null invited_by.
        const mayHandle = manages || (!!me && inv.invited_by === me);
        return (
          <div key={inv.public_id} className="pl-member-row" data-testid="invitation-row">
            <PanelAvatar src={u.avatar_url} name={name} size={32} dim />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div>
                {name} <span className="pl-badge-soft">{expired ? 'Expired' : 'Invited'}</span>
              </div>
              <div className="pl-muted">{line}</div>
            </div>
            {mayHandle && (
              <>
                <button type="button" title="Send the invitation again" disabled={busy} onClick={() => onResend(inv)}>
                  Resend
                </button>
                <button type="button" title="Withdraw the invitation" disabled={busy} onClick={() => onRevoke(inv)}>
                  Remove
                </button>
              </>
            )}
          </div>
        );
      })}
    </>
  );
}

/**
 * Keeps its own copy of the members, invitations and icon, filled from the conversation on opening
 * and changed after each successful action, so the dialog is up to date before its owner passes
 * new props. Actions share one busy flag, so they do not overlap. The child row components hold no
 * state and only report clicks back to the handlers here.
 */
export function GroupSettingsModal({ conversation, open, onClose, onUpdated }: GroupSettingsProps) {
  const me = (useAuthStore((s) => s.user?.public_id) as string | undefined) ?? null;
  useEscapeKey(open, onClose);
  const [members, setMembers] = useState<Member[]>([]);
  const [invitations, setInvitations] = useState<SentInvitation[]>([]);
  const [search, setSearch] = useState('');
  const [results, setResults] = useState<PickUser[]>([]);
  const [searching, setSearching] = useState(false);
  const [busy, setBusy] = useState(false);
  const [icon, setIcon] = useState<string | null>(null);
  // The state version of busy changes only with the next render, so two quick clicks could both
  // see it as false. The ref changes at once and is what the handlers check; the state is for
  // disabling buttons.
  const busyRef = useRef(false);
  const chooser = useRef<HTMLInputElement>(null);
  const convId = conversation?.public_id ?? '';
  // Cleared on unmount, so that answers arriving later do not set state on a dialog that is gone.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Replaces the list with what the service holds. It handles its own failures by showing no
  // invitations, so a caller awaiting it never sees an error from it. Its identity changes only
  // with the conversation id, which keeps the opening effect from running on each render.
  const loadSentInvitations = useCallback(async () => {
    if (!convId) return;
    try {
      const list = sentInvitationList(await messagesApi.listSentInvitations(convId));
      if (alive.current) setInvitations(list);
    } catch {
      if (alive.current) setInvitations([]);
    }
  }, [convId]);

  // Each opening starts from the conversation as the view holds it; a list
  // reload that leaves the group as it was does not start it over.
  const shape = conversation
    ? JSON.stringify([conversation.public_id, conversation.avatar_url ?? null, conversation.members ?? null])
    : '';
  // The effect below depends on the serialized shape instead of the object, and reads the object
  // through this ref. A new object with equal id, icon and members thus leaves the typed search
  // and the lists alone.
  const latest = useRef(conversation);
  latest.current = conversation;
  useEffect(() => {
    const conversation = latest.current;
    // The shape is part of the condition as well as a dependency; it is empty only without a
    // conversation.
    if (!open || !conversation || !shape) return;
    // Members without a string id are left out, because the id is the key of the row and the
    // target of each request.
    setMembers(
      (Array.isArray(conversation.members) ? conversation.members : []).filter(
        (m): m is ConversationMember & Member => typeof m?.public_id === 'string',
      ),
    );
    setIcon(conversation.avatar_url || null);
    setSearch('');
    setResults([]);
    // Emptied before the request, so that invitations of the group shown before do not stay on
    // screen while the new ones load.
    setInvitations([]);
    void loadSentInvitations();
  }, [open, shape, loadSentInvitations]);

  // The search reads members and invitations through refs when its answer arrives. As dependencies
  // of the effect they would restart the delay and repeat the request whenever a list changed.
  const membersRef = useRef(members);
  membersRef.current = members;
  const invitationsRef = useRef(invitations);
  invitationsRef.current = invitations;

  // Each change of the text cancels the previous timer and starts a new one, so a request goes out
  // only after a pause in typing. Blank text clears the results without a request.
  useEffect(() => {
    if (!open) return;
    const text = search.trim();
    if (!text) {
      setResults([]);
      return;
    }
    // Clearing the timer stops a search that has not begun; this flag makes one already under way
    // drop its answer. Otherwise a slow answer for "n" could overwrite the results for "nina".
    let current = true;
    const timer = setTimeout(async () => {
      setSearching(true);
      try {
        const found = userList(await usersApi.search(text));
        // Filtering happens after the wait, so someone who joined the list or was invited in the
        // meantime is taken into account.
        if (current) setResults(invitable(found, membersRef.current, invitationsRef.current, me));
      } catch {
        if (current) setResults([]);
      } finally {
        if (current) setSearching(false);
      }
    }, GROUP_SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
      // An outdated search skips its own reset of this flag, so the cleanup does it; without this
      // the dialog could keep saying that it is searching after the text is cleared.
      setSearching(false);
    };
  }, [search, open, me]);

  // One action at a time under the dialog's busy flag.
  const run = async (label: string, fallback: string, work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (err) {
      logError(err, { label, toastText: errorText(err, fallback) });
    } finally {
      // The ref is released in each case; the state only while the dialog is mounted.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // One person is sent per request, so the lists in the answer can only concern them. A request
  // that succeeds may still mean that no invitation was made, which is why the answer is read
  // before choosing the toast.
  const handleInviteMember = (user: PickUser) =>
    run('group:invite', 'Failed to send invitation', async () => {
      const data = memberOf(await messagesApi.sendInvitations(convId, [user.public_id]), 'data');
      const name = user.name || user.username || 'them';
      const already = memberOf(data, 'already_members');
      const denied = memberOf(data, 'denied');
      // Membership is checked first, then denial; an answer with neither counts as sent. For
      // example, already_members ['u-new'] for that user gives "Nia is already a member", while an
      // empty denied list is no denial.
      if (Array.isArray(already) && already.includes(user.public_id)) toast(`${name} is already a member`);
      else if (Array.isArray(denied) && denied.length > 0)
        toast.error((memberOf(denied[0], 'reason') as string) || `Can't invite ${name}`);
      else toast.success(`Invitation sent to ${name}`);
      // The search closes whatever the outcome was, and the results go in the same step rather
      // than waiting for the search effect.
      setSearch('');
      setResults([]);
      // Awaited inside run, so the buttons stay disabled until the fresh list is in. A failed
      // reload does not turn the sent invitation into an error.
      await loadSentInvitations();
      onUpdated?.();
    });

  const inviteeName = (i: SentInvitation, fallback: string) =>
    i.invited_user?.name || i.invited_user?.username || fallback;

  const handleResendInvitation = (inv: SentInvitation) =>
    run('group:resendInvite', 'Failed to resend invitation', async () => {
      await messagesApi.resendInvitation(convId, inv.public_id);
      toast.success(`Invitation resent to ${inviteeName(inv, 'them')}`);
      // Read again rather than patched here, since the new expiry is known only to the service.
      await loadSentInvitations();
    });

  const handleRevokeInvitation = (inv: SentInvitation) => {
    // run checks this too, but the check is needed before the question: otherwise the user could
    // confirm something that is then silently ignored. The role and removal handlers do the same.
    if (busyRef.current) return;
    if (!confirmed(`Remove the invitation for ${inviteeName(inv, 'this person')}?`)) return;
    return run('group:revokeInvite', 'Failed to remove invitation', async () => {
      await messagesApi.revokeInvitation(convId, inv.public_id);
      // Removed only after the request has succeeded, so a refused withdrawal keeps its row.
      setInvitations((l) => l.filter((i) => i.public_id !== inv.public_id));
      toast.success('Invitation removed');
    });
  };

  // Switches between two roles: an admin becomes a member, anyone else becomes an admin. The
  // question and the toast are both worded from the new role, not the current one.
  const handleRoleChange = (m: Member) => {
    if (busyRef.current) return;
    // an owner stays the owner: neither promoted nor demoted from here
    if (roleOf(m) === 'owner') return;
    const role = roleOf(m) === 'admin' ? 'member' : 'admin';
    const name = m.name || m.username || '';
    const question =
      role === 'admin'
        ? `Promote ${name} to admin? They will be able to manage members and the group icon.`
        : `Demote ${name} to member? They will lose admin rights.`;
    if (!confirmed(question)) return;
    return run('group:updateRole', 'Failed to update role', async () => {
      await messagesApi.updateMemberRole(convId, m.public_id, role);
      // Uses the role that was requested, not one read from the answer. When the viewer changes
      // their own row, their rights in the dialog follow with the next render.
      setMembers((l) => l.map((x) => (x.public_id === m.public_id ? { ...x, role } : x)));
      onUpdated?.();
      toast.success(role === 'admin' ? 'Promoted to admin' : 'Demoted to member');
    });
  };

  // Serves Remove on others and Leave on the viewer's own row, with the same question. After
  // leaving, the viewer is no longer in members, so the dialog stays open but treats them as
  // someone who does not manage the group.
  const handleRemoveMember = (m: Member) => {
    if (busyRef.current) return;
    if (!confirmed(`Remove ${m.name || m.username || ''} from this group?`)) return;
    return run('group:removeMember', 'Failed to remove member', async () => {
      await messagesApi.removeMember(convId, m.public_id);
      setMembers((l) => l.filter((x) => x.public_id !== m.public_id));
      onUpdated?.();
      toast.success('Member removed');
    });
  };

  // Checks the file, shows it at once as a preview, uploads it, and then puts the service's
  // address in place of the preview. It manages the busy flag itself instead of using run, because
  // a failure must also bring the old icon back.
  const handleGroupIconUpload = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await: React clears currentTarget once the handler has returned, and
    // reset needs the input after the upload.
    const input = e.currentTarget;
    const file = input.files?.[0];
    // A browser fires no change event when the same file is chosen again, so the value is emptied
    // after each attempt to make a retry possible.
    const reset = () => {
      input.value = '';
    };
    if (!file) return;
    // A file whose type is unknown has an empty type and is refused here as well.
    if (!String(file.type).startsWith('image/')) {
      toast.error('Pick an image file');
      return reset();
    }
    if (file.size > MAX_ICON_BYTES) {
      toast.error('Image must be under 4 MB');
      return reset();
    }
    // Needed although the icon button is disabled while busy: the "Change icon" link stays active,
    // and the file chooser may have been opened before another action began.
    if (busyRef.current) return reset();
    busyRef.current = true;
    setBusy(true);
    let preview: string | null = null;
    try {
      preview = URL.createObjectURL(file);
      setIcon(preview);
    } catch {
      // no preview; the upload goes on
    }
    try {
      const answer = await messagesApi.uploadAvatar(convId, file);
      // Accepts the address either inside data or at the top level of the answer. If there is
      // none, the preview stays as the icon and the upload still counts as done.
      const url = memberOf(memberOf(answer, 'data'), 'avatar_url') ?? memberOf(answer, 'avatar_url');
      if (typeof url === 'string' && url && alive.current) setIcon(url);
      onUpdated?.();
      toast.success('Group icon updated');
    } catch (err) {
      toast.error(errorText(err, 'Failed to update icon'));
      // Goes back to the icon of the conversation prop, replacing the preview of a picture that
      // was not accepted.
      if (alive.current) setIcon(conversation?.avatar_url || null);
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
      reset();
    }
  };

  // Placed after all the hooks, which have to run on each render whether the dialog is open or
  // not.
  if (!open || !conversation) return null;
  // Rights come from the dialog's own member list, so they change with it; a viewer who is not
  // found there has none.
  const own = members.find((m) => m.public_id === me);
  const manages = roleOf(own) !== 'member';
  const title = conversation.title || 'Group';
  const count = members.length;
  // The file input is hidden, so both the icon and the link open it through this click.
  const pickIcon = () => chooser.current?.click();
  return (
    <div className="pl-modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className="pl-modal pl-group-settings"
        role="dialog"
        aria-label="Group settings"
        style={{ width: 480, maxHeight: '85vh', overflowY: 'auto' }}
      >
        <header style={{ display: 'flex', alignItems: 'center' }}>
          <h2 style={{ flex: 1 }}>Group settings</h2>
          <button type="button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <button
            type="button"
            className="pl-plain pl-group-icon"
            title="Change group icon"
            disabled={busy}
            onClick={pickIcon}
          >
            <PanelAvatar src={icon} name={conversation.title || 'G'} size={56} />
            <span className="pl-group-icon-camera" aria-hidden>
              📷
            </span>
          </button>
          <div>
            <div className="pl-group-title">{title}</div>
            <div className="pl-muted">
              {count} {count === 1 ? 'member' : 'members'}
              {invitations.length > 0 && ` · ${invitations.length} invited`}
            </div>
            <button type="button" className="pl-link" onClick={pickIcon}>
              Change icon
            </button>
          </div>
          <input
            ref={chooser}
            type="file"
            accept="image/*"
            hidden
            data-testid="group-icon-input"
            onChange={(e) => void handleGroupIconUpload(e)}
          />
        </div>
        <label>
          Invite member
          <input placeholder="Search by name or username…" value={search} onChange={(e) => setSearch(e.target.value)} />
        </label>
        {search.trim() !== '' && (
          <div className="pl-invite-results" style={{ maxHeight: 180, overflowY: 'auto' }}>
            {searching ? (
              <p className="pl-muted">Searching…</p>
            ) : results.length === 0 ? (
              <p className="pl-muted">No matches</p>
            ) : (
              results.map((u) => (
                <button
                  key={u.public_id}
                  type="button"
                  className="pl-pick-row"
                  data-testid="invite-result"
                  disabled={busy}
                  onClick={() => void handleInviteMember(u)}
                  style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%' }}
                >
                  <PanelAvatar src={u.avatar_url} name={u.name || u.username || '?'} size={28} />
                  <span style={{ flex: 1 }}>
                    {u.name || u.username}
                    {u.username && <span className="pl-muted"> @{u.username}</span>}
                  </span>
                  <span aria-hidden>+</span>
                </button>
              ))
            )}
          </div>
        )}
        <h3>Members ({count})</h3>
        <GroupMemberRows
          members={members}
          me={me}
          manages={manages}
          busy={busy}
          onRoleChange={(m) => void handleRoleChange(m)}
          onRemove={(m) => void handleRemoveMember(m)}
        />
        {invitations.length > 0 && (
          <>
            <h3>Invited — awaiting acceptance ({invitations.length})</h3>
            <SentInvitationRows
              invitations={invitations}
              me={me}
              manages={manages}
              busy={busy}
              onResend={(i) => void handleResendInvitation(i)}
              onRevoke={(i) => void handleRevokeInvitation(i)}
            />
          </>
        )}
      </div>
    </div>
  );
}
