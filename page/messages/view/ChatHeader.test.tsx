/*
 * Renders the header from small conversation records and checks what the user sees and what a
 * click sets off. The label and presence helpers run for real, since only the callbacks and the
 * desktop bridge are faked. The bridge goes on the window inside the test that needs it, and the
 * shared cleanup removes it again.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatHeader } from './ChatHeader';

afterEach(() => {
  cleanup();
  // Left in place, the fake bridge would make headers in later tests show the new-window button.
  delete (window as any).desktopBridge;
});

/**
 * The id `me` equals the `me` prop used in the renders, so Bob is the member the header finds as
 * the other side.
 */
const direct = { public_id: 'c1', type: 'direct', members: [{ public_id: 'me' }, { public_id: 'bob', name: 'Bob' }] };
const group = {
  public_id: 'g1',
  type: 'group',
  title: 'Engines',
  members: [{ public_id: 'me' }, { public_id: 'bob' }],
};

describe('chat header', () => {
  it.each([
    ['a direct chat online', direct, 'online', 'Online'],
    ['a direct chat on a call', direct, 'on_call', 'On a call'],
    ['a direct chat without presence', direct, undefined, 'Offline'],
    ['a group', group, undefined, '2 members'],
    ['a channel without members', { public_id: 'x', type: 'group_channel', title: 'News' }, undefined, 'Channel'],
  ])('the sub-line of %s', (_n, conv, presence, text) => {
    render(<ChatHeader conv={conv} me="me" presence={presence} />);
    expect(document.querySelector('.pl-chat-subline')?.textContent).toBe(text);
  });

  it('calls are offered in a direct chat, in a group only with meetings on', () => {
    const start = vi.fn();
    const { rerender } = render(<ChatHeader conv={group} me="me" startCallFromChat={start} />);
    expect(screen.queryByTitle('Voice call')).toBeNull();
    rerender(<ChatHeader conv={direct} me="me" startCallFromChat={start} />);
    fireEvent.click(screen.getByTitle('Video call'));
    expect(start).toHaveBeenCalledWith('video');
  });

  it('opens the conversation in a new window, except inside one', () => {
    const openWindow = vi.fn().mockResolvedValue({ ok: true });
    (window as any).desktopBridge = { platform: 'linux', chat: { openWindow } };
    const { rerender } = render(<ChatHeader conv={group} me="me" />);
    fireEvent.click(screen.getByTitle('Open in new window'));
    expect(openWindow).toHaveBeenCalledWith({ convPublicId: 'g1', title: 'Engines' });
    // The bridge is still installed here, so the button can go away only because of
    // `inChatWindow`.
    rerender(<ChatHeader conv={group} me="me" inChatWindow />);
    expect(screen.queryByTitle('Open in new window')).toBeNull();
  });

  it('the avatar of a direct chat opens the other member’s profile', () => {
    const seen = vi.fn();
    window.addEventListener('pl:open-profile', seen);
    render(<ChatHeader conv={direct} me="me" />);
    fireEvent.click(screen.getByTitle('View profile'));
    // Removed before the assertion, so a failing expectation leaves no listener on the shared
    // window.
    window.removeEventListener('pl:open-profile', seen);
    expect((seen.mock.calls[0][0] as CustomEvent).detail).toMatchObject({ public_id: 'bob', name: 'Bob' });
  });
});
