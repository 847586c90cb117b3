// A sender's card: picture, name, username, job title and presence, with
// Message, View profile, Copy username and Share profile.

import { useEffect, useState } from 'react';
import { getBridge } from '../../core/bridge';
import { cachedMedia } from '../../core/services/media';
import { presenceDotColor } from '../../core/services/presence';
import { toast } from '../../core/toast';
import { usePresence } from '../../home/usePresence';
import { openDirectChat } from '../list/listActions';
import { Avatar } from '../timeline/avatar';
import { pageZoom, placeProfilePopover, POPOVER_WIDTH, viewport } from './placement';
import { type ProfileCard, loadProfileCard, profileAddress, statusOf, userIdOf } from './profile';
import { FLOATING } from './QuickReactionBar';
import { useActionsStore } from './state';

/**
 * Reports the outcome by toast and never rejects on a failed copy, so callers can drop the promise
 * with void.
 */
async function copyText(text: string, done: string): Promise<void> {
  try {
    // Awaited inside the try so that a refused write, or a missing clipboard object, ends in the
    // error toast and not in an unhandled rejection.
    await navigator.clipboard.writeText(text);
    toast.success(done);
  } catch {
    toast.error('Could not copy');
  }
}

/**
 * Prefers the bridge's openExternal when there is one and falls back to a new browser tab, which
 * gets no handle on this window.
 */
export function openAddress(url: string): void {
  const bridge = getBridge();
  // Promise.resolve lets the bridge answer with a promise or a plain value; a rejected one is
  // dropped without a message.
  if (typeof bridge?.openExternal === 'function') void Promise.resolve(bridge.openExternal(url)).catch(() => {});
  else window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * Draws at once from the user in the popover target and fills in job title, picture and status as
 * the card and presence arrive. The store's target alone decides whether it is open.
 */
export function ProfilePopover() {
  const target = useActionsStore((s) => s.profilePopoverTarget);
  const user = target?.user ?? null;
  const id = userIdOf(user);
  const [card, setCard] = useState<ProfileCard | null>(null);
  // The hook runs even without an id, then with an empty list, to keep the hook order fixed.
  const presence = usePresence(id ? [id] : []);
  useEffect(() => {
    if (!id) {
      setCard(null);
      return;
    }
    // Belongs to this run of the effect. Once the id changes or the popover unmounts, the cleanup
    // turns it off and a late answer for the previous user is ignored.
    let current = true;
    setCard(null);
    void loadProfileCard(id).then((c) => {
      if (current) setCard(c);
    });
    return () => {
      current = false;
    };
  }, [id]);
  if (!target || !user) return null;
  // One zoom value goes into both the viewport and the placement, so the two work in the same
  // scale.
  const z = pageZoom();
  const spot = placeProfilePopover(target.x, target.y, target.top, z, viewport(z));
  const name = user.name || user.display_name || 'User';
  // On the first render after the id changes, the effect has not yet cleared the old card.
  // Comparing its owner keeps one user's job title from showing under another's name.
  const shownCard = card?.for === id ? card : null;
  const given = shownCard?.avatar_url || user.avatar_url || null;
  // Takes only http and https addresses. Anything else, such as 'blob:x', becomes null, which
  // shows the avatar without a picture and without the "View photo" button.
  const picture = typeof given === 'string' && /^https?:/i.test(given) ? given : null;
  const status = statusOf(shownCard, presence[id]);
  const address = profileAddress(user);
  const close = () => useActionsStore.setState({ profilePopoverTarget: null });
  const dot = <span className="pl-presence-dot" style={{ background: presenceDotColor(status.kind) }} />;
  return (
    <div
      {...{ [FLOATING]: '' }}
      className="pl-profile-popover"
      role="dialog"
      aria-label={`${name} — profile`}
      onMouseDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: 'fixed',
        left: spot.left,
        width: POPOVER_WIDTH,
        ...(spot.top !== undefined ? { top: spot.top } : { bottom: spot.bottom }),
      }}
    >
      <div className="pl-profile-head">
        <span className="pl-profile-avatar">
          {picture ? (
            <button
              type="button"
              title="View photo"
              onClick={() => useActionsStore.setState({ avatarViewer: { url: picture, name } })}
            >
              <Avatar url={picture} name={name} />
            </button>
          ) : (
            <Avatar url={null} name={name} />
          )}
          {dot}
        </span>
        <div>
          <strong>{name}</strong>
          {user.username && <div className="pl-profile-username">{`@${user.username}`}</div>}
          {shownCard?.job_title && <div className="pl-profile-job">{shownCard.job_title}</div>}
          <div className="pl-profile-status">
            {dot}
            {status.line}
          </div>
        </div>
      </div>
      <div className="pl-profile-actions">
        <button
          type="button"
          disabled={!id}
          onClick={() => {
            // Closing first is fine, since id and name are held by this closure and do not depend
            // on the store's target.
            close();
            void openDirectChat(id, name);
          }}
        >
          Message
        </button>
        <button
          type="button"
          disabled={!address}
          onClick={() => {
            if (address) openAddress(address);
            close();
          }}
        >
          View profile
        </button>
      </div>
      <div className="pl-profile-actions pl-profile-quiet">
        <button
          type="button"
          disabled={!user.username}
          onClick={() => void copyText(`@${user.username}`, 'Username copied')}
        >
          Copy username
        </button>
        <button
          type="button"
          disabled={!address}
          onClick={() => address && void copyText(address, 'Profile link copied')}
        >
          Share profile
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the picture chosen in the popover at full size. It has its own store field, so it does not
 * need the popover to stay open. A click on the picture closes it too, because nothing here stops
 * the event from reaching the outer box.
 */
export function AvatarViewer() {
  const viewer = useActionsStore((s) => s.avatarViewer);
  if (!viewer) return null;
  return (
    <div
      className="pl-avatar-viewer"
      role="dialog"
      aria-label={viewer.name}
      onClick={() => useActionsStore.setState({ avatarViewer: null })}
    >
      <img src={cachedMedia(viewer.url)} alt="" />
      <div>{viewer.name}</div>
    </div>
  );
}
