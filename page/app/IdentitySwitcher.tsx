/*
 * Lets a signed-in user change between the personal account and the pages, and shows a bar while a
 * page is in use. The switcher fetches the identities for the current user id, normalises the
 * answer and draws a button with a menu; choosing an entry hands its id to the auth store. The bar
 * offers the direct way back through the same store action with "me". Both react to the falsy
 * result of a failed switch by showing a toast and unlocking their controls, and leave them locked
 * after a success.
 */
import { useEffect, useRef, useState } from 'react';
import { Avatar, type Identity } from '../core/frame/Avatar';
import { pagesApi } from '../core/api';
import type { Decoded } from '../core/api/decode';
import type { identityAnswer } from '../core/api/records';
import { zoom } from '../core/helpers/labels';
import { useAuthStore } from '../core/frame/session';
import { toast } from '../core/toast';
import { isRecord } from '../core/helpers/members';

interface IdentityList {
  personal: Identity | null;
  pages: Identity[];
}

/**
 * An entry as the service sends it: the id may be a number and the text members may be null.
 */
type Listed = { public_id: string | number; name?: string | null; username?: string | null; [k: string]: unknown };

const textOf = (x: unknown) => (typeof x === 'string' ? x : undefined);

/**
 * The spread comes first so the normalised members override the raw ones. The id becomes a string,
 * so 7 turns into "7" and can be compared with `===` and sent as the switch target.
 */
function asIdentity(x: Listed): Identity {
  return {
    ...x,
    public_id: String(x.public_id),
    name: x.name ?? undefined,
    username: x.username ?? undefined,
    avatar_url: textOf(x.avatar_url),
    page_type: textOf(x.page_type),
  };
}

/** The list under `data` when the answer wraps one (and is no identity itself), else the answer. */
function readIdentityList(answer: Decoded<typeof identityAnswer>): IdentityList {
  // The record check must come first, because `in` throws on a primitive. An object with both
  // `data` and `public_id` is taken as it stands.
  const wrapped = isRecord(answer) && 'data' in answer && !('public_id' in answer);
  const body = wrapped ? answer.data : answer;
  const found = isRecord(body) ? body : undefined;
  return {
    personal: found?.personal ? asIdentity(found.personal) : null,
    pages: Array.isArray(found?.pages) ? found.pages.map(asIdentity) : [],
  };
}

/**
 * A page type other than "creator" falls to the "Biz" chip; an empty or missing one draws nothing.
 */
export function Kind({ pageType }: { pageType?: string | null }) {
  if (!pageType) return null;
  return pageType === 'creator' ? (
    <span className="pl-chip pl-chip-creator">Creator</span>
  ) : (
    <span className="pl-chip pl-chip-biz">Biz</span>
  );
}

export function IdentitySwitcher({ wide }: { wide: boolean }) {
  const user = useAuthStore((s) => s.user);
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const [list, setList] = useState<IdentityList | null>(null);
  const [open, setOpen] = useState(false);
  // Holds "me" or the page id of the switch in progress. It serves as the lock against a second
  // switch and tells which entry shows the spinner.
  const [target, setTarget] = useState<string | null>(null);
  const [pos, setPos] = useState({ left: 0, bottom: 0 });
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const publicId = user?.public_id;

  // Runs again when the identity changes. A failure stores an empty list instead of leaving null,
  // because null hides the switcher even for a page user. The `live` flag drops an answer that
  // arrives after the user changed or the component went away.
  useEffect(() => {
    if (!publicId) return;
    let live = true;
    pagesApi
      .identity()
      .then((answer) => live && setList(readIdentityList(answer)))
      .catch(() => live && setList({ personal: null, pages: [] }));
    return () => {
      live = false;
    };
  }, [publicId]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // Presses on the button are left to its own click handler; closing here as well would make
      // the following click open the menu again.
      if (buttonRef.current?.contains(t) || menuRef.current?.contains(t)) return;
      setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    window.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Stays below the hooks so their order does not change between renders. A null list means the
  // request has not settled yet.
  if (!isAuthenticated || !user || !list) return null;
  const isPage = user.is_page === true;
  // A personal account without pages has nothing to choose, while a page user still gets the
  // button.
  if (list.pages.length === 0 && !isPage) return null;

  // The personal account goes first and is flagged, since its switch value is "me" and not its id.
  const entries: (Identity & { personal?: boolean })[] = [
    ...(list.personal ? [{ ...list.personal, personal: true }] : []),
    ...list.pages,
  ];

  const toggle = () => {
    if (!open && buttonRef.current) {
      const r = buttonRef.current.getBoundingClientRect();
      const z = zoom();
      // The rectangle is divided by the page zoom because the fixed position is scaled again when
      // drawn. With a right edge of 192 and zoom 1.3, left is 200 / 1.3, about 153.8. Bottom is
      // measured from the window's lower edge, so the menu grows upwards.
      setPos({ left: (r.right + 8) / z, bottom: (window.innerHeight - r.bottom) / z });
    }
    setOpen(!open);
  };

  // Shows a loading toast, awaits the store and, on failure, replaces that toast through the
  // shared id. After a success the target stays set, so the entries remain disabled.
  const choose = async (entry: Identity & { personal?: boolean }) => {
    if (target) return;
    const value = entry.personal ? 'me' : entry.public_id;
    setTarget(value);
    toast.loading(`Switching to ${entry.name ?? ''}…`, { id: 'identity-switch' });
    const ok = await useAuthStore.getState().switchIdentity(value);
    if (!ok) {
      toast.error('Couldn’t switch account. Try again.', { id: 'identity-switch' });
      setTarget(null);
    }
  };

  return (
    <>
      <button
        ref={buttonRef}
        className="pl-rail-item pl-identity"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label="Switch account"
        title={wide ? undefined : `${user.name ?? ''}${isPage ? ' (page)' : ''} — switch account`}
        onClick={toggle}
      >
        <Avatar identity={user as Partial<Identity>} size={22} ring={isPage} />
        {wide && (
          <span className="pl-identity-text">
            <span>{user.name}</span>
            <small>{isPage ? 'Page · switch' : 'Switch account'}</small>
          </span>
        )}
      </button>
      {open && (
        <div
          ref={menuRef}
          className="pl-identity-menu"
          role="menu"
          style={{ position: 'fixed', left: pos.left, bottom: pos.bottom }}
        >
          <div className="pl-menu-heading">Use Parlune as</div>
          {entries.map((entry) => {
            // The current identity is marked and disabled, so it cannot be chosen again.
            const current = entry.public_id === user.public_id;
            return (
              <button
                key={`${entry.personal ? 'me' : 'page'}-${entry.public_id}`}
                role="menuitemradio"
                aria-checked={current}
                className={`pl-identity-entry${current ? ' pl-current' : ''}`}
                disabled={current || target !== null}
                onClick={() => void choose(entry)}
              >
                <Avatar identity={entry} size={32} />
                <span className="pl-identity-text">
                  <span>
                    {entry.name} {!entry.personal && <Kind pageType={entry.page_type} />}
                  </span>
                  <small>{entry.personal ? 'Personal account' : `@${entry.username ?? ''}`}</small>
                </span>
                {current && <span className="pl-accent">✓</span>}
                {target !== null && target === (entry.personal ? 'me' : entry.public_id) && (
                  <span className="pl-spinner pl-spinner-small" />
                )}
              </button>
            );
          })}
        </div>
      )}
    </>
  );
}

/**
 * Shown while the signed-in user is a page. It keeps its own `switching` flag, independent of the
 * menu's lock, and clears it only when the switch back fails.
 */
export function ActingAsPageBar() {
  const user = useAuthStore((s) => s.user);
  const [switching, setSwitching] = useState(false);
  if (!user?.is_page) return null;
  const back = async () => {
    setSwitching(true);
    const ok = await useAuthStore.getState().switchIdentity('me');
    if (!ok) {
      setSwitching(false);
      toast.error('Couldn’t switch back. Try again.');
    }
  };
  return (
    <div className="pl-page-bar pl-drag" role="status">
      <span aria-hidden="true">🏪</span>
      <span>
        You’re using Parlune as <b>{user.name}</b>. Messages and posts go out as this page.
      </span>
      <button className="pl-btn pl-btn-white pl-no-drag" disabled={switching} onClick={back}>
        {switching ? 'Switching…' : 'Switch back to me'}
      </button>
    </div>
  );
}
