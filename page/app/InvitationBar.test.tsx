/*
 * Drives the invitation bar through a small host that owns the list, with the reply route answered
 * by a fake. The tests follow a reply from the click to the request, the toast, the refresh event
 * and the next invitation, and cover a pending reply, a failed one and a dismissal. Toasts and the
 * parked calendar request are read from shared modules, so the assertions look at the newest
 * toast.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentToasts } from '../core/toast';
import { routeFetch } from '../core/testing/fakes';
import { useAppStore } from '../core/stores/appStore';
import { takePendingCalendarOpen } from '../core/helpers/intents';
import { type CalendarInvitation, InvitationBar } from './InvitationBar';

/**
 * The three entries cover the shapes of the line: with an organiser, with a start time, and with
 * neither.
 */
const INVITES: CalendarInvitation[] = [
  { public_id: 'i1', title: 'Standup', organizer: 'Grace' },
  { public_id: 'i2', title: 'Review', starts_at: '2026-01-05T09:30:00Z' },
  { public_id: 'i3', title: 'Retro' },
];

/**
 * The bar does not remove entries itself; this host does so on dismiss, which is what brings the
 * next invitation forward.
 */
function Host({ initial }: { initial: CalendarInvitation[] }) {
  const [list, setList] = useState(initial);
  return <InvitationBar invitations={list} onDismiss={(id) => setList((l) => l.filter((i) => i.public_id !== id))} />;
}

/**
 * Reads the bold line alone, leaving the button labels out; null means that no bar is shown.
 */
const text = () => screen.queryByTestId('invitation-bar')?.querySelector('b')?.textContent ?? null;

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('invitation bar', () => {
  it('offers the first invitation with the count of the others; answering brings the next', async () => {
    const routes = routeFetch({ 'POST /calendar/events/i1/rsvp': {} });
    const refreshed = vi.fn();
    window.addEventListener('pl:calendar:refresh', refreshed);
    render(<Host initial={INVITES} />);
    expect(text()).toBe('Grace invited you to “Standup” · and 2 more');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(routes.calls.at(-1)).toMatchObject({ path: '/calendar/events/i1/rsvp', body: { response: 'accepted' } });
    expect(currentToasts().at(-1)).toMatchObject({ kind: 'success', text: 'Accepted “Standup”' });
    expect(refreshed).toHaveBeenCalledTimes(1);
    // The date is matched loosely, since its wording depends on the locale and time zone of the
    // machine.
    expect(text()).toMatch(/^You are invited to “Review” · .+ · and 1 more$/);
    window.removeEventListener('pl:calendar:refresh', refreshed);
  });

  it('while a reply is sent Accept and Decline are disabled; View and × still act', async () => {
    let release!: () => void;
    routeFetch({
      'POST /calendar/events/i1/rsvp': () =>
        new Promise((r) => {
          release = () => r({});
        }),
    });
    render(<Host initial={INVITES} />);
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect((screen.getByRole('button', { name: 'Accept' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Decline' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    expect(useAppStore.getState().currentView).toBe('calendar');
    // View parks the event id for the calendar to take; the invitation itself stays in the bar.
    expect(takePendingCalendarOpen()?.id).toBe('i1');
    expect(text()).toContain('Standup');
    await act(async () => {
      // `release` exists once the route handler has run, so the test waits for it before calling
      // it.
      await vi.waitFor(() => expect(release).toBeTypeOf('function'));
      release();
    });
    expect(currentToasts().at(-1)).toMatchObject({ text: 'Declined “Standup”' });
  });

  // The service's own message is shown when there is one; otherwise the test asks for some
  // non-empty text without fixing the wording.
  it.each([
    ['the service message', () => new Response('{"message":"Event is gone"}', { status: 410 }), 'Event is gone'],
    ['a failure without a message', () => new Response('{}', { status: 500 }), null],
  ])('a failed reply shows %s and keeps the invitation', async (_name, answer, message) => {
    routeFetch({ 'POST /calendar/events/i1/rsvp': answer });
    render(<Host initial={INVITES.slice(0, 1)} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    const toast = currentToasts().at(-1)!;
    expect(toast.kind).toBe('error');
    if (message) expect(toast.text).toBe(message);
    else expect(toast.text.length).toBeGreaterThan(0);
    expect(text()).toBe('Grace invited you to “Standup”');
    // The buttons are enabled again after the failure, so the same invitation can be answered once
    // more.
    expect((screen.getByRole('button', { name: 'Accept' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('dismiss drops the entry; an empty list shows nothing', () => {
    render(<Host initial={INVITES.slice(2)} />);
    expect(text()).toBe('You are invited to “Retro”');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('invitation-bar')).toBeNull();
  });
});
