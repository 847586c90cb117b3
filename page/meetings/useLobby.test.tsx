/*
 * Drives the useLobby hook together with LobbyStrip through a small Host component, with the
 * bridge, the fetch routes and the clock replaced by fakes. Each test sets what the lobby route
 * answers, renders Host, and calls tick so that the poll and the state updates it causes have
 * settled before anything is checked. Results are read from the rendered strip, the recorded fetch
 * calls, the notices given to the bridge and the toasts. The setup before each test and the
 * teardown after it rebuild the shared fakes, so a route changed in one test does not reach the
 * next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeBridge,
  type FetchRoutes,
  installFakeBridge,
  removeFakeBridge,
  routeFetch,
} from '../core/testing/fakes';
import { currentToasts } from '../core/toast';
import { meetingsApi } from '../core/api/meetings';
import { LobbyStrip } from './LobbyStrip';
import { useLobby } from './useLobby';

let fetches: FetchRoutes;
let bridge: FakeBridge;
/**
 * Host overwrites this on each render, so a test can call the hook's functions directly and gets
 * those of the latest render.
 */
let lobby: ReturnType<typeof useLobby>;
const A = { id: 'a', name: 'Ann' };
const B = { id: 'b', name: 'Bo', guest: true };
const C = { id: 'c', name: 'Cy' };

function Host({ id = 'm1', enabled = true, on = false }: { id?: string; enabled?: boolean; on?: boolean }) {
  lobby = useLobby(id, enabled, on);
  return (
    <>
      <span data-testid="on">{String(lobby.lobbyOn)}</span>
      <LobbyStrip waiting={lobby.waiting} admit={(ids) => void lobby.admit(ids)} deny={(ids) => void lobby.deny(ids)} />
    </>
  );
}

/**
 * Even with 0 ms the async advance lets pending promises run, which is enough for the first poll
 * or a sent request to finish. The async act applies the resulting state before the test goes on.
 */
const tick = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const answer = (data: unknown, on = true) => fetches.set('GET /group-calls/m1/lobby', { data, lobby: on });
const notices = () => bridge.notification.show.mock.calls.map((c) => c[0]);
const toasts = () => currentToasts().map((t) => t.text);

beforeEach(() => {
  // Has to come before render, so that the hook's setInterval is created on the fake clock that
  // tick moves.
  vi.useFakeTimers();
  bridge = installFakeBridge();
  fetches = routeFetch({
    'POST /group-calls/m1/lobby/admit': {},
    'POST /group-calls/m1/lobby/deny': {},
    'POST /group-calls/m1/access': {},
  });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the hook clears its
  // interval on the same clock that created it.
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('useLobby and LobbyStrip', () => {
  it('announces everyone at the first poll in one notice, later only newcomers; "Admit all" from two', async () => {
    answer([A, B]);
    render(<Host />);
    await tick();
    expect(notices()).toEqual([{ title: 'Waiting to join', body: 'Ann, Bo' }]);
    expect(screen.getByText('Waiting to join (2)')).toBeTruthy();
    expect(screen.getByText('guest')).toBeTruthy();
    expect(screen.getByText('Admit all')).toBeTruthy();
    expect(screen.getByTestId('on').textContent).toBe('true');
    // The route is changed between polls: Ann and Bo are already known from the first answer, so
    // only Cy counts as new in the second.
    answer([A, B, C]);
    // Long enough to reach the next interval poll; the plain tick() calls elsewhere stay short of
    // it.
    await tick(4000);
    expect(notices()).toEqual([
      { title: 'Waiting to join', body: 'Ann, Bo' },
      { title: 'Waiting to join', body: 'Cy' },
    ]);
    fireEvent.click(screen.getByText('Admit all'));
    await tick();
    // The hook is given 'all' rather than a list of ids, and the request carries that as all:
    // true.
    expect(fetches.calls.at(-1)).toMatchObject({ path: '/group-calls/m1/lobby/admit', body: { all: true } });
    expect(screen.queryByTestId('lobby-strip')).toBeNull();
  });

  it('one waiting: row buttons only; deny and admit send the row id and trim the list', async () => {
    answer([A, C]);
    render(<Host />);
    await tick();
    fireEvent.click(screen.getAllByText('Deny')[0]);
    await tick();
    expect(fetches.calls.at(-1)).toMatchObject({ path: '/group-calls/m1/lobby/deny', body: { ids: ['a'] } });
    // Denying Ann took her off the list without another poll, which leaves Cy alone and so no
    // "Admit all".
    expect(screen.queryByText('Admit all')).toBeNull();
    vi.spyOn(meetingsApi, 'lobbyAdmit').mockRejectedValueOnce(new Error(''));
    fireEvent.click(screen.getByText('Admit'));
    await tick();
    // The refused admit leaves Cy in place, because the hook trims the list only after the request
    // resolves.
    expect(screen.getByText('Cy')).toBeTruthy();
    expect(toasts()).toContain('Could not let them in');
  });

  it('a refused switch reverts and keeps the list; switching off empties it', async () => {
    answer([A]);
    render(<Host on />);
    await tick();
    fetches.set('POST /group-calls/m1/access', new Response('{"message":"Only hosts"}', { status: 403 }));
    act(() => lobby.setLobbyOn(false));
    // Checked before any tick: the switch moves at once, while the request is still pending.
    expect(screen.getByTestId('on').textContent).toBe('false');
    await tick();
    expect(screen.getByTestId('on').textContent).toBe('true');
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(toasts()).toContain('Only hosts');
    // The same call now succeeds, so the test covers both outcomes from the same starting state of
    // on with Ann waiting.
    fetches.set('POST /group-calls/m1/access', {});
    act(() => lobby.setLobbyOn(false));
    await tick();
    expect(fetches.calls.at(-1)).toMatchObject({ path: '/group-calls/m1/access', body: { lobby: false } });
    expect(toasts()).toContain('Lobby off: everyone waiting has been let in');
    expect(screen.queryByTestId('lobby-strip')).toBeNull();
  });

  it.each([
    ['data that is no list empties the list', true, { data: { a: 1 }, lobby: true }, 1],
    ['not enabled: no polling', false, { data: [A] }, 0],
  ])('%s', async (_, enabled, body, polls) => {
    fetches.set('GET /group-calls/m1/lobby', body);
    render(<Host enabled={enabled} />);
    await tick();
    // With enabled false the route would still offer Ann, so a count of 0 shows that the strip is
    // missing because nothing was asked, not because the answer was empty.
    expect(fetches.count('GET /group-calls/m1/lobby')).toBe(polls);
    expect(screen.queryByTestId('lobby-strip')).toBeNull();
  });
});
