// The New Message / New Group dialog: find people, start a direct chat or name a group.

import { useEffect, useMemo, useRef, useState } from 'react';
import { create } from 'zustand';
import { messagesApi } from '../../core/api/messages';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { useEscapeKey } from '../../core/helpers/ui';
import { toast } from '../../core/toast';
import { loadConversations } from '../model/conversations';
import { createDirectChat, createdId } from '../list/listActions';
import { friendlyError, memberOf } from '../model/records';
import { useMessagesStore } from '../thread';
import { PanelAvatar } from './PanelAvatar';
import { knownContacts, localMatches, mergePeople, type PickUser, userList } from './panelData';

export type ChatMode = 'direct' | 'group';
export const LOOKUP_DELAY_MS = 300;
/**
 * Measured on the trimmed text, so 'a ' counts as one character and finds nobody.
 */
const MIN_QUERY = 2;

/**
 * Lives in a module-level store, so code outside the component can open or close the dialog.
 * Switching tabs changes mode alone, which is why the name, picks and search survive it.
 */
interface DialogState {
  open: boolean;
  mode: ChatMode;
  name: string;
  picks: PickUser[];
  search: string;
  /** Why the last direct pick failed, as the service put it; cleared by the next search. */
  error: string;
}

/**
 * Each reset copies the object but shares this one picks array, so picks must be replaced and
 * never changed in place, as togglePick does.
 */
const CLOSED: DialogState = { open: false, mode: 'direct', name: '', picks: [], search: '', error: '' };
export const useNewChatDialog = create<DialogState>()(() => ({ ...CLOSED }));

/**
 * setState merges, so name, picks and error stay as they are, and so does search unless
 * emptySearch is set. After a close they are all empty anyway; it matters when the dialog is
 * already open or its state was filled beforehand.
 */
export function openNewChat(mode: ChatMode, options: { emptySearch?: boolean } = {}): void {
  useNewChatDialog.setState(options.emptySearch ? { open: true, mode, search: '' } : { open: true, mode });
}

/** Closing resets the dialog: the next opening starts empty. */
export function closeNewChat(): void {
  useNewChatDialog.setState({ ...CLOSED });
}

/**
 * People are compared by public_id, because the same person can arrive as different objects from
 * local contacts and from the service. New picks go to the end, and that order becomes member_ids.
 */
function togglePick(user: PickUser): void {
  const { picks } = useNewChatDialog.getState();
  useNewChatDialog.setState({
    picks: picks.some((p) => p.public_id === user.public_id)
      ? picks.filter((p) => p.public_id !== user.public_id)
      : [...picks, user],
  });
}

/** Makes the group named and picked in the dialog. */
export async function handleCreateGroup(): Promise<void> {
  // Reads the store at call time rather than values from a render. The checks below repeat the
  // button's disabled condition, since this function is exported and can be called without the
  // button.
  const { name, picks } = useNewChatDialog.getState();
  const title = name.trim();
  if (!title || picks.length === 0) return;
  // The flag is shared with message sending, so either one holds off the other. There is no await
  // between this check and the line that sets it, so two quick clicks cannot both get through.
  if (useMessagesStore.getState().sendBusy) return;
  useMessagesStore.setState({ sendBusy: true });
  try {
    const answer = await messagesApi.createConversation({
      type: 'group',
      title,
      member_ids: picks.map((p) => p.public_id),
    });
    const id = createdId(answer);
    // The list is reloaded before the selection, so that the new group can be in it when it
    // becomes selected. An answer without an id skips both steps, yet the dialog still closes.
    if (id) {
      await loadConversations();
      useAppStore.getState().setSelectedConversation(id);
    }
    closeNewChat();
  } catch (err) {
    // closeNewChat has not run on this path when the request is refused, so the name and picks are
    // still there for another try.
    toast.error(friendlyError(err, 'Could not create the group. Members must follow you.'));
  } finally {
    // Runs after success and failure alike. The early returns come before the try, so a call
    // turned away there never clears a flag that someone else set.
    useMessagesStore.setState({ sendBusy: false });
  }
}

/** The people found for a query: local matches at once, the service's after a pause; never the user. */
function usePeopleSearch(search: string, contacts: PickUser[], me: string | null): PickUser[] {
  const [results, setResults] = useState<PickUser[]>([]);
  useEffect(() => {
    // Shorter queries return before a timer exists; the cleanup of the previous run has already
    // cancelled the older lookup.
    const query = search.trim();
    if (query.length < MIN_QUERY) {
      setResults([]);
      return;
    }
    const local = localMatches(contacts, query);
    // Replaces the rows of the previous query right away, so the pause and a failed lookup both
    // leave these matches on screen.
    setResults(local);
    // Clearing the timer only stops a lookup that has not started. This flag covers one already
    // sent, whose reply may come after the query changed or the component unmounted.
    let current = true;
    const timer = setTimeout(async () => {
      let found: PickUser[] | null = null;
      try {
        const answer = await messagesApi.lookup(query);
        // The first value that is not null or undefined wins. For { data: { users: 'x' } } that is
        // the inner object, which is no array, so found becomes [] and the mention search is not
        // tried; only a thrown error leads there.
        const raw = memberOf(answer, 'data') ?? memberOf(answer, 'users') ?? answer;
        found = Array.isArray(raw) ? userList(raw) : [];
      } catch {
        try {
          found = userList(await messagesApi.searchUsers(query));
        } catch {
          // null means that both searches failed, and the merge is skipped; an empty array means
          // that a search worked and found nobody.
          found = null;
        }
      }
      // a reply for a query the user has since changed is dropped
      if (current && found) setResults(mergePeople(local, found, me));
    }, LOOKUP_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [search, contacts, me]);
  return results;
}

/**
 * Handed to createDirectChat as its failure callback, so the reason appears inside the dialog,
 * while a refused group goes to a toast.
 */
const showPickFailure = (err: unknown) => useNewChatDialog.setState({ error: friendlyError(err, "Couldn't open DM") });

export function UserPickRow({ user, mode, picked }: { user: PickUser; mode: ChatMode; picked: boolean }) {
  const name = user.name || user.username || '';
  // In group mode a click only toggles the pick. In direct mode it starts the chat at once, and a
  // falsy result leaves the dialog open.
  const pick = async () => {
    if (mode === 'group') togglePick(user);
    else if (await createDirectChat(user, showPickFailure)) closeNewChat();
  };
  return (
    <button
      type="button"
      className={`pl-pick-row${picked ? ' pl-selected' : ''}`}
      data-testid="pick-row"
      data-user={user.public_id}
      aria-pressed={picked}
      onClick={() => void pick()}
      style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', textAlign: 'left' }}
    >
      {mode === 'group' && <input type="checkbox" readOnly checked={picked} tabIndex={-1} aria-hidden />}
      <PanelAvatar src={user.avatar_url} name={name || '?'} size={32} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span>{user.name}</span>
        {user.username && <span className="pl-muted"> @{user.username}</span>}
        {mode === 'direct' && user.follows_me === false && !user.has_conversation && (
          <span className="pl-muted" style={{ display: 'block', fontSize: 11 }}>
            They'll get a request to accept before seeing your messages
          </span>
        )}
      </span>
    </button>
  );
}

export function NewChatDialog() {
  const { open, mode, name, picks, search, error } = useNewChatDialog();
  const sendBusy = useMessagesStore((s) => s.sendBusy);
  const conversations = useAppStore((s) => s.conversations);
  const me = (useAuthStore((s) => s.user?.public_id) as string | undefined) ?? null;
  // The search effect depends on contacts. A list rebuilt on each render would restart the effect
  // each time, resetting the rows and the 300 ms pause.
  const contacts = useMemo(() => knownContacts(conversations, me), [conversations, me]);
  const results = usePeopleSearch(search, contacts, me);
  const input = useRef<HTMLInputElement>(null);

  // The search input exists only while open is true, and effects run after the commit, so the ref
  // is filled by then.
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  useEscapeKey(open, closeNewChat);

  // Must stay below the hooks, whose order may not differ between open and closed.
  if (!open) return null;
  const pickedIds = new Set(picks.map((p) => p.public_id));
  // The same three conditions that handleCreateGroup checks again for itself.
  const canCreate = !!name.trim() && picks.length > 0 && !sendBusy;
  // Only a press on the backdrop itself closes the dialog; presses inside bubble up with a
  // different target. Because it listens to mousedown, selecting text in an input and letting go
  // outside does not close it.
  return (
    <div className="pl-modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && closeNewChat()}>
      <div
        className="pl-modal pl-new-chat"
        role="dialog"
        aria-label={mode === 'group' ? 'New Group' : 'New Message'}
        style={{ width: 380 }}
      >
        <header style={{ display: 'flex', alignItems: 'center' }}>
          <h2 style={{ flex: 1 }}>{mode === 'group' ? 'New Group' : 'New Message'}</h2>
          <button type="button" aria-label="Close" onClick={closeNewChat}>
            ×
          </button>
        </header>
        <div role="tablist" style={{ display: 'flex', gap: 4 }}>
          {(['direct', 'group'] as const).map((m) => (
            <button
              key={m}
              type="button"
              role="tab"
              aria-selected={mode === m}
              className={mode === m ? 'pl-tab pl-selected' : 'pl-tab'}
              onClick={() => useNewChatDialog.setState({ mode: m })}
            >
              {m === 'direct' ? 'Direct' : 'Group'}
            </button>
          ))}
        </div>
        {mode === 'group' && (
          <>
            <input
              aria-label="Group name"
              placeholder="Group name..."
              value={name}
              onChange={(e) => useNewChatDialog.setState({ name: e.target.value })}
            />
            {picks.length > 0 && (
              <div className="pl-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
                {picks.map((p) => (
                  <span key={p.public_id} className="pl-chip">
                    {(p.name || p.username || '').split(/\s+/)[0]}
                    <button
                      type="button"
                      aria-label={`Remove ${p.name || p.username || ''}`}
                      onClick={() => togglePick(p)}
                    >
                      ×
                    </button>
                  </span>
                ))}
              </div>
            )}
          </>
        )}
        <input
          ref={input}
          aria-label="Search users"
          placeholder="Search users..."
          value={search}
          onChange={(e) => useNewChatDialog.setState({ search: e.target.value, error: '' })}
        />
        <div className="pl-pick-results" style={{ maxHeight: 240, overflowY: 'auto' }}>
          {results.map((u) => (
            <UserPickRow key={u.public_id} user={u} mode={mode} picked={pickedIds.has(u.public_id)} />
          ))}
          {search !== '' && results.length === 0 && <p className="pl-empty">No users found</p>}
        </div>
        {error && (
          <p className="pl-error" role="alert">
            {error}
          </p>
        )}
        {mode === 'group' && (
          <button type="button" className="pl-primary" disabled={!canCreate} onClick={() => void handleCreateGroup()}>
            {sendBusy ? (
              <span className="pl-spinner pl-spinner-small" role="status" aria-label="Creating group" />
            ) : picks.length > 0 ? (
              `Create Group (${picks.length} members)`
            ) : (
              'Select members to create group'
            )}
          </button>
        )}
      </div>
    </div>
  );
}
