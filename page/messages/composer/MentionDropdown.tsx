/*
 * Draws the mention candidates as a listbox and reports the pressed one through onPick. It keeps
 * no state of its own: the parent supplies the list and the highlighted index, and has to change
 * them itself after a pick. A broadcast candidate gets an "@" badge and a fixed line of text,
 * while a person gets an avatar with name and username.
 */
import { Avatar } from '../../core/frame/Avatar';
import type { MentionCandidate } from './mentions';

interface MentionDropdownProps {
  candidates: MentionCandidate[];
  /**
   * A position in candidates as given; an index outside the list highlights no row.
   */
  selectedIndex: number;
  onPick(candidate: MentionCandidate): void;
}

/** The @mention list above the input row; a press picks without taking the focus from the field. */
export function MentionDropdown({ candidates, selectedIndex, onPick }: MentionDropdownProps) {
  if (!candidates.length) return null;
  return (
    <div className="pl-mentions" role="listbox" aria-label="Mention someone">
      {candidates.map((c, i) => (
        <div
          key={c.public_id}
          role="option"
          tabIndex={-1}
          aria-selected={i === selectedIndex}
          className={i === selectedIndex ? 'pl-mention pl-mention-on' : 'pl-mention'}
          onMouseDown={(e) => {
            // Moving the focus is the default action of mousedown, so it has to be cancelled here;
            // by the time of a click the field would already have lost it.
            e.preventDefault();
            onPick(c);
          }}
        >
          {c.broadcast ? (
            <>
              <span className="pl-mention-badge" aria-hidden>
                @
              </span>
              <span className="pl-mention-text">
                <span className="pl-mention-name">@{c.name}</span>
                <span className="pl-mention-sub">Notify everyone in this group</span>
              </span>
            </>
          ) : (
            <>
              <Avatar
                identity={{ name: c.name || c.username || '', avatar_url: c.avatar_url ?? undefined }}
                size={24}
              />
              <span className="pl-mention-text">
                <span className="pl-mention-name">{c.name || c.username}</span>
                {c.name && c.username && <span className="pl-mention-sub">@{c.username}</span>}
              </span>
            </>
          )}
        </div>
      ))}
    </div>
  );
}
