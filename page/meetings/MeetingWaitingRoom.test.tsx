/*
 * Drives the waiting room through its public edges: a window event opens it, a faked join route
 * answers it, and a spy stands in for the call window. Fake timers replace real waiting, so each
 * test moves the clock by hand and then checks the request count, the dialog and the toasts.
 * Routes can be changed in the middle of a test, which is how a wait turns into an admission or a
 * refusal.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { MeetingWaitingRoom } from './frame';

const JOIN = 'POST /group-calls/g1/join';
/**
 * Returns a function, not a Response, because a response body can be read only once and the route
 * may be asked repeatedly.
 */
const answer = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
let routes: FetchRoutes;
let opened: ReturnType<typeof vi.fn>;

// Timers are faked before any render, so the room's polling runs on the clock that `tick` moves.
// The default join answer keeps the person waiting.
beforeEach(() => {
  vi.useFakeTimers();
  opened = vi.fn();
  const bridge = installFakeBridge() as unknown as Record<string, unknown>;
  bridge.call = { openWindow: opened };
  routes = routeFetch({ [JOIN]: { waiting: true, reason: 'lobby' } });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  toast.dismiss();
  removeFakeBridge();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Renders first and dispatches second: the room learns of the meeting from the event, so its
 * listener must already be attached.
 */
const wait = async (reason: 'host' | 'lobby' = 'host') => {
  render(<MeetingWaitingRoom />);
  await act(async () => {
    window.dispatchEvent(
      new CustomEvent('pl:meeting-waiting', { detail: { id: 'g1', title: 'Standup', host: 'Hana', reason } }),
    );
  });
};
/**
 * The default of 4000 ms is one polling interval. The async advance also lets the promises of the
 * faked request settle inside `act`.
 */
const tick = (ms = 4000) => act(async () => vi.advanceTimersByTimeAsync(ms));
const dialog = () => screen.queryByRole('dialog', { name: 'Waiting room' });
const toasts = () => currentToasts().map((t) => t.text);

describe('the waiting room', () => {
  it('asks first at 4 s; a reason change switches the line; admission opens the call', async () => {
    await wait('host');
    expect(dialog()?.textContent).toContain("Waiting for Hana to join. You'll go in as soon as they do.");
    // 3900 ms is just short of the interval, so nothing is sent; the next 100 ms reach 4000 and
    // send the first request.
    await tick(3900);
    expect(routes.count(JOIN)).toBe(0);
    await tick(100);
    expect(routes.count(JOIN)).toBe(1);
    expect(dialog()?.textContent).toContain('Waiting for Hana to let you in.');
    // The next poll, at 8 s in all, gets credentials in place of `waiting`, so the dialog closes
    // and the call opens once.
    routes.set(JOIN, { data: { id: 'g1', type: 'video' }, agora_token: 't', agora_app_id: 'a' });
    await tick();
    expect(dialog()).toBeNull();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  // Each row ends the wait on the first poll. A message sent by the server wins over the built-in
  // text, and an admission without credentials counts as a failure.
  it.each([
    ['404', answer(404, { message: 'gone' }), 'This meeting has ended'],
    ['MEETING_DENIED', answer(403, { error: { code: 'MEETING_DENIED', message: 'Not today.' } }), 'Not today.'],
    ['403 with a message', answer(403, { error: { code: 'FORBIDDEN', message: 'Removed.' } }), 'Removed.'],
    ['403 without one', answer(403, {}), 'You can no longer join this meeting'],
    ['admitted without credentials', { data: { id: 'g1' } }, 'Meeting is no longer active'],
  ])('%s closes with its text', async (_name, reply, text) => {
    routes.set(JOIN, reply);
    await wait();
    await tick();
    expect(dialog()).toBeNull();
    expect(toasts()).toContain(text);
    expect(opened).not.toHaveBeenCalled();
  });

  it('offline keeps asking; Leave sends nothing more', async () => {
    // A rejected fetch stands for a lost network, which must not end the wait: two intervals give
    // two requests.
    routes.set(JOIN, () => Promise.reject(new TypeError('Failed to fetch')));
    await wait();
    await tick();
    await tick();
    expect(routes.count(JOIN)).toBe(2);
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    // 12 s would hold three more polls, so an unchanged count shows that leaving stopped the
    // timer.
    await tick(12_000);
    expect(routes.count(JOIN)).toBe(2);
    expect(dialog()).toBeNull();
  });
});
