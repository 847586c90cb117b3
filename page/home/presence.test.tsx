/*
 * Exercises live presence polling, the status ring around an avatar and the shortcut into the
 * Messages view. Fake timers drive the poll, and a faked fetch both answers the batch requests and
 * records them, so the tests count calls as well as reading the resulting map. Each test renders,
 * lets pending promises settle, then moves the clock or the page's visibility and settles again.
 * The status store is shared by all tests here, so it is reset after each one along with the
 * timers and the visibility.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStatusStore } from '../core/services/statusStore';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { MESSAGES_TAB_KEY, openMessagesOnTab } from './messagesTab';
import { StatusRing } from './StatusRing';
import { PRESENCE_INTERVAL_MS, presenceStatuses, usePresence } from './usePresence';

let routes: FetchRoutes;
/**
 * Each empty async act lets resolved promises run and React apply the state they set. Several
 * rounds are needed because a request passes through a chain of promises. The faked clock does not
 * move, so no poll interval elapses here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};
/**
 * An own property on document shadows the browser's read-only visibilityState; `configurable` lets
 * the next call redefine it. Redefining fires nothing by itself, so the event is dispatched by
 * hand.
 */
const setHidden = (hidden: boolean) => {
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

// Timers are faked before any hook mounts, so its interval lands on the fake clock. The default
// route reports every requested id as online, which ties the map to what was asked.
beforeEach(() => {
  vi.useFakeTimers();
  routes = routeFetch({
    'POST /presence/batch': (body: any) => ({
      data: { statuses: Object.fromEntries(body.public_ids.map((id: string) => [id, 'online'])) },
    }),
  });
});
afterEach(() => {
  // Unmounting comes first, so the visibility event sent by the next line finds no mounted hook
  // that would start another poll.
  cleanup();
  setHidden(false);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  useStatusStore.setState({ authors: {}, openFor: null });
});

describe('usePresence', () => {
  it('asks in sorted unique batches of 200, again every 30 s and on becoming visible, never while hidden', async () => {
    // 251 entries in descending order with u000 twice, so 250 distinct ids. The zero padding makes
    // plain string order equal numeric order.
    const ids = [...Array.from({ length: 250 }, (_, i) => `u${String(i).padStart(3, '0')}`).reverse(), 'u000'];
    const { result } = renderHook(() => usePresence(ids));
    await settle();
    const batches = routes.calls.map((c) => c.body.public_ids as string[]);
    expect(batches.map((b) => b.length)).toEqual([200, 50]);
    expect(batches.flat()).toEqual([...new Set(ids)].sort());
    // u123 sits in the first batch, so its presence shows that the second answer of 50 did not
    // replace the first.
    expect(result.current.u123).toBe('online');
    await act(() => vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS));
    // One round is two requests, so the total goes 2, then 4 after an interval, stays 4 while
    // hidden and reaches 6 on return.
    expect(routes.calls).toHaveLength(4);
    setHidden(true);
    await act(() => vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS));
    expect(routes.calls).toHaveLength(4);
    setHidden(false);
    // No time is advanced here: the third round has to come from the visibility change itself.
    await settle();
    expect(routes.calls).toHaveLength(6);
  });

  it('keeps what it knows when an answer fails or is not a map', async () => {
    // The route reads `answer.current` at each call, so the loop below can change the reply
    // without registering the route again. This first reply also has no `data` wrapper around
    // `statuses`.
    const answer = { current: { statuses: { a: 'on_call' } } as unknown };
    routes.set('POST /presence/batch', () => answer.current);
    const { result } = renderHook(() => usePresence(['a']));
    await settle();
    expect(result.current).toEqual({ a: 'on_call' });
    // These replies arrive as successful responses but hold no usable map: an array in its place,
    // a bare string and null. Each must leave the earlier status untouched.
    for (const bad of [{ data: { statuses: ['x'] } }, 'nope', null]) {
      answer.current = bad;
      await act(() => vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS));
      expect(result.current).toEqual({ a: 'on_call' });
    }
    // Here the body would parse, and the 500 status alone marks the failure.
    routes.set('POST /presence/batch', () => new Response('{}', { status: 500 }));
    await act(() => vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS));
    expect(result.current).toEqual({ a: 'on_call' });
  });

  it('450 ids go in three batches at once; b, a, a and an empty one ask for a, b once', async () => {
    const many = Array.from({ length: 450 }, (_, i) => `p${String(i).padStart(3, '0')}`);
    renderHook(() => usePresence(many));
    await settle();
    // 450 splits into 200, 200 and 50. Only promises were settled, so the later batches did not
    // wait for an interval.
    expect(routes.calls.map((c) => (c.body.public_ids as string[]).length)).toEqual([200, 200, 50]);
    cleanup();
    // Emptied in place, after the first hook is gone, so the next assertion sees only the second
    // hook's requests.
    routes.calls.length = 0;
    renderHook(() => usePresence(['b', 'a', 'a', '']));
    await settle();
    expect(routes.calls.map((c) => c.body.public_ids)).toEqual([['a', 'b']]);
  });

  it('a new order does not restart; an empty key empties the map; a stopped poll is ignored; no list is no ids', async () => {
    // A no-op until the route below is asked for "slow" and swaps in the function that resolves
    // that request.
    let release: () => void = () => {};
    // A request for "slow" stays pending until release() is called; every other one is answered
    // straight away.
    routes.set('POST /presence/batch', (body: any) =>
      body.public_ids[0] === 'slow'
        ? new Promise((r) => (release = () => r({ statuses: { slow: 'online' } })))
        : { statuses: Object.fromEntries(body.public_ids.map((id: string) => [id, 'online'])) },
    );
    // Typed as unknown so that a later rerender can pass something that is not an array.
    const { result, rerender } = renderHook(({ ids }: { ids: unknown }) => usePresence(ids), {
      initialProps: { ids: ['a', 'b'] as unknown },
    });
    await settle();
    rerender({ ids: ['b', 'a'] });
    await settle();
    // The same two ids in another order count as the same set, so no second request goes out.
    expect(routes.calls).toHaveLength(1);
    expect(result.current).toEqual({ a: 'online', b: 'online' });
    rerender({ ids: [] });
    await settle();
    expect(result.current).toEqual({});
    // The request for "slow" is still open when the ids change to "c". Its late answer belongs to
    // a poll that has been stopped and must not reach the map, which would then show an id nobody
    // asks for any more.
    rerender({ ids: ['slow'] });
    await settle();
    rerender({ ids: ['c'] });
    await settle();
    release();
    await settle();
    expect(result.current).toEqual({ c: 'online' });
    // A string is not split at its comma: it counts as no ids and empties the map.
    rerender({ ids: 'c,d' });
    await settle();
    expect(result.current).toEqual({});
    // Three requests in all: one for a and b, one for slow, one for c. Neither the empty list nor
    // the string caused any.
    expect(routes.calls).toHaveLength(3);
  });

  // Covers the map with and without the `data` wrapper. In the first row the number under b is
  // dropped and the valid neighbour kept; an array yields an empty map rather than an error.
  it.each([
    [{ data: { statuses: { a: 'online', b: 3 } } }, { a: 'online' }],
    [{ statuses: { a: 'offline' } }, { a: 'offline' }],
    [[], {}],
  ])('reads statuses from %j', (answer, map) => {
    expect(presenceStatuses(answer)).toEqual(map);
  });
});

describe('StatusRing', () => {
  it("labels the ring with the author's name", () => {
    useStatusStore.setState({
      authors: { a: { user: { public_id: 'a', name: 'Bob' }, has_unseen: true, items: [] } as any },
    });
    render(
      <StatusRing userId="a">
        <i>pic</i>
      </StatusRing>,
    );
    expect(screen.getByRole('button', { name: 'Bob status, new. Open.' })).toBeTruthy();
  });

  // The store's authors are emptied after each test, so this id is unknown and the ring adds no
  // button of its own.
  it('shows the children alone for an author without statuses', () => {
    render(
      <StatusRing userId="nobody">
        <i>pic</i>
      </StatusRing>,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    [true, 'New status'],
    [false, 'View status'],
  ])('unseen %s is titled %s and opens without passing the click on', (unseen, title) => {
    // The user has no name here, so the label falls back to "Their status".
    useStatusStore.setState({ authors: { a: { user: { public_id: 'a' }, has_unseen: unseen, items: [] } as any } });
    // Stands for a clickable row around the avatar; it must stay uncalled, or opening a status
    // would also trigger the row.
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <StatusRing userId="a">
          <i>pic</i>
        </StatusRing>
      </div>,
    );
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(
      unseen ? 'Their status, new. Open.' : 'Their status. Open.',
    );
    fireEvent.click(screen.getByTitle(title));
    expect(useStatusStore.getState().openFor).toBe('a');
    expect(outer).not.toHaveBeenCalled();
    // Cleared so that the next check can only pass if the space key opened the status itself.
    useStatusStore.setState({ openFor: null });
    fireEvent.keyDown(screen.getByTitle(title), { key: ' ' });
    expect(useStatusStore.getState().openFor).toBe('a');
  });
});

// Checks only the stored tab; the same call also switches the app store to the Messages view.
it('the home shortcut leaves the tab for the Messages view', () => {
  openMessagesOnTab('requests');
  expect(sessionStorage.getItem(MESSAGES_TAB_KEY)).toBe('requests');
});
