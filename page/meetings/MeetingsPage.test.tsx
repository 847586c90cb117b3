/*
 * Renders the whole page against faked routes and works it as a user would, through tiles, fields
 * and buttons. The checks look at what leaves the page: the recorded requests, the toasts, the
 * clipboard text and the calls made to the window opener. `service` installs the routes and
 * `opened` records call openings; both are renewed before each test. Routes and stored settings
 * that the first load reads have to be in place before `mount`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../core/authStore';
import { WEB_ORIGIN } from '../core/config';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { MeetingsPage } from './MeetingsPage';

const ME = { public_id: 'usr_me', name: 'Me Myself' };
const creds = { agora_token: 'tok', agora_app_id: 'app' };
let routes: FetchRoutes;
let opened: ReturnType<typeof vi.fn>;

/**
 * Entries in `extra` are spread last, so they replace a default with the same key. Each call
 * builds a new `routes` object with its own record of requests, so call it before `mount`.
 */
function service(extra: Record<string, unknown> = {}) {
  routes = routeFetch({
    'GET /group-calls/active': { data: [] },
    'GET /group-calls/history': { data: [] },
    'POST /group-calls': { data: { id: 'g1', title: 'x' }, ...creds },
    ...extra,
  });
}

beforeEach(() => {
  opened = vi.fn();
  const bridge = installFakeBridge() as unknown as Record<string, unknown>;
  bridge.call = { openWindow: opened };
  // The signed-in user has no `admin_role`, so the page starts without its admin tab.
  useAuthStore.setState({ user: ME });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  service();
});

afterEach(() => {
  cleanup();
  toast.dismiss();
  removeFakeBridge();
  localStorage.clear();
  // The time zone belongs to the process, not to a mock, so restoring mocks would leave the last
  // zone in force for later tests.
  process.env.TZ = 'UTC';
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The empty async `act` lets the first load's answers arrive and be drawn before the test goes on.
 */
const mount = async () => {
  render(<MeetingsPage />);
  await act(async () => {});
};
/**
 * A tile's accessible name is its label followed by its second line, so only the start is matched.
 */
const tile = (name: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
/**
 * A string name is matched whole, so 'Schedule' finds the submit button and not the tile 'Schedule
 * a meeting', and 'Join' does not find 'Join with code'.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const settle = () => act(async () => {});
/**
 * The path is compared whole, so '/group-calls' leaves out join requests such as
 * '/group-calls/abc123/join'.
 */
const posts = (path: string) => routes.calls.filter((c) => c.method === 'POST' && c.path === path);
const toasts = () => currentToasts().map((t) => t.text);

describe('the meeting form', () => {
  // One zone lies behind UTC and one ahead with a half-hour offset, so mixing up local time and
  // UTC would show in at least one of them.
  it.each(['America/New_York', 'Asia/Kolkata'])(
    'in %s the schedule opener at 10:00 presets 11:00 local',
    async (tz) => {
      process.env.TZ = tz;
      // Month 5 is June, as months count from 0. Only `Date` is faked; real timers keep running,
      // so `settle` and the library work as usual.
      vi.useFakeTimers({ now: new Date(2026, 5, 17, 10, 0), toFake: ['Date'] });
      await mount();
      tile('Schedule a meeting');
      expect(screen.getByRole('dialog', { name: 'Schedule meeting' }).textContent).toMatch(/11:00/);
      fireEvent.change(screen.getByPlaceholderText('e.g. Weekly sync'), { target: { value: ' Plan ' } });
      // 'At start' is a lead of 0, which has to reach the body; a plain truthiness test in the
      // page would drop it.
      fireEvent.click(button('At start'));
      fireEvent.click(button('Schedule'));
      await settle();
      // 11:00 local is 15:00 UTC in New York and 05:30 UTC in Kolkata in June. The title arrives
      // without its outer spaces.
      expect(posts('/group-calls')[0]?.body).toMatchObject({
        title: 'Plan',
        scheduled_at: new Date(2026, 5, 17, 11, 0).toISOString(),
        reminder_lead_min: 0,
      });
      expect(opened).not.toHaveBeenCalled();
    },
  );

  // Covers the two ways a body goes without a lead: a scheduled meeting with 'Off', and one whose
  // schedule was cleared.
  it('"clear" starts now without schedule or lead; "Off" sends no lead', async () => {
    await mount();
    tile('Schedule a meeting');
    fireEvent.change(screen.getByPlaceholderText('e.g. Weekly sync'), { target: { value: 'Sync' } });
    fireEvent.click(button('Off'));
    fireEvent.click(button('Schedule'));
    await settle();
    expect(posts('/group-calls')[0]?.body).toHaveProperty('scheduled_at');
    expect(posts('/group-calls')[0]?.body).not.toHaveProperty('reminder_lead_min');

    tile('Schedule a meeting');
    // Clearing the time turns the same open form into the instant one: its dialog name changes and
    // the reminder row goes.
    fireEvent.click(button('clear'));
    expect(screen.getByRole('dialog', { name: 'Start meeting' })).toBeTruthy();
    expect(screen.queryByText('Remind me')).toBeNull();
    expect(screen.queryByRole('button', { name: '5 min before' })).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('e.g. Weekly sync'), { target: { value: 'Now' } });
    fireEvent.click(button('Start now'));
    await settle();
    // Index 1 is the second create; the first stays in the record.
    const body = posts('/group-calls')[1]?.body;
    expect(body).not.toHaveProperty('scheduled_at');
    expect(body).not.toHaveProperty('reminder_lead_min');
  });

  it('a blank title keeps the submit disabled and sends nothing', async () => {
    await mount();
    tile('Schedule a meeting');
    // Three spaces are text to the field but empty once trimmed.
    fireEvent.change(screen.getByPlaceholderText('e.g. Weekly sync'), { target: { value: '   ' } });
    expect(button('Schedule').disabled).toBe(true);
    fireEvent.click(button('Schedule'));
    await settle();
    expect(posts('/group-calls')).toHaveLength(0);
  });

  it('an instant create opens the call after the reload; the record switch is then off', async () => {
    // Set before `mount`, since the page reads this key once, when its state is first made.
    localStorage.setItem('pl_default_record', '1');
    await mount();
    tile('Start instant meeting');
    expect((screen.getByRole('switch', { name: 'Record meeting' }) as HTMLInputElement).checked).toBe(true);
    const order: string[] = [];
    // Replaced only after `mount`, so the page's first history load is not in `order` and 'reload'
    // means the one after the create.
    routes.set('GET /group-calls/history', () => {
      order.push('reload');
      return { data: [] };
    });
    opened.mockImplementation(() => order.push('open'));
    fireEvent.click(button('Start now'));
    await settle();
    expect(posts('/group-calls')[0]?.body).toMatchObject({ recording_enabled: true, type: 'video' });
    expect(order).toEqual(['reload', 'open']);
    // The snake_case credentials of the answer reach the window in camelCase, beside the meeting
    // itself.
    expect(opened.mock.calls[0]?.[0]).toEqual({
      type: 'video',
      meeting: { id: 'g1', title: 'x' },
      ...{ agoraToken: 'tok', agoraAppId: 'app' },
    });
    // Opening the form again shows the switch off although the stored default is still '1': a
    // create resets it for this page's life.
    tile('Start instant meeting');
    expect((screen.getByRole('switch', { name: 'Record meeting' }) as HTMLInputElement).checked).toBe(false);
  });

  it('an instant create without credentials says so', async () => {
    // The create succeeds here; only the credentials are absent, so the meeting exists but no call
    // can open.
    routes.set('POST /group-calls', { data: { id: 'g2' } });
    await mount();
    tile('Start instant meeting');
    fireEvent.click(button('Start now'));
    await settle();
    expect(toasts()).toContain('Meeting created but Agora credentials were missing — try Join from the list');
    expect(opened).not.toHaveBeenCalled();
  });

  it('a one-character query sends no search; two do after 300 ms', async () => {
    vi.useFakeTimers();
    routes.set('GET /users/search/mentions', { data: [{ public_id: 'usr_b', name: 'Bea', username: 'bea' }] });
    await mount();
    tile('Start instant meeting');
    const field = screen.getByPlaceholderText('Search for someone...');
    fireEvent.change(field, { target: { value: 'b' } });
    // 400 ms is past the 300 ms delay, so the count of 0 comes from the length of the query and
    // not from a timer still running.
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(routes.count('GET /users/search/mentions')).toBe(0);
    fireEvent.change(field, { target: { value: 'be' } });
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(routes.count('GET /users/search/mentions')).toBe(1);
    expect(screen.getByText('@bea')).toBeTruthy();
  });
});

describe('joining with a code', () => {
  // A trailing slash, the host, the query and the fragment all fall away to leave `abc123`. The
  // last two inputs yield no code, so they show the error and send no join.
  it.each([
    ['abc123/', ['/group-calls/abc123/join'], null],
    ['https://any.host/meeting/abc123?x=1#y', ['/group-calls/abc123/join'], null],
    ['..', [], 'That is not a meeting link or code'],
    ['a b', [], 'That is not a meeting link or code'],
  ])('%j', async (text, sent, error) => {
    routes.set('POST /group-calls/abc123/join', { data: { id: 'abc123' }, ...creds });
    await mount();
    tile('Join with code');
    fireEvent.change(screen.getByPlaceholderText('Paste meeting link or code'), { target: { value: text } });
    fireEvent.click(button('Join'));
    await settle();
    const joins = routes.calls.filter((c) => c.path.endsWith('/join')).map((c) => c.path);
    expect(joins).toEqual(sent);
    if (error) expect(toasts()).toContain(error);
    else expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('the lists', () => {
  // One day ahead, 86,400,000 ms, so the entries stay upcoming for the whole run.
  const future = new Date(Date.now() + 86400_000).toISOString();
  // Two of the four survive: 'gone' has already ended and the last has no id to join or link to.
  const upcoming = [
    { id: 'mine', title: 'Mine', scheduled_at: future, creator: { public_id: 'usr_me', name: 'Me' } },
    { id: 'theirs', title: 'Theirs', scheduled_at: future, creator: { public_id: 'usr_x', name: 'X' } },
    { id: 'gone', title: 'Gone', scheduled_at: future, ended_at: future },
    { title: 'No id' },
  ];

  it('"Start now" on own only; "Copy link" copies the web link; no admin request for others', async () => {
    const written: string[] = [];
    // Replaces the whole `navigator`, so the copied text lands in `written`; `afterEach` undoes
    // it.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void written.push(t) } });
    service({ 'GET /group-calls/history': { data: upcoming } });
    // The admin view hangs on `admin_role` alone, so `is_super_admin` brings neither the tab nor
    // an admin request.
    useAuthStore.setState({ user: { ...ME, is_super_admin: true } });
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: /^Upcoming/ }));
    expect(screen.getByRole('tab', { name: /^Upcoming/ }).textContent).toBe('Upcoming 2');
    expect(screen.getAllByRole('button', { name: 'Start now' })).toHaveLength(1);
    expect(screen.queryByText('Gone')).toBeNull();
    // Index 1 is the second row, 'theirs': copying is offered for another person's meeting, while
    // 'Start now' is not.
    fireEvent.click(screen.getAllByRole('button', { name: 'Copy link' })[1] as HTMLElement);
    expect(written).toEqual([`${WEB_ORIGIN}/meeting/theirs`]);
    expect(toasts()).toContain('Meeting link copied');
    expect(screen.queryByRole('tab', { name: /Org-wide/ })).toBeNull();
    expect(routes.calls.filter((c) => c.path.includes('/admin/'))).toEqual([]);
  });

  it('a meeting link without ids says "No meeting id returned" and opens no dialog', async () => {
    // The answer has data but no id, so the page throws its own error and shows that error's text
    // in the toast.
    routes.set('POST /group-calls', { data: { title: 'Quick meeting' } });
    await mount();
    tile('Get a meeting link');
    await settle();
    expect(toasts()).toContain('No meeting id returned');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
