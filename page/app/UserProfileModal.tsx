/*
 * Keeps one profile card that any code can open by dispatching a window event with a user record.
 * The card is drawn at once from that record, then completed from two requests, the profile and
 * the presence, which may fail independently. A running number ties each pair of answers to the
 * opening that asked for them. Closing raises the same number, so answers that come late are
 * dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { relTime } from '../core/helpers/format';
import { usersApi } from '../core/api';
import { getBridge } from '../core/bridge';
import { WEB_ORIGIN } from '../core/config';
import { useEscapeKey } from '../core/helpers/ui';
import { isRecord } from '../core/helpers/members';

/**
 * The record carried by the event. The cast in the handler checks nothing at run time, and only a
 * missing or empty `public_id` is turned away.
 */
interface Shown {
  public_id: string;
  name?: string;
  username?: string;
  avatar_url?: string;
}

interface Profile {
  name?: string;
  username?: string;
  avatar_url?: string;
  job_title?: string;
  bio?: string;
  /**
   * Three states: true, false, and undefined when presence gave no boolean. The card shows
   * "Online" for true alone.
   */
  online?: boolean;
  last_seen_at?: string;
}

type Rec = Record<string, unknown>;
/**
 * Turns anything that is not a record into an empty one, so fields can be read from an answer of
 * unknown shape without throwing.
 */
const recOf = (x: unknown): Rec => (isRecord(x) ? x : {});
/** The first text that is not empty. */
const pick = (...values: unknown[]): string | undefined =>
  values.find((v): v is string => typeof v === 'string' && v !== '');

/** The card that shows another user's profile, opened by `pl:open-profile`. */
export function UserProfileModal() {
  const [user, setUser] = useState<Shown | null>(null);
  const [profile, setProfile] = useState<Profile>({});
  const [loading, setLoading] = useState(false);
  // A ref and not state: the listener is installed once and must read the latest number, and
  // changing it needs no redraw.
  const asked = useRef(0);
  const cardRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onOpen = (e: Event) => {
      const detail = (e as CustomEvent<Shown>).detail;
      if (!detail?.public_id) return;
      const ask = ++asked.current;
      setUser(detail);
      // Starts from the event alone, so the previous user's job title, bio and presence vanish at
      // once.
      const start: Profile = { name: detail.name, username: detail.username, avatar_url: detail.avatar_url };
      setProfile(start);
      setLoading(true);
      // `allSettled` waits for both and does not reject, so one failed request still leaves the
      // other's data usable.
      Promise.allSettled([usersApi.getProfile(detail.public_id), usersApi.presence(detail.public_id)]).then(
        ([p, s]) => {
          if (ask !== asked.current) return;
          const pa = p.status === 'fulfilled' ? recOf(p.value) : {};
          const data = recOf(pa.data);
          // Accepts the user under `data.user`, under `user`, or as `data` itself, in that order.
          // `{data: {name: "Ada"}}` has neither of the first two, so `data` is read as the user.
          const rec = recOf(data.user ?? pa.user ?? pa.data);
          const presence = recOf(s.status === 'fulfilled' ? recOf(s.value).data : undefined);
          // `pick` skips empty strings, so an empty name in the answer falls back to
          // `display_name` and then to the event's name. The presence time wins over the one in
          // the profile.
          setProfile({
            name: pick(rec.name, rec.display_name, start.name),
            username: pick(rec.username, start.username),
            avatar_url: pick(rec.avatar_url, start.avatar_url),
            job_title: pick(rec.job_title),
            bio: pick(rec.bio),
            online: typeof presence.ws_connected === 'boolean' ? presence.ws_connected : undefined,
            last_seen_at: pick(presence.last_seen_at, rec.last_seen_at),
          });
          setLoading(false);
        },
      );
    };
    window.addEventListener('pl:open-profile', onOpen);
    return () => window.removeEventListener('pl:open-profile', onOpen);
  }, []);

  const close = () => {
    // Makes a pending answer's number out of date, so it cannot write into a closed card.
    asked.current++;
    setUser(null);
    setLoading(false);
  };

  // Called before the early return below because hooks must run in the same order on each render.
  useEscapeKey(!!user, close);

  if (!user) return null;
  const display = profile.name || profile.username || 'User';
  const openWeb = () => {
    const bridge = getBridge();
    if (!bridge?.openExternal) return;
    // Encoded because it becomes one path segment; a slash in the name would otherwise split it.
    // The public id stands in when there is no username.
    const url = `${WEB_ORIGIN}/u/${encodeURIComponent(profile.username || user.public_id)}`;
    Promise.resolve()
      .then(() => bridge.openExternal(url))
      .catch(() => {});
  };
  return (
    <div
      className="pl-modal-backdrop"
      onMouseDown={(e) => {
        // Reacts to the press, not the click, so dragging a text selection from the card out onto
        // the backdrop does not close it.
        if (!cardRef.current?.contains(e.target as Node)) close();
      }}
    >
      <div ref={cardRef} className="pl-modal pl-profile" role="dialog" aria-label="Profile">
        <div className="pl-profile-band" />
        {profile.avatar_url ? (
          <img className="pl-profile-pic" src={profile.avatar_url} alt="" />
        ) : (
          <div className="pl-profile-pic pl-avatar-initials">{display.charAt(0).toUpperCase()}</div>
        )}
        <h2>{display}</h2>
        {profile.username && <div className="pl-muted">@{profile.username}</div>}
        {profile.online === true ? (
          <div className="pl-presence">
            <i className="pl-dot pl-dot-green" /> Online
          </div>
        ) : profile.last_seen_at ? (
          <div className="pl-presence">
            <i className="pl-dot pl-dot-grey" /> Last seen {relTime(profile.last_seen_at)}
          </div>
        ) : null}
        {profile.job_title && <div className="pl-profile-job">{profile.job_title}</div>}
        {profile.bio && <div className="pl-profile-bio">{profile.bio}</div>}
        {loading && !profile.bio && !profile.job_title && <div className="pl-muted">Loading…</div>}
        <div className="pl-modal-actions">
          <button className="pl-btn pl-btn-accent" onClick={openWeb}>
            View profile on web
          </button>
          <button className="pl-btn" onClick={close}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
