// @vitest-environment-options {"url": "http://app.parlune.invalid/index.html"}
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../../stand-in/server';
import { installFakeBridge, removeBridge, setServiceConfig } from '../core/testing/fakeBridge';

// The Go Live view against the stand-in over real HTTP and its real socket.

vi.mock('../core/media/hls', () => ({ attachHls: () => () => {} }));

/**
 * Both are filled in by beforeAll, so neither can be read while the describe block is still being
 * collected.
 */
let service: StandIn;
const admin = { email: 'lia@example.com', password: 'golive-pass1' };
let adminId = '';
let GoLivePage: typeof import('./GoLivePage').GoLivePage;

beforeAll(async () => {
  service = await startStandIn();
  adminId = service.seedUser({ name: 'Lia Live', ...admin, extra: { is_super_admin: true } }).public_id;
  setServiceConfig(service.apiBase, service.wsBase);
  installFakeBridge();
  // The page modules read the service's address as they load.
  vi.resetModules();
  // Store and page are both imported after resetModules, so they share one fresh set of modules
  // and the login made here is the one the page sees.
  const { useAuthStore } = await import('../core/authStore');
  ({ GoLivePage } = await import('./GoLivePage'));
  expect(await useAuthStore.getState().login(admin.email, admin.password)).toBe(true);
});
afterEach(() => cleanup());
afterAll(async () => {
  removeBridge();
  // Ends the timers and requests still pending in the window before the service they talk to is
  // closed.
  await (window as unknown as { happyDOM: { abort(): Promise<void> } }).happyDOM.abort();
  await service.close();
});

/** The live stream whose own channel a socket of the admin holds, if any. */
const streamChannels = () =>
  service
    .subscriptionsOf(adminId)
    .map((channels) => channels.filter((c) => /^livestream\.[^.]+(\.viewers)?$/.test(c)).sort());

describe('the view on a socket the service drops', () => {
  it('subscribes the stream channels again on the new socket, whose stream.ended ends the view', async () => {
    render(<GoLivePage />);
    fireEvent.change(await screen.findByPlaceholderText('What are you doing live?'), {
      target: { value: 'Encoder show' },
    });
    fireEvent.click(screen.getByRole('button', { name: /^External/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Get stream key' }));
    fireEvent.click(await screen.findByRole('button', { name: "I'm live in OBS" }));
    // The outer list has one entry per socket and the inner one its stream channels, so this waits
    // for a single socket holding exactly two.
    await waitFor(() => expect(streamChannels()).toEqual([[expect.any(String), expect.any(String)]]), {
      timeout: 5000,
    });
    // Sorting puts the plain channel first, because it is a prefix of the one ending in .viewers.
    const [channel, viewers] = streamChannels()[0];
    const id = channel.slice('livestream.'.length);
    expect(viewers).toBe(`livestream.${id}.viewers`);

    expect(service.dropSocketsOf(adminId)).toBe(1);
    // An empty outer list means the admin holds no socket at all; a connected socket without
    // stream channels would give [[]].
    await waitFor(() => expect(streamChannels()).toEqual([]));
    // The socket hook waits 3000 ms after a close before it connects again, so waitFor's default
    // of one second would give up too early.
    await waitFor(() => expect(streamChannels()).toEqual([[channel, viewers]]), { timeout: 10_000 });
    act(() => {
      expect(service.publish(channel, { type: 'stream.ended', live_stream_id: id, reason: 'other' })).toBe(1);
    });
    await screen.findByText('Stream ended', undefined, { timeout: 5000 });
    // The pushed event alone ended the view: the page did not ask the service to end the stream as
    // well.
    expect(service.requests.some((r) => r.method === 'POST' && r.path.endsWith(`/live-streams/${id}/end`))).toBe(false);
  }, 20_000);
});
