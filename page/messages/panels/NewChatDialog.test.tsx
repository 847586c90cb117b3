/*
 * Drives the rendered dialog by typing and clicking, with requests answered from a route table and
 * the clock faked. The dialog, app, auth and message stores live at module level and outlast a
 * render, so the setup before each test puts them back to known values. A test registers its
 * answers, opens the dialog through the store and renders it; it then moves the clock past the
 * lookup delay where the service matters and settles pending promises. Results are read from the
 * rows on screen, the store state, the toasts and the recorded calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../../core/testing/fakes';
import { currentToasts, toast } from '../../core/toast';
import { useMessagesStore } from '../thread';
import { closeNewChat, LOOKUP_DELAY_MS, NewChatDialog, openNewChat, useNewChatDialog } from './NewChatDialog';

let routes: FetchRoutes;
/**
 * A reply passes through several promise steps before React shows it, and each pass flushes what
 * is ready, which may queue more. Ten is simply a generous number of passes; the fake clock does
 * not move here.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await act(async () => {});
};
/**
 * The query variant returns an empty list instead of throwing when there are no rows. Ids come in
 * screen order, so comparisons check the order too.
 */
const shown = () => screen.queryAllByTestId('pick-row').map((r) => r.getAttribute('data-user'));
/**
 * Replaces the whole value: type('ann') after type('an') leaves 'ann'.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('Search users...'), { target: { value: text } });

/**
 * Ann is in both conversations under different names, which exercises the merging of duplicates.
 * Bo matches 'an' only through the "annex" in his address, and u-me is the signed-in user.
 */
const LIST = [
  {
    public_id: 'c1',
    type: 'direct',
    members: [
      { public_id: 'u-me', name: 'Me' },
      { public_id: 'u-ann', name: 'Ann Lee', username: 'ann' },
    ],
  },
  {
    public_id: 'c2',
    type: 'group',
    members: [
      { public_id: 'u-ann', name: 'Ann Again' },
      { public_id: 'u-bo', name: 'Bo', username: 'bo', email: 'bo@annex.test' },
    ],
  },
];

beforeEach(() => {
  // Must come before any render, so that the lookup's setTimeout lands on the fake clock.
  vi.useFakeTimers();
  routes = routeFetch({});
  installFakeBridge();
  toast.dismiss();
  closeNewChat();
  useAuthStore.setState({ user: { public_id: 'u-me' } as any });
  useAppStore.setState({ conversations: LIST as any, conversationsLoaded: true, selectedConversationId: null });
  useMessagesStore.setState({ sendBusy: false });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the search effect clears
  // its timer on the same clock that created it.
  cleanup();
  removeFakeBridge();
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('finding people', () => {
  it('one character asks nobody; two show local matches at once and the service’s people 300 ms later', async () => {
    // Bo is already a local match and must not appear twice; Annika is new, and her follows_me:
    // false brings up the request hint.
    routes.set('GET /users/lookup', {
      data: [
        { public_id: 'u-bo', name: 'Bo from service' },
        { public_id: 'u-new', name: 'Annika', follows_me: false },
      ],
    });
    openNewChat('direct');
    render(<NewChatDialog />);
    type('a');
    expect(screen.getByText('No users found')).toBeTruthy();
    // More than three times the delay, so an empty call list means that no lookup was scheduled at
    // all, not that it is still waiting.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(routes.calls).toEqual([]);
    type('an');
    // Ann once (first occurrence), Bo by the e-mail address
    expect(shown()).toEqual(['u-ann', 'u-bo']);
    // Stops at 299 ms with no request; the next single millisecond fires it, which pins the delay
    // exactly.
    await act(() => vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS - 1));
    expect(routes.count('GET /users/lookup')).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(routes.calls[0].path).toBe('/users/lookup?q=an');
    // Local matches keep their places and only the unknown person is added at the end.
    expect(shown()).toEqual(['u-ann', 'u-bo', 'u-new']);
    // getByText throws on more than one match, so this also checks that just one row carries the
    // hint.
    expect(screen.getByText("They'll get a request to accept before seeing your messages")).toBeTruthy();
  });

  // In the first two columns of answers, 500 marks a failing route, and null leaves the mention
  // route unregistered. The last case answers successfully with a non-array, which counts as
  // nobody found and does not start the mention search.
  it.each([
    [
      'a failed lookup falls back to the mention search',
      500,
      { data: [{ public_id: 'u-m', name: 'Anna M' }] },
      ['u-ann', 'u-bo', 'u-m'],
    ],
    ['both failing leave the local matches', 500, 500, ['u-ann', 'u-bo']],
    ['a lookup that is not a list adds nobody', { data: { users: 'x' } }, null, ['u-ann', 'u-bo']],
  ])('%s', async (_, lookup, mentions, expected) => {
    // A function, so that every call gets a fresh Response; a body can be read only once.
    const fail = () => new Response('{}', { status: 500 });
    routes.set('GET /users/lookup', lookup === 500 ? fail : lookup);
    if (mentions !== null) routes.set('GET /users/search/mentions', mentions === 500 ? fail : mentions);
    openNewChat('direct');
    render(<NewChatDialog />);
    type('an');
    await act(() => vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS));
    await settle();
    expect(shown()).toEqual(expected);
  });

  it('a new keystroke cancels the pending lookup', async () => {
    routes.set('GET /users/lookup', { data: [] });
    openNewChat('direct');
    render(<NewChatDialog />);
    type('an');
    // The second keystroke comes at 200 ms. An uncancelled first timer would fire 100 ms later,
    // inside the next 300 ms, and add a call for 'an'.
    await act(() => vi.advanceTimersByTimeAsync(200));
    type('ann');
    await act(() => vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS));
    await settle();
    expect(routes.calls.map((c) => c.path)).toEqual(['/users/lookup?q=ann']);
  });

  it('the service never offers the signed-in user', async () => {
    // The name 'Annie Me' fits the query, so it is the id that has to keep this person out.
    routes.set('GET /users/lookup', { data: [{ public_id: 'u-me', name: 'Annie Me' }, { public_id: 'u-ann' }] });
    openNewChat('direct');
    render(<NewChatDialog />);
    type('an');
    await act(() => vi.advanceTimersByTimeAsync(LOOKUP_DELAY_MS));
    await settle();
    expect(shown()).toEqual(['u-ann', 'u-bo']);
  });

  it('a direct pick opens the chat and closes the dialog; a refused one keeps it open and says why', async () => {
    const refusal = JSON.stringify({ message: 'A direct conversation has exactly one other member.' });
    routes.set('POST /conversations', () => new Response(refusal, { status: 422 }));
    openNewChat('direct');
    render(<NewChatDialog />);
    type('ann');
    // Local matches are on screen as soon as the text changes, so no clock step is needed before
    // the click. The first row is Ann.
    fireEvent.click(screen.getAllByTestId('pick-row')[0]);
    await settle();
    expect(useNewChatDialog.getState().open).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe('A direct conversation has exactly one other member.');
    // the next search clears it
    type('an');
    expect(screen.queryByRole('alert')).toBeNull();
    // Replaces the refusing route, so the same row now succeeds.
    routes.set('POST /conversations', { data: { public_id: 'c9' } });
    routes.set('GET /conversations', { data: { conversations: [{ public_id: 'c9', type: 'direct' }] } });
    fireEvent.click(screen.getAllByTestId('pick-row')[0]);
    await settle();
    expect(useAppStore.getState().selectedConversationId).toBe('c9');
    expect(useNewChatDialog.getState()).toMatchObject({ open: false, search: '', mode: 'direct' });
  });
});

describe('making a group', () => {
  const pickBoth = () => {
    type('an');
    // The rows are collected before the first click and each is toggled once, which gives the
    // picks u-ann, u-bo in that order.
    for (const row of screen.getAllByTestId('pick-row')) fireEvent.click(row);
  };

  it('needs a name that is not blank and someone picked; picks survive a mode switch', async () => {
    openNewChat('group');
    render(<NewChatDialog />);
    // Looks the button up again on each use and accepts either label, since the text changes with
    // the picks.
    const create = () => screen.getByRole('button', { name: /Create Group|Select members/ }) as HTMLButtonElement;
    expect(create().textContent).toBe('Select members to create group');
    pickBoth();
    expect(create().textContent).toBe('Create Group (2 members)');
    // Two people are picked already, so the blank name is the only thing that can disable the
    // button.
    fireEvent.change(screen.getByPlaceholderText('Group name...'), { target: { value: '   ' } });
    expect(create().disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Group name...'), { target: { value: 'Crew' } });
    expect(create().disabled).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Direct' }));
    expect(screen.getAllByTestId('pick-row').map((r) => r.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    fireEvent.click(screen.getByRole('tab', { name: 'Group' }));
    expect(screen.getByText('Ann')).toBeTruthy(); // the chip: first word of the name
    // a message being sent holds the same flag
    act(() => useMessagesStore.setState({ sendBusy: true }));
    const spinner = screen.getByRole('status', { name: 'Creating group' });
    expect((spinner.closest('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('creates with the trimmed name and the picks in order, then opens the group', async () => {
    // The new id sits one level deeper here than in the direct chat test, under data.conversation.
    routes.set('POST /conversations', { data: { conversation: { public_id: 'g7' } } });
    routes.set('GET /conversations', { data: { conversations: [{ public_id: 'g7', type: 'group' }] } });
    openNewChat('group');
    render(<NewChatDialog />);
    fireEvent.change(screen.getByPlaceholderText('Group name...'), { target: { value: ' Crew ' } });
    pickBoth();
    fireEvent.click(screen.getByRole('button', { name: 'Create Group (2 members)' }));
    await settle();
    expect(routes.calls.find((c) => c.method === 'POST')?.body).toEqual({
      type: 'group',
      title: 'Crew',
      member_ids: ['u-ann', 'u-bo'],
    });
    expect(useAppStore.getState().selectedConversationId).toBe('g7');
    expect(useNewChatDialog.getState().open).toBe(false);
    // The flag is shared with message sending, so leaving it set would block that too.
    expect(useMessagesStore.getState().sendBusy).toBe(false);
  });

  it.each([[{ message: 'Bo does not follow you' }, 'Bo does not follow you']])(
    'a refused group keeps the dialog and its picks (%j)',
    async (body, text) => {
      routes.set('POST /conversations', () => new Response(JSON.stringify(body), { status: 422 }));
      openNewChat('group');
      render(<NewChatDialog />);
      fireEvent.change(screen.getByPlaceholderText('Group name...'), { target: { value: 'Crew' } });
      pickBoth();
      fireEvent.click(screen.getByRole('button', { name: 'Create Group (2 members)' }));
      await settle();
      // Looks for the toast among all current ones, so others do not break the test.
      expect(currentToasts().map((t) => [t.kind, t.text])).toContainEqual(['error', text]);
      expect(useNewChatDialog.getState()).toMatchObject({ open: true, name: 'Crew' });
      expect(useNewChatDialog.getState().picks).toHaveLength(2);
      expect(useMessagesStore.getState().sendBusy).toBe(false);
    },
  );

  it('closing resets everything', () => {
    openNewChat('group');
    render(<NewChatDialog />);
    fireEvent.change(screen.getByPlaceholderText('Group name...'), { target: { value: 'Crew' } });
    pickBoth();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Compares the whole state: even the mode returns to 'direct' although the dialog was opened
    // for a group.
    expect(useNewChatDialog.getState()).toEqual({
      open: false,
      mode: 'direct',
      name: '',
      picks: [],
      search: '',
      error: '',
    });
  });
});
