/*
 * Shows the call history beside an embedded dialler. Entries and contacts load together when the
 * view becomes current, when the window regains focus after a pause, and when a call ends. Each
 * entry is turned into a display row by matching its number's digits against the contacts, and the
 * filter and search then narrow those rows. Clicking a phone row passes its number to the dialler
 * through the prefill state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { callsApi, pstnApi } from '../core/api';
import { useAuthStore } from '../core/authStore';
import { useAppStore } from '../core/stores/appStore';
import { PSTNDialler, PhoneGlyph } from './PSTNDialler';
import { type HistoryEntry, type PstnContact, contactsOf, historyRows } from './phone/records';
import './phone/phone.css';

export { DiallerHome } from './DiallerHome';
export type CallHistoryEntry = HistoryEntry;

/** Reloads on focus at most this often. */
export const FOCUS_RELOAD_MS = 5000;

export type CallFilter = 'all' | 'missed' | 'phone';

/**
 * Declined and rejected calls count as missed too, and direction plays no part: an outgoing call
 * nobody took is also in this group.
 */
const MISSED = new Set(['missed', 'declined', 'rejected']);
export const isMissed = (e: HistoryEntry) => MISSED.has(String(e.status ?? ''));
/**
 * Either sign is enough, so a row can be a phone call without having a number to dial back.
 */
export const isPhone = (e: HistoryEntry) => e.call_provider === 'twilio' || !!e.callee_phone;

/**
 * Reduces a number to its digits so that differently spaced forms compare equal: "+44 7700 900999"
 * and "+447700900999" both give 447700900999. Other types give an empty string, which callers
 * treat as no number.
 */
const only = (s: unknown) => (typeof s === 'string' || typeof s === 'number' ? String(s).replace(/\D/g, '') : '');

/** Digits of a number to the name saved for it; a later contact with the same digits wins. */
export function contactLookup(contacts: PstnContact[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const c of contacts) {
    const d = only(c.phone_number);
    // Skipping empty results keeps contacts without digits from all landing under one blank key.
    if (d) map.set(d, c.name);
  }
  return map;
}

/** Minutes (not capped into hours), a colon and two-digit seconds. */
export function callLength(seconds: unknown): string {
  // Missing or non-numeric input becomes 0 and negatives are clamped, so undefined reads 0:00. For
  // 185, 185 / 60 floors to 3 and the remainder 5 is padded, giving 3:05.
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The row's time label by its age when drawn. */
export function timeLabel(created: unknown, now = Date.now(), locale?: string): string {
  // Numbers are taken as milliseconds since the epoch. Any other type, or text that does not
  // parse, ends as NaN and yields an empty label.
  const at = typeof created === 'string' || typeof created === 'number' ? new Date(created).getTime() : Number.NaN;
  if (!Number.isFinite(at)) return '';
  const age = (now - at) / 1000;
  const d = new Date(at);
  // Age is in seconds and the tests must stay in ascending order, since each relies on the ones
  // before having failed. An age of 3599 gives 59m, 3600 gives a clock time, 86400 a weekday and
  // 604800 a day and month. A time slightly in the future has a negative age and reads as now.
  if (age < 60) return 'now';
  if (age < 3600) return `${Math.floor(age / 60)}m`;
  if (age < 86400) return d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (age < 604800) return d.toLocaleDateString(locale, { weekday: 'short' });
  return d.toLocaleDateString(locale, { day: '2-digit', month: 'short' });
}

export interface CallRow {
  entry: HistoryEntry;
  missed: boolean;
  phone: boolean;
  outgoing: boolean;
  /**
   * The party who is not the signed-in user, or null when the entry names none, as with calls to a
   * plain phone number.
   */
  other: Record<string, any> | null;
  contactName: string | null;
  name: string;
}

export function describeRow(entry: HistoryEntry, me: string | undefined, lookup: Map<string, string>): CallRow {
  const missed = isMissed(entry);
  const phone = isPhone(entry);
  // Without the check on me, a signed-out user and an entry with no caller would compare undefined
  // with undefined and count as outgoing.
  const outgoing = !!me && entry.caller?.public_id === me;
  const other = (outgoing ? entry.callee : entry.caller) ?? null;
  const digits = only(entry.callee_phone);
  const contactName = digits ? (lookup.get(digits) ?? null) : null;
  // The saved contact's name comes first, then the other party's, then the raw number for phone
  // calls. Using || lets an empty name fall through to the next choice.
  const name = contactName || other?.name || (phone && entry.callee_phone) || 'Unknown';
  return { entry, missed, phone, outgoing, other, contactName, name: String(name) };
}

/** Rows kept by the filter and the search, in the service's order. */
export function visibleRows(rows: CallRow[], filter: CallFilter, search: string): CallRow[] {
  // A search of nothing but spaces filters nothing out.
  const q = search.trim() ? search.toLowerCase() : '';
  return rows.filter((r) => {
    if (filter === 'missed' && !r.missed) return false;
    if (filter === 'phone' && !r.phone) return false;
    if (!q) return true;
    // The saved contact's name is left out of the match on purpose of scope: a row displayed as
    // Mum is found by its number, not by "mum". The number is compared as stored, so 7700 matches
    // +447700900999.
    const name = String(r.other?.name ?? '').toLowerCase();
    const user = String(r.other?.username ?? '').toLowerCase();
    return name.includes(q) || user.includes(q) || String(r.entry.callee_phone ?? '').includes(q);
  });
}

const FILTERS: { key: CallFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'missed', label: 'Missed' },
  { key: 'phone', label: 'Phone' },
];

export function CallsPage() {
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  // True only until the first load settles; later loads do not set it again, which is why the
  // spinner does not replace existing rows.
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<CallFilter>('all');
  const [search, setSearch] = useState('');
  const [contacts, setContacts] = useState<PstnContact[]>([]);
  const [prefill, setPrefill] = useState<string | undefined>(undefined);
  const me = useAuthStore((s) => s.user?.public_id);
  const current = useAppStore((s) => s.currentView) === 'calls';
  // Start time of the latest load, held in a ref because changing it should not cause a render.
  const lastLoad = useRef(0);

  // Rows stay on screen while a reload runs.
  const load = useCallback(() => {
    lastLoad.current = Date.now();
    // Each request handles its own failure by leaving the previous state alone, so losing the
    // contacts still lets the history show, and the reverse.
    const history = callsApi.history(1).then(
      (a) => setEntries(historyRows(a)),
      () => {},
    );
    const people = pstnApi.getContacts().then(
      (a) => setContacts(contactsOf(a)),
      () => {},
    );
    return Promise.allSettled([history, people]).then(() => setLoading(false));
  }, []);

  // load has a stable identity, so this runs on mount and when the view changes to or from calls,
  // not on every render.
  useEffect(() => {
    if (current) void load();
  }, [current, load]);
  useEffect(() => {
    const onFocus = () => {
      // The view is read from the store at the moment of focus, so the listener need not be
      // replaced when the view changes. The interval counts from the start of the last load: focus
      // 4999 ms later does nothing, 5000 ms later reloads.
      if (useAppStore.getState().currentView === 'calls' && Date.now() - lastLoad.current >= FOCUS_RELOAD_MS)
        void load();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [load]);

  const lookup = useMemo(() => contactLookup(contacts), [contacts]);
  const rows = useMemo(() => entries.map((e) => describeRow(e, me, lookup)), [entries, me, lookup]);
  const shown = visibleRows(rows, filter, search);
  // Counted before the filter and search apply, so the badges stay put while the user types.
  const counts: Record<CallFilter, number> = {
    all: rows.length,
    missed: rows.filter((r) => r.missed).length,
    phone: rows.filter((r) => r.phone).length,
  };
  // One reading serves every row of a render. No timer refreshes it, so the labels age when
  // something else causes a render.
  const now = Date.now();
  const callBack = (r: CallRow) => {
    // The time suffix makes each click produce a new string. Without it a second click on the same
    // row would set an equal value, and React would see no change to pass on to the dialler.
    if (r.phone && r.entry.callee_phone) setPrefill(`${r.entry.callee_phone}#${Date.now()}`);
  };

  return (
    <div className="pl-calls" data-testid="calls-view">
      <aside className="pl-calls-pane">
        <h2>Calls</h2>
        <input
          className="pl-calls-search"
          type="search"
          placeholder="Search history"
          aria-label="Search history"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <div className="pl-calls-filters">
          {FILTERS.map((f) => (
            <button
              type="button"
              key={f.key}
              aria-pressed={filter === f.key}
              className={filter === f.key ? 'on' : ''}
              onClick={() => setFilter(f.key)}
            >
              {f.label}
              {counts[f.key] > 0 && <span className="pl-calls-count">{counts[f.key]}</span>}
            </button>
          ))}
        </div>
        <ul className="pl-calls-list" aria-label="Recent calls">
          {loading ? (
            <li className="pl-calls-spinner" aria-label="Loading" />
          ) : shown.length === 0 ? (
            search ? (
              <li className="pl-empty">
                <strong>No matches</strong>
                <span>Try a different search</span>
              </li>
            ) : (
              <li className="pl-empty">
                <strong>No call history</strong>
                <span>Your calls will appear here</span>
              </li>
            )
          ) : (
            shown.map((r, i) => <HistoryRow key={`${r.entry.id ?? i}`} row={r} now={now} onCall={() => callBack(r)} />)
          )}
        </ul>
      </aside>
      <section className="pl-calls-main">
        <div className="pl-calls-column">
          <h2>Make a call</h2>
          <p className="pl-muted">Dial any phone number, anywhere in the world.</p>
          <PSTNDialler embed prefillNumber={prefill} onCallEnded={() => void load()} />
        </div>
      </section>
    </div>
  );
}

function HistoryRow({ row, now, onCall }: { row: CallRow; now: number; onCall: () => void }) {
  const { entry, missed, phone, outgoing, other, contactName, name } = row;
  const video = entry.type === 'video';
  // Video takes precedence over phone in the label, while the PSTN badge depends on the phone flag
  // alone.
  const kind = video ? 'Video' : phone ? 'Phone' : 'Voice';
  const duration = Number(entry.duration) || 0;
  const avatar = typeof other?.avatar_url === 'string' && other.avatar_url ? other.avatar_url : null;
  const arrow = missed ? 'missed' : outgoing ? 'out' : 'in';
  return (
    <li className="pl-calls-row" onClick={onCall}>
      {avatar ? (
        <img className="pl-calls-avatar" src={avatar} alt="" />
      ) : (
        <span className="pl-calls-avatar">{phone ? <PhoneGlyph size={16} /> : (name[0] ?? '?').toUpperCase()}</span>
      )}
      <span className="pl-calls-text">
        <span className={`pl-calls-name${missed ? ' missed' : ''}`}>
          {name}
          {phone && <span className="pl-calls-badge">PSTN</span>}
        </span>
        <span className="pl-calls-sub">
          <span className={`pl-calls-arrow ${arrow}`} title={outgoing ? 'Outgoing' : 'Incoming'}>
            {outgoing ? '↗' : '↙'}
          </span>
          {kind}
          {!missed && duration > 0 && ` · ${callLength(duration)}`}
          {missed && ' · Missed'}
          {phone && contactName && ` · ${entry.callee_phone}`}
        </span>
      </span>
      <span className="pl-calls-right">
        <span className="pl-muted">{timeLabel(entry.created_at, now)}</span>
        <button
          type="button"
          className="pl-calls-back"
          title={`Call ${name} back`}
          aria-label={`Call ${name} back`}
          onClick={(e) => {
            // The button sits inside a list item with the same click handler, so without this one
            // press would call back twice.
            e.stopPropagation();
            onCall();
          }}
        >
          {video ? '🎥' : <PhoneGlyph size={14} />}
        </button>
      </span>
    </li>
  );
}
