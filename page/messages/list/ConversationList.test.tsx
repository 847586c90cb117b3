/*
 * Renders the list with a faked fetch and bridge and drives it through clicks, keys and pointer
 * events. Results are read from three places: the drawn rows, the app store and browser storage.
 * Where an action reaches the service, a test checks first the state right after the click and
 * then, once pending promises have run, the state the answer leaves. The stores live outside the
 * component, so each test starts from the same reset state and may change it before rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../core/stores/appStore';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../../core/testing/fakes';
import { currentToasts, toast } from '../../core/toast';
import { useListLoad } from '../model/conversations';
import { ConversationList } from './ConversationList';

let routes: FetchRoutes;
/**
 * Ten empty async acts give a chain of awaits (request, answer, store write, render) enough turns
 * to finish. Checks placed before this call see the optimistic state, those after it the final
 * one.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await act(async () => {});
};
const rowIds = () => screen.queryAllByTestId('conversation-row').map((r) => r.getAttribute('data-conv'));

/**
 * The store order differs from the expected order: c2 is an hour newer than c1 and must be drawn
 * first. c3 is a request with an unread count, so a row or badge for it would show that requests
 * leak into the normal tabs.
 */
const LIST = [
  { public_id: 'c1', type: 'direct', title: 'Bob', last_message: 'hi', last_message_at: '2026-06-17T09:00:00Z' },
  { public_id: 'c2', type: 'group', title: 'Crew', unread_count: 3, last_message_at: '2026-06-17T10:00:00Z' },
  { public_id: 'c3', type: 'direct', title: 'Req', is_request: true, unread_count: 1 },
];

beforeEach(() => {
  routes = routeFetch({});
  installFakeBridge();
  toast.dismiss();
  // Together with conversationsLoaded this keeps the spinner away, so a test with no rows sees the
  // empty text. The spinner test turns both off.
  useListLoad.setState({ settled: true });
  useAppStore.setState({ conversations: LIST, conversationsLoaded: true, selectedConversationId: null });
});
// The tree is unmounted before the fakes go, so no mounted component is left to call them. Storage
// is cleared because a stored width or start tab would carry over into the next test's first
// render.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  toast.dismiss();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});

describe('the conversation list', () => {
  it('shows rows newest first without requests, with unread badges, and selects on click', () => {
    render(<ConversationList me="u-me" onNew={() => {}} />);
    expect(rowIds()).toEqual(['c2', 'c1']);
    expect(screen.getAllByTestId('unread-badge').map((b) => b.textContent)).toEqual(['3']);
    // Index 1 is the second drawn row, c1, not the second entry of LIST.
    fireEvent.click(screen.getAllByTestId('conversation-row')[1]);
    expect(useAppStore.getState().selectedConversationId).toBe('c1');
  });

  it('filters by search and tab; the requests tab shows no rows', () => {
    render(<ConversationList me="u-me" onNew={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'bo' } });
    expect(rowIds()).toEqual(['c1']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Unread' }));
    expect(rowIds()).toEqual(['c2']);
    fireEvent.click(screen.getByRole('tab', { name: 'Requests' }));
    expect(rowIds()).toEqual([]);
    // The requests tab leaves out the rows and the empty text alike, so zero rows must not read as
    // an empty list there.
    expect(screen.queryByText('No conversations')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'zzz' } });
    expect(screen.getByText('No conversations')).toBeTruthy();
  });

  it('clears a selection that leaves a non-empty list, and keeps it while the list is empty', () => {
    // c9 is in neither list. While the list is empty its absence proves nothing and the selection
    // stays; once LIST arrives without it, the selection is dropped.
    useAppStore.setState({ conversations: [], selectedConversationId: 'c9' });
    render(<ConversationList me="u-me" onNew={() => {}} />);
    expect(useAppStore.getState().selectedConversationId).toBe('c9');
    act(() => useAppStore.setState({ conversations: LIST }));
    expect(useAppStore.getState().selectedConversationId).toBeNull();
  });

  it('opens on the tab the home view asked for, once', () => {
    sessionStorage.setItem('pl_messages_tab', 'groups');
    render(<ConversationList me="u-me" onNew={() => {}} />);
    expect(rowIds()).toEqual(['c2']);
    // Reading the wish also removes it, so a later mount does not open on groups again.
    expect(sessionStorage.getItem('pl_messages_tab')).toBeNull();
  });

  it('shows a spinner on a first start until the first load settles', () => {
    useListLoad.setState({ settled: false });
    // This has to be set before rendering, because the component looks at conversationsLoaded only
    // once, on mount.
    useAppStore.setState({ conversations: [], conversationsLoaded: false });
    render(<ConversationList me="u-me" onNew={() => {}} />);
    expect(screen.getByRole('status', { name: 'Loading conversations' })).toBeTruthy();
    act(() => useListLoad.setState({ settled: true }));
    expect(screen.getByText('No conversations')).toBeTruthy();
  });
});

describe('the row menu', () => {
  // The options button has the same label in every row, so the search is limited to the row at the
  // given drawn position.
  const openMenu = (index: number) =>
    fireEvent.click(within(screen.getAllByTestId('conversation-row')[index]).getByLabelText('Conversation options'));

  it('Escape closes the menu and its layer', () => {
    render(<ConversationList me="u-me" onNew={() => {}} />);
    openMenu(0);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByTestId('menu-layer')).toBeNull();
  });

  it('favourites at once, moves the row to the top, and undoes it when the service refuses', async () => {
    // The refusal is a thrown error whose message is expected in the toast.
    routes.set('POST /conversations/c1/favourite', () => {
      throw new Error('Nope');
    });
    render(<ConversationList me="u-me" onNew={() => {}} />);
    openMenu(1);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Favourite' }));
    // c1 is older than c2, so only the favourite flag can lift it to the top. The check runs
    // before any waiting and so proves that the move does not depend on the answer.
    expect(rowIds()).toEqual(['c1', 'c2']);
    await settle();
    expect(rowIds()).toEqual(['c2', 'c1']);
    expect(currentToasts().map((t) => t.text)).toContain('Nope');
  });

  it('takes the service’s mute state over the guess', async () => {
    // c1 starts without a mute flag, so the guess is true. The service answers false, which makes
    // guess and answer distinguishable.
    routes.set('POST /conversations/c1/mute', { data: { is_muted: false } });
    render(<ConversationList me="u-me" onNew={() => {}} />);
    openMenu(1);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mute' }));
    expect(useAppStore.getState().conversations.find((c) => c.public_id === 'c1')?.is_muted).toBe(true);
    await settle();
    expect(useAppStore.getState().conversations.find((c) => c.public_id === 'c1')?.is_muted).toBe(false);
  });

  it('deleting the selected chat clears the selection; a refusal brings the row back unselected', async () => {
    useAppStore.setState({ selectedConversationId: 'c2' });
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    routes.set('DELETE /conversations/c2', () => {
      throw new Error('Not now');
    });
    render(<ConversationList me="u-me" onNew={() => {}} />);
    openMenu(0);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Leave & delete' }));
    expect(confirm).toHaveBeenCalledWith('Leave and delete "Crew"? You’ll be removed from the group.');
    expect(rowIds()).toEqual(['c1']);
    // The selection is cleared along with the row, before the service has answered. The refusal
    // later restores the row only.
    expect(useAppStore.getState().selectedConversationId).toBeNull();
    await settle();
    expect(rowIds()).toEqual(['c2', 'c1']);
    expect(useAppStore.getState().selectedConversationId).toBeNull();
    expect(currentToasts().map((t) => t.text)).toContain('Not now');
  });
});

describe('the width handle', () => {
  // With a start width of 220, a drag of -1000 stops at the lower limit 180 and one of 1000 at the
  // upper limit 500. 30.4 gives 250.4, which is rounded to 250.
  it.each([
    [-1000, 180],
    [1000, 500],
    [30.4, 250],
  ])('a drag of %d px leaves %d px, stored on release', (dx, width) => {
    render(<ConversationList me="u-me" onNew={() => {}} />);
    const nav = screen.getByRole('navigation', { name: 'Conversations' });
    vi.spyOn(nav, 'getBoundingClientRect').mockReturnValue({ width: 220 } as DOMRect);
    const handle = screen.getByTestId('list-resize');
    fireEvent.pointerDown(handle, { button: 0, clientX: 100 });
    fireEvent.pointerMove(window, { clientX: 100 + dx });
    expect(nav.style.width).toBe(`${width}px`);
    // During the move only the element's style has changed; the key is written on release.
    expect(localStorage.getItem('pl_conv_list_width')).toBeNull();
    fireEvent.pointerUp(window, { clientX: 100 + dx });
    expect(localStorage.getItem('pl_conv_list_width')).toBe(String(width));
  });
});
