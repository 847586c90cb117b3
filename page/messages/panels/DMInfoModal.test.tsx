/*
 * Renders DMInfoModal in a DOM and checks what it shows for a direct chat and for a channel, and
 * what its buttons do. The bridge and the signed-in user are shared state: they are set before a
 * test and read by the component while it renders or when a button is clicked, so they must be in
 * place before the render. The user is 'u-me', which is how the dialog tells the viewer from the
 * other person in the member list.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { WEB_ORIGIN } from '../../core/config';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../core/testing/fakes';
import type { Conversation } from '../model/records';
import { DMInfoModal } from './DMInfoModal';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
  // The component reads nothing but public_id from the user, so a partial object is enough here.
  useAuthStore.setState({ user: { public_id: 'u-me' } as any });
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/**
 * Values in extra are spread last, so they override the defaults, including open and onClose.
 */
const show = (conversation: Conversation, extra: Record<string, unknown> = {}) =>
  render(<DMInfoModal conversation={conversation} open onClose={() => {}} {...extra} />);
const dialogText = () => screen.getByRole('dialog').textContent;

describe('a direct chat', () => {
  it.each([
    ['the username, percent-encoded', { username: 'ann/../x?y' }, `${WEB_ORIGIN}/u/ann%2F..%2Fx%3Fy`],
    ['else the public id', {}, `${WEB_ORIGIN}/u/u-ann%2F1`],
  ])('opens the web profile by %s in the system browser', async (_, fields, url) => {
    show({
      public_id: 'c1',
      type: 'direct',
      members: [
        { public_id: 'u-me' },
        { public_id: 'u-ann/1', name: 'Ann', created_at: '2024-03-05T10:00:00Z', ...fields },
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: 'View profile' }));
    // The click only queues the bridge call in a promise callback; these awaits let that callback
    // run before the expectation looks at the fake.
    await Promise.resolve();
    await Promise.resolve();
    expect(bridge.openExternal).toHaveBeenCalledWith(url);
    // The date is formatted here as the component does it, so the test holds in whatever locale
    // and time zone it runs.
    expect(dialogText()).toContain(`Joined Parlune ${new Date('2024-03-05T10:00:00Z').toLocaleDateString()}`);
    // The id is cut to 8 characters, but 'u-ann/1' has only 7, so it appears whole and the
    // ellipsis still follows.
    expect(dialogText()).toContain('1:1 Conversation · ID u-ann/1…');
  });

  it('takes other_user when the members lack the other person', () => {
    show({
      public_id: 'c1',
      type: 'direct',
      members: [{ public_id: 'u-me' }],
      other_user: { public_id: 'u-zed', username: 'zed' },
    });
    expect(screen.getByText('@zed')).toBeTruthy();
    expect(screen.getAllByText('zed').length).toBeGreaterThan(0);
  });

  it('with nobody known shows the bare footer and no profile row', () => {
    show({ public_id: 'c1', type: 'direct', name: 'Old chat' });
    expect(screen.getByRole('heading').textContent).toBe('Conversation info');
    expect(screen.getByText('Old chat')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'View profile' })).toBeNull();
    // Without a person the ID part is an empty string, which leaves the separator with nothing
    // after it.
    expect(screen.getByText(/1:1 Conversation/).textContent).toBe('1:1 Conversation · ');
  });
});

describe('a channel', () => {
  const channel = (extra: Partial<Conversation>) =>
    ({ public_id: 'ch', type: 'group_channel', title: '#general', ...extra }) as Conversation;

  it.each([
    [{ member_count: 1 }, '1 member'],
    [{ members_count: 4 }, '4 members'],
    [{ members: [{}, {}] }, '2 members'],
    [{}, null],
  ])('counts members from %j', (extra, line) => {
    show(channel(extra));
    expect(screen.getByRole('heading').textContent).toBe('Channel info');
    expect(screen.getByText('G')).toBeTruthy(); // the letter after the "#"
    // A null line means that the count is unknown, and then the whole line must be absent rather
    // than read "0 members".
    if (line) expect(screen.getByText(line)).toBeTruthy();
    else expect(screen.queryByText(/member/)).toBeNull();
  });

  it('mutes without closing and shows the new state when the list changes', () => {
    const onToggleMute = vi.fn();
    const onClose = vi.fn();
    const { rerender } = render(
      <DMInfoModal conversation={channel({})} open onClose={onClose} onToggleMute={onToggleMute} />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Notifications on/ }));
    expect(onToggleMute).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
    // The click changed nothing by itself: the muted state comes from the conversation prop, so
    // the new text needs a new prop.
    rerender(
      <DMInfoModal conversation={channel({ is_muted: true })} open onClose={onClose} onToggleMute={onToggleMute} />,
    );
    expect(screen.getByText('Muted: no notifications from this chat')).toBeTruthy();
    expect(screen.getByText('Unmute')).toBeTruthy();
  });

  it('Members shows the tab and closes', () => {
    const onShowMembers = vi.fn();
    const onClose = vi.fn();
    render(<DMInfoModal conversation={channel({})} open onClose={onClose} onShowMembers={onShowMembers} />);
    fireEvent.click(screen.getByRole('button', { name: 'Members' }));
    expect(onShowMembers).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });
});
