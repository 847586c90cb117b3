/*
 * These tests drive the share dialog through its search box, role selects and buttons, with the
 * calendar and message APIs mocked and the clock faked. Time moves only when a test advances it,
 * which makes the search delay exact to the millisecond. Each case sets the share list before
 * rendering, lets the first load settle, acts, and then checks the API calls, the toasts or the
 * redrawn list.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarApi } from '../core/api/calendar';
import { messagesApi } from '../core/api/messages';
import { currentToasts, toast } from '../core/toast';
import { ShareCalendarDialog } from './ShareCalendarDialog';

vi.mock('../core/api/calendar', () => ({
  calendarApi: { shares: vi.fn(), share: vi.fn(), unshare: vi.fn() },
}));
vi.mock('../core/api/messages', () => ({ messagesApi: { searchUsers: vi.fn() } }));

const api = vi.mocked(calendarApi);
const search = vi.mocked(messagesApi.searchUsers);
const CAL = { public_id: 'c1', name: 'Team', colour: '#1E88E5' };
const person = (id: string) => ({ public_id: id, name: `Name ${id}`, username: id });
const flush = () => act(async () => {});

/**
 * Gives a test control over when a request ends. The promise executor runs at once, so both
 * functions are assigned before they are returned, which is what the "!" marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function typeSearch(text: string) {
  fireEvent.change(screen.getByPlaceholderText('Add a person by name or @username'), { target: { value: text } });
  // Moves the clock by the dialog's full search delay; the async act then lets the mocked answer
  // arrive and the results be drawn.
  await act(async () => vi.advanceTimersByTime(300));
}

beforeEach(() => {
  // Must happen before a test renders, so that the dialog's setTimeout is already the fake one.
  vi.useFakeTimers();
  api.shares.mockResolvedValue([]);
  // the stand-in's form; a bare list under data is read as well
  search.mockResolvedValue({ data: { users: [person('bob'), person('cy'), person('di')] } });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  toast.dismiss();
  // Comes after the cleanup, so the dialog is unmounted and its timer cancelled while the fake
  // clock is still in place.
  vi.useRealTimers();
});

describe('ShareCalendarDialog', () => {
  it.each([
    ['one character', 'b', 0],
    ['two characters', 'bo', 1],
  ])('a search of %s sends %i request', async (_n, text, sent) => {
    render(<ShareCalendarDialog calendar={CAL} onClose={() => {}} />);
    await flush();
    fireEvent.change(screen.getByPlaceholderText('Add a person by name or @username'), { target: { value: text } });
    // Stops one millisecond short of the 300 to show that nothing is sent early; the next step
    // completes the delay. One character still sends nothing, two send one request.
    await act(async () => vi.advanceTimersByTime(299));
    expect(search).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(search).toHaveBeenCalledTimes(sent);
  });

  it('never offers people who already have a share, and keeps "Can edit" for the next one', async () => {
    // The search answers with bob, cy and di; since bob already has a share, only the other two
    // may be offered.
    api.shares.mockResolvedValue([{ user: person('bob'), role: 'view' }]);
    api.share.mockResolvedValue(undefined);
    render(<ShareCalendarDialog calendar={CAL} onClose={() => {}} />);
    await flush();
    fireEvent.change(screen.getByLabelText('Access for new people'), { target: { value: 'edit' } });
    await typeSearch('na');
    expect(screen.queryByRole('button', { name: /Name bob/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Name cy/ }));
    await flush();
    expect(api.share).toHaveBeenLastCalledWith('c1', 'cy', 'edit');
    expect(currentToasts().map((t) => t.text)).toContain('Shared with Name cy');
    // The same text counts as a change again because the successful add emptied the box. The
    // access select isn't touched in between, so the second call shows that 'edit' was kept.
    await typeSearch('na');
    fireEvent.click(screen.getByRole('button', { name: /Name di/ }));
    await flush();
    expect(api.share).toHaveBeenLastCalledWith('c1', 'di', 'edit');
  });

  it('changes a role with the same body as adding, and shows the reloaded role', async () => {
    // The first answer serves the opening load and the second the reload after the change. The
    // row's select shows the loaded role, so 'edit' at the end proves that the reload was drawn.
    api.shares.mockResolvedValueOnce([{ user: person('bob'), role: 'view' }]);
    api.shares.mockResolvedValueOnce([{ user: person('bob'), role: 'edit' }]);
    api.share.mockResolvedValue(undefined);
    render(<ShareCalendarDialog calendar={CAL} onClose={() => {}} />);
    await flush();
    fireEvent.change(screen.getByLabelText('Access for Name bob'), { target: { value: 'edit' } });
    await flush();
    expect(api.share).toHaveBeenCalledWith('c1', 'bob', 'edit');
    expect((screen.getByLabelText('Access for Name bob') as HTMLSelectElement).value).toBe('edit');
  });

  it('keeps each of two adds in flight disabled until its own answer', async () => {
    const first = deferred();
    const second = deferred();
    // Each click gets its own promise, in click order: bob waits for the first and cy for the
    // second.
    api.share.mockReturnValueOnce(first.promise as never).mockReturnValueOnce(second.promise as never);
    render(<ShareCalendarDialog calendar={CAL} onClose={() => {}} />);
    await flush();
    await typeSearch('na');
    const bob = screen.getByRole('button', { name: /Name bob/ }) as HTMLButtonElement;
    const cy = screen.getByRole('button', { name: /Name cy/ }) as HTMLButtonElement;
    fireEvent.click(bob);
    fireEvent.click(cy);
    // Failing bob's request must free only bob. A failed add leaves the results on screen, so the
    // two button nodes found earlier are still the ones shown.
    await act(async () => first.reject(new Error('nope')));
    expect([bob.disabled, cy.disabled]).toEqual([false, true]);
    expect(currentToasts().map((t) => t.text)).toContain('nope');
  });

  // The middle row separates the two conditions: one entry without a person means the list isn't
  // empty, so the text stays away, yet there is nobody to draw a row for.
  it.each([
    ['an empty list says so', [], 'Not shared with anyone yet.', 0],
    ['entries without a person are not drawn, nor the text', [{ role: 'view' }], null, 0],
    ['a person is drawn', [{ user: person('bob'), role: 'view' }], null, 1],
  ])('%s', async (_n, shares, text, rows) => {
    api.shares.mockResolvedValue(shares);
    render(<ShareCalendarDialog calendar={CAL} onClose={() => {}} />);
    await flush();
    // A missing element becomes null here, so one comparison covers both the rows that expect the
    // text and those that don't.
    expect(screen.queryByText('Not shared with anyone yet.')?.textContent ?? null).toBe(text);
    expect(screen.queryAllByRole('button', { name: 'Stop sharing' })).toHaveLength(rows);
  });

  it('stops sharing without asking and shows the empty list after the last', async () => {
    // One share for the opening load, then none for the reload that follows the removal.
    api.shares.mockResolvedValueOnce([{ user: person('bob'), role: 'view' }]).mockResolvedValueOnce([]);
    api.unshare.mockResolvedValue(undefined as never);
    render(<ShareCalendarDialog calendar={CAL} onClose={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Stop sharing' }));
    await flush();
    expect(api.unshare).toHaveBeenCalledWith('c1', 'bob');
    expect(screen.getByText('Not shared with anyone yet.')).toBeTruthy();
  });
});
