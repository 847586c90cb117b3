/*
 * Runs the recordings page against a faked service and checks what the user ends up seeing: rows,
 * keep lines, toasts and dialogs. The mount helper answers the first listing and waits for loading
 * to end; tests then add routes for the requests that their clicks will cause. Local message
 * writes are replaced by spies, so the sending tests can read the pending, sent and failed rows in
 * the order they were written. Stores, toasts, stubbed globals and the new-recording flag are
 * shared between tests, so they are set up before each one or cleared after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../core/authStore';
import { upsertMessage } from '../core/local/messageStore';
import { useAppStore } from '../core/stores/appStore';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { RecordingsPage } from './RecordingsPage';
import { downloadName, recordingsIn } from './recordings';

vi.mock('../core/local/messageStore', () => ({
  upsertMessage: vi.fn(async () => {}),
  deleteCachedMessage: vi.fn(async () => {}),
}));

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY = 86_400_000;
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();
/**
 * A plain private recording made yesterday. It has no expires_at, so no keep line shows unless a
 * test adds one, and extra is spread last so that it can override any field.
 */
const rec = (id: string, extra: Record<string, unknown> = {}) => ({
  public_id: id,
  title: `Take ${id}`,
  url: `http://127.0.0.1:9/api/v1/recordings/files/${id}?sig=s`,
  mime_type: 'video/mp4',
  duration_seconds: 10,
  file_size_bytes: 2048,
  created_at: iso(-DAY),
  is_public: false,
  ...extra,
});
let routes: FetchRoutes;
const texts = () => currentToasts().map((t) => t.text);

beforeEach(() => {
  // The page writes local message rows just for a signed-in user, so without this the sending
  // tests would see no writes.
  useAuthStore.setState({ user: { public_id: 'u1', name: 'Ann' } } as never);
  useAppStore.setState({ conversations: [{ public_id: 'c1', title: 'Team', type: 'group' }] } as never);
  // Drops the recorded calls but keeps the promise-returning implementation, so calls[0] belongs
  // to the current test.
  vi.mocked(upsertMessage).mockClear();
});
afterEach(() => {
  cleanup();
  toast.dismiss();
  vi.unstubAllGlobals();
  // The case with a flag too old to use leaves it on window, where a later mount could find it.
  delete (window as unknown as Record<string, unknown>).__pendingNewRecording;
});

const rows = () => screen.queryAllByTestId('recording-row');
/**
 * Waits for the loading text to go, since rows and messages are drawn after that. The routes
 * object stays open for more answers while the page is mounted.
 */
async function mount(list: unknown) {
  routes = routeFetch({ 'GET /recordings?page=1': list });
  render(<RecordingsPage />);
  await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
}

describe('the list', () => {
  // Lists are read from data, or from data inside data. The last two shapes hold a recording but
  // not in either place, so they count as empty and the page shows its empty state.
  it.each([
    ['{data: [...]}', { data: [rec('a'), rec('b')] }, 2],
    ['{data: {data: [...]}}', { data: { data: [rec('a')] } }, 1],
    ['{recordings: [...]}', { recordings: [rec('a')] }, 0],
    ['[...]', [rec('a')], 0],
  ])('an answer %s fills %d rows', async (_what, answer, n) => {
    expect(recordingsIn(answer)).toHaveLength(n);
    await mount(answer);
    expect(rows()).toHaveLength(n);
    if (n === 0) expect(screen.getByText('No recordings yet')).toBeTruthy();
  });

  // A run of characters unfit for file names becomes one hyphen, as the five between x and y show.
  // A missing title becomes "recording", and an empty type gets the .webm ending.
  it.each([
    [{ title: 'a/b:c*d', mime_type: 'video/webm' }, 'a-b-c-d.webm'],
    [{ title: null, mime_type: 'video/mp4' }, 'recording.mp4'],
    [{ title: 'x<>|"?y', mime_type: '' }, 'x-y.webm'],
  ])('%j downloads as %s', (r, name) => {
    expect(downloadName(r)).toBe(name);
  });

  it('a failed listing shows its message in the red box', async () => {
    routes = routeFetch({ 'GET /recordings?page=1': () => Promise.reject(new Error('Service down')) });
    render(<RecordingsPage />);
    await screen.findByText('Service down');
  });

  // The button follows from two facts: a recording that is not kept offers to keep it, and one
  // that is kept and renewing offers to stop. Kept without renewal offers neither.
  it.each([
    [
      'kept and renewing',
      { kept_until: iso(20 * DAY), keep_renews: true, expires_at: iso(20 * DAY) },
      /Kept until .*, renews monthly/,
      'Stop renewing',
    ],
    [
      'kept without renewal',
      { kept_until: iso(20 * DAY), keep_renews: false, expires_at: iso(20 * DAY) },
      /Kept until/,
      null,
    ],
    [
      'not kept',
      { expires_at: iso(3 * DAY), keep_price: { amount: 1.99, currency: 'GBP' } },
      /Removed on/,
      'Keep for £1.99 a month',
    ],
  ])('a recording %s shows its keep line', async (_what, extra, line, button) => {
    await mount({ data: [rec('a', extra)] });
    const row = rows()[0];
    expect(within(row).getByText(line)).toBeTruthy();
    if (button) expect(within(row).getByText(button)).toBeTruthy();
    else expect(within(row).queryByText(/Stop renewing|Keep for/)).toBeNull();
  });

  it('a recording without expires_at has no keep line', async () => {
    await mount({ data: [rec('a')] });
    expect(within(rows()[0]).queryByText(/Removed on|Kept until/)).toBeNull();
  });
});

describe('row actions', () => {
  // The answer carries just the two keep fields. The row must hold on to its own expires_at
  // through the merge, or the whole keep line, and "Stop renewing" with it, would vanish.
  it('keeps for a month and merges the answer into the row', async () => {
    await mount({ data: [rec('a', { expires_at: iso(3 * DAY) })] });
    routes.set('POST /recordings/a/keep', { recording: { kept_until: iso(30 * DAY), keep_renews: true } });
    fireEvent.click(screen.getByText(/^Keep for/));
    await screen.findByText('Stop renewing');
    expect(texts()).toContain('Recording kept for another month');
  });

  it('turning the link on copies it; off says so', async () => {
    const writeText = vi.fn(async () => {});
    // The browser's clipboard property can't simply be assigned, so it is redefined; configurable
    // lets another test do the same.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await mount({ data: [rec('a')] });
    routes.set('POST /recordings/a/share', { recording: { is_public: true }, public_url: 'https://pub/x' });
    fireEvent.click(screen.getByTitle('Create public link'));
    await screen.findByText(/Public link on/);
    expect(writeText).toHaveBeenCalledWith('https://pub/x');
    expect(texts()).toContain('Public link copied to clipboard');
    // The same route now gives the opposite answer. The row has become public in the meantime, so
    // its button carries the title for disabling.
    routes.set('POST /recordings/a/share', { recording: { is_public: false }, public_url: null });
    fireEvent.click(screen.getByTitle('Disable public link'));
    await waitFor(() => expect(texts()).toContain('Public link disabled'));
  });

  it('delete asks in the page first; Cancel keeps the row, Delete removes it', async () => {
    await mount({ data: [rec('a'), rec('b')] });
    // A 204 response may not have a body, so null is the value the constructor accepts here.
    routes.set('DELETE /recordings/a', new Response(null, { status: 204 }));
    fireEvent.click(within(rows()[0]).getByTitle('Delete'));
    expect(screen.getByText('Delete this recording? This also disables any public link.')).toBeTruthy();
    // Looked up afresh at each use, because Cancel removes the first dialog and the second click
    // on the row draws a new one.
    const ask = () => within(screen.getByRole('alertdialog'));
    fireEvent.click(ask().getByRole('button', { name: 'Cancel' }));
    expect(routes.count('DELETE /recordings/a')).toBe(0);
    fireEvent.click(within(rows()[0]).getByTitle('Delete'));
    fireEvent.click(ask().getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(texts()).toContain('Deleted');
  });

  it('a second download click while downloading does nothing; once done it shows the file in its folder', async () => {
    // Holds the resolver of the download promise, so the download stays under way until the test
    // ends it.
    let finish: (v: unknown) => void = () => {};
    const files = {
      download: vi.fn(() => new Promise((r) => (finish = r))),
      onDownloadProgress: vi.fn(() => () => {}),
      revealInFolder: vi.fn(async () => true),
    };
    vi.stubGlobal('desktopBridge', { files });
    // Without a file size there is no total, so the label shows no amounts and the bar has no
    // percentage to show.
    await mount({ data: [rec('a', { file_size_bytes: null })] });
    // Searches by the start of the title, which fits both "Download to …" and "Downloaded — show
    // in folder", so it finds the same button before and after.
    const button = () =>
      within(rows()[0])
        .getAllByRole('button')
        .find((b) => /^Download/.test(b.title)) as HTMLElement;
    fireEvent.click(button());
    await screen.findByText(/^Downloading…\s*$/);
    expect(screen.getByTestId('download-progress').textContent).toContain('…');
    fireEvent.click(button());
    expect(files.download).toHaveBeenCalledTimes(1);
    expect(files.download).toHaveBeenCalledWith(expect.any(String), 'Take a.mp4', 'a');
    // Runs inside act so that the state set after the awaited download is on screen before the
    // next click.
    await act(async () => finish({ ok: true, path: '/home/ann/Downloads/Take a.mp4' }));
    fireEvent.click(within(rows()[0]).getByTitle('Downloaded — show in folder'));
    expect(files.revealInFolder).toHaveBeenCalledWith('/home/ann/Downloads/Take a.mp4');
  });
});

describe('sending to a chat', () => {
  // The address is checked before the pending row is written, so a bad one leaves neither a local
  // row nor a request.
  it('a recording whose url is no address cannot be sent and nothing is written', async () => {
    await mount({ data: [rec('a', { url: 'not a url' })] });
    fireEvent.click(within(rows()[0]).getByTitle('Send to chat'));
    fireEvent.click(screen.getByText('Team'));
    await waitFor(() => expect(texts()).toContain('Recording URL is invalid'));
    expect(upsertMessage).not.toHaveBeenCalled();
    expect(routes.count('POST /conversations/c1/messages')).toBe(0);
  });

  it('"Sent to chat" once the post succeeds; the pending row carries the media path', async () => {
    await mount({ data: [rec('a')] });
    routes.set('POST /conversations/c1/messages', { data: { id: 'm1', client_id: 'x' } });
    fireEvent.click(within(rows()[0]).getByTitle('Send to chat'));
    fireEvent.change(screen.getByPlaceholderText('Search conversations…'), { target: { value: 'nobody' } });
    expect(screen.getByText('No matches.')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Clear'));
    fireEvent.click(screen.getByText('Team'));
    await waitFor(() => expect(texts()).toContain('Sent to chat'));
    // The first write is the pending row; the message the service stored is written after it.
    const pending = vi.mocked(upsertMessage).mock.calls[0];
    expect(pending[0]).toBe('u1');
    expect(pending[1]).toBe('c1');
    expect(pending[2]).toMatchObject({
      _pending: true,
      type: 'video',
      media: [{ url: 'api/v1/recordings/files/a', type: 'video/mp4', name: 'Take a' }],
    });
    const post = routes.calls.find((c) => c.path === '/conversations/c1/messages');
    // The posted message and the local row must share the client id, as that is what ties them
    // together.
    expect(post?.body).toMatchObject({ type: 'video', plaintext: '', client_id: pending[2].client_id });
    expect(String(pending[2].client_id)).toMatch(/^recording-\d+-[0-9a-z]{6}$/);
  });

  it('a failed post marks the row failed with its error, not pending', async () => {
    await mount({ data: [rec('a')] });
    routes.set('POST /conversations/c1/messages', () => Promise.reject(new Error('Conversation is closed')));
    fireEvent.click(within(rows()[0]).getByTitle('Send to chat'));
    fireEvent.click(screen.getByText('Team'));
    await waitFor(() => expect(texts()).toContain('Conversation is closed'));
    expect(texts()).not.toContain('Sent to chat');
    // The failed row is written after the pending one, so it is the last call.
    const last = vi.mocked(upsertMessage).mock.calls.at(-1)?.[2];
    expect(last).toMatchObject({ _pending: false, _failed: true, error: 'Conversation is closed' });
  });
});

describe('opening the recorder from outside', () => {
  // The limit is 5000 ms, which puts 1000 inside it and 6000 outside. The flag is taken off window
  // when it is used and left there when it is too old.
  it.each([
    ['1 s', 1000, true],
    ['6 s', 6000, false],
  ])('a new-recording flag %s old', async (_what, age, opens) => {
    (window as unknown as Record<string, unknown>).__pendingNewRecording = Date.now() - age;
    await mount({ data: [] });
    expect(!!screen.queryByRole('dialog', { name: 'Screen recorder' })).toBe(opens);
    expect('__pendingNewRecording' in window).toBe(!opens);
  });

  // With the page already mounted the event alone is enough, and no flag is needed.
  it('the shortcut event opens it in a mounted view', async () => {
    await mount({ data: [] });
    act(() => window.dispatchEvent(new Event('pl:shortcut:new-recording')));
    expect(screen.getByRole('dialog', { name: 'Screen recorder' })).toBeTruthy();
  });
});
