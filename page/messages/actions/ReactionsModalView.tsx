// The "Reactions" dialog: who reacted to one message, all together or by
// emoji; the signed-in user's own rows take the reaction back.

import { useEffect, useState } from 'react';
import { cachedMedia } from '../../core/services/media';
import type { ReactorRow } from './state';

/**
 * Rows carry one entry for each user and emoji, and tally the count by emoji. The view does not
 * check that they agree: tabs come from tally, the list and the "All" number from rows.
 */
export interface ReactionsModalViewProps {
  rows: ReactorRow[];
  tally: Map<string, number>;
  currentUserId: string | null;
  onClose(): void;
  onRemoveOwn(): void;
}

/**
 * Type guard that lets through http and https addresses only; a row without one gets its initial
 * in place of a picture.
 */
const isHttp = (u: unknown): u is string => typeof u === 'string' && /^https?:/i.test(u);

/**
 * Holds nothing but the chosen tab. Removing a reaction and closing are left to the caller, so a
 * click on an own row does not change the list by itself.
 */
export function ReactionsModalView({ rows, tally, currentUserId, onClose, onRemoveOwn }: ReactionsModalViewProps) {
  // null stands for the "All" tab; otherwise it is the emoji whose rows are shown.
  const [tab, setTab] = useState<string | null>(null);
  // Listens on window, so Escape works wherever the focus is. The listener is registered again
  // whenever onClose changes, so a caller passing a new function at each render causes a swap each
  // time.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // If the last row of the chosen emoji disappears, the tab stays chosen and the list reads "No
  // reactions".
  const shown = tab === null ? rows : rows.filter((r) => r.emoji === tab);
  return (
    <div className="pl-act-backdrop" data-testid="reactions-backdrop" onClick={onClose}>
      <div
        className="pl-act-dialog pl-reactions-modal"
        role="dialog"
        aria-label="Reactions"
        style={{ width: 360, maxHeight: '70vh' }}
        onClick={(e) => e.stopPropagation()}
      >
        <header className="pl-act-head">
          <h3>Reactions</h3>
          <button type="button" className="pl-act-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="pl-reaction-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === null} onClick={() => setTab(null)}>
            {`All ${rows.length}`}
          </button>
          {[...tally].map(([emoji, count]) => (
            <button key={emoji} type="button" role="tab" aria-selected={tab === emoji} onClick={() => setTab(emoji)}>
              {`${emoji} ${count}`}
            </button>
          ))}
        </div>
        <ul className="pl-reactor-list">
          {shown.length === 0 && <li className="pl-act-empty">No reactions</li>}
          {shown.map((r, i) => {
            // The first test matters when nobody is signed in: a null id must not match a row that
            // has no id either.
            const own = !!currentUserId && r.public_id === currentUserId;
            const name = r.name || 'Unknown';
            // Built once and placed in a button for the user's own rows or in a plain div for the
            // others, so both look alike.
            const body = (
              <>
                {isHttp(r.avatar_url) ? (
                  <img className="pl-reactor-avatar" src={cachedMedia(r.avatar_url)} alt="" />
                ) : (
                  <span className="pl-reactor-avatar pl-reactor-initial" aria-hidden>
                    {(r.name?.trim().charAt(0) || '?').toUpperCase()}
                  </span>
                )}
                <span className="pl-reactor-name">
                  {own ? `${name} (You)` : name}
                  {own && <small>Tap to remove</small>}
                </span>
                <span className="pl-reactor-emoji">{r.emoji}</span>
              </>
            );
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a user may appear once per emoji; the place is the identity
              <li key={`${i}:${r.public_id}:${r.emoji}`}>
                {own ? (
                  <button
                    type="button"
                    className="pl-reactor pl-reactor-own"
                    title="Tap to remove your reaction"
                    onClick={onRemoveOwn}
                  >
                    {body}
                  </button>
                ) : (
                  <div className="pl-reactor">{body}</div>
                )}
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
