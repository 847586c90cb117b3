/*
 * Exercises the shared relay signal against a fake socket and a faked token route, from the first
 * client's connect to the last client's release. The signal module keeps its current socket in
 * module state that outlives a test, so teardown closes the fake sockets to let the close handler
 * clear it. Tests needing a live connection go through one helper that plays the server's part in
 * opening it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeFetch } from '../testing/fakes';
import { FakeSocket } from '../testing/fakeSocket';
import { openSharedSignal } from './loopbackSignal';

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  FakeSocket.install();
  routeFetch({ 'GET /ws/token': { data: { token: 'sock-1' } } });
});
afterEach(() => {
  for (const s of FakeSocket.all) s.close();
  vi.unstubAllGlobals();
});

async function opened() {
  const before = FakeSocket.all.length;
  const pending = openSharedSignal();
  // The socket is created only after the token request resolves, so opening it earlier would find
  // nothing and leave `pending` unsettled.
  await vi.waitFor(() => expect(FakeSocket.all.length).toBeGreaterThan(before));
  FakeSocket.all.at(-1)?.open();
  return pending;
}

describe('the page relay socket', () => {
  it('is one socket for every client of the page, closed when the last lets go', async () => {
    const first = await opened();
    // Needs no second `open()`: the shared entry's open promise has already resolved, and holders
    // goes from 1 to 2.
    const second = await openSharedSignal();
    expect(FakeSocket.all).toHaveLength(1);
    expect(FakeSocket.all[0].url).toContain('/ws?token=sock-1');
    const heard: unknown[] = [];
    second.listen((f) => heard.push(f.type));
    first.send({ type: 'media.join', channel: 'c', uid: 1, token: 't' });
    expect(FakeSocket.all[0].sent).toContainEqual({ type: 'media.join', channel: 'c', uid: 1, token: 't' });
    FakeSocket.all[0].receive({ type: 'media.joined', channel: 'c', uid: 1, members: [] });
    expect(heard).toEqual(['media.joined']);
    first.release();
    // A repeated release must not count twice; otherwise holders would go 2, 1, 0 and close the
    // socket under `second`.
    first.release();
    expect(FakeSocket.all[0].readyState).toBe(FakeSocket.OPEN);
    second.release();
    expect(FakeSocket.all[0].readyState).toBe(FakeSocket.CLOSED);
    // The next client opens a fresh one.
    await opened();
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('tells its holders when the socket goes away', async () => {
    const signal = await opened();
    const closed = vi.fn();
    signal.onClose(closed);
    FakeSocket.all[0].close();
    await flush();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(signal.send({ type: 'media.leave' })).toBe(false);
  });

  it('fails when no socket token is given', async () => {
    routeFetch({ 'GET /ws/token': { data: {} } });
    await expect(openSharedSignal()).rejects.toThrow(/socket token/);
    // The token check throws before any socket is constructed.
    expect(FakeSocket.all).toHaveLength(0);
  });
});
