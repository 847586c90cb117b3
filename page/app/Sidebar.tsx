/*
 * Draws the rail of view buttons and moves the app between views through the app store. The
 * entries are put together from the user's role, the platform and the feature switches on each
 * render, and one helper draws them all. Studio stands apart, as it also needs an access check
 * that runs for each account. The rail's width is local state, saved under a storage key.
 */
import { useEffect, useState } from 'react';
import { getBridge } from '../core/bridge';
import { railAllows, useFeatureStore, useStudioAccess } from '../core/features/featureStore';
import { readKey, writeKey } from '../core/helpers/storage';
import { adminNavItems, baseNavItems, type NavItem, studioNavItems, tailNavItems } from '../core/helpers/nav';
import { useAppStore } from '../core/stores/appStore';
import iconOnly from './assets/icon-only.png';
import { Gear, Icon } from '../core/frame/Icon';
import { IdentitySwitcher } from './IdentitySwitcher';
import { useAuthStore } from '../core/frame/session';

const EXPANDED_KEY = 'pl_rail_expanded';

/**
 * Shows nothing for zero or less. A count of 12 reads '9+' on the narrow rail and '12' on the wide
 * one.
 */
function Badge({ count, wide }: { count: number; wide: boolean }) {
  if (count <= 0) return null;
  return (
    <span className="pl-badge" data-testid="unread-badge">
      {wide || count <= 9 ? count : '9+'}
    </span>
  );
}

/** The navigation rail at the left of the main window. */
export function Sidebar() {
  // Only the exact text '1' means wide; a missing key or 'true' gives the narrow rail.
  const [wide, setWide] = useState(() => readKey(EXPANDED_KEY) === '1');
  // Stays true until the rail is mounted again. The narrow rail then shows text in place of the
  // image, while the wide one already has its word.
  const [logoFailed, setLogoFailed] = useState(false);
  const currentView = useAppStore((s) => s.currentView);
  const setView = useAppStore((s) => s.setView);
  const unread = useAppStore((s) => s.unreadCount);
  const user = useAuthStore((s) => s.user);
  const allowed = useStudioAccess((s) => s.allowed);
  const feature = useFeatureStore();
  // Both flags are needed; previewOn alone does not bring up Studio.
  const previewActive = feature.preview && feature.previewOn;
  const publicId = user?.public_id;

  useEffect(() => {
    // Keyed on the id, so a refreshed user object for the same account does not check again. The
    // answer arrives through the allowed subscription above.
    if (publicId) void useStudioAccess.getState().check();
  }, [publicId]);

  useEffect(() => {
    // Without this, turning the preview off would leave the studio view open with no entry for it
    // in the rail.
    if (!previewActive && currentView === 'studio') setView('home');
  }, [previewActive, currentView, setView]);

  const admin = user?.is_super_admin === true;
  // The order here is the order on screen, and the switches filter the joined list last. A
  // super-admin gets the admin entries except on win32; with no bridge the platform is undefined,
  // so they are shown.
  const items: NavItem[] = [
    ...baseNavItems,
    ...(admin && getBridge()?.platform !== 'win32' ? adminNavItems : []),
    ...tailNavItems,
    ...(admin ? studioNavItems : []),
  ].filter((item) => railAllows(feature, item.id));
  // Does not look at the admin flag: access, preview and the switch decide.
  const showStudio = allowed && previewActive && railAllows(feature, 'studio');

  const toggle = () => {
    // Both lines use the width from before the click, so state and storage agree: a wide rail
    // becomes narrow and stores '0'.
    setWide(!wide);
    writeKey(EXPANDED_KEY, wide ? '0' : '1');
  };

  // An undefined badge means the entry never has one, while 0 still reaches Badge, which draws
  // nothing. The tooltip is set only on the narrow rail, where no label is visible.
  const entry = (id: string, label: string, icon: React.ReactNode, active: boolean, badge?: number) => (
    <button
      key={id}
      className={`pl-rail-item${active ? ' pl-active' : ''}`}
      data-testid={`nav-${id}`}
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      title={wide ? undefined : label}
      onClick={() => setView(id)}
    >
      {icon}
      {wide && <span className="pl-rail-label">{label}</span>}
      {badge !== undefined && <Badge count={badge} wide={wide} />}
    </button>
  );

  return (
    <nav className={`pl-rail${wide ? ' pl-rail-wide' : ''}`} aria-label="Main">
      <button className="pl-rail-logo" aria-label="Parlune" onClick={() => setView('messages')}>
        {!logoFailed ? (
          <img src={iconOnly} alt="Parlune" height={wide ? 28 : undefined} onError={() => setLogoFailed(true)} />
        ) : (
          !wide && <span>P1</span>
        )}
        {wide && (
          <span className="pl-rail-word">
            Studio<span className="pl-accent">.</span>
          </span>
        )}
      </button>
      <button
        className="pl-rail-toggle"
        title={wide ? 'Collapse menu' : 'Expand menu'}
        aria-label={wide ? 'Collapse menu' : 'Expand menu'}
        onClick={toggle}
      >
        <svg width="17" height="17" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2">
          {wide ? <path d="M15 6l-6 6 6 6" /> : <path d="M4 6h16M4 12h16M4 18h16" />}
        </svg>
      </button>
      {items.map((item) =>
        entry(
          item.id,
          item.label,
          <Icon id={item.id} />,
          currentView === item.id,
          item.id === 'messages' ? unread : undefined,
        ),
      )}
      <div className="pl-rail-gap" />
      {showStudio && entry('studio', 'Studio', <Icon id="studio" />, currentView === 'studio')}
      <IdentitySwitcher wide={wide} />
      {entry('settings', 'Settings', <Gear />, false)}
    </nav>
  );
}
