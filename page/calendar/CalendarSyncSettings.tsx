// "Calendars & sync": outside accounts connected in the system browser, each remote calendar's direction,
// pause, preview and sync, the sync log, and the conflicts inbox. The service runs the sync itself.
import './calendar.css';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { calendarApi } from '../core/api/calendar';
import { getBridge } from '../core/bridge';
import { takeSlot } from '../core/frame/slots';
import {
  CONFLICT_FIELDS,
  PROVIDERS,
  WAIT_MAX_MS,
  WAIT_POLL_MS,
  fmtWhen,
  isNotConfigured,
} from '../core/helpers/format';
import { logError } from '../core/telemetry/errorLogger';
import { toast } from '../core/toast';
import { fixedFull } from '../core/helpers/labels';
import { providerLabel, providerShort, safeColour } from './dates';
import {
  type CalendarConnection,
  type RemoteCalendar,
  STATUS_COLOUR,
  type SyncConflict,
  type SyncLogEntry,
  type SyncPreview,
  connectedText,
  count,
  fmtSnapshotValue,
  linkMessage,
  sampleLine,
  statusText,
  syncLine,
} from './syncRecords';
import { ProviderGlyph } from './views';

/**
 * Only a real Error with a non-empty message speaks for itself; a thrown string or an Error with
 * an empty message gives the fallback.
 */
const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);
/**
 * The truth test comes first because typeof null is also 'object', and reading code from null
 * would throw.
 */
const codeOf = (e: unknown) => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined);
/**
 * An answer that is not an array becomes an empty list, which callers treat as a successful load
 * of nothing. The elements themselves are not checked.
 */
const asList = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Returns a copy because React compares state by identity: deleting from the set in place would
 * not cause a render. An id that is not in the set is fine.
 */
const without = (set: Set<string>, id: string) => {
  const next = new Set(set);
  next.delete(id);
  return next;
};
const withId = (set: Set<string>, id: string) => new Set(set).add(id);
/**
 * Texts by service error code for handleStartSync. A code that is not listed falls back to the
 * error's own message.
 */
const SYNC_FAIL: Record<string, string> = {
  SYNC_LOCKED: 'A sync is already running for this connection',
  CONFLICT_UNRESOLVED: 'Resolve the open conflicts before syncing',
};
/**
 * The same kind of table for handlePreviewSync, which can also be refused because of the state of
 * the connection.
 */
const PREVIEW_FAIL: Record<string, string> = {
  CONNECTION_PAUSED: 'This connection is paused — resume it first',
  CONNECTION_REVOKED: 'Access was revoked — reconnect this account',
  SYNC_LOCKED: 'A sync is already running for this connection',
};

/** The calendar section of the settings; takes deep links parked for it. */
export function CalendarSyncSettings() {
  // Replaced as a whole by each successful load. Between loads, direction changes, update answers
  // and disconnects are applied to it directly so the cards react at once.
  const [connections, setConnections] = useState<CalendarConnection[]>([]);
  const [conflicts, setConflicts] = useState<SyncConflict[]>([]);
  // Keeps the "No calendars connected" card from flashing before the first request has ended.
  const [loaded, setLoaded] = useState(false);
  // Providers whose start was answered with "not configured". Nothing takes an id out again, so
  // the button stays disabled with its note until the component is mounted anew.
  const [notConfigured, setNotConfigured] = useState<Set<string>>(new Set());
  // The provider whose sign-in is being waited for, or null. There is one wait at a time, so while
  // it is set both the connect buttons and Reconnect are disabled.
  const [waiting, setWaiting] = useState<string | null>(null);
  // Covers the short time from the click until the browser has been asked to open; after that,
  // waiting takes over.
  const [opening, setOpening] = useState<string | null>(null);
  // Holds the closed cards rather than the open ones, so a connection that has just appeared
  // starts expanded.
  const [collapsed, setCollapsed] = useState<Set<string>>(new Set());
  const [logOpen, setLogOpen] = useState<Set<string>>(new Set());
  // A missing id means the log has not arrived yet and shows as "Loading…"; an empty list means it
  // was loaded and has no rows.
  const [logRows, setLogRows] = useState<Record<string, SyncLogEntry[]>>({});
  // Connection ids with a request under way. Keyed by id so that work on one account leaves the
  // buttons of the others usable.
  const [busy, setBusy] = useState<Set<string>>(new Set());
  const [preview, setPreview] = useState<{ id: string; data: SyncPreview } | null>(null);
  const [disconnecting, setDisconnecting] = useState<CalendarConnection | null>(null);
  const [resolving, setResolving] = useState<Set<string>>(new Set());
  // The last link handled, as raw text; it is only rendered into a hidden element.
  const [lastAction, setLastAction] = useState('');
  // Known ids count only once a load succeeded; null until then.
  const known = useRef<Set<string> | null>(null);
  // The interval handle lives in a ref so that the mount effect's cleanup and the callbacks see
  // the current one without a render.
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  const waitStart = useRef(0);
  // Whether this wait has already shown its one failure toast; handleConnectProvider resets it
  // when a new wait begins.
  const waitToasted = useRef(false);
  const conflictsRef = useRef<HTMLElement>(null);
  // Checked after awaits, so an answer that arrives after unmounting does not set state.
  const mounted = useRef(true);

  // Resolves to the list, or to null when the request failed; an empty array is a success, so
  // callers must test for null and not for length. It leaves known alone, since whether a new id
  // should be announced depends on the caller. A function passed as quiet is called only after a
  // failure, which lets pollTick count failures without counting good polls.
  const loadConnections = useCallback(async (quiet: boolean | (() => boolean) = false) => {
    try {
      const list = asList<CalendarConnection>(await calendarApi.connections());
      if (mounted.current) setConnections(list);
      return list as CalendarConnection[] | null;
    } catch (e) {
      // The order matters: a "not configured" error stops the test before quiet() runs, so it does
      // not use up the one toast of a wait.
      if (!isNotConfigured(e) && !(typeof quiet === 'function' ? quiet() : quiet))
        logError(e, {
          label: 'calendar:connections',
          toastText: errText(e, 'Could not load calendar connections'),
        });
      return null;
    } finally {
      if (mounted.current) setLoaded(true);
    }
  }, []);

  const loadConflicts = useCallback(async () => {
    try {
      const list = asList<SyncConflict>(await calendarApi.conflicts());
      if (mounted.current) setConflicts(list);
    } catch {
      // the list stays as it was
    }
  }, []);

  // A failure is stored as an empty list, so the panel leaves "Loading…" instead of staying on it.
  const loadSyncLog = useCallback(async (id: string) => {
    let rows: SyncLogEntry[] = [];
    try {
      rows = asList<SyncLogEntry>(await calendarApi.log(id, 20));
    } catch {
      rows = [];
    }
    // Merges into the latest state, so logs of two connections loading at the same time do not
    // overwrite each other.
    if (mounted.current) setLogRows((r) => ({ ...r, [id]: rows }));
  }, []);

  // Ends the wait for Cancel, the time limit, a found account and the return links alike. It can
  // be called when nothing is running, and it leaves the known ids as they are.
  const stopWaiting = useCallback(() => {
    setWaiting(null);
    if (poll.current) clearInterval(poll.current);
    poll.current = null;
  }, []);

  // Opens a card by taking its id out of the collapsed set; an already open card stays open.
  const expand = (id: string) => setCollapsed((s) => without(s, id));

  // One round of the sign-in wait: check the time, reload the list, and look for an id that is not
  // in known. The list itself is the signal, so the wait ends even if the browser never sends a
  // return link.
  const pollTick = useCallback(async () => {
    // Tested before the request, so the tick that finds the time used up asks for nothing and says
    // nothing. A tick exactly on the limit still polls.
    if (Date.now() - waitStart.current > WAIT_MAX_MS) {
      stopWaiting();
      return;
    }
    // A failed reload is told once per wait, then the poll stays quiet; ticks may overlap.
    const list = await loadConnections(() => {
      // Reads the old value and sets the new one with no await between them. When two overlapping
      // polls fail, the first gets false and shows the toast, the second gets true and stays
      // quiet.
      const told = waitToasted.current;
      waitToasted.current = true;
      return told;
    });
    // A failed round does not end the wait; the next tick tries again.
    if (!list) return;
    // Without a baseline, an old account cannot be told from a new one, so the first list that
    // arrives becomes the baseline and nothing in it is announced.
    if (!known.current) {
      known.current = new Set(list.map((c) => c.public_id));
      return;
    }
    // Read after the await on purpose. If two overlapping ticks both receive g1 and o1 with g1
    // known, the first announces o1 and replaces known; the second then sees both ids and finds
    // nothing new.
    const seen = known.current;
    const fresh = list.find((c) => !seen.has(c.public_id));
    if (!fresh) return;
    // The whole list becomes known, not just the announced account, so if two accounts appear in
    // one round only the first in the list gets a toast.
    known.current = new Set(list.map((c) => c.public_id));
    stopWaiting();
    toast.success(connectedText(fresh.provider));
    setCollapsed((s) => without(s, fresh.public_id));
  }, [loadConnections, stopWaiting]);

  // Starts a sign-in, for a first account as well as for Reconnect: record the known ids, get the
  // address, open it outside the app, then poll. The wait begins only after the opening step, so a
  // failure before that leaves no spinner and no interval behind.
  async function handleConnectProvider(provider: string) {
    setOpening(provider);
    try {
      // The baseline comes first, so only a connection made by this sign-in is announced.
      if (!known.current) {
        // Loaded quietly, because a failure here does not stop the sign-in: known stays null and
        // pollTick makes the baseline from its first good answer.
        const list = await loadConnections(true);
        if (list) known.current = new Set(list.map((c) => c.public_id));
      }
      const answer = (await calendarApi.startConnection(provider)) as { authorize_url?: unknown } | null;
      // Anything but a string counts as missing, and the throw below sends that case to the same
      // catch as a refused request.
      const url = typeof answer?.authorize_url === 'string' ? answer.authorize_url : '';
      if (!url) throw new Error('No authorisation URL returned');
      const bridge = getBridge() as
        | { shell?: { openExternal?: (u: string) => Promise<boolean> }; openExternal?: (u: string) => Promise<boolean> }
        | undefined;
      // Prefers the function under shell and takes the one directly on the bridge otherwise. It is
      // called without its object, so it must not depend on this.
      const open = bridge?.shell?.openExternal ?? bridge?.openExternal;
      const opened = typeof open === 'function' ? await open(url) : false;
      // Used when there is no bridge function or it answered false; one that throws goes to the
      // catch instead. With noopener, window.open returns null even on success, so its result
      // could not tell whether a window opened.
      if (!opened) window.open(url, '_blank', 'noopener,noreferrer');
      // A handle still held here must be cleared before it is replaced, or the old interval would
      // run on with nothing left to stop it.
      if (poll.current) clearInterval(poll.current);
      // Clock and toast flag are reset before the interval exists, so the first tick cannot
      // measure against an earlier wait.
      waitStart.current = Date.now();
      waitToasted.current = false;
      setWaiting(provider);
      poll.current = setInterval(() => void pollTick(), WAIT_POLL_MS);
    } catch (e) {
      // No toast for this case: the disabled button and the note under it tell the user instead.
      if (isNotConfigured(e)) setNotConfigured((s) => withId(s, provider));
      else
        logError(e, {
          label: 'calendar:connect',
          toastText: errText(e, `Could not start ${providerShort(provider)} sign-in`),
        });
    } finally {
      setOpening(null);
    }
  }

  // Handles an action such as "calendar/connected?provider=google&connection=g1", from a live
  // event or parked before mounting. An unknown path only reloads the connections. It is reached
  // through handleLink, so it runs with the values of the latest render.
  async function handleDeepLinkAction(raw: string) {
    setLastAction(raw);
    // For that example rest is "connected?provider=google&connection=g1", path is "connected", and
    // params gives g1 for connection. Without a question mark the whole rest is the path and the
    // parameters are empty.
    const rest = raw.replace(/^calendar\/?/, '');
    const q = rest.indexOf('?');
    const path = q >= 0 ? rest.slice(0, q) : rest;
    const params = new URLSearchParams(q >= 0 ? rest.slice(q + 1) : '');
    if (path.startsWith('connected')) {
      // The link ends the wait before the reload, so no further tick starts that could announce
      // the same account.
      stopWaiting();
      // Kept before known is overwritten below, since the fallback compares the new list with what
      // was known earlier. It is null if no load has succeeded yet, and then only the id in the
      // link can name a record.
      const before = known.current;
      const list = await loadConnections();
      if (!list) return;
      // Updated even when no record is found, so a later wait does not announce these accounts as
      // new.
      known.current = new Set(list.map((c) => c.public_id));
      const id = params.get('connection');
      // Named by the record itself: the link's own words are not trusted.
      const record =
        (id ? list.find((c) => c.public_id === id) : undefined) ??
        (before ? list.find((c) => !before.has(c.public_id)) : undefined);
      // With g1 known, a list of only g1 and a link naming zz, neither lookup finds a record, so
      // no success is claimed.
      if (!record) return;
      toast.success(connectedText(record.provider));
      expand(record.public_id);
    } else if (path.startsWith('conflicts')) {
      await loadConflicts();
      // The short delay gives React time to render the loaded rows before scrolling. If the
      // component has gone by then, the ref is null and nothing happens; scrollIntoView is called
      // optionally because some DOM environments, such as jsdom, lack it.
      setTimeout(() => conflictsRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }), 50);
    } else if (path.startsWith('error')) {
      stopWaiting();
      // The text comes from outside, so it goes through linkMessage, which drops control
      // characters and caps the length. If nothing is left, the fixed text is shown.
      toast.error(linkMessage(params.get('message')) || 'Calendar connection failed');
    } else void loadConnections();
  }

  // Renewed on each render. The listener below is registered once, and calling the function
  // directly would tie it to the first render.
  const handleLink = useRef(handleDeepLinkAction);
  handleLink.current = handleDeepLinkAction;

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount
  useEffect(() => {
    // Set again here because React's StrictMode runs the effect, its cleanup and the effect again
    // in development; the cleanup leaves the flag false.
    mounted.current = true;
    // The baseline is set only if there is none. A click or a link may have set a newer one while
    // this request ran, and an older list would make an account look new a second time.
    void loadConnections().then((list) => {
      if (list && !known.current) known.current = new Set(list.map((c) => c.public_id));
    });
    void loadConflicts();
    // Picks up a link that came before this component was there to listen. Taking it also empties
    // the slot, so the next mount does not replay it.
    const parked = takeSlot<string>('__pendingCalendarDeepLink');
    if (parked) void handleLink.current(parked);
    const onLink = (e: Event) => {
      // A link received live may be parked as well; the slot is emptied so the same action does
      // not run again on the next mount.
      takeSlot('__pendingCalendarDeepLink');
      const detail = (e as CustomEvent<string>).detail;
      if (detail) void handleLink.current(detail);
    };
    window.addEventListener('pl:calendar-deeplink', onLink);
    return () => {
      mounted.current = false;
      window.removeEventListener('pl:calendar-deeplink', onLink);
      // Clearing the interval here matters because a poll would otherwise keep sending requests
      // after the screen has closed.
      if (poll.current) clearInterval(poll.current);
    };
  }, []);

  // Shared by pause, resume and direction changes. The answer is merged at once, and the list is
  // then reloaded whether the call worked or not, so the service has the last word.
  async function handleUpdateConnection(c: CalendarConnection, body: Record<string, unknown>, success?: string) {
    setBusy((s) => withId(s, c.public_id));
    try {
      const answer = (await calendarApi.updateConnection(c.public_id, body)) as Partial<CalendarConnection> | null;
      // The answer may be partial: an empty object changes nothing. Calendars are handled apart
      // from the spread so that an answer with null there does not wipe the rows on screen.
      if (answer && typeof answer === 'object')
        setConnections((list) =>
          list.map((x) =>
            x.public_id === c.public_id ? { ...x, ...answer, calendars: answer.calendars ?? x.calendars } : x,
          ),
        );
      if (success) toast.success(success);
      // Not awaited, so the card stops being busy as soon as the update itself has ended.
      void loadConnections();
    } catch (e) {
      logError(e, { label: 'calendar:update-connection', toastText: errText(e, 'Could not update connection') });
      // toggleRemoteCalendar has already changed the row on screen, and this reload is what puts
      // the stored direction back after a refusal.
      void loadConnections();
    } finally {
      setBusy((s) => without(s, c.public_id));
    }
  }

  // Changes the row first and sends the request afterwards, so the checkbox and the select react
  // without waiting for the service.
  function toggleRemoteCalendar(c: CalendarConnection, r: RemoteCalendar, include: boolean, direction: string) {
    // Leaving a calendar out is itself a direction, none. A "both" that is switched off is
    // therefore not remembered, and switching it on again starts from pull.
    const next = include ? direction : 'none';
    setConnections((list) =>
      list.map((x) =>
        x.public_id === c.public_id
          ? {
              ...x,
              calendars: (x.calendars ?? []).map((y) =>
                y.remote_id === r.remote_id ? { ...y, sync_direction: next } : y,
              ),
            }
          : x,
      ),
    );
    // Only the direction is sent: the colour stays as the provider has it.
    void handleUpdateConnection(c, { calendars: [{ remote_id: r.remote_id, sync_direction: next }] });
  }

  function toggleSyncLog(id: string) {
    // Inside this function the name hides the state variable opening, which belongs to the connect
    // buttons.
    const opening = !logOpen.has(id);
    setLogOpen((s) => (opening ? withId(s, id) : without(s, id)));
    // Any stored list counts as loaded, an empty one too, so reopening the panel shows it without
    // a new request.
    if (opening && !logRows[id]) void loadSyncLog(id);
  }

  // A successful answer opens the dialog, since the dialog is shown whenever preview is set; a
  // failure leaves it closed and shows a toast.
  async function handlePreviewSync(c: CalendarConnection) {
    setBusy((s) => withId(s, c.public_id));
    try {
      const answer = (await calendarApi.previewSync(c.public_id)) as SyncPreview | null;
      // The id is kept beside the data because handleStartSync needs it. A missing answer becomes
      // an empty object, which the dialog can read through its optional fields.
      setPreview({ id: c.public_id, data: answer && typeof answer === 'object' ? answer : {} });
    } catch (e) {
      // Only a string can pick a text from the table: CONNECTION_PAUSED gives the paused text,
      // while a number, an unknown code or none at all falls through to errText.
      const code = codeOf(e);
      logError(e, {
        label: 'calendar:preview',
        toastText: (typeof code === 'string' && PREVIEW_FAIL[code]) || errText(e, 'Preview failed'),
      });
    } finally {
      setBusy((s) => without(s, c.public_id));
    }
  }

  async function handleStartSync() {
    if (!preview) return;
    // Taken up front, because the timer and the finally block use it after the dialog may have
    // closed.
    const id = preview.id;
    setBusy((s) => withId(s, id));
    try {
      await calendarApi.sync(id, { confirm: true });
      toast.success('Sync started — it runs in the background');
      // Reached only when the service accepted the sync. After a refusal the dialog stays open, so
      // the user can clear the cause and press the button again.
      setPreview(null);
      // Opens the log panel without loading it: rows from earlier stay visible, and a log not
      // loaded before shows "Loading…" until the timer below asks for it.
      setLogOpen((s) => withId(s, id));
      // The accepted call only means that the sync has started, so log, connections and conflicts
      // are fetched once, 4 s later. This is a single refresh, not a poll.
      setTimeout(() => {
        // The timer is not cancelled on unmount, so this check keeps it from sending three
        // requests for a closed screen.
        if (!mounted.current) return;
        void loadSyncLog(id);
        void loadConnections();
        void loadConflicts();
      }, 4000);
    } catch (e) {
      const code = codeOf(e);
      logError(e, {
        label: 'calendar:sync',
        toastText: (typeof code === 'string' && SYNC_FAIL[code]) || errText(e, 'Could not start sync'),
      });
    } finally {
      setBusy((s) => without(s, id));
    }
  }

  // Runs on the confirmation in the dialog. The card goes only after the service has agreed; on
  // failure both the card and the dialog stay for another try.
  async function handleDisconnect() {
    const c = disconnecting;
    if (!c) return;
    setBusy((s) => withId(s, c.public_id));
    try {
      await calendarApi.deleteConnection(c.public_id);
      toast.success(`${providerLabel(c.provider)} disconnected`);
      setConnections((list) => list.filter((x) => x.public_id !== c.public_id));
      // Forgets the id as well. If the same account came back with the same id, a known one would
      // be skipped by pollTick and the wait would not end on it.
      if (known.current) known.current = without(known.current, c.public_id);
      setDisconnecting(null);
    } catch (e) {
      logError(e, { label: 'calendar:disconnect', toastText: errText(e, 'Could not disconnect') });
    } finally {
      setBusy((s) => without(s, c.public_id));
    }
  }

  // The row is removed only after the service has accepted the choice. A failure keeps it with its
  // buttons enabled again, and other conflicts can be resolved meanwhile because resolving is kept
  // per id.
  async function handleResolveConflict(conflict: SyncConflict, resolution: 'keep_local' | 'keep_remote' | 'keep_both') {
    setResolving((s) => withId(s, conflict.public_id));
    try {
      await calendarApi.resolveConflict(conflict.public_id, resolution);
      setConflicts((list) => list.filter((x) => x.public_id !== conflict.public_id));
      toast.success(
        resolution === 'keep_local'
          ? 'Kept your version'
          : resolution === 'keep_remote'
            ? 'Kept the remote version'
            : 'Kept both',
      );
    } catch (e) {
      logError(e, { label: 'calendar:resolve', toastText: errText(e, 'Could not resolve conflict') });
    } finally {
      setResolving((s) => without(s, conflict.public_id));
    }
  }

  // Undefined when no dialog is open, and also when a reload has dropped the connection being
  // previewed.
  const previewed = preview ? connections.find((c) => c.public_id === preview.id) : undefined;

  return (
    <div data-testid="calendar-settings" className="pl-cal-sync">
      <span data-testid="calendar-deeplink" hidden>
        {lastAction}
      </span>
      <h2 style={{ margin: '0 0 4px' }}>Calendars &amp; sync</h2>
      <p className="pl-cal-note" style={{ marginBottom: 12 }}>
        Connect Google Calendar or Outlook. Nothing is written to a remote calendar unless you choose “Both ways” or
        “Push only”.
      </p>

      <section className="pl-cal-card">
        <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
          {PROVIDERS.map((p) => (
            <div key={p}>
              <button
                type="button"
                className="pl-btn pl-btn-grey pl-cal-connect"
                disabled={opening === p || !!waiting || notConfigured.has(p)}
                onClick={() => void handleConnectProvider(p)}
              >
                <ProviderMark provider={p} size={28} />
                {opening === p
                  ? 'Opening browser…'
                  : connections.some((c) => c.provider === p)
                    ? `Connect another ${providerShort(p)} account`
                    : `Connect ${providerShort(p)}`}
              </button>
              {notConfigured.has(p) && (
                <p className="pl-cal-note" style={{ color: '#F59E0B' }}>
                  Not set up yet — the server needs {p === 'google' ? 'Google' : 'Microsoft'} credentials.
                </p>
              )}
            </div>
          ))}
        </div>
        {waiting && (
          <div className="pl-cal-waiting" data-testid="calendar-waiting">
            <span className="pl-cal-spinner" aria-hidden="true" />
            <span style={{ flex: 1 }}>
              Waiting for you to finish signing in to {providerLabel(waiting)} in the browser…
            </span>
            <button type="button" className="pl-btn pl-btn-grey" onClick={stopWaiting}>
              Cancel
            </button>
          </div>
        )}
      </section>

      {loaded && connections.length === 0 && (
        <section className="pl-cal-card">
          <h3 style={{ margin: '0 0 4px' }}>No calendars connected</h3>
          <p className="pl-cal-note">
            Connect an account above to pull its events into Parlune. Your own events stay here unless you turn on
            pushing.
          </p>
        </section>
      )}

      {connections.map((c) => (
        <ConnectionCard
          key={c.public_id}
          connection={c}
          expanded={!collapsed.has(c.public_id)}
          busy={busy.has(c.public_id)}
          waiting={!!waiting}
          logOpen={logOpen.has(c.public_id)}
          logRows={logRows[c.public_id]}
          onToggle={() => setCollapsed((s) => (s.has(c.public_id) ? without(s, c.public_id) : withId(s, c.public_id)))}
          onRemote={(r, include, dir) => toggleRemoteCalendar(c, r, include, dir)}
          onPreview={() => void handlePreviewSync(c)}
          onPause={(paused) =>
            void handleUpdateConnection(
              c,
              { status: paused ? 'paused' : 'active' },
              paused ? 'Sync paused' : 'Sync resumed',
            )
          }
          onReconnect={() => void handleConnectProvider(c.provider)}
          onLog={() => toggleSyncLog(c.public_id)}
          onDisconnect={() => setDisconnecting(c)}
        />
      ))}

      <section className="pl-cal-card" ref={conflictsRef} data-testid="calendar-conflicts">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ color: '#F59E0B' }}>⚠</span>
          <h3 style={{ margin: 0 }}>Conflicts</h3>
          {conflicts.length > 0 && <span className="pl-cal-badge">{conflicts.length}</span>}
        </div>
        <p className="pl-cal-note">
          Events changed in both places since the last sync. Nothing is written until you decide.
        </p>
        {conflicts.length === 0 ? (
          <p className="pl-cal-note">No conflicts. Everything is in agreement.</p>
        ) : (
          conflicts.map((k) => (
            <ConflictRow
              key={k.public_id}
              conflict={k}
              busy={resolving.has(k.public_id)}
              onResolve={(r) => void handleResolveConflict(k, r)}
            />
          ))
        )}
      </section>

      {preview && (
        <Modal title="Preview sync" width={480} onClose={() => setPreview(null)}>
          <p className="pl-cal-note">
            This is a dry run — nothing has been written yet. Starting the sync will apply these changes in the
            background.
          </p>
          <div className="pl-cal-grid2">
            <div className="pl-cal-box pl-cal-stack">
              <strong>⬇ Pull into Parlune</strong>
              <Count label="New" n={preview.data.pull?.new} />
              <Count label="Updated" n={preview.data.pull?.updated} />
              <Count label="Unchanged" n={preview.data.pull?.unchanged} muted />
            </div>
            <div className="pl-cal-box pl-cal-stack">
              <strong>⬆ Push to remote</strong>
              <Count label="New" n={preview.data.push?.new} />
              <Count label="Updated" n={preview.data.push?.updated} />
              <Count label="Unchanged" n={preview.data.push?.unchanged} muted />
              <Count label="Skipped (conflicts)" n={preview.data.push?.would_skip_conflicts} warn />
            </div>
          </div>
          {Array.isArray(preview.data.sample) && preview.data.sample.length > 0 && (
            <details style={{ marginTop: 8 }}>
              <summary>Sample ({preview.data.sample.length})</summary>
              <div style={{ maxHeight: 160, overflowY: 'auto' }}>
                {preview.data.sample.map((item, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: sample rows carry no id
                  <div key={i} className="pl-cal-oneline">
                    {sampleLine(item)}
                  </div>
                ))}
              </div>
            </details>
          )}
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 12 }}>
            <button type="button" className="pl-btn pl-btn-grey" onClick={() => setPreview(null)}>
              Close
            </button>
            <FocusButton
              className="pl-btn pl-btn-accent"
              disabled={!!previewed && busy.has(preview.id)}
              onClick={() => void handleStartSync()}
            >
              {busy.has(preview.id) ? 'Starting…' : 'Start sync'}
            </FocusButton>
          </div>
        </Modal>
      )}

      {disconnecting && (
        <Modal title={`Disconnect ${providerLabel(disconnecting.provider)}?`} onClose={() => setDisconnecting(null)}>
          <p>
            {disconnecting.account_email} will no longer sync. Events already pulled into Parlune are kept; nothing is
            deleted from {providerShort(disconnecting.provider)}.
          </p>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button type="button" className="pl-btn pl-btn-grey" onClick={() => setDisconnecting(null)}>
              Cancel
            </button>
            <FocusButton
              className="pl-btn pl-btn-accent"
              disabled={busy.has(disconnecting.public_id)}
              onClick={() => void handleDisconnect()}
            >
              Disconnect
            </FocusButton>
          </div>
        </Modal>
      )}
    </div>
  );
}

/**
 * The confirming button of a dialog. It takes the focus when it appears, so the keyboard starts
 * inside the dialog and Enter confirms.
 */
function FocusButton(props: { className: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  const ref = useRef<HTMLButtonElement>(null);
  // The empty list makes this run once per opening; later renders, such as the change to
  // "Starting…", do not pull the focus back.
  useEffect(() => ref.current?.focus(), []);
  return (
    <button ref={ref} type="button" className={props.className} disabled={props.disabled} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/**
 * Rendered only while open, so the parent's state decides whether it exists. Escape, the × and a
 * click on the backdrop all just call onClose.
 */
export function Modal({
  title,
  onClose,
  width = 460,
  children,
}: {
  title: string;
  onClose: () => void;
  width?: number;
  children: ReactNode;
}) {
  // Callers pass a new function on each render. The ref lets the key listener be registered once
  // and still call the latest one.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    // Listens on window, so Escape works wherever the focus is. Each open dialog has its own
    // listener, and one key press would reach all of them.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      style={{ ...fixedFull(), background: 'rgba(0,0,0,0.5)', zIndex: 70, display: 'grid', placeItems: 'center' }}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this element too; there the target is an inner
        // element, so only a click on the backdrop itself closes it.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div role="dialog" aria-label={title} className="pl-cal-modal" style={{ width, maxWidth: '92%' }}>
        <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
          <h3 style={{ margin: 0, flex: 1 }}>{title}</h3>
          <button type="button" className="pl-cal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * A status without an entry in STATUS_COLOUR gets a grey pill instead of no background, which
 * would leave the white text hard to read.
 */
export function StatusPill({ status }: { status: string }) {
  return (
    <span className="pl-cal-pill" style={{ background: STATUS_COLOUR[status] ?? '#9E9E9E', color: '#fff', border: 0 }}>
      {statusText(status)}
    </span>
  );
}

/**
 * Radius and letter scale with the size: 36 gives a radius of 9 and a letter of 19.8, 28 gives 7
 * and 15.4. It is hidden from screen readers because the provider's name stands beside it as text.
 */
export function ProviderMark({ provider, size = 36 }: { provider: string; size?: number }) {
  // Anything other than google is drawn as the blue O, so another provider would need its own
  // branch here.
  const google = provider === 'google';
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: size / 4,
        display: 'inline-grid',
        placeItems: 'center',
        flex: 'none',
        fontWeight: 800,
        fontSize: size * 0.55,
        background: google ? '#fff' : '#0F6CBD',
        color: '#fff',
      }}
    >
      {google ? (
        <span
          style={{
            background: 'conic-gradient(#EA4335 0 25%, #FBBC05 0 50%, #34A853 0 75%, #4285F4 0)',
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            color: 'transparent',
          }}
        >
          G
        </span>
      ) : (
        'O'
      )}
    </span>
  );
}

/**
 * The card keeps no state of its own: what it shows comes in here, and each action goes back to
 * CalendarSyncSettings as a callback.
 */
interface CardProps {
  connection: CalendarConnection;
  expanded: boolean;
  busy: boolean;
  /**
   * True while any sign-in is being waited for, not just one for this account; the card uses it
   * only to block Reconnect.
   */
  waiting: boolean;
  logOpen: boolean;
  logRows: SyncLogEntry[] | undefined;
  onToggle: () => void;
  /**
   * The direction counts only when include is true; otherwise the parent stores none whatever is
   * passed.
   */
  onRemote: (r: RemoteCalendar, include: boolean, direction: string) => void;
  onPreview: () => void;
  /**
   * Takes the wanted state, true to pause and false to resume, and does not toggle the present
   * one.
   */
  onPause: (paused: boolean) => void;
  onReconnect: () => void;
  onLog: () => void;
  onDisconnect: () => void;
}

export function ConnectionCard(p: CardProps) {
  const c = p.connection;
  // Revoked access locks the calendar rows and Pause and brings up Reconnect, while the log and
  // Disconnect stay within reach.
  const revoked = c.status === 'revoked';
  // Swaps Pause for Resume. The calendar rows stay editable, so directions can be changed before
  // resuming.
  const paused = c.status === 'paused';
  // A connection without a calendars field is treated like one with an empty list and shows the
  // hint to run a preview.
  const remotes = c.calendars ?? [];
  return (
    <section className="pl-cal-card" data-testid={`connection-${c.public_id}`}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <ProviderMark provider={c.provider} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <strong>{providerLabel(c.provider)}</strong>
            <StatusPill status={c.status} />
          </div>
          <div>{c.account_email}</div>
          <div className="pl-cal-note">{syncLine(c, fmtWhen(c.last_synced_at ?? null))}</div>
          {c.last_error && <div style={{ color: '#E53935', fontSize: 12 }}>⚠ {c.last_error}</div>}
        </div>
        <button
          type="button"
          className="pl-cal-close"
          aria-label={p.expanded ? 'Collapse' : 'Expand'}
          onClick={p.onToggle}
        >
          {p.expanded ? '▴' : '▾'}
        </button>
      </div>
      {p.expanded && (
        <>
          <h4 style={{ margin: '12px 0 6px' }}>Calendars in this account</h4>
          {remotes.length === 0 ? (
            <p className="pl-cal-note">No calendars found yet — run a preview to refresh.</p>
          ) : (
            remotes.map((r) => (
              <RemoteCalendarRow
                key={r.remote_id}
                remote={r}
                disabled={p.busy || revoked}
                onChange={(include, dir) => p.onRemote(r, include, dir)}
              />
            ))
          )}
          <p className="pl-cal-note">
            <b>Pull only</b> brings events into Parlune. <b>Both ways</b> and <b>Push only</b> also write your Parlune
            events into that remote calendar.
          </p>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginTop: 8 }}>
            <button
              type="button"
              className="pl-btn pl-btn-grey"
              title="Dry run — shows what a sync would do, writes nothing"
              disabled={p.busy || revoked || paused}
              onClick={p.onPreview}
            >
              🔍 {p.busy ? 'Working…' : 'Preview sync'}
            </button>
            {paused ? (
              <button type="button" className="pl-btn pl-btn-grey" disabled={p.busy} onClick={() => p.onPause(false)}>
                Resume
              </button>
            ) : (
              <button
                type="button"
                className="pl-btn pl-btn-grey"
                disabled={p.busy || revoked}
                onClick={() => p.onPause(true)}
              >
                Pause
              </button>
            )}
            {revoked && (
              <button type="button" className="pl-btn pl-btn-grey" disabled={p.waiting} onClick={p.onReconnect}>
                Reconnect
              </button>
            )}
            <button type="button" className="pl-btn pl-btn-grey" onClick={p.onLog}>
              Sync log {p.logOpen ? '▴' : '▾'}
            </button>
            <span style={{ flex: 1 }} />
            <button type="button" className="pl-btn pl-btn-grey" disabled={p.busy} onClick={p.onDisconnect}>
              Disconnect
            </button>
          </div>
          {p.logOpen && <SyncLog rows={p.logRows} />}
        </>
      )}
    </section>
  );
}

/**
 * Only these kinds stand out. Any other kind, or none, gets no inline background and keeps what
 * the style sheet gives the pill.
 */
const KIND_COLOUR: Record<string, string> = { error: '#E53935', duplicate_detected: '#F59E0B' };

/**
 * Tells a log that has not arrived (undefined) from one with no entries, since both would
 * otherwise be an empty table. In the kind, replace with a plain string swaps only the first
 * underscore, which is enough for duplicate_detected.
 */
function SyncLog({ rows }: { rows: SyncLogEntry[] | undefined }) {
  if (!rows) return <p className="pl-cal-note">Loading…</p>;
  if (rows.length === 0) return <p className="pl-cal-note">No sync activity yet.</p>;
  return (
    <table className="pl-cal-table" data-testid="sync-log">
      <thead>
        <tr>
          {['When', 'Kind', 'Pulled', 'Pushed', 'Skipped', 'Conflicts', 'Message'].map((h) => (
            <th key={h}>{h}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: log rows carry no id
          <tr key={i}>
            <td>{fmtWhen(r.ran_at ?? null)}</td>
            <td>
              <span className="pl-cal-pill" style={{ background: KIND_COLOUR[r.kind ?? ''] ?? undefined }}>
                {(r.kind ?? '').replace('_', ' ')}
              </span>
            </td>
            {[r.pulled, r.pushed, r.skipped, r.conflicts].map((n, j) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
              <td key={j} style={{ textAlign: 'right' }}>
                {count(n)}
              </td>
            ))}
            <td className="pl-cal-oneline" title={r.message ?? ''}>
              {r.message}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Checkbox and select are two views of the one sync_direction field, and both are controlled: a
 * change is reported upwards and shows once the parent passes the new value back.
 */
export function RemoteCalendarRow({
  remote,
  disabled,
  onChange,
}: {
  remote: RemoteCalendar;
  disabled: boolean;
  onChange: (include: boolean, direction: string) => void;
}) {
  const included = remote.sync_direction !== 'none';
  // The select has no option for none, so a calendar that is left out shows "Pull only" in a
  // disabled select. That is also the direction it gets when the box is ticked.
  const direction = included ? remote.sync_direction : 'pull';
  return (
    <div className="pl-cal-remote">
      <input
        type="checkbox"
        aria-label={`Include ${remote.name}`}
        checked={included}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked, included ? remote.sync_direction : 'pull')}
      />
      <span className="pl-cal-dot" style={{ background: safeColour(remote.colour, '#9CA3AF') }} />
      <span style={{ flex: 1, opacity: included ? 1 : 0.5 }}>
        {remote.name}
        {remote.primary && <small className="pl-cal-tag">primary</small>}
        {included && remote.linked_calendar_id && <span title="Linked to a Parlune calendar"> ✓✓</span>}
      </span>
      <select
        aria-label={`Sync direction for ${remote.name}`}
        value={direction}
        disabled={!included || disabled}
        onChange={(e) => onChange(true, e.target.value)}
      >
        <option value="pull">Pull only</option>
        <option value="both">Both ways</option>
        <option value="push">Push only</option>
      </select>
    </div>
  );
}

/**
 * Takes whatever the service sent and lets count turn it into a number. With warn, the amber
 * colour appears only above zero: 0 stays plain, 2 is highlighted.
 */
export function Count({ label, n, muted, warn }: { label: string; n: unknown; muted?: boolean; warn?: boolean }) {
  const v = count(n);
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', opacity: muted ? 0.55 : 1 }}>
      <span>{label}</span>
      <span style={{ color: warn && v > 0 ? '#F59E0B' : undefined, fontWeight: 600 }}>{v}</span>
    </div>
  );
}

/**
 * Shows both versions of one event and reports the choice. It does not remove itself; the row goes
 * when the parent drops the conflict from its list.
 */
export function ConflictRow({
  conflict,
  busy,
  onResolve,
}: {
  conflict: SyncConflict;
  busy: boolean;
  onResolve: (r: 'keep_local' | 'keep_remote' | 'keep_both') => void;
}) {
  // A missing snapshot becomes an empty object, because the in operator below throws on undefined.
  const local = conflict.local_snapshot ?? {};
  const remote = conflict.remote_snapshot ?? {};
  // Tries the event's own title, then the local snapshot's. The remote title is not used: with ''
  // here and "Theirs" there, the head still says "Untitled event".
  const title = conflict.event?.title || (typeof local.title === 'string' && local.title) || 'Untitled event';
  const provider = conflict.connection?.provider ?? '';
  // A field gets a row if either side has the key, even with a null value. The order comes from
  // CONFLICT_FIELDS and not from the snapshots.
  const rows = CONFLICT_FIELDS.filter((f) => f.key in local || f.key in remote);
  return (
    <div className="pl-cal-box pl-cal-stack" data-testid="conflict">
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <strong className="pl-cal-oneline" style={{ flex: 1 }}>
          {title}
        </strong>
        {provider && <ProviderGlyph provider={provider} size={14} />}
        <span className="pl-cal-note">{conflict.connection?.account_email}</span>
        <span className="pl-cal-note">{fmtWhen(conflict.created_at ?? null)}</span>
      </div>
      <table className="pl-cal-table">
        <thead>
          <tr>
            <th>Field</th>
            <th>Mine (Parlune)</th>
            <th>Theirs ({providerShort(provider)})</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((f) => {
            const a = fmtSnapshotValue(f.key, local[f.key]);
            const b = fmtSnapshotValue(f.key, remote[f.key]);
            // Compares what the user sees, not the raw values. An empty title and a null one both
            // appear as a dash, so they do not count as a difference.
            const differs = a !== b;
            // React would write data-differs="false" for a plain false, so undefined is passed to
            // leave the attribute out and let its presence alone mark a difference.
            return (
              <tr key={f.key} data-differs={differs || undefined} className={differs ? 'pl-cal-differs' : undefined}>
                <td>{f.label}</td>
                <td style={{ fontWeight: differs ? 700 : undefined }}>{a}</td>
                <td style={{ fontWeight: differs ? 700 : undefined }}>{b}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          className="pl-btn pl-btn-grey"
          title="Overwrite the remote copy with my version"
          disabled={busy}
          onClick={() => onResolve('keep_local')}
        >
          Keep mine
        </button>
        <button
          type="button"
          className="pl-btn pl-btn-grey"
          title="Overwrite my copy with the remote version"
          disabled={busy}
          onClick={() => onResolve('keep_remote')}
        >
          Keep theirs
        </button>
        <button
          type="button"
          className="pl-btn pl-btn-grey"
          title="Keep both as separate events"
          disabled={busy}
          onClick={() => onResolve('keep_both')}
        >
          Keep both
        </button>
      </div>
    </div>
  );
}
