/*
 * Renders the conversation list and the dialog host against faked routes, with the real stores
 * filled by hand. Each test starts from the same two conversations, a direct chat d1 and a group
 * g1, with g1 selected and no panel open. The tests then change routes, stores or panel state and
 * look at what the user would see. Since the stores are module-wide, the set-up has to put them
 * back before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../../core/testing/fakes';
import { toast } from '../../core/toast';
import { useListLoad } from '../model/conversations';
import { ConversationList } from '../list/ConversationList';
import { PanelModals } from './PanelModals';
import { closePanel, openChatInfo, openGroupSettings } from './panelStore';
import { presenceIds, useViewPresence } from './viewPresence';

// Where the panels meet the list pane and the view.

let routes: FetchRoutes;
/**
 * Each empty async act lets pending promises and the renders they cause go through. Ten rounds
 * cover chains where one answer leads to another render and call.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await act(async () => {});
};
/**
 * One conversation of each type, because rows, presence and dialogs all depend on it. The user
 * u-me is a member of both and must be left out of presence.
 */
const LIST = [
  {
    public_id: 'd1',
    type: 'direct',
    title: 'Ann',
    members: [{ public_id: 'u-me' }, { public_id: 'u-ann', name: 'Ann' }],
  },
  {
    public_id: 'g1',
    type: 'group',
    title: 'Crew',
    members: [
      { public_id: 'u-me', role: 'owner' },
      { public_id: 'u-bo', name: 'Bo' },
      { public_id: 'u-cy', name: 'Cy' },
    ],
  },
];
/**
 * The smallest record the requests reader accepts is one with a public id; the second member gives
 * the card somebody to show.
 */
const req = (id: string) => ({
  public_id: id,
  type: 'direct',
  members: [{ public_id: 'u-me' }, { public_id: `u-${id}` }],
});

beforeEach(() => {
  routes = routeFetch({ 'GET /conversations/g1/invitations': { data: [] } });
  installFakeBridge();
  toast.dismiss();
  // The panel store outlives the rendered tree, so a dialog left open by one test would show up in
  // the next.
  closePanel();
  useListLoad.setState({ settled: true });
  useAuthStore.setState({ user: { public_id: 'u-me' } as any });
  // g1 is selected so that opening its panel is not undone at once by the rule that closes panels
  // of unselected conversations.
  useAppStore.setState({ conversations: LIST as any, conversationsLoaded: true, selectedConversationId: 'g1' });
  useViewPresence.setState({ map: {} });
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
  toast.dismiss();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the list pane', () => {
  it('counts requests on its tab, opens them from the summary, and keeps invitations off that tab', async () => {
    routes.set('GET /conversations/requests', { data: { conversations: [req('r1'), req('r2')] } });
    routes.set('GET /conversations/invitations', { data: [{ token: 't', conversation: { title: 'Club' } }] });
    render(<ConversationList me="u-me" onNew={() => {}} />);
    await settle();
    expect(screen.getByRole('tab', { name: 'Requests (2)' })).toBeTruthy();
    expect(screen.getByText('Invitations (1)')).toBeTruthy();
    // The summary's click must switch the tab, which the next assertions check through
    // `aria-selected` and the two cards.
    fireEvent.click(screen.getByTitle('Review message requests'));
    await settle();
    expect(screen.getByRole('tab', { name: 'Requests (2)' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByTestId('request-card')).toHaveLength(2);
    expect(screen.queryByText('Invitations (1)')).toBeNull();
  });

  it('a direct row carries the other member’s presence dot; a group row none', async () => {
    // Set before rendering, and for Ann only, so the single expected title belongs to the row of
    // d1.
    useViewPresence.setState({ map: { 'u-ann': 'on_call' } });
    render(<ConversationList me="u-me" onNew={() => {}} />);
    const dots = screen.getAllByTestId('presence-dot');
    expect(dots.map((d) => d.title)).toEqual(['On a call']);
  });

  it('presence is kept for direct chats’ other members and everyone else in the selected conversation', () => {
    // Sorted because only the set matters. Ann comes from the direct chat, Bo and Cy from the
    // selected group; with nothing selected only Ann is left.
    expect(presenceIds(LIST as any, 'g1', 'u-me').sort()).toEqual(['u-ann', 'u-bo', 'u-cy']);
    expect(presenceIds(LIST as any, null, 'u-me')).toEqual(['u-ann']);
    expect(presenceIds('nope' as any, null, 'u-me')).toEqual([]);
  });
});

describe('the dialogs over the view', () => {
  it('opens group settings for a group and the info of any other conversation; another selection closes them', async () => {
    render(<PanelModals />);
    // The panel kind is `chatInfo`, yet g1 is a group, so the settings dialog has to answer.
    act(() => openChatInfo('g1'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Group settings' })).toBeTruthy();
    act(() => {
      // The panel store is not touched here; the dialog closes through the effect that compares
      // the selection with the panel's conversation.
      useAppStore.setState({ selectedConversationId: 'd1' });
    });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => openChatInfo('d1'));
    expect(screen.getByRole('dialog', { name: 'Conversation info' })).toBeTruthy();
    // d1 is a direct chat, so neither dialog accepts this panel kind and the one open before
    // disappears.
    act(() => openGroupSettings('d1'));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => openChatInfo('d1'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
