// Who else sees one calendar, and with which right.
import { useEffect, useRef, useState } from 'react';
import { calendarApi } from '../core/api/calendar';
import { messagesApi } from '../core/api/messages';
import { toast } from '../core/toast';
import { type CalendarRecord, safeColour } from './dates';
import { Overlay } from './Overlay';

export interface SharePerson {
  public_id: string;
  name?: string | null;
  username?: string | null;
  avatar_url?: string | null;
}

/**
 * An entry may come without its user, and such entries are not drawn. The role can be any string;
 * the row's select shows everything except 'edit' as "Can view".
 */
export interface CalendarShare {
  user?: SharePerson | null;
  role: 'view' | 'edit' | string;
}

const ROLES = [
  { value: 'view', label: 'Can view' },
  { value: 'edit', label: 'Can edit' },
] as const;

/**
 * Returns undefined for an Error with an empty message, an empty string or any other value, so
 * callers can add their own wording with ??.
 */
const messageOf = (e: unknown): string | undefined =>
  e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : undefined;

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The people of a search answer: a list in `data`, in `users`, or in `data.users`. */
export function peopleOf(answer: unknown): SharePerson[] {
  // Null and undefined become an empty object, so the reads below can't throw and the result is an
  // empty list.
  const a = (answer ?? {}) as { data?: unknown; users?: unknown };
  const inner = a.data && typeof a.data === 'object' ? (a.data as { users?: unknown }).users : undefined;
  // The first real array wins, in the order data, users, data.users. For { data: { users: [bob] }
  // } the first is an object and the second undefined, so the inner list is taken.
  const list = [a.data, a.users, inner].find(Array.isArray) ?? [];
  // Entries without a string public_id are dropped, as the id serves as React key, busy mark and
  // share target.
  return list.filter((p): p is SharePerson => !!p && typeof (p as SharePerson).public_id === 'string');
}

/**
 * The picture has an empty alt text because the name stands next to it in both places of use.
 */
function Face({ person }: { person: SharePerson }) {
  return person.avatar_url ? (
    <img src={person.avatar_url} alt="" width={28} height={28} style={{ borderRadius: '50%' }} />
  ) : (
    <span style={{ width: 28, height: 28, borderRadius: '50%', border: '1px solid #ccc', display: 'inline-block' }} />
  );
}

/**
 * Adding, changing and stopping follow one path: mark the person busy, send the request, reload
 * the shares, clear the mark. The list is never edited locally, so it shows what the last
 * successful load returned.
 */
export function ShareCalendarDialog({ calendar, onClose }: { calendar: CalendarRecord; onClose: () => void }) {
  const [shares, setShares] = useState<CalendarShare[]>([]);
  const [text, setText] = useState('');
  const [results, setResults] = useState<SharePerson[]>([]);
  // Applies to people added from now on and isn't reset after an add, so several can be given "Can
  // edit" in a row.
  const [role, setRole] = useState<'view' | 'edit'>('view');
  // Several people's actions may be in flight; each clears only its own mark.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const input = useRef<HTMLInputElement>(null);
  const id = calendar.public_id;

  // Works from the latest set, so actions that overlap don't undo each other: with bob and cy
  // marked, clearing bob leaves cy. A new Set is needed because React skips an update that returns
  // the same object.
  const mark = (person: string, on: boolean) =>
    setBusy((s) => {
      const next = new Set(s);
      if (on) next.add(person);
      else next.delete(person);
      return next;
    });

  // Swallows its own failure, so in the three actions below an error toast means that the share or
  // unshare request failed, not the reload.
  const load = async () => {
    try {
      setShares(asList(await calendarApi.shares(id)) as CalendarShare[]);
    } catch {
      // the list stays as it was
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads when the calendar changes
  useEffect(() => {
    void load();
  }, [id]);

  // Runs once after mounting, so typing can start without a click.
  useEffect(() => input.current?.focus(), []);

  useEffect(() => {
    const q = text.trim();
    // Counted after trimming, so ' b ' has one character: it clears the results and sends nothing.
    if (q.length < 2) {
      setResults([]);
      return;
    }
    // The cleanup needs both means: clearTimeout stops a search that hasn't started, and this flag
    // discards the answer of one already sent, so older results can't replace newer ones.
    let live = true;
    const t = setTimeout(async () => {
      try {
        // Shares are a dependency of this effect, so a reloaded list repeats the search and leaves
        // out whoever has just been added. Entries without a person give undefined and are
        // filtered away.
        const taken = new Set(shares.map((s) => s.user?.public_id).filter(Boolean));
        // People with a share are removed before the cut to six. With ten found and three taken,
        // six of the other seven are offered; cutting first could leave as few as three.
        const found = peopleOf(await messagesApi.searchUsers(q))
          .filter((p) => !taken.has(p.public_id))
          .slice(0, 6);
        if (live) setResults(found);
      } catch {
        if (live) setResults([]);
      }
    }, 300);
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [text, shares]);

  const add = async (person: SharePerson) => {
    mark(person.public_id, true);
    try {
      await calendarApi.share(id, person.public_id, role);
      toast.success(`Shared with ${person.name || person.username}`);
      // Both are cleared only after the request succeeds, so a failed add keeps the search and its
      // results for another try. Emptying the text also cancels a search still waiting.
      setText('');
      setResults([]);
      // Awaited before the mark is cleared, so the person stays disabled until the reload has
      // ended.
      await load();
    } catch (e) {
      toast.error(messageOf(e) ?? 'Couldn’t share the calendar');
    } finally {
      mark(person.public_id, false);
    }
  };

  // Uses the same share call as adding, with the new role. The select is bound to the loaded
  // shares, so it keeps the old role until the reload and also after a failure.
  const change = async (person: SharePerson, next: string) => {
    mark(person.public_id, true);
    try {
      await calendarApi.share(id, person.public_id, next);
      await load();
    } catch (e) {
      toast.error(messageOf(e) ?? 'Couldn’t change access');
    } finally {
      mark(person.public_id, false);
    }
  };

  // Sends the removal at once, without asking first; the row disappears only when the reloaded
  // list no longer has it.
  const stop = async (person: SharePerson) => {
    mark(person.public_id, true);
    try {
      await calendarApi.unshare(id, person.public_id);
      await load();
    } catch (e) {
      toast.error(messageOf(e) ?? 'Couldn’t stop sharing');
    } finally {
      mark(person.public_id, false);
    }
  };

  // Kept apart from shares because the empty text below tests the full list: a lone entry without
  // a person gives no row, but also no claim that nobody has access.
  const drawn = shares.filter((s) => s.user && typeof s.user.public_id === 'string');
  return (
    <Overlay label={`Share ${calendar.name}`} onClose={onClose} width={420}>
      <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: 0, fontSize: 18 }}>
        <span style={{ width: 10, height: 10, borderRadius: '50%', background: safeColour(calendar.colour) }} />
        Share “{calendar.name}”
      </h2>
      <p>People you add see this calendar alongside their own.</p>
      <div style={{ display: 'flex', gap: 8 }}>
        <input
          ref={input}
          value={text}
          placeholder="Add a person by name or @username"
          onChange={(e) => setText(e.target.value)}
          style={{ flex: 1 }}
        />
        <select
          aria-label="Access for new people"
          value={role}
          onChange={(e) => setRole(e.target.value === 'edit' ? 'edit' : 'view')}
        >
          {ROLES.map((r) => (
            <option key={r.value} value={r.value}>
              {r.label}
            </option>
          ))}
        </select>
      </div>
      {results.length > 0 && (
        <div data-testid="share-results">
          {results.map((p) => (
            <button
              key={p.public_id}
              type="button"
              disabled={busy.has(p.public_id)}
              onClick={() => void add(p)}
              style={{ display: 'flex', gap: 8, alignItems: 'center', width: '100%', textAlign: 'left' }}
            >
              <Face person={p} />
              <span>{p.name || p.username}</span>
              {p.username && <span style={{ opacity: 0.6 }}>@{p.username}</span>}
            </button>
          ))}
        </div>
      )}
      <div style={{ maxHeight: 240, overflowY: 'auto', marginTop: 12 }} data-testid="share-list">
        {shares.length === 0 ? (
          <p style={{ opacity: 0.7 }}>Not shared with anyone yet.</p>
        ) : (
          drawn.map((s) => {
            // The cast holds because the filter above let through only entries with a user, which
            // the type of the filtered list doesn't express.
            const p = s.user as SharePerson;
            const shown = p.name || p.username || '';
            return (
              <div key={p.public_id} style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '4px 0' }}>
                <Face person={p} />
                <span style={{ flex: 1 }}>
                  {shown}
                  {p.username && <span style={{ opacity: 0.6 }}> @{p.username}</span>}
                </span>
                <select
                  aria-label={`Access for ${shown}`}
                  value={s.role === 'edit' ? 'edit' : 'view'}
                  disabled={busy.has(p.public_id)}
                  onChange={(e) => void change(p, e.target.value)}
                >
                  {ROLES.map((r) => (
                    <option key={r.value} value={r.value}>
                      {r.label}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  title="Stop sharing"
                  aria-label="Stop sharing"
                  disabled={busy.has(p.public_id)}
                  onClick={() => void stop(p)}
                >
                  ×
                </button>
              </div>
            );
          })
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
        <button type="button" className="pl-btn pl-btn-accent" onClick={onClose}>
          Done
        </button>
      </div>
    </Overlay>
  );
}
