/*
 * Opens the profile card through its window event and checks what it shows as the answers arrive,
 * and how it closes. Fetch answers are routed by method and path, and a fake bridge records links
 * opened outside. Requests settle asynchronously, so the tests wait for the text they expect or
 * flush pending promises inside `act` before asserting that something is absent.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WEB_ORIGIN } from '../core/config';
import { openUserProfile } from '../core/helpers/intents';
import { installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';
import { UserProfileModal } from './UserProfileModal';

/**
 * The event handler sets state synchronously, so the dispatch is wrapped in `act` to have the card
 * drawn before the caller goes on.
 */
const open = async (user: Parameters<typeof openUserProfile>[0]) => {
  await act(async () => openUserProfile(user));
};
/**
 * The query form returns null when there is no card, which the closing tests depend on.
 */
const card = () => screen.queryByRole('dialog', { name: 'Profile' });

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  removeFakeBridge();
});

describe('profile card', () => {
  it('completes the event record from the profile and presence answers', async () => {
    // Five seconds past the ten-minute mark keeps the age inside that minute instead of on its
    // edge.
    const tenMinutesAgo = new Date(Date.now() - 10 * 60_000 - 5_000).toISOString();
    routeFetch({
      'GET /users/u1': {
        data: { user: { display_name: 'Grace Hopper', job_title: 'Admiral', bio: 'COBOL\nand more' } },
      },
      'GET /users/u1/presence': { data: { ws_connected: false, last_seen_at: tenMinutesAgo } },
    });
    render(<UserProfileModal />);
    await open({ public_id: 'u1', username: 'grace' });
    // The username comes from the event record, so it is there before waiting for either answer.
    expect(card()!.textContent).toContain('@grace');
    await vi.waitFor(() => expect(card()!.textContent).toContain('Admiral'));
    expect(card()!.textContent).toContain('Grace Hopper');
    expect(card()!.textContent).toContain('Last seen 10m ago');
    expect(card()!.querySelector('.pl-profile-bio')?.textContent).toBe('COBOL\nand more');
  });

  it('a user with no name nor username reads User with the tile U; both requests failing keep the event record', async () => {
    routeFetch({});
    render(<UserProfileModal />);
    await open('u2');
    // The loading line goes once both requests have settled, so the checks below see the final
    // state and not the first draw.
    await vi.waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
    expect(screen.getByRole('heading').textContent).toBe('User');
    expect(card()!.querySelector('.pl-avatar-initials')?.textContent).toBe('U');
    expect(card()!.textContent).not.toContain('Last seen');
  });

  it('an event without public_id opens nothing', async () => {
    routeFetch({});
    render(<UserProfileModal />);
    // Dispatched by hand to send a detail that has a name but lacks the id the card requires.
    await act(async () => window.dispatchEvent(new CustomEvent('pl:open-profile', { detail: { name: 'X' } })));
    expect(card()).toBeNull();
  });

  it('a second user named while the first is loading shows only the second answers', async () => {
    // Assigned inside the promise executor, which runs at once; the `!` tells the compiler so.
    // Calling it lets the first user's answer through.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    routeFetch({
      'GET /users/first': async () => {
        await held;
        return { data: { name: 'First', job_title: 'Stale' } };
      },
      'GET /users/second': { data: { name: 'Second', job_title: 'Fresh' } },
    });
    render(<UserProfileModal />);
    await open('first');
    await open('second');
    // The second user's answer is on show before the first is released, so a late overwrite would
    // be caught.
    await vi.waitFor(() => expect(card()!.textContent).toContain('Fresh'));
    await act(async () => {
      release();
      await held;
    });
    // One more flush gives the released answer time to travel through fetch and the card's own
    // promise chain.
    await act(async () => {});
    expect(card()!.textContent).toContain('Second');
    expect(card()!.textContent).not.toContain('Stale');
  });

  it.each([
    ['by username', { public_id: 'u3', username: 'ada' }, `${WEB_ORIGIN}/u/ada`],
    ['by public id without a username', { public_id: 'u3' }, `${WEB_ORIGIN}/u/u3`],
  ])('opens the web profile %s; closes on Escape', async (_name, user, url) => {
    const bridge = installFakeBridge();
    routeFetch({});
    render(<UserProfileModal />);
    await open(user);
    fireEvent.click(screen.getByRole('button', { name: 'View profile on web' }));
    // The card opens the link from a promise callback, so the call shows up after a flush and not
    // straight after the click.
    await act(async () => {});
    expect(bridge.openExternal).toHaveBeenCalledWith(url);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(card()).toBeNull();
  });

  it('a click inside keeps it open, outside closes it', async () => {
    routeFetch({});
    render(<UserProfileModal />);
    await open('u4');
    fireEvent.mouseDown(screen.getByRole('heading'));
    expect(card()).toBeTruthy();
    // The dialog's parent is the backdrop, so this press lands outside the card.
    fireEvent.mouseDown(card()!.parentElement!);
    expect(card()).toBeNull();
  });
});
