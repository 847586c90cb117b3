/*
 * Draws the top bar with its search button, preview switch, notification bell and account menu.
 * Unread and missed counts and the preview flags come from shared stores, while the user, the
 * invitation count and the open state of both menus come from the parent. The bar keeps no state
 * of its own: a click calls a parent callback or a store setter, and the result returns as new
 * props or store values.
 */
import { useFeatureStore } from '../core/features/featureStore';
import { keyHint } from '../core/helpers/keys';
import { nameInitials } from '../core/helpers/text';
import { useAppStore } from '../core/stores/appStore';
import { LineIcon } from '../core/frame/Icon';
import type { SessionUser } from '../core/frame/session';

/**
 * Both menus are controlled. The bar draws them from `bellOpen` and `accountOpen` and changes
 * neither flag itself, so a menu opens or closes when the parent reacts to `onBell` or
 * `onAccount`.
 */
interface Props {
  user: SessionUser | null;
  pendingInvites: number;
  bellOpen: boolean;
  accountOpen: boolean;
  onSearch(): void;
  onBell(): void;
  onAccount(): void;
  onViewAllInvites(): void;
  onProfile(): void;
  onSettings(): void;
  onSignOut(): void;
  /**
   * Each ref sits on the wrapper that holds a button together with its menu, so an outside-click
   * test made with it counts a press on the button as inside.
   */
  bellRef: React.RefObject<HTMLDivElement | null>;
  accountRef: React.RefObject<HTMLDivElement | null>;
}

/**
 * Adds an s unless the count is 1: "1 missed call", "3 missed calls". A word with an irregular
 * plural would come out wrong, so pass regular ones.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function TitleBar(p: Props) {
  // `preview` decides whether the pill is drawn at all; `previewOn` is its pressed state and picks
  // its tooltip.
  const preview = useFeatureStore((s) => s.preview);
  const previewOn = useFeatureStore((s) => s.previewOn);
  const setPreviewOn = useFeatureStore((s) => s.setPreviewOn);
  const unread = useAppStore((s) => s.unreadCount);
  const missed = useAppStore((s) => s.missedCallCount);
  const setView = useAppStore((s) => s.setView);
  // One sum feeds both the badge and the "all caught up" line, so they cannot disagree. 60 unread,
  // 35 missed and 5 invitations make 100, shown as "99+"; a sum of 99 is still shown as a number,
  // and 0 draws no badge.
  const bellCount = unread + missed + p.pendingInvites;
  // Undefined without a user; the account button is then titled "Account" and its menu headed
  // "Signed in". An empty name is treated the same way.
  const name = p.user?.name;
  // Used by the message and call rows. Switching the view does not touch `bellOpen`, so the parent
  // is also told through the callback the bell button uses. The rows exist while the menu is open,
  // so that call is made with an open menu.
  const closeAndShow = (view: string) => {
    setView(view);
    p.onBell();
  };
  return (
    <header className="pl-titlebar pl-drag">
      <div className="pl-titlebar-buttons" />
      <button className="pl-search pl-no-drag" aria-label="Search" onClick={p.onSearch}>
        <LineIcon size={14}>
          <circle cx="11" cy="11" r="7" />
          <path d="M20 20l-4-4" />
        </LineIcon>
        <span>Search messages, people, meetings…</span>
        <kbd>{keyHint('K')}</kbd>
      </button>
      <div className="pl-titlebar-gap" />
      {preview && (
        <button
          className={`pl-preview-pill pl-no-drag${previewOn ? ' pl-on' : ''}`}
          aria-pressed={previewOn}
          title={
            previewOn
              ? 'Showing the new experience — click for the current app'
              : 'Showing the current app — click for the new experience'
          }
          onClick={() => setPreviewOn(!previewOn)}
        >
          <i className="pl-dot" /> Preview
        </button>
      )}
      <div className="pl-menu-anchor pl-no-drag" ref={p.bellRef}>
        <button className="pl-icon-btn" title="Notifications" aria-label="Notifications" onClick={p.onBell}>
          <LineIcon size={17}>
            <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9M10 21a2 2 0 0 0 4 0" />
          </LineIcon>
          {bellCount > 0 && (
            <span className="pl-badge" data-testid="bell-badge">
              {bellCount > 99 ? '99+' : bellCount}
            </span>
          )}
        </button>
        {p.bellOpen && (
          <div className="pl-menu" role="menu" aria-label="Notifications">
            <div className="pl-menu-heading">Notifications</div>
            {bellCount === 0 && <div className="pl-menu-line">You're all caught up.</div>}
            {p.pendingInvites > 0 && (
              <button className="pl-menu-item" onClick={p.onViewAllInvites}>
                {plural(p.pendingInvites, 'meeting invitation')}
              </button>
            )}
            {unread > 0 && (
              <button className="pl-menu-item" onClick={() => closeAndShow('messages')}>
                {plural(unread, 'unread message')}
              </button>
            )}
            {missed > 0 && (
              <button className="pl-menu-item" onClick={() => closeAndShow('calls')}>
                {plural(missed, 'missed call')}
              </button>
            )}
          </div>
        )}
      </div>
      <div className="pl-menu-anchor pl-no-drag" ref={p.accountRef}>
        <button className="pl-account-btn" title={name || 'Account'} aria-label="Account" onClick={p.onAccount}>
          {p.user?.avatar_url ? <img src={p.user.avatar_url} alt="" /> : <span>{nameInitials(name)}</span>}
        </button>
        {p.accountOpen && (
          <div className="pl-menu pl-menu-right" role="menu" aria-label="Account">
            <div className="pl-menu-heading">{name || 'Signed in'}</div>
            {p.user?.email && <div className="pl-menu-line pl-muted">{p.user.email}</div>}
            <button className="pl-menu-item" onClick={p.onProfile}>
              Profile
            </button>
            <button className="pl-menu-item" onClick={p.onSettings}>
              Settings
            </button>
            <hr />
            <button className="pl-menu-item" onClick={p.onSignOut}>
              Sign out
            </button>
          </div>
        )}
      </div>
    </header>
  );
}
