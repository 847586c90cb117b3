/*
 * Runs the meetings page: it loads live and past meetings, splits the history into recent and
 * upcoming, and offers forms to create, schedule, join or share one. One component owns the state,
 * and the rows get only data and callbacks. Answers pass through `listOf` or `arr` before they
 * reach state, so drawing can rely on arrays of objects. Joins go through `joinMeetingById`,
 * whether from a button, a pasted code, a window event or a parked slot. A clock ticking every 30
 * seconds moves the banner and the relative times without new requests.
 */
import './meetings.css';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { meetingsApi } from '../core/api/meetings';
import { messagesApi } from '../core/api/messages';
import { useAuthStore } from '../core/authStore';
import { WEB_ORIGIN } from '../core/config';
import { takeSlot } from '../core/frame/slots';
import { isRecord, recordOr } from '../core/helpers/members';
import { useWindowedList } from '../core/helpers/useWindowedList';
import { logError } from '../core/telemetry/errorLogger';
import { toast } from '../core/toast';
import { joinGroupCall, openCallFromResponse } from '../calls/joinGroupCall';
import { BrandDateTimePicker, toValueString } from './BrandDateTimePicker';
import type { GroupCall } from './groupCallTypes';
import { meetingCodeFrom } from './meetingCode';
import {
  bannerLine,
  formatMeetingAgo,
  formatMeetingDuration,
  formatMeetingTime,
  joinedCount,
  people,
  recentMeetings,
  startingSoon,
  upcomingMeetings,
} from './meetingLists';

/**
 * If `isAdmin` turns false while 'admin' is selected, drawing falls through to the recent list.
 */
type Tab = 'recent' | 'upcoming' | 'admin';
/**
 * Shared by search results, invitees and team members. `public_id` is the React key, the test for
 * duplicates and the value sent in `invitee_ids`.
 */
interface Person {
  public_id: string;
  name?: string;
  username?: string;
  avatar_url?: string;
  admin_role?: string;
}

/**
 * Leads are minutes before the start. `null` and 0 differ: `null` leaves the field out of the
 * request, while 0 is sent and means at the start.
 */
export const MEETING_REMINDER_CHOICES: { label: string; lead: number | null }[] = [
  { label: 'Off', lead: null },
  { label: 'At start', lead: 0 },
  { label: '5 min before', lead: 5 },
  { label: '15 min', lead: 15 },
  { label: '30 min', lead: 30 },
  { label: '1 hour', lead: 60 },
];

/**
 * Accepts a list directly under `data` or one level deeper, as in `{ data: { data: [...] } }`. Any
 * other shape gives an empty list, so a failed request passed in as null does no harm.
 */
const listOf = (answer: unknown): GroupCall[] => {
  const data = recordOr(answer).data;
  const list = Array.isArray(data)
    ? data
    : Array.isArray(recordOr(data).data)
      ? (recordOr(data).data as unknown[])
      : [];
  // Entries without a string or number id are dropped, since joining, copying a link and the row
  // keys depend on it. `{ title: 'No id' }` does not get through.
  return list.filter((m): m is GroupCall => isRecord(m) && (typeof m.id === 'string' || typeof m.id === 'number'));
};
/**
 * Keeps the objects of an array and makes anything else empty. The type parameter is only
 * asserted: the fields of each entry are not checked.
 */
const arr = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as T[]) : []);
/**
 * Lets through only absolute http and https addresses, in either letter case. A relative path or
 * another scheme gives undefined, and `Avatar` then draws a letter.
 */
const safeUrl = (u: unknown): string | undefined => (typeof u === 'string' && /^https?:\/\//i.test(u) ? u : undefined);
/**
 * Lives outside the component so that its identity stays fixed. React calls a ref function again
 * whenever it changes, so an inline one would pull the focus back to this field on each draw. It
 * gets null on unmount, hence `?.`.
 */
const focusOnMount = (el: HTMLInputElement | null) => el?.focus();
const linkOf = (id: string) => `${WEB_ORIGIN}/meeting/${id}`;
/**
 * Where the browser offers no clipboard, `?.` skips the whole chain, `catch` included, and gives
 * undefined. A refused write is swallowed, so awaiting this does not throw.
 */
const copy = (text: string) => navigator.clipboard?.writeText(text).catch(() => {});
/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback.
 */
const errText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

function Avatar({ url, name }: { url?: unknown; name?: unknown }) {
  const src = safeUrl(url);
  if (src) return <img className="pl-avatar" src={src} alt="" />;
  // A missing, empty or non-string name gives '?'.
  const first = typeof name === 'string' && name ? name[0]?.toUpperCase() : '?';
  return <span className="pl-avatar">{first}</span>;
}

export function MeetingsPage() {
  const user = useAuthStore((s) => s.user);
  // Any non-empty role counts. This one flag decides both whether the admin requests are sent and
  // whether the tab is drawn.
  const isAdmin = !!user?.admin_role;
  const [live, setLive] = useState<GroupCall[]>([]);
  const [history, setHistory] = useState<GroupCall[]>([]);
  // True only until the first load ends. Later reloads keep the present lists on screen instead of
  // going back to the spinner.
  const [firstLoad, setFirstLoad] = useState(true);
  const [tab, setTab] = useState<Tab>('recent');
  const [search, setSearch] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [mode, setMode] = useState<'video' | 'audio'>('video');
  // The empty string means start now. The form's title, the submit label, the reminder row and the
  // request body all follow from this one value.
  const [schedule, setSchedule] = useState('');
  // Starts at 5 minutes and is not reset after a create, so the last choice carries over to the
  // next form.
  const [lead, setLead] = useState<number | null>(5);
  // The function form reads storage once, on the first draw. After that the switch is on its own,
  // and a create turns it off.
  const [record, setRecord] = useState(() => localStorage.getItem('pl_default_record') === '1');
  // Compared with `true`, so a missing or odd preference counts as off.
  const waitPref = recordOr(user).meeting_wait_for_host === true;
  const lobbyPref = recordOr(user).meeting_lobby === true;
  const [waitForHost, setWaitForHost] = useState(waitPref);
  const [lobby, setLobby] = useState(lobbyPref);
  const [creating, setCreating] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Person[]>([]);
  const [invitees, setInvitees] = useState<Person[]>([]);
  const [joinOpen, setJoinOpen] = useState(false);
  const [joinText, setJoinText] = useState('');
  // Holds the full address while the link dialog is open; null means closed.
  const [link, setLink] = useState<string | null>(null);
  const [adminActive, setAdminActive] = useState<GroupCall[]>([]);
  const [adminRecent, setAdminRecent] = useState<GroupCall[]>([]);
  const [team, setTeam] = useState<Person[]>([]);
  const [adminLoading, setAdminLoading] = useState(false);
  const [clock, setClock] = useState(() => Date.now());
  // Ids of banners closed by hand. They live only in this component, so a fresh mount starts with
  // none.
  const [dismissed, setDismissed] = useState<string[]>([]);

  // `useState` uses its argument on the first draw only. These two effects bring the switches into
  // line when the stored user arrives or changes later, replacing what was set by hand in between.
  useEffect(() => setWaitForHost(waitPref), [waitPref]);
  useEffect(() => setLobby(lobbyPref), [lobbyPref]);
  useEffect(() => {
    const t = setInterval(() => setClock(Date.now()), 30_000);
    return () => clearInterval(t);
  }, []);

  // Refreshes both lists together. Each request catches its own failure, so a broken history still
  // leaves the live list usable and this function does not reject for a failed request. Callers
  // can therefore await it without their own handler.
  const loadMeetings = useCallback(async () => {
    try {
      const [a, h] = await Promise.all([
        meetingsApi.active().catch(() => null),
        meetingsApi.history(1, 20).catch(() => null),
      ]);
      setLive(listOf(a));
      setHistory(listOf(h));
    } finally {
      setFirstLoad(false);
    }
  }, []);

  // The meetings come as two lists inside one `data` object, the team from a separate request. As
  // in `loadMeetings`, either may fail without losing the other.
  const loadAdminMeetings = useCallback(async () => {
    setAdminLoading(true);
    const [index, members] = await Promise.all([
      meetingsApi.adminIndex(20).catch(() => null),
      meetingsApi.adminTeamMembers().catch(() => null),
    ]);
    const data = recordOr(recordOr(index).data);
    setAdminActive(arr<GroupCall>(data.active));
    setAdminRecent(arr<GroupCall>(data.recent));
    setTeam(arr<Person>(recordOr(members).data));
    setAdminLoading(false);
  }, []);

  // Drops the result of `joinGroupCall` and keeps one identity across draws, so the effects that
  // list it do not run again.
  const joinMeetingById = useCallback(async (id: string) => {
    await joinGroupCall(id);
  }, []);

  // Creates a video meeting at once, copies its address, shows the link dialog and then tries to
  // open the call. Failures on the way end in a toast.
  const createMeetingLink = useCallback(async () => {
    try {
      const answer = await meetingsApi.create({ type: 'video', title: 'Quick meeting' });
      const a = recordOr(answer);
      // The meeting may sit under `data` or be the answer itself. `public_id` is preferred for the
      // link, with `id` as the fallback.
      const m = isRecord(a.data) ? a.data : a;
      const id = m.public_id || m.id;
      // Checked before anything is copied or shown, so an answer without an id opens no dialog.
      // This message is what the toast shows, because `errText` prefers an Error's own text.
      if (typeof id !== 'string' && typeof id !== 'number') throw new Error('No meeting id returned');
      const url = linkOf(String(id));
      await copy(url);
      setLink(url);
      openCallFromResponse(answer);
    } catch (err) {
      toast.error(errText(err, 'Could not create the meeting'));
    }
  }, []);

  const copyMeetingLink = useCallback((id: string) => {
    void copy(linkOf(id));
    toast.success('Meeting link copied');
  }, []);

  // An instant meeting gets a ready title with the local time, so it can be submitted without
  // typing. Clearing `schedule` is what makes the shared form the instant one.
  const openInstant = () => {
    setTitle(`Quick meeting · ${new Date().toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`);
    setSchedule('');
    setFormOpen(true);
  };
  const openSchedule = useCallback(() => {
    // One hour from now: opened at 10:00, the form offers 11:00. Hours and minutes are read from
    // the shifted date, so 23:30 becomes 00:30 on the next day.
    const at = new Date(Date.now() + 3600_000);
    // Left blank, which keeps the submit button disabled until a title is typed.
    setTitle('');
    setSchedule(toValueString(at, at.getHours(), at.getMinutes()));
    setFormOpen(true);
  }, []);
  // The title uses the first word of the name, so 'Hana Lee' gives 'Meeting with Hana'. The
  // invitee list is replaced, not extended, so only this person is on it.
  const openForMember = (p: Person) => {
    setTitle(`Meeting with ${(p.name ?? '').split(' ')[0] ?? ''}`);
    setSchedule('');
    setInvitees([p]);
    setFormOpen(true);
  };

  // A ref survives a repeated effect run, such as React's strict mode makes in development.
  // Without it a parked join or link request could be handled alongside a second first load.
  const mounted = useRef(false);
  useEffect(() => {
    if (mounted.current) return;
    mounted.current = true;
    void loadMeetings();
    // A join asked for before this page was mounted waits in a slot as a meeting id.
    const parked = takeSlot<string>('__pendingMeetingJoin');
    if (parked) void joinMeetingById(parked);
    // Here the presence of a value is the request, so even an empty or false one counts; only
    // undefined means none.
    if (takeSlot('__pendingMeetingLink') !== undefined) void createMeetingLink();
  }, [loadMeetings, joinMeetingById, createMeetingLink]);

  useEffect(() => {
    const onRefresh = () => void loadMeetings();
    // Serves a join asked for while the page is already mounted. A detail that is not a non-empty
    // string is ignored.
    const onJoin = (e: Event) => {
      const id = (e as CustomEvent<unknown>).detail;
      if (typeof id !== 'string' || !id) return;
      // The slot is taken as well and its value dropped, since the id comes from the event.
      takeSlot('__pendingMeetingJoin');
      void joinMeetingById(id);
    };
    window.addEventListener('pl:calendar:refresh', onRefresh);
    window.addEventListener('pl:shortcut:new-meeting', openSchedule);
    window.addEventListener('pl:meeting-join', onJoin);
    // Removal needs the same function objects that were added, so the handlers are kept in this
    // closure.
    return () => {
      window.removeEventListener('pl:calendar:refresh', onRefresh);
      window.removeEventListener('pl:shortcut:new-meeting', openSchedule);
      window.removeEventListener('pl:meeting-join', onJoin);
    };
  }, [loadMeetings, openSchedule, joinMeetingById]);

  // Runs again if the role arrives after the first draw; without a role no admin request leaves
  // the page.
  useEffect(() => {
    if (isAdmin) void loadAdminMeetings();
  }, [isAdmin, loadAdminMeetings]);

  // Searches once typing pauses. Every change of `query` or `invitees` cancels the waiting timer,
  // so 'b', 'be', 'bea' typed quickly send one request, for 'bea'.
  useEffect(() => {
    const q = query.trim();
    // Counted after trimming, so 'b ' is still one character. Old results are cleared at once
    // instead of lingering under a shorter query.
    if (q.length < 2) {
      setResults([]);
      return;
    }
    const t = setTimeout(() => {
      messagesApi
        .searchUsers(q)
        .then((answer) => {
          const a = recordOr(answer);
          // The people may come under `data` or under `users`; anything but an array ends as an
          // empty list.
          const list = arr<Person>(Array.isArray(a.data) ? a.data : a.users);
          // Those already invited are left out, so the same person cannot be picked twice from a
          // fresh list. This is why `invitees` is a dependency.
          setResults(list.filter((u) => !invitees.some((i) => i.public_id === u.public_id)));
        })
        .catch(() => setResults([]));
    }, 300);
    return () => clearTimeout(t);
  }, [query, invitees]);

  // Sends the form and, for an instant meeting, opens the call. The submit button is disabled
  // while `creating` is true, which stops a second click from making a second meeting.
  const createMeeting = async () => {
    const name = title.trim();
    if (!name) return;
    setCreating(true);
    // Fixed before the request, because `schedule` is cleared on success and the later steps still
    // need to know which kind this was.
    const scheduled = !!schedule;
    // The form's 'audio' goes out as 'voice', while 'video' keeps its name.
    const body: Record<string, unknown> = {
      type: mode === 'audio' ? 'voice' : 'video',
      title: name,
      recording_enabled: record,
      wait_for_host: waitForHost,
      lobby,
    };
    if (scheduled) {
      // The picker's value is local time and the request carries UTC: 11:00 in New York in June
      // leaves as 15:00Z.
      body.scheduled_at = new Date(schedule).toISOString();
      // Tested against null, not for truth, so a lead of 0 is sent. Without a schedule there is
      // nothing to remind of, so this stays inside the branch.
      if (lead !== null) body.reminder_lead_min = lead;
    }
    if (invitees.length) body.invitee_ids = invitees.map((i) => i.public_id);
    try {
      const answer = await meetingsApi.create(body);
      toast.success(scheduled ? 'Meeting scheduled — find & manage it under Meetings' : 'Meeting created', {
        duration: 5000,
      });
      // Reset only after the create succeeded; a failure leaves the form open with its text and
      // invitees for another try.
      setFormOpen(false);
      setTitle('');
      setSchedule('');
      setInvitees([]);
      setQuery('');
      setResults([]);
      setRecord(false);
      // The lists are reloaded before the call opens, so the new meeting can already be in them
      // when the window appears.
      await loadMeetings();
      // `&&` keeps a scheduled meeting from opening a call at all. For an instant one a false
      // result means the call could not open, though the meeting exists.
      if (!scheduled && !openCallFromResponse(answer)) {
        toast.error('Meeting created but Agora credentials were missing — try Join from the list');
      }
    } catch (err) {
      logError(err, { label: 'meetings:create', toastText: errText(err, 'Failed to create meeting') });
    } finally {
      // Runs on success and failure alike, so the button comes back either way.
      setCreating(false);
    }
  };

  // Text that yields no code leaves the dialog open with the text in place to be corrected.
  // Otherwise the dialog closes once the join attempt has finished.
  const joinFromCode = async () => {
    const code = meetingCodeFrom(joinText);
    if (!code) {
      toast.error('That is not a meeting link or code');
      return;
    }
    await joinMeetingById(code);
    setJoinOpen(false);
    setJoinText('');
  };

  // Sorted out again only when the history changes; the ticking clock does not redo this work.
  const upcoming = useMemo(() => upcomingMeetings(history, Date.now()), [history]);
  const recent = useMemo(() => recentMeetings(history, Date.now(), search), [history, search]);
  // Worked out on each draw from `clock`, so a meeting can come into the banner's range up to 30
  // seconds late, without a reload.
  const soon = startingSoon(upcoming, clock);
  const banner = soon && !dismissed.includes(soon.id) ? soon : null;
  // Read again with the clock, not on every draw of the view.
  const [zone, shortZone] = useMemo(
    () => [
      Intl.DateTimeFormat().resolvedOptions().timeZone,
      new Date(clock).toLocaleTimeString(undefined, { timeZoneName: 'short' }).split(' ').pop() ?? '',
    ],
    [clock],
  );

  return (
    <section className="pl-page pl-meetings" data-testid="view-meetings" aria-label="Meetings">
      <header>
        <h1>Meetings</h1>
        <p>Start a call, schedule one, or jump in with a code</p>
      </header>
      {banner && (
        <div className="pl-meet-banner" role="status">
          <small>Scheduled meeting</small>
          <strong>{bannerLine(banner, clock)}</strong>
          <span>
            {banner.creator?.name || 'Unknown'} · {banner.type === 'video' ? 'Video call' : 'Voice call'}
          </span>
          <button type="button" className="pl-btn" onClick={() => void joinMeetingById(banner.id)}>
            Join now
          </button>
          <button
            type="button"
            title="Dismiss"
            aria-label="Dismiss"
            onClick={() => setDismissed((d) => [...d, banner.id])}
          >
            ×
          </button>
        </div>
      )}
      <div className="pl-meet-tiles">
        {(
          [
            ['Start instant meeting', 'Begin a call now', openInstant],
            ['Schedule a meeting', 'Pick a date and time', openSchedule],
            ['Join with code', 'Paste a link or meeting code', () => setJoinOpen(true)],
            ['Get a meeting link', 'Share it — anyone can join', () => void createMeetingLink()],
          ] as const
        ).map(([label, line, run]) => (
          <button type="button" key={label} className="pl-meet-tile" onClick={run}>
            <strong>{label}</strong>
            <span>{line}</span>
          </button>
        ))}
      </div>

      {live.length > 0 && (
        <section aria-label="Live now">
          <h2>
            <span className="pl-pulse" /> Live now · {live.length}
          </h2>
          <div className="pl-meet-live">
            {live.map((m) => {
              // Only people now in the call get an avatar, and at most five are drawn. The number
              // beside them comes from `joinedCount`, so it is not capped at five.
              const joined = (m.participants ?? []).filter((p) => p?.status === 'joined');
              return (
                <div key={m.id} className="pl-meet-row">
                  <strong>{m.title || 'Untitled meeting'}</strong>
                  <span>Started by {m.creator?.name || 'someone'}</span>
                  <span className="pl-badge">Live</span>
                  {joined.slice(0, 5).map((p, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: participants may lack ids
                    <Avatar key={i} url={p.user?.avatar_url} name={p.user?.name} />
                  ))}
                  <span>{people(joinedCount(m))}</span>
                  <span>{m.type === 'video' ? 'Video' : 'Audio'}</span>
                  <button type="button" className="pl-btn" onClick={() => void joinMeetingById(m.id)}>
                    Join
                  </button>
                  <button type="button" title="Copy link" aria-label="Copy link" onClick={() => copyMeetingLink(m.id)}>
                    🔗
                  </button>
                </div>
              );
            })}
          </div>
        </section>
      )}

      <div className="pl-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'recent'} onClick={() => setTab('recent')}>
          Recent {recent.length}
        </button>
        <button type="button" role="tab" aria-selected={tab === 'upcoming'} onClick={() => setTab('upcoming')}>
          Upcoming {upcoming.length}
        </button>
        {isAdmin && (
          <button
            type="button"
            role="tab"
            title="Org-wide meetings (admin)"
            aria-selected={tab === 'admin'}
            onClick={() => setTab('admin')}
          >
            🛡 Org-wide {adminActive.length + adminRecent.length}
          </button>
        )}
        {tab === 'recent' && <input placeholder="Search" value={search} onChange={(e) => setSearch(e.target.value)} />}
      </div>

      {firstLoad ? (
        <div className="pl-spinner" role="status" aria-label="Loading" />
      ) : tab === 'upcoming' ? (
        upcoming.length === 0 ? (
          <div className="pl-empty">
            <p>No upcoming meetings</p>
            <p>Schedule one to see it here</p>
            <button type="button" className="pl-btn" onClick={openSchedule}>
              Schedule a meeting
            </button>
          </div>
        ) : (
          <ul aria-label="Upcoming meetings">
            {upcoming.map((m) => (
              <li key={m.id} className="pl-meet-row">
                <span aria-hidden="true">{m.type === 'video' ? '🎥' : '🎙'}</span>
                <strong>{m.title || 'Untitled meeting'}</strong>
                <span>
                  {formatMeetingTime(m.scheduled_at)} · {m.creator?.name || 'You'}
                </span>
                <button type="button" onClick={() => copyMeetingLink(m.id)}>
                  Copy link
                </button>
                {!!user?.public_id && m.creator?.public_id === user.public_id && (
                  <button
                    type="button"
                    className="pl-btn"
                    title="Start the meeting early"
                    onClick={() => void joinMeetingById(m.id)}
                  >
                    Start now
                  </button>
                )}
              </li>
            ))}
          </ul>
        )
      ) : tab === 'admin' && isAdmin ? (
        adminLoading ? (
          <div className="pl-spinner" role="status" aria-label="Loading" />
        ) : (
          <div>
            <h3>
              <span className="pl-pulse" /> Active org-wide {adminActive.length}
              <button type="button" title="Refresh" onClick={() => void loadAdminMeetings()}>
                Refresh
              </button>
            </h3>
            {adminActive.length === 0 ? (
              <p>No active meetings right now.</p>
            ) : (
              adminActive.map((m) => (
                <div key={m.id} className="pl-meet-row">
                  <strong>{m.title || 'Untitled meeting'}</strong>
                  <span>
                    {m.creator?.name || 'Unknown'} · {joinedCount(m)} in call · started{' '}
                    {formatMeetingAgo(m.started_at || m.created_at)}
                  </span>
                  <button type="button" onClick={() => copyMeetingLink(m.id)}>
                    Copy link
                  </button>
                  <button type="button" className="pl-btn" onClick={() => void joinMeetingById(m.id)}>
                    Join
                  </button>
                </div>
              ))
            )}
            <h3>Recently ended {adminRecent.length}</h3>
            {adminRecent.length === 0 ? (
              <p>Nothing in the recent log.</p>
            ) : (
              adminRecent.map((m) => <RecentRow key={m.id} m={m} onCopy={copyMeetingLink} clock={clock} />)
            )}
            {team.length > 0 && (
              <>
                <h3>Team {team.length}</h3>
                {team.map((p) => (
                  <button
                    type="button"
                    key={p.public_id}
                    title={`Start a meeting with ${p.name ?? ''}`}
                    onClick={() => openForMember(p)}
                  >
                    <Avatar url={p.avatar_url} name={p.name} />
                    {p.name}
                    <small>{p.admin_role}</small>
                  </button>
                ))}
              </>
            )}
          </div>
        )
      ) : recent.length === 0 ? (
        <div className="pl-empty">
          {search ? (
            <>
              <p>No matches</p>
              <p>Try a different search</p>
            </>
          ) : (
            <>
              <p>No meetings yet</p>
              <p>Your call history will show up here</p>
            </>
          )}
        </div>
      ) : (
        <RecentList meetings={recent} onCopy={copyMeetingLink} clock={clock} />
      )}

      {formOpen && (
        <div className="pl-modal-backdrop" onClick={(e) => e.target === e.currentTarget && setFormOpen(false)}>
          <div className="pl-modal" role="dialog" aria-label={schedule ? 'Schedule meeting' : 'Start meeting'}>
            <h2>{schedule ? 'Schedule meeting' : 'Start meeting'}</h2>
            <button type="button" aria-label="Close" onClick={() => setFormOpen(false)}>
              ×
            </button>
            <label>
              Title
              <input
                ref={focusOnMount}
                placeholder="e.g. Weekly sync"
                value={title}
                onChange={(e) => setTitle(e.target.value)}
              />
            </label>
            <div>
              Mode
              {(['video', 'audio'] as const).map((m) => (
                <button type="button" key={m} aria-pressed={mode === m} onClick={() => setMode(m)}>
                  {m === 'video' ? 'Video' : 'Audio'}
                </button>
              ))}
            </div>
            <div>
              Schedule for later
              {schedule && (
                <button type="button" className="pl-link" onClick={() => setSchedule('')}>
                  clear
                </button>
              )}
              <BrandDateTimePicker
                value={schedule}
                onChange={setSchedule}
                minDate={new Date()}
                placeholder="Leave empty to start immediately"
              />
              <small>{schedule ? `Times shown in ${zone} (${shortZone})` : 'Leave empty to start immediately'}</small>
            </div>
            {schedule && (
              <div>
                Remind me
                {MEETING_REMINDER_CHOICES.map((c) => (
                  <button type="button" key={c.label} aria-pressed={lead === c.lead} onClick={() => setLead(c.lead)}>
                    {c.label}
                  </button>
                ))}
              </div>
            )}
            <div>
              Invite people
              {invitees.map((p) => (
                <span key={p.public_id} className="pl-chip">
                  {p.name || p.username}
                  <button
                    type="button"
                    aria-label="Remove"
                    onClick={() => setInvitees((l) => l.filter((i) => i.public_id !== p.public_id))}
                  >
                    ×
                  </button>
                </span>
              ))}
              <input placeholder="Search for someone..." value={query} onChange={(e) => setQuery(e.target.value)} />
              {results.length > 0 && (
                <ul>
                  {results.slice(0, 8).map((p) => (
                    <li key={p.public_id}>
                      <button
                        type="button"
                        onClick={() => {
                          // Emptying the query along with the pick closes the result list at once.
                          // The search effect then runs for an empty query and sends nothing.
                          setInvitees((l) => [...l, p]);
                          setQuery('');
                          setResults([]);
                        }}
                      >
                        <Avatar url={p.avatar_url} name={p.name} />
                        {p.name || p.username}
                        <small>@{p.username}</small>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </div>
            {(
              [
                ['Record meeting', 'Save a copy in your wallet', record, setRecord],
                [
                  'Guests wait for the host',
                  'People who join before you wait, and go in when you join',
                  waitForHost,
                  setWaitForHost,
                ],
                ['Lobby', 'Everyone waits until you let them in', lobby, setLobby],
              ] as const
            ).map(([label, line, on, set]) => (
              <label key={label}>
                <input
                  type="checkbox"
                  role="switch"
                  aria-checked={on}
                  aria-label={label}
                  checked={on}
                  onChange={() => set(!on)}
                />
                {label}
                <small>{line}</small>
              </label>
            ))}
            <button
              type="button"
              className="pl-btn"
              disabled={creating || !title.trim()}
              onClick={() => void createMeeting()}
            >
              {creating ? (
                <span className="pl-spinner" role="status" aria-label="Creating" />
              ) : schedule ? (
                'Schedule'
              ) : (
                'Start now'
              )}
            </button>
          </div>
        </div>
      )}

      {joinOpen && (
        <div className="pl-modal-backdrop" onClick={(e) => e.target === e.currentTarget && setJoinOpen(false)}>
          <div className="pl-modal" role="dialog" aria-label="Join meeting">
            <h2>Join meeting</h2>
            <button type="button" aria-label="Close" onClick={() => setJoinOpen(false)}>
              ×
            </button>
            <input
              ref={focusOnMount}
              placeholder="Paste meeting link or code"
              value={joinText}
              onChange={(e) => setJoinText(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && joinText.trim() && void joinFromCode()}
            />
            <button type="button" className="pl-btn" disabled={!joinText.trim()} onClick={() => void joinFromCode()}>
              Join
            </button>
          </div>
        </div>
      )}

      {link && (
        <div className="pl-modal-backdrop" onClick={(e) => e.target === e.currentTarget && setLink(null)}>
          <div className="pl-modal" role="dialog" aria-label="Your meeting link is ready">
            <h2>Your meeting link is ready</h2>
            <p>
              Anyone you send this to can join — they'll open it in the Parlune app, or join as a guest in their browser
              with just a name.
            </p>
            <code>{link}</code>
            <button
              type="button"
              onClick={() => {
                // Leaves the dialog open, so the address stays readable and can be selected by
                // hand.
                void copy(link);
                toast.success('Copied');
              }}
            >
              Copy
            </button>
            <button
              type="button"
              onClick={() => {
                // The address is read from this draw's `link`, so clearing the state afterwards
                // does not affect the copy.
                void copy(link);
                toast.success('Link copied');
                setLink(null);
              }}
            >
              Copy & close
            </button>
            <button type="button" className="pl-btn" onClick={() => setLink(null)}>
              Done
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

// A row's height and gap; read from the rows once drawn.
const RECENT_PITCH = 54;

/** The rows near the view only: a long history reloads and filters a screenful at a time. */
function RecentList({
  meetings,
  onCopy,
  clock,
}: {
  /**
   * The full filtered list, not the visible part: its length sets the scroll height and the
   * announced size.
   */
  meetings: GroupCall[];
  onCopy: (id: string) => void;
  clock: number;
}) {
  const list = useRef<HTMLUListElement>(null);
  // `first` is included and `end` is not, which matches `slice`. The padding stands in for the
  // rows left out: with 100 meetings, rows 10 to 30 and a pitch of 54, it is 540 px above and 3780
  // px below, so the scroll bar keeps its size.
  const { first, end, pitch } = useWindowedList(list, meetings.length, RECENT_PITCH);
  return (
    <ul
      ref={list}
      aria-label="Recent meetings"
      style={{ paddingTop: first * pitch, paddingBottom: (meetings.length - end) * pitch }}
    >
      {meetings.slice(first, end).map((m, i) => (
        <RecentRow key={m.id} m={m} onCopy={onCopy} clock={clock} at={first + i + 1} of={meetings.length} />
      ))}
    </ul>
  );
}

// A row is drawn again when its meeting, place or the clock changes, not as the window moves.
const RecentRow = memo(function RecentRow({
  m,
  onCopy,
  at,
  of,
}: {
  m: GroupCall;
  onCopy: (id: string) => void;
  /**
   * Not read in the body. It is passed so that `memo` sees a changed prop at each tick and the
   * relative time is worked out anew; without it '5 minutes ago' would stand still.
   */
  clock: number;
  /**
   * The place counted from 1 in the full list: with `first` at 10, the top drawn row is 11. Screen
   * readers need it because the other rows are not in the page. The admin list draws all its rows
   * and leaves both values out, so React omits the attributes.
   */
  at?: number;
  of?: number;
}) {
  // Counts everyone listed, whatever their status, unlike the live rows, which look at who has
  // joined. A missing list gives 0, and the count is then not shown.
  const count = Array.isArray(m.participants) ? m.participants.length : 0;
  return (
    <li className="pl-meet-row pl-meet-recent" aria-posinset={at} aria-setsize={of}>
      <span aria-hidden="true" data-type={m.type === 'video' ? 'video' : 'voice'}>
        {m.type === 'video' ? '🎥' : '🎙'}
      </span>
      <strong>{m.title || 'Untitled'}</strong>
      <span>
        {m.creator?.name || 'Unknown'} · {formatMeetingAgo(m.started_at || m.created_at)}
        {count > 0 && ` · ${people(count)}`}
      </span>
      <span style={{ fontVariantNumeric: 'tabular-nums' }}>{formatMeetingDuration(m.duration)}</span>
      <button type="button" className="pl-hover-only" onClick={() => onCopy(m.id)}>
        Copy link
      </button>
    </li>
  );
});
