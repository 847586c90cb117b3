/*
 * Drives GroupSettingsModal through its rendered buttons and inputs, with requests answered by a
 * table of fake routes and toasts read back from their store. A test sets the routes it needs,
 * opens the dialog, lets pending promises finish, acts, and then checks the requests, the toasts
 * and the rows. Routes, toasts, the signed-in user and window.confirm are shared, so they are set
 * again before each test and the toasts are cleared on both sides. The viewer is 'u-me', and the
 * role given to that member decides what the dialog allows.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../../core/testing/fakes';
import { currentToasts, toast } from '../../core/toast';
import type { Conversation } from '../model/records';
import { GroupSettingsModal, MAX_ICON_BYTES } from './GroupSettingsModal';

let routes: FetchRoutes;
/**
 * Requests resolve over several promise steps, each of which may set state. Repeating an empty
 * async act lets these steps and the renders they cause finish before the test looks at the
 * screen.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await act(async () => {});
};
/**
 * Reduces the toasts to pairs of kind and text, so that expectations do not depend on their other
 * fields.
 */
const texts = () => currentToasts().map((t) => [t.kind, t.text]);
const HOUR = 3600 * 1000;

/**
 * Has one member of each role plus the viewer, whose role is the argument, so a single group
 * covers each kind of row. Fields in extra replace the defaults.
 */
function group(myRole: string, extra: Partial<Conversation> = {}): Conversation {
  return {
    public_id: 'g1',
    type: 'group',
    title: 'Crew',
    avatar_url: 'https://cdn.example/old.png',
    members: [
      { public_id: 'u-owner', name: 'Olga', username: 'olga', role: 'owner' },
      { public_id: 'u-admin', name: 'Adam', role: 'admin' },
      { public_id: 'u-mem', name: 'Mia', role: 'member' },
      { public_id: 'u-me', name: 'Me', role: myRole },
    ],
    ...extra,
  };
}
/**
 * Finds the row by user id rather than by name. The assertion hides a missing row from the type
 * checker only: at run time the result is then undefined.
 */
const rowOf = (id: string) => screen.getAllByTestId('member-row').find((r) => r.getAttribute('data-user') === id)!;
/**
 * The avatar in each row is a button too; it is dropped by its title so that only the actions
 * remain, in the order shown.
 */
const buttonsOf = (id: string) =>
  within(rowOf(id))
    .queryAllByRole('button')
    .filter((b) => b.title !== 'View profile')
    .map((b) => b.textContent);

/**
 * Returns the onUpdated mock, so a test can check whether the owner of the dialog was told of a
 * change.
 */
function open(conv: Conversation, onUpdated = vi.fn()) {
  render(<GroupSettingsModal conversation={conv} open onClose={() => {}} onUpdated={onUpdated} />);
  return onUpdated;
}

beforeEach(() => {
  // Opening the dialog requests the sent invitations at once, so this route has to exist even for
  // tests that have nothing to do with them.
  routes = routeFetch({ 'GET /conversations/g1/invitations': { data: [] } });
  installFakeBridge();
  toast.dismiss();
  useAuthStore.setState({ user: { public_id: 'u-me' } as any });
  // Answers yes to each question, which lets the actions that ask first go on to their request.
  window.confirm = vi.fn(() => true);
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
  toast.dismiss();
  // The search test switches to fake timers; without this the tests after it that wait on a real
  // timeout would hang.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('member rows', () => {
  it.each([
    // role of the viewer, then the buttons on each row: owner, admin, member, own
    ['member', [[], [], [], ['Leave']]],
    ['admin', [['Remove'], ['Demote', 'Remove'], ['Promote', 'Remove'], ['Demote']]],
    ['owner', [['Remove'], ['Demote', 'Remove'], ['Promote', 'Remove'], []]],
  ])('a %s sees the buttons allowed to them; an owner row never offers Promote or Demote', async (role, expected) => {
    open(group(role as string));
    await settle();
    // The ids are in the same order as the expected lists: owner, admin, member, own row. An
    // admin, for example, gets only Demote on their own row, since Remove is for others and Leave
    // is for viewers who do not manage.
    const got = ['u-owner', 'u-admin', 'u-mem', 'u-me'].map(buttonsOf);
    expect(got).toEqual(expected);
    expect(within(rowOf('u-me')).getByText(/\(You\)/)).toBeTruthy();
    expect(within(rowOf('u-owner')).getByText('Owner')).toBeTruthy();
  });

  it('promotes and demotes after asking, and keeps the new role on the row', async () => {
    routes.set('PATCH /conversations/g1/members/u-mem/role', (body: any) => ({ data: { role: body.role } }));
    const onUpdated = open(group('owner'));
    await settle();
    fireEvent.click(within(rowOf('u-mem')).getByRole('button', { name: 'Promote' }));
    await settle();
    expect(window.confirm).toHaveBeenCalledWith(
      'Promote Mia to admin? They will be able to manage members and the group icon.',
    );
    // Only the role goes in the body; the member is named by the path of the route.
    expect(routes.calls.find((c) => c.method === 'PATCH')?.body).toEqual({ role: 'admin' });
    expect(within(rowOf('u-mem')).getByText('Admin')).toBeTruthy();
    expect(texts()).toContainEqual(['success', 'Promoted to admin']);
    expect(onUpdated).toHaveBeenCalledOnce();
  });

  it('a refused removal reports it and keeps the row; leaving asks the same question', async () => {
    // The message in the body of the refusal is what the user must see, in place of the dialog's
    // fallback text.
    routes.set('DELETE /conversations/g1/members/u-mem', () => new Response('{"message":"Nope"}', { status: 403 }));
    routes.set('DELETE /conversations/g1/members/u-me', () => new Response(null, { status: 204 }));
    open(group('admin'));
    await settle();
    fireEvent.click(within(rowOf('u-mem')).getByRole('button', { name: 'Remove' }));
    await settle();
    expect(texts()).toContainEqual(['error', 'Nope']);
    expect(rowOf('u-mem')).toBeTruthy();
    // The first dialog has to be gone before the second opens, or the row lookups would find rows
    // of both.
    cleanup();
    open(group('member'));
    await settle();
    fireEvent.click(within(rowOf('u-me')).getByRole('button', { name: 'Leave' }));
    await settle();
    // Leave runs the same handler as Remove, so the question names the viewer by their own name.
    expect(window.confirm).toHaveBeenLastCalledWith('Remove Me from this group?');
    expect(texts()).toContainEqual(['success', 'Member removed']);
    expect(screen.queryAllByTestId('member-row').map((r) => r.getAttribute('data-user'))).not.toContain('u-me');
  });
});

describe('the group icon', () => {
  const choose = (file: File) => {
    const input = screen.getByTestId('group-icon-input') as HTMLInputElement;
    // The files of an input cannot be filled from script with a plain array, so the property is
    // redefined on the element; configurable allows this to happen again on the same input.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
  };
  // the picture goes through the media cache scheme; the address inside it is what counts
  const iconSrc = () => {
    const src = screen.getByTitle('Change group icon').querySelector('img')?.getAttribute('src') ?? '';
    return new URL(src).searchParams.get('u');
  };
  const image = (bytes: number, type = 'image/png') => new File([new Uint8Array(bytes)], 'icon.png', { type });

  it.each([
    [image(MAX_ICON_BYTES + 1), 'Image must be under 4 MB'],
    [new File([new Uint8Array(10)], 'doc.pdf', { type: 'application/pdf' }), 'Pick an image file'],
  ])('refuses %s before any request', async (file, text) => {
    open(group('admin'));
    await settle();
    choose(file);
    await settle();
    // Compares the whole list, so a second toast beside the refusal would fail the test too.
    expect(texts()).toEqual([['error', text]]);
    expect(routes.count('POST /conversations/g1/avatar')).toBe(0);
  });

  it('uploads an image of exactly 4 MB and shows the address the service gives', async () => {
    // 4 × 1024 × 1024 is 4,194,304. The case above uses one byte more and is refused; a file of
    // exactly this size must pass.
    expect(MAX_ICON_BYTES).toBe(4_194_304);
    routes.set('POST /conversations/g1/avatar', { data: { avatar_url: 'https://cdn.example/new.png' } });
    const onUpdated = open(group('admin'));
    await settle();
    choose(image(4_194_304));
    await settle();
    expect(routes.count('POST /conversations/g1/avatar')).toBe(1);
    expect(texts()).toContainEqual(['success', 'Group icon updated']);
    expect(onUpdated).toHaveBeenCalled();
    // The address from the answer has replaced the local preview.
    expect(iconSrc()).toBe('https://cdn.example/new.png');
    expect((screen.getByTestId('group-icon-input') as HTMLInputElement).value).toBe('');
  });

  it('a failed upload brings the old icon back', async () => {
    routes.set('POST /conversations/g1/avatar', () => new Response('{"message":"Too big for us"}', { status: 413 }));
    open(group('admin'));
    await settle();
    choose(image(100));
    await settle();
    expect(texts()).toContainEqual(['error', 'Too big for us']);
    // The preview was shown while the upload ran; after the failure the icon comes from the
    // conversation again.
    expect(iconSrc()).toBe('https://cdn.example/old.png');
  });
});

describe('invitations', () => {
  it('searches 220 ms after typing and offers only people who are not in or invited', async () => {
    vi.useFakeTimers();
    routes.set('GET /conversations/g1/invitations', {
      data: [{ public_id: 'i1', invited_user: { public_id: 'u-inv', name: 'Ivy' }, invited_by: 'u-me' }],
    });
    // Thirteen people are found: three are the viewer, a member and someone already invited, and
    // of the ten new ones the list is expected to show eight.
    const found = [
      { public_id: 'u-me', name: 'Me' },
      { public_id: 'u-mem', name: 'Mia' },
      { public_id: 'u-inv', name: 'Ivy' },
      ...Array.from({ length: 10 }, (_, i) => ({ public_id: `u-new${i}`, name: `New ${i}`, username: `new${i}` })),
    ];
    routes.set('GET /users/search/mentions', { data: found });
    open(group('admin'));
    await settle();
    // The spaces around the text check that it is trimmed: the request below carries q=ne.
    fireEvent.change(screen.getByPlaceholderText('Search by name or username…'), { target: { value: ' ne ' } });
    // One millisecond short of the delay, so no request may have gone out; the next millisecond
    // completes the 220.
    await act(() => vi.advanceTimersByTimeAsync(219));
    expect(routes.count('GET /users/search/mentions')).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(routes.calls.find((c) => c.path.startsWith('/users/search'))?.path).toBe('/users/search/mentions?q=ne');
    const ids = screen.getAllByTestId('invite-result').map((b) => b.textContent);
    expect(ids).toHaveLength(8);
    expect(ids.join()).not.toMatch(/Mia|Ivy|Me/);
  });

  // Each case is an answer of the service and the toast it must lead to. The third has a denial
  // without a reason, which falls back to a sentence built from the name.
  it.each([
    [{ data: { already_members: ['u-new'] } }, ['plain', 'Nia is already a member']],
    [{ data: { denied: [{ reason: 'They blocked invites' }] } }, ['error', 'They blocked invites']],
    [{ data: { denied: [{}] } }, ['error', "Can't invite Nia"]],
    [{ data: { invited: [{}] } }, ['success', 'Invitation sent to Nia']],
  ])('inviting (%j) says what became of it and clears the search', async (answer, shown) => {
    routes.set('GET /users/search/mentions', { data: [{ public_id: 'u-new', name: 'Nia' }] });
    routes.set('POST /conversations/g1/invitations', answer);
    const onUpdated = open(group('admin'));
    await settle();
    fireEvent.change(screen.getByPlaceholderText('Search by name or username…'), { target: { value: 'nia' } });
    // Real timers are in use here, so the test waits 250 ms to get past the 220 ms delay of the
    // search.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    await settle();
    fireEvent.click(screen.getByTestId('invite-result'));
    await settle();
    expect(routes.calls.find((c) => c.method === 'POST')?.body).toEqual({ member_ids: ['u-new'] });
    expect(texts()).toContainEqual(shown);
    // The search is cleared whatever the outcome, even when the person was refused.
    expect((screen.getByPlaceholderText('Search by name or username…') as HTMLInputElement).value).toBe('');
    expect(onUpdated).toHaveBeenCalled();
  });

  it('lists sent invitations with their expiry; a plain member handles only their own', async () => {
    // One reading of the clock serves both expiry times, one hour in the past and 30 hours ahead;
    // the latter is expected to read as 2 days.
    const now = Date.now();
    routes.set('GET /conversations/g1/invitations', {
      data: [
        {
          public_id: 'i-old',
          invited_user: { public_id: 'u-a', name: 'Al', username: 'al' },
          invited_by: 'u-admin',
          expires_at: new Date(now - HOUR).toISOString(),
        },
        {
          public_id: 'i-mine',
          invited_user: { public_id: 'u-b', username: 'bea' },
          invited_by: 'u-me',
          expires_at: new Date(now + 30 * HOUR).toISOString(),
        },
        { public_id: 'i-bare', invited_user: {}, invited_by: 'u-admin' },
      ],
    });
    routes.set('POST /conversations/g1/invitations/i-mine/resend', {});
    open(group('member'));
    await settle();
    // The expired invitation still counts among the three invited.
    expect(screen.getByText('4 members · 3 invited')).toBeTruthy();
    const rows = screen.getAllByTestId('invitation-row');
    // Text content runs together without gaps: the avatar letter, the name and badge, the state
    // line, then the buttons. Only the middle row, invited by the viewer, ends in ResendRemove.
    // The last has no name, handle or expiry and shows the fallbacks.
    expect(rows.map((r) => r.textContent)).toEqual([
      'AAl Expired@al · Invitation expired',
      'Bbea Invited@bea · Not accepted yet, expires in 2 daysResendRemove',
      'IInvited user InvitedNot accepted yet',
    ]);
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Resend' }));
    await settle();
    expect(texts()).toContainEqual(['success', 'Invitation resent to bea']);
  });

  it('withdraws after asking', async () => {
    // The invitation was sent by another admin, so the Remove button is there because the viewer
    // manages the group.
    routes.set('GET /conversations/g1/invitations', {
      data: [{ public_id: 'i1', invited_user: { public_id: 'u-a', name: 'Al' }, invited_by: 'u-admin' }],
    });
    routes.set('DELETE /conversations/g1/invitations/i1', () => new Response(null, { status: 204 }));
    open(group('admin'));
    await settle();
    fireEvent.click(within(screen.getByTestId('invitation-row')).getByRole('button', { name: 'Remove' }));
    await settle();
    expect(window.confirm).toHaveBeenCalledWith('Remove the invitation for Al?');
    expect(texts()).toContainEqual(['success', 'Invitation removed']);
    // The route would still list this invitation, so the row disappears because the dialog drops
    // it from its own list without asking again.
    expect(screen.queryByTestId('invitation-row')).toBeNull();
  });
});
