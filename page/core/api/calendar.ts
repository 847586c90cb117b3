/*
 * Builds the calendar and notes requests. Calendar methods mostly pass the pending request to one
 * of three helpers that take the payload out of its envelope, while notes methods return the
 * decoded answer as it is. A rejected request passes through the helpers unchanged, since they
 * only await it.
 */
import { enc, seg, unwrap } from './client';
import { del, get, patch, post, put, query } from './http';
import { invitationsAnswer } from './answers/calendar';
import { notRead, unchecked } from './records';

type Rec = Record<string, unknown>;

/**
 * Takes the promise rather than the answer, so callers can wrap a request in one expression;
 * unwrap itself needs the awaited value.
 */
const unwrapped = async (p: Promise<unknown>): Promise<unknown> => unwrap(await p);
/**
 * Turns a missing or null payload into an empty list. A truthy payload that is no list is returned
 * as it is, so this does not guarantee an array.
 */
const listOf = async (p: Promise<unknown>): Promise<unknown> => unwrap(await p) || [];
/**
 * Returns data when it is there, else the whole answer. With ?? a data of false or 0 is kept; {
 * data: null } gives back the whole record, not null.
 */
const dataOr = async (p: Promise<unknown>): Promise<unknown> => {
  const answer = await p;
  // The type test keeps the member access from throwing on null and gives undefined for a plain
  // text, which then comes back unchanged.
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  return data ?? answer;
};

const calendar = (c: string) => `/calendar/calendars/${seg(c)}`;
const event = (e: string) => `/calendar/events/${seg(e)}`;
const connection = (c: string) => `/calendar/connections/${seg(c)}`;

export const calendarApi = {
  // Calendars and sharing
  calendars: async () => listOf(get('/calendar/calendars', notRead)),
  createCalendar: async (record: Rec) => unwrapped(post('/calendar/calendars', notRead, record)),
  updateCalendar: async (c: string, fields: Rec) => unwrapped(patch(calendar(c), notRead, fields)),
  // Deletions return the answer without unwrapping, unlike the updates beside them.
  deleteCalendar: async (c: string) => del(calendar(c), notRead),
  shares: async (c: string) => listOf(get(`${calendar(c)}/shares`, notRead)),
  share: async (c: string, user: string, role: string) =>
    unwrapped(post(`${calendar(c)}/shares`, notRead, { user, role })),
  unshare: async (c: string, user: string) => del(`${calendar(c)}/shares/${seg(user)}`, notRead),
  // Reads and sets through dataOr, so both group methods give the same shape to the caller.
  groupCalendar: async (group: string) => dataOr(get(`/calendar/groups/${seg(group)}`, notRead)),
  setGroupCalendar: async (group: string, enabled: boolean) =>
    dataOr(put(`/calendar/groups/${seg(group)}`, notRead, { enabled })),

  // Events
  events: async (from: string, to: string, calendarIds: string[] = []) =>
    listOf(
      get(
        `/calendar/events?${query(
          `from=${enc(from)}`,
          `to=${enc(to)}`,
          calendarIds.length > 0 && `calendars=${enc(calendarIds.join(','))}`,
        )}`,
        notRead,
      ),
    ),
  createEvent: async (record: Rec) => unwrapped(post('/calendar/events', notRead, record)),
  updateEvent: async (e: string, fields: Rec) => unwrapped(patch(event(e), notRead, fields)),
  // Both options are left out when empty, and the question mark is added only if something
  // remains. With neither, the path is the bare event path, which names no scope to the service.
  deleteEvent: async (e: string, scope?: string, originalStartsAt?: string) => {
    const q = query(scope && `scope=${enc(scope)}`, originalStartsAt && `original_starts_at=${enc(originalStartsAt)}`);
    return del(event(e) + (q ? `?${q}` : ''), notRead);
  },
  startMeeting: async (e: string) => post(`${event(e)}/start-meeting`, notRead),
  rsvp: async (e: string, response: string) => post(`${event(e)}/rsvp`, notRead, { response }),
  // The schema checks the answer while it may still be wrapped; unwrapping comes after. The result
  // is the body that invitationsIn expects, not the list itself.
  invitations: async () => unwrapped(get('/calendar/events/invitations', invitationsAnswer)),

  // Outside providers
  connections: async () => listOf(get('/calendar/connections', notRead)),
  startConnection: async (provider: string) =>
    unwrapped(post(`/calendar/connections/${seg(provider)}/start`, notRead, { return: 'desktop' })),
  updateConnection: async (c: string, fields: Rec) => unwrapped(patch(connection(c), notRead, fields)),
  deleteConnection: async (c: string) => del(connection(c), notRead),
  previewSync: async (c: string) => unwrapped(post(`${connection(c)}/preview`, notRead)),
  sync: async (c: string, record: Rec) => unwrapped(post(`${connection(c)}/sync`, notRead, record)),
  // Asks for 20 entries unless told otherwise. The limit is a request to the service and is not
  // enforced on the list returned.
  log: async (c: string, limit = 20) => listOf(get(`${connection(c)}/log?limit=${enc(limit)}`, notRead)),
  conflicts: async () => listOf(get('/calendar/conflicts', notRead)),
  // The union type limits the resolution at compile time only; the text is sent as given.
  resolveConflict: async (conflict: string, resolution: 'keep_local' | 'keep_remote' | 'keep_both') =>
    post(`/calendar/conflicts/${seg(conflict)}/resolve`, notRead, { resolution }),
};

const note = (n: string) => `/notes/${seg(n)}`;

export const notesApi = {
  // Only set filters reach the query. archived false is the same as leaving it out and never
  // becomes archived=0, so it cannot ask for unarchived notes explicitly. Without filters the path
  // is plain /notes.
  list: async (options: { group?: string; archived?: boolean; q?: string } = {}) => {
    const q = query(
      options.group && `group=${enc(options.group)}`,
      options.archived && 'archived=1',
      options.q && `q=${enc(options.q)}`,
    );
    return get(`/notes${q ? `?${q}` : ''}`, notRead);
  },
  get: async (n: string) => get(note(n), notRead),
  create: async (record: Rec) => post('/notes', notRead, record),
  update: async (n: string, fields: Rec) => patch(note(n), notRead, fields),
  remove: async (n: string) => del(note(n), notRead),
  addItem: async (n: string, record: Rec) => post(`${note(n)}/items`, notRead, record),
  // Items are addressed through their note, so both ids are needed and each goes through seg on
  // its own.
  updateItem: async (n: string, item: string, fields: Rec) => patch(`${note(n)}/items/${seg(item)}`, notRead, fields),
  removeItem: async (n: string, item: string) => del(`${note(n)}/items/${seg(item)}`, notRead),
  // The order goes out as one list in a single request, so the sequence of the array is what
  // matters.
  reorderItems: async (n: string, order: string[]) => post(`${note(n)}/items/reorder`, notRead, { order }),
  saveMessage: async (record: Rec) => post('/notes/save-message', unchecked, record),
};
