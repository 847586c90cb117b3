import { enc, seg, unwrap } from './client';
import { del, get, patch, post, put, query } from './http';

type Rec = Record<string, unknown>;

const unwrapped = async (p: Promise<any>) => unwrap(await p);
const listOf = async (p: Promise<any>) => unwrap(await p) || [];
const dataOr = async (p: Promise<any>) => {
  const answer = await p;
  return answer?.data ?? answer;
};

const calendar = (c: string) => `/calendar/calendars/${seg(c)}`;
const event = (e: string) => `/calendar/events/${seg(e)}`;
const connection = (c: string) => `/calendar/connections/${seg(c)}`;

export const calendarApi = {
  // Calendars and sharing
  calendars: async () => listOf(get('/calendar/calendars')),
  createCalendar: async (record: Rec) => unwrapped(post('/calendar/calendars', record)),
  updateCalendar: async (c: string, fields: Rec) => unwrapped(patch(calendar(c), fields)),
  deleteCalendar: async (c: string) => del(calendar(c)),
  shares: async (c: string) => listOf(get(`${calendar(c)}/shares`)),
  share: async (c: string, user: string, role: string) => unwrapped(post(`${calendar(c)}/shares`, { user, role })),
  unshare: async (c: string, user: string) => del(`${calendar(c)}/shares/${seg(user)}`),
  groupCalendar: async (group: string) => dataOr(get(`/calendar/groups/${seg(group)}`)),
  setGroupCalendar: async (group: string, enabled: boolean) =>
    dataOr(put(`/calendar/groups/${seg(group)}`, { enabled })),

  // Events
  events: async (from: string, to: string, calendarIds: string[] = []) =>
    listOf(
      get(
        `/calendar/events?${query(
          `from=${enc(from)}`,
          `to=${enc(to)}`,
          calendarIds.length > 0 && `calendars=${enc(calendarIds.join(','))}`,
        )}`,
      ),
    ),
  createEvent: async (record: Rec) => unwrapped(post('/calendar/events', record)),
  updateEvent: async (e: string, fields: Rec) => unwrapped(patch(event(e), fields)),
  deleteEvent: async (e: string, scope?: string, originalStartsAt?: string) => {
    const q = query(scope && `scope=${enc(scope)}`, originalStartsAt && `original_starts_at=${enc(originalStartsAt)}`);
    return del(event(e) + (q ? `?${q}` : ''));
  },
  startMeeting: async (e: string) => post(`${event(e)}/start-meeting`),
  rsvp: async (e: string, response: string) => post(`${event(e)}/rsvp`, { response }),
  invitations: async () => unwrapped(get('/calendar/events/invitations')),

  // Outside providers
  connections: async () => listOf(get('/calendar/connections')),
  startConnection: async (provider: string) =>
    unwrapped(post(`/calendar/connections/${seg(provider)}/start`, { return: 'desktop' })),
  updateConnection: async (c: string, fields: Rec) => unwrapped(patch(connection(c), fields)),
  deleteConnection: async (c: string) => del(connection(c)),
  previewSync: async (c: string) => unwrapped(post(`${connection(c)}/preview`)),
  sync: async (c: string, record: Rec) => unwrapped(post(`${connection(c)}/sync`, record)),
  log: async (c: string, limit = 20) => listOf(get(`${connection(c)}/log?limit=${enc(limit)}`)),
  conflicts: async () => listOf(get('/calendar/conflicts')),
  resolveConflict: async (conflict: string, resolution: 'keep_local' | 'keep_remote' | 'keep_both') =>
    post(`/calendar/conflicts/${seg(conflict)}/resolve`, { resolution }),
};

const note = (n: string) => `/notes/${seg(n)}`;

export const notesApi = {
  list: async (options: { group?: string; archived?: boolean; q?: string } = {}) => {
    const q = query(
      options.group && `group=${enc(options.group)}`,
      options.archived && 'archived=1',
      options.q && `q=${enc(options.q)}`,
    );
    return get(`/notes${q ? `?${q}` : ''}`);
  },
  get: async (n: string) => get(note(n)),
  create: async (record: Rec) => post('/notes', record),
  update: async (n: string, fields: Rec) => patch(note(n), fields),
  remove: async (n: string) => del(note(n)),
  addItem: async (n: string, record: Rec) => post(`${note(n)}/items`, record),
  updateItem: async (n: string, item: string, fields: Rec) => patch(`${note(n)}/items/${seg(item)}`, fields),
  removeItem: async (n: string, item: string) => del(`${note(n)}/items/${seg(item)}`),
  reorderItems: async (n: string, order: string[]) => post(`${note(n)}/items/reorder`, { order }),
  saveMessage: async (record: Rec) => post('/notes/save-message', record),
};
