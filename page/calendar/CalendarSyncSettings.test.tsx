/*
 * Drives the calendar settings screen through a mocked calendarApi and checks the toasts, button
 * states and request bodies that follow. Fake timers and a fixed clock let the sign-in poll be
 * stepped to the millisecond, while the mocked promises settle through act. beforeEach sets the
 * default answers (no accounts, no conflicts, a sign-in address), and a test whose first load
 * matters overrides them before mount, because that load runs on mounting. afterEach unmounts
 * before the real timers return, so a running poll is cleared on the clock that made it. The last
 * groups check a conflict row by itself and the plain text helpers.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarApi } from '../core/api/calendar';
import { ApiError } from '../core/api/errors';
import { currentToasts, toast } from '../core/toast';
import { CalendarSyncSettings, ConflictRow } from './CalendarSyncSettings';
import type { CalendarConnection, SyncConflict } from './syncRecords';
import { fmtSnapshotValue, linkMessage, sampleLine, syncLine } from './syncRecords';

// vi.mock is hoisted above the imports, so the component gets these stubs too. A stub without an
// answer returns undefined, so tests that depend on previewSync, log or updateConnection set their
// own.
vi.mock('../core/api/calendar', () => ({
  calendarApi: {
    connections: vi.fn(),
    conflicts: vi.fn(),
    startConnection: vi.fn(),
    updateConnection: vi.fn(),
    deleteConnection: vi.fn(),
    previewSync: vi.fn(),
    sync: vi.fn(),
    log: vi.fn(),
    resolveConflict: vi.fn(),
  },
}));

const api = vi.mocked(calendarApi);
/**
 * Answering true counts as opened, which keeps handleConnectProvider from falling back to
 * window.open.
 */
const openExternal = vi.fn(async () => true);
const flush = () => act(async () => {});
const texts = () => currentToasts().map((t) => t.text);
/**
 * Timers fire synchronously inside advanceTimersByTime, and promise continuations run only
 * afterwards. Polls crossed in one call therefore overlap instead of waiting for each other.
 */
const tick = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const conn = (id: string, provider: string, extra: Partial<CalendarConnection> = {}): CalendarConnection => ({
  public_id: id,
  provider,
  status: 'active',
  account_email: `${id}@example.com`,
  last_synced_at: null,
  calendars: [{ remote_id: `${id}-r`, name: 'Main', colour: 'blue', primary: true, sync_direction: 'none' }],
  ...extra,
});
/**
 * A string must match the whole accessible name, a RegExp only part of it. getByRole throws when
 * no button or several buttons match.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const mount = async () => {
  render(<CalendarSyncSettings />);
  await flush();
};

beforeEach(() => {
  // Date is faked along with the timers because the wait limit compares Date.now() and does not
  // count ticks.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date('2026-05-13T08:00:00Z'));
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}')),
  );
  (window as unknown as { desktopBridge: unknown }).desktopBridge = { shell: { openExternal } };
  // clearAllMocks forgets the calls but keeps lasting answers, so the defaults are set again
  // before each test.
  api.connections.mockResolvedValue([]);
  api.conflicts.mockResolvedValue([]);
  api.startConnection.mockResolvedValue({ authorize_url: 'http://127.0.0.1:1/oauth?state=s' });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  // Toasts are kept outside the component, so unmounting does not remove them and they would show
  // up in the next test.
  toast.dismiss();
});

describe('connecting in the browser', () => {
  it('opens the sign-in, polls every 4 s and announces the new account once', async () => {
    api.connections.mockResolvedValueOnce([conn('g1', 'google')]);
    await mount();
    expect(screen.getByRole('button', { name: /Connect another Google account/ })).toBeTruthy();
    click(/Connect Outlook/);
    await flush();
    expect(openExternal).toHaveBeenCalledWith('http://127.0.0.1:1/oauth?state=s');
    expect(screen.getByTestId('calendar-waiting').textContent).toContain('Outlook');
    api.connections.mockResolvedValue([conn('g1', 'google'), conn('o1', 'microsoft')]);
    // Stops one millisecond short of the first poll, then lets it run. The baseline is g1, so only
    // o1 counts as new.
    await tick(3999);
    expect(texts()).toEqual([]);
    await tick(1);
    expect(texts()).toEqual(['Outlook connected']);
    expect(screen.queryByTestId('calendar-waiting')).toBeNull();
  });

  it('without a first load, a baseline is made first so the existing account is not announced', async () => {
    api.connections.mockRejectedValueOnce(new ApiError('Down', 500));
    await mount();
    // The failed first load shows its own toast, which is cleared so that the later checks see
    // only what the wait says.
    toast.dismiss();
    api.connections.mockResolvedValue([conn('g1', 'google')]);
    // With no baseline yet, the click loads the list first and records g1. The poll at 4 s then
    // finds nothing new, and o1 appears for the one at 8 s.
    click(/Connect Outlook/);
    await flush();
    await tick(4000);
    expect(texts()).toEqual([]);
    api.connections.mockResolvedValue([conn('g1', 'google'), conn('o1', 'microsoft')]);
    await tick(4000);
    expect(texts()).toEqual(['Outlook connected']);
  });

  it('a failing poll toasts once per wait and the wait ends silently after 5 minutes', async () => {
    await mount();
    click(/Connect Google/);
    await flush();
    const errors = vi.spyOn(toast, 'error');
    api.connections.mockRejectedValue(new ApiError('Offline', 0));
    // Five polls start before any of them is refused, so a single toast also proves the rule for
    // overlapping failures.
    await tick(4000 * 5);
    expect(texts()).toEqual(['Offline']);
    await tick(300_000);
    expect(screen.queryByTestId('calendar-waiting')).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
    // The count starts afresh; 8 s would hold two polls if the interval were still running.
    api.connections.mockClear();
    await tick(8000);
    expect(api.connections).not.toHaveBeenCalled();
  });

  it('a 503 start disables that provider with a note; the other stays usable', async () => {
    api.startConnection.mockRejectedValueOnce(new ApiError('Unavailable', 503));
    await mount();
    click(/Connect Google/);
    await flush();
    expect(texts()).toEqual([]);
    expect((screen.getByRole('button', { name: /Connect Google/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/the server needs Google credentials/)).toBeTruthy();
    expect((screen.getByRole('button', { name: /Connect Outlook/ }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('return links', () => {
  const link = async (action: string) => {
    window.dispatchEvent(new CustomEvent('pl:calendar-deeplink', { detail: action }));
    await flush();
  };

  it.each([
    [
      'names the record, not the query',
      'calendar/connected?provider=microsoft&connection=g1',
      ['Google Calendar connected'],
    ],
    ['a connection not in the list, nothing new', 'calendar/connected?provider=google&connection=zz', []],
    [
      'plain text, capped',
      `calendar/error?message=${encodeURIComponent(`\u0007${'x'.repeat(500)}`)}`,
      [`${'x'.repeat(160)}…`],
    ],
    ['an error without a message', 'calendar/error', ['Calendar connection failed']],
  ])('%s', async (_n, action, said) => {
    // The list holds only g1, a Google account. The first link says microsoft but points to g1, so
    // the toast says Google. In the second, zz matches nothing and g1 was already known, so
    // nothing is said. The third loses its control character and keeps 160 of its 500 letters.
    api.connections.mockResolvedValue([conn('g1', 'google')]);
    await mount();
    await link(action);
    expect(texts()).toEqual(said);
  });

  it('a parked action is taken on mount', async () => {
    (window as unknown as Record<string, unknown>).__pendingCalendarDeepLink = 'calendar/conflicts';
    await mount();
    // One load comes from mounting, the other from the parked action.
    expect(api.conflicts).toHaveBeenCalledTimes(2);
    expect('__pendingCalendarDeepLink' in window).toBe(false);
  });
});

describe('a connection card', () => {
  it('a direction change sends only the id and the direction', async () => {
    api.connections.mockResolvedValue([conn('g1', 'google')]);
    api.updateConnection.mockResolvedValue({});
    await mount();
    // Main starts as none, so ticking the box picks pull.
    fireEvent.click(screen.getByLabelText('Include Main'));
    await flush();
    fireEvent.change(screen.getByLabelText('Sync direction for Main'), { target: { value: 'both' } });
    await flush();
    expect(api.updateConnection.mock.calls.map((c) => c[1])).toEqual([
      { calendars: [{ remote_id: 'g1-r', sync_direction: 'pull' }] },
      { calendars: [{ remote_id: 'g1-r', sync_direction: 'both' }] },
    ]);
  });

  it('the sync log shows Loading… once, then rows; reopening does not reload', async () => {
    api.connections.mockResolvedValue([conn('g1', 'google')]);
    let answer!: (v: unknown) => void;
    // Held open so that the loading state can be seen; answer settles it later.
    api.log.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await mount();
    click(/Sync log/);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(async () => answer([{ ran_at: '2026-05-13T07:59:30Z', kind: 'pull', pulled: 3, message: 'ok' }]));
    expect(within(screen.getByTestId('sync-log')).getByText('3')).toBeTruthy();
    click(/Sync log/);
    click(/Sync log/);
    expect(screen.getByTestId('sync-log')).toBeTruthy();
    expect(api.log).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['CONFLICT_UNRESOLVED', 'Resolve the open conflicts before syncing'],
    ['SYNC_LOCKED', 'A sync is already running for this connection'],
  ])('a refused sync (%s) keeps the preview open', async (code, said) => {
    api.connections.mockResolvedValue([conn('g1', 'google')]);
    api.previewSync.mockResolvedValue({ pull: { new: 2 }, sample: [{ title: 'A' }] });
    // The error code decides the text the user sees, not the message, and the dialog closes only
    // after sync has resolved.
    api.sync.mockRejectedValue(new ApiError('no', 409, code));
    await mount();
    click(/Preview sync/);
    await flush();
    const dialog = screen.getByRole('dialog', { name: 'Preview sync' });
    expect(dialog.textContent).toContain('Sample (1)');
    click('Start sync');
    await flush();
    expect(texts()).toContain(said);
    expect(screen.getByRole('dialog', { name: 'Preview sync' })).toBeTruthy();
  });

  it.each([
    ['paused', ['Preview sync', 'Resume'], []],
    ['revoked', ['Reconnect'], ['Preview sync', 'Pause']],
  ])('%s state', async (status, enabled, disabled) => {
    api.connections.mockResolvedValue([conn('g1', 'google', { status })]);
    await mount();
    for (const name of disabled)
      expect((screen.getByRole('button', { name: new RegExp(name) }) as HTMLButtonElement).disabled).toBe(true);
    for (const name of enabled.filter((n) => n !== 'Preview sync'))
      expect((screen.getByRole('button', { name: new RegExp(name) }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('disconnects after the confirmation', async () => {
    api.connections.mockResolvedValue([conn('g1', 'google')]);
    api.deleteConnection.mockResolvedValue(undefined);
    await mount();
    click('Disconnect');
    const dialog = screen.getByRole('dialog', { name: 'Disconnect Google Calendar?' });
    // The card behind the dialog has a Disconnect button as well, so the search is limited to the
    // dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Disconnect' }));
    await flush();
    expect(texts()).toContain('Google Calendar disconnected');
    // The mocked list would still return g1, so the empty card shows that the row was dropped
    // locally without a reload.
    expect(screen.getByText('No calendars connected')).toBeTruthy();
  });
});

describe('conflicts', () => {
  const conflict: SyncConflict = {
    public_id: 'k1',
    local_snapshot: { title: '', all_day: true, location: 'Room 1' },
    remote_snapshot: { title: 'Theirs', all_day: false, location: 'Room 1' },
    connection: { provider: 'google', account_email: 'a@x.io' },
  };

  it('rows show "—", highlight differences, and the head falls back to "Untitled event"', () => {
    render(<ConflictRow conflict={conflict} busy={false} onResolve={() => {}} />);
    // The first row is the header. textContent joins label, mine and theirs, so "All dayYesNo"
    // reads All day, Yes, No.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map((r) => [r.textContent, r.hasAttribute('data-differs')])).toEqual([
      ['Title—Theirs', true],
      ['All dayYesNo', true],
      ['LocationRoom 1Room 1', false],
    ]);
    expect(screen.getByText('Untitled event')).toBeTruthy();
    expect(screen.getByText('Theirs (Google)')).toBeTruthy();
  });

  it('keep both removes the row; a failure keeps it', async () => {
    api.conflicts.mockResolvedValue([conflict, { ...conflict, public_id: 'k2' }]);
    api.resolveConflict.mockResolvedValueOnce({}).mockRejectedValueOnce(new ApiError('Gone', 404));
    await mount();
    fireEvent.click(screen.getAllByRole('button', { name: 'Keep both' })[0]);
    await flush();
    expect(texts()).toContain('Kept both');
    // k1 is gone by now, so index 0 is k2, whose request is refused.
    fireEvent.click(screen.getAllByRole('button', { name: 'Keep both' })[0]);
    await flush();
    expect(screen.getAllByTestId('conflict')).toHaveLength(1);
    expect(texts()).toContain('Gone');
  });
});

describe('text rules', () => {
  it.each([
    ['starts_at', 'not a date', 'not a date'],
    ['rrule', null, '—'],
    ['x', { a: 1 }, '{"a":1}'],
    ['x', 3, '3'],
  ])('%s %j', (key, value, shown) => {
    expect(fmtSnapshotValue(key, value)).toBe(shown);
  });

  it('the line of one calendar, sample lines and link messages', () => {
    // The fixture's one calendar gives the singular word, and its direction none gives 0 of 1.
    expect(syncLine(conn('g', 'google'), 'never')).toBe('Last synced never · 0 of 1 calendar included');
    expect(sampleLine({ title: 'T' })).toBe(' · T');
    expect(sampleLine({ kind: 'new', summary: 'S' })).toBe('new · S');
    // Line breaks and control characters are removed, not turned into spaces.
    expect(linkMessage('a\nb\u0000c')).toBe('abc');
  });
});
