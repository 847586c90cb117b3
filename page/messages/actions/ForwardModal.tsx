// The "Forward message" dialog: a preview, an optional comment and the
// conversations to forward to (never the one the message comes from).

import { useAuthStore } from '../../core/authStore';
import { getConversationAvatar } from '../../core/helpers/labels';
import { initialsOf } from '../../core/helpers/text';
import { cachedMedia } from '../../core/services/media';
import { useAppStore } from '../../core/stores/appStore';
import { type Conversation, getConversationName, readMessageText } from '../model/records';
import { closeForward, handleForward } from './forward';
import { useActionsStore } from './state';
import { useEscapeKey } from '../../core/helpers/ui';

/**
 * Limits the rows drawn, not the conversations searched: a match far down the list is still found
 * while fewer than this many came before it.
 */
export const FORWARD_LIST_MAX = 60;

/**
 * Keeps the order of the given list and stops as soon as enough matches are found. For a list of
 * Ann, Bo and Anna with Bo as the source, the search " an " gives Ann and Anna.
 */
export function forwardTargets(
  list: readonly Conversation[],
  sourceId: string | null,
  search: string,
  me: string | null,
): Conversation[] {
  // Trimmed and lowercased to match names regardless of case. A blank search matches every name,
  // so the dialog opens with the first conversations listed.
  const q = search.trim().toLowerCase();
  const out: Conversation[] = [];
  for (const c of list) {
    if (out.length >= FORWARD_LIST_MAX) break;
    // Records without an id are skipped too, as they could be neither keyed nor forwarded to.
    if (!c?.public_id || c.public_id === sourceId) continue;
    if (getConversationName(c, me).toLowerCase().includes(q)) out.push(c);
  }
  return out;
}

/**
 * Also narrows the type, so the avatar can go to cachedMedia as a string. Other values, including
 * a missing avatar, fall back to initials.
 */
const isHttp = (u: unknown): u is string => typeof u === 'string' && /^https?:/i.test(u);

export function ForwardModal() {
  const state = useActionsStore((s) => s.forward);
  const conversations = useAppStore((s) => s.conversations) as Conversation[];
  // The selected conversation is taken as the source of the message and left out of the targets.
  const selected = useAppStore((s) => s.selectedConversationId);
  const me = (useAuthStore((s) => s.user?.public_id) as string | undefined) ?? null;
  // Has to stay above the early return, since React needs the same hooks on each render. The first
  // argument ties the key to the dialog being open.
  useEscapeKey(!!state, closeForward);
  if (!state) return null;
  // The preview below cuts long text for display only: 250 characters become the first 200 and an
  // ellipsis, while the state still holds the whole message. A message without text is shown as an
  // attachment.
  const text = readMessageText(state.message);
  // Merges into the state as it is at the time of the write. If the dialog has closed meanwhile
  // the patch is dropped, so a late change cannot reopen it with half a state.
  const set = (patch: Partial<typeof state>) =>
    useActionsStore.setState((s) => (s.forward ? { forward: { ...s.forward, ...patch } } : {}));
  const targets = forwardTargets(conversations, selected, state.search, me);
  // A click on the backdrop closes the dialog. The dialog itself stops its clicks from bubbling,
  // otherwise typing a comment or picking a target would close it as well.
  return (
    <div className="pl-act-backdrop" onClick={closeForward}>
      <div
        className="pl-act-dialog pl-forward"
        role="dialog"
        aria-label="Forward message"
        style={{ width: 380, maxHeight: '70vh' }}
        onClick={(e) => e.stopPropagation()}
      >
        <header className="pl-act-head">
          <h3>Forward message</h3>
          <button type="button" className="pl-act-close" aria-label="Close" onClick={closeForward}>
            ×
          </button>
        </header>
        <div className="pl-forward-preview">
          {text ? text.length > 200 ? `${text.slice(0, 200)}…` : text : <em>(attachment)</em>}
        </div>
        <textarea
          rows={2}
          placeholder="Add a comment (optional)"
          aria-label="Comment to send with the forwarded message"
          value={state.comment}
          onChange={(e) => set({ comment: e.target.value })}
        />
        <input
          type="search"
          placeholder="Search conversations…"
          aria-label="Search conversations"
          value={state.search}
          onChange={(e) => set({ search: e.target.value })}
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to search
          autoFocus
        />
        <ul className="pl-forward-list">
          {targets.length === 0 && <li className="pl-act-empty">No matching conversations.</li>}
          {targets.map((c) => {
            // The same name that the search matched, so a row shows why it was found.
            const name = getConversationName(c, me);
            const avatar = getConversationAvatar(c, me);
            return (
              <li key={c.public_id}>
                <button type="button" className="pl-forward-target" onClick={() => void handleForward(c.public_id)}>
                  {isHttp(avatar) ? (
                    <img className="pl-forward-avatar" src={cachedMedia(avatar)} alt="" />
                  ) : (
                    <span className="pl-forward-avatar" aria-hidden>
                      {initialsOf(name)}
                    </span>
                  )}
                  <span className="pl-forward-name">{name}</span>
                  <span aria-hidden>↗</span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
