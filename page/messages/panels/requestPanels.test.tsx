/*
 * Drives the requests and invitations panels through faked routes and checks what they show, which
 * calls they make and which toasts appear. The usual path is to set a route, render, let the
 * answers settle, act as the user would, settle again and compare. Calls are counted per route,
 * which is how polling, caching and reloads are told apart. Toasts, local storage and the message
 * cache outlive a rendered tree, so they are emptied around each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestMessagesCache } from '../../core/helpers/requests';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../../core/testing/fakes';
import { currentToasts, toast } from '../../core/toast';
import { dispatchPageEvent } from '../realtime/pageRealtime';
import { InvitationsPanel, INVITATIONS_POLL_MS } from './InvitationsPanel';
import { REQUESTS_POLL_MS, RequestsPanel } from './RequestsPanel';

let routes: FetchRoutes;
/**
 * Waits on promises only, not on timers, so it also works while the clock is faked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await act(async () => {});
};
/**
 * Reduced to kind and text, so the assertions don't depend on the other fields of a toast.
 */
const texts = () => currentToasts().map((t) => [t.kind, t.text]);

const bob = { public_id: 'u-bob', display_name: 'Bob B', name: 'Bob', username: 'bob', avatar_url: null };
/**
 * Each request gets its own other member, u- plus the request id. `extra` comes last and can
 * therefore add or replace any field.
 */
const request = (id: string, extra: Record<string, unknown> = {}) => ({
  public_id: id,
  type: 'direct',
  members: [
    { public_id: 'u-me', name: 'Me' },
    { ...bob, public_id: `u-${id}`, name: `Person ${id}` },
  ],
  ...extra,
});

/** A promise the test settles when it wants to. */
function gate<T = unknown>() {
  // The executor runs synchronously inside the constructor, so `open` is assigned before `gate`
  // returns; the `!` tells the type checker so.
  let open!: (v: T) => void;
  const p = new Promise<T>((r) => {
    open = r;
  });
  return { p, open };
}

beforeEach(() => {
  routes = routeFetch({});
  installFakeBridge();
  toast.dismiss();
  // The cache is module-wide: lines stored by one test would keep the next from asking the
  // service.
  requestMessagesCache.clear();
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
  toast.dismiss();
  // Some tests fake the clock; the real one has to be back even when such a test fails halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('message requests', () => {
  it('reloads every 60 s, on focus, on the refresh event and at once on a conversation.request', async () => {
    // Faked before rendering, so that the panel's polling timer is created on the fake clock.
    vi.useFakeTimers();
    routes.set('GET /conversations/requests', { data: { conversations: [request('r1')] } });
    render(<RequestsPanel currentUserId="u-me" />);
    await settle();
    expect(routes.count('GET /conversations/requests')).toBe(1);
    // One millisecond short of the period must not reload yet; the next single millisecond must.
    // Together they pin the period exactly.
    await act(() => vi.advanceTimersByTimeAsync(REQUESTS_POLL_MS - 1));
    expect(routes.count('GET /conversations/requests')).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(routes.count('GET /conversations/requests')).toBe(2);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(routes.count('GET /conversations/requests')).toBe(3);
    // The event names a conversation not in the list, and the panel answers by loading the whole
    // list again.
    await act(() => dispatchPageEvent({ type: 'conversation.request', conversation_id: 'r2' }));
    await settle();
    expect(routes.count('GET /conversations/requests')).toBe(4);
    cleanup();
    // After unmounting, two full periods and a focus event pass. The count staying at 4 shows that
    // both the timer and the listeners were removed.
    await act(() => vi.advanceTimersByTimeAsync(REQUESTS_POLL_MS * 2));
    window.dispatchEvent(new Event('focus'));
    expect(routes.count('GET /conversations/requests')).toBe(4);
  });

  it('reads the list from each answer shape; anything else changes nothing and never throws', async () => {
    // The last shape also mixes in a record without an id, a null and a number, of which only `d`
    // may become a card.
    const shapes: unknown[] = [
      { data: { conversations: [request('a')] } },
      { conversations: [request('b')] },
      { data: [request('c')] },
      [request('d'), { title: 'no id' }, null, 7],
    ];
    const answer = { current: shapes[0] };
    // The route reads `answer.current` at each call, so the loop can change the answer without
    // registering the route again.
    routes.set('GET /conversations/requests', () => answer.current);
    render(<RequestsPanel currentUserId="u-me" />);
    const ids = () => screen.queryAllByTestId('request-card').map((c) => c.getAttribute('data-conv'));
    for (const [i, expected] of [['a'], ['b'], ['c'], ['d']].entries()) {
      answer.current = shapes[i];
      // The refresh event makes the mounted panel load again, so each shape replaces the list left
      // by the one before it.
      window.dispatchEvent(new Event('pl:requests:refresh'));
      await settle();
      expect(ids()).toEqual(expected);
    }
    // The list still holds `d` when the first of these arrives, so the empty text proves that an
    // unreadable answer clears it.
    for (const bad of [{ data: { conversations: 'x' } }, 'text', null]) {
      answer.current = bad;
      window.dispatchEvent(new Event('pl:requests:refresh'));
      await settle();
      expect(screen.getByText('No message requests')).toBeTruthy();
    }
  });

  it.each([
    [1, '1 person wants to message you'],
    [3, '3 people want to message you'],
  ])('the summary of %i visible requests', async (n, line) => {
    // Gives s0 up to s(n-1); the case of one checks the singular wording and the case of three the
    // plural.
    const list = Array.from({ length: n }, (_, i) => request(`s${i}`));
    routes.set('GET /conversations/requests', { data: { conversations: list } });
    const onOpen = vi.fn();
    const onCount = vi.fn();
    render(<RequestsPanel mode="summary" currentUserId="u-me" onOpen={onOpen} onCount={onCount} />);
    await settle();
    expect(screen.getByText(line)).toBeTruthy();
    // Only the last call counts, as the panel first reports 0 before its list has arrived.
    expect(onCount).toHaveBeenLastCalledWith(n);
    fireEvent.click(screen.getByTitle('Review message requests'));
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it('hidden requests sit under Hidden, count for nothing and survive a reload', async () => {
    routes.set('GET /conversations/requests', { data: { conversations: [request('h1'), request('h2')] } });
    const onCount = vi.fn();
    const { unmount } = render(<RequestsPanel currentUserId="u-me" onCount={onCount} />);
    await settle();
    // The cards are collected before the first click. Hiding h1 moves it to the other section, but
    // the element of h2 stays in place and can still be clicked.
    for (const card of screen.getAllByTestId('request-card'))
      fireEvent.click(within(card).getByRole('button', { name: 'Hide for now' }));
    expect(JSON.parse(localStorage.getItem('pl_dismissed_requests') ?? '[]').sort()).toEqual(['h1', 'h2']);
    expect(screen.getByText('Hidden (2)')).toBeTruthy();
    // Both requests are still listed, yet the count falls to 0 because hidden ones are left out.
    expect(onCount).toHaveBeenLastCalledWith(0);
    unmount();
    render(<RequestsPanel mode="summary" currentUserId="u-me" />);
    await settle();
    // A fresh mount reads the hidden ids from storage, so with both hidden the summary draws
    // nothing.
    expect(screen.queryByTitle('Review message requests')).toBeNull();
    cleanup();
    render(<RequestsPanel currentUserId="u-me" />);
    await settle();
    // The first button belongs to h1, following the order of the answer, so h2 alone stays stored.
    fireEvent.click(screen.getAllByTitle('Move back to your requests')[0]);
    expect(JSON.parse(localStorage.getItem('pl_dismissed_requests') ?? '[]')).toEqual(['h2']);
  });

  // The three values are text that does not parse, an object instead of a list, and a list whose
  // entries are not strings.
  it.each([['not json'], ['{"a":1}'], ['[1, null]']])('an unreadable hidden set (%s) hides nothing', async (stored) => {
    localStorage.setItem('pl_dismissed_requests', stored);
    routes.set('GET /conversations/requests', { data: { conversations: [request('x')] } });
    render(<RequestsPanel currentUserId="u-me" />);
    await settle();
    expect(screen.getAllByTestId('request-card')).toHaveLength(1);
    expect(screen.queryByText(/^Hidden/)).toBeNull();
  });

  it('a busy accept disables every button; success notes the acceptance and tells the pane', async () => {
    routes.set('GET /conversations/requests', { data: { conversations: [request('a1'), request('a2')] } });
    // Holding the answer back keeps the panel in its busy state for as long as the test needs to
    // look at it.
    const answer = gate();
    routes.set('POST /conversations/a1/request/accept', () => answer.p);
    const onAccepted = vi.fn();
    render(<RequestsPanel currentUserId="u-me" onAccepted={onAccepted} />);
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: 'Accept' })[0]);
    await settle();
    // A card also has profile buttons, which stay usable during a call. The pattern below leaves
    // them out by matching text and label together, as the hide button shows only a sign.
    const buttons = screen.getAllByTestId('request-card').flatMap((c) => within(c).getAllByRole('button'));
    const actions = buttons.filter((b) =>
      /Accept|Block|Hide/.test(b.textContent + (b.getAttribute('aria-label') ?? '')),
    );
    // Two cards with Accept, Block and Hide each make 6, so the card that was not clicked is
    // covered too.
    expect(actions.length).toBe(6);
    expect(actions.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // a second click while busy asks nothing
    fireEvent.click(screen.getAllByRole('button', { name: 'Block' })[1]);
    answer.open({ data: { accepted: true } });
    await settle();
    // Checked after the accept has finished, to show that the click on a2 was dropped and not
    // queued for later.
    expect(routes.count('POST /conversations/a2/request/block')).toBe(0);
    expect(onAccepted).toHaveBeenCalledWith('a1');
    expect(texts()).toContainEqual(['success', 'Request accepted']);
    // Acceptances are stored as an object keyed by conversation id, unlike the hidden ids, which
    // are a list.
    expect(Object.keys(JSON.parse(localStorage.getItem('pl_accepted_requests') ?? '{}'))).toContain('a1');
    // No second list answer is needed for this: the accepted card is taken out of the state
    // directly.
    expect(screen.getAllByTestId('request-card').map((c) => c.getAttribute('data-conv'))).toEqual(['a2']);
    expect(screen.getByRole('button', { name: 'Accept' }).hasAttribute('disabled')).toBe(false);
  });

  // Both actions share one path for failures, so they must behave alike: the service's own message
  // is shown in place of the built-in fallback.
  it.each([
    ['accept', 'Accept', { message: 'Gone already' }, 'Gone already'],
    ['block', 'Block', { message: 'Not yours' }, 'Not yours'],
  ])('a refused %s shows its error and reloads', async (action, button, body, text) => {
    routes.set('GET /conversations/requests', { data: { conversations: [request('f1')] } });
    routes.set(`POST /conversations/f1/request/${action}`, () => new Response(JSON.stringify(body), { status: 422 }));
    render(<RequestsPanel currentUserId="u-me" />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    expect(texts()).toContainEqual(['error', text]);
    // One load on mounting and one after the refusal. The card is still there because it is
    // removed only when the call succeeds.
    expect(routes.count('GET /conversations/requests')).toBe(2);
    expect(screen.getAllByTestId('request-card')).toHaveLength(1);
  });

  it('block removes the card with its toast', async () => {
    routes.set('GET /conversations/requests', { data: { conversations: [request('b1')] } });
    routes.set('POST /conversations/b1/request/block', { data: {} });
    render(<RequestsPanel currentUserId="u-me" />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    await settle();
    expect(texts()).toContainEqual(['success', 'Request blocked']);
    expect(screen.getByText('No message requests')).toBeTruthy();
  });
});

describe('request previews', () => {
  // Collects the callbacks of the stubbed observers, so that a test decides when an area comes
  // into view.
  let seen: ((entries: { isIntersecting: boolean }[]) => void)[] = [];
  beforeEach(() => {
    seen = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          seen.push(cb);
        }
        /**
         * Both methods do nothing. Since `disconnect` doesn't silence a callback, calling it again
         * also exercises the panel's own guard against asking twice.
         */
        observe() {}
        disconnect() {}
      },
    );
  });
  const scrollIn = () =>
    act(async () => {
      // Calls every callback collected so far, including those of cards already unmounted.
      for (const cb of seen) cb([{ isIntersecting: true }]);
    });

  it('asks once the area comes into view, 20 messages, and shows one line per message', async () => {
    routes.set('GET /conversations/requests', { data: { conversations: [request('p1')] } });
    // The route includes the limit, so it matches only if the panel asks for 20. The messages are
    // out of order on purpose, and the last one is blank.
    routes.set('GET /conversations/p1/messages?limit=20', {
      messages: [
        { id: '2', created_at: '2026-01-02T00:00:00Z', text: 'second', media_url: 'https://x/v.mp4', type: 'video' },
        { id: '1', created_at: '2026-01-01T00:00:00Z', text: ' first\nline ' },
        { id: '3', created_at: '2026-01-03T00:00:00Z', media: [{ type: 'voice' }] },
        { id: '4', created_at: '2026-01-04T00:00:00Z', media: [{}] },
        { id: '5', created_at: '2026-01-05T00:00:00Z', text: '   ' },
      ],
    });
    render(<RequestsPanel currentUserId="u-me" />);
    await settle();
    // Rendering the card alone must not ask for its messages.
    expect(routes.count('GET /conversations/p1/messages')).toBe(0);
    await scrollIn();
    await settle();
    const lines = [...screen.getByTestId('request-messages').children].map((d) => d.textContent);
    // Sorted by time, the text of message 1 is trimmed outside but keeps its inner line break.
    // Message 2 joins label and text, 3 and 4 have a label only, and the blank 5 gives no line:
    // four lines from five messages.
    expect(lines).toEqual(['first\nline', '🎬 Video · second', '🎤 Voice message', '📷 Photo']);
    // the next showing comes from the cache
    cleanup();
    render(<RequestsPanel currentUserId="u-me" />);
    await settle();
    // The callback of the first mount fires again but has already asked, and the second mount
    // found the cache filled, so the count stays at 1.
    await scrollIn();
    await settle();
    expect(routes.count('GET /conversations/p1/messages')).toBe(1);
    expect(screen.getByText('🎤 Voice message')).toBeTruthy();
  });

  it.each([
    [{ last_message: 'hey there' }, 'hey there'],
    [{}, 'wants to send you a message'],
  ])('without messages the preview falls back', async (extra, line) => {
    routes.set('GET /conversations/requests', { data: { conversations: [request('p2', extra)] } });
    // An empty but valid answer gives no lines, so the card falls back to the last message or,
    // without one, to the fixed sentence.
    routes.set('GET /conversations/p2/messages?limit=20', { messages: [] });
    render(<RequestsPanel currentUserId="u-me" />);
    await settle();
    await scrollIn();
    await settle();
    expect(within(screen.getByTestId('request-messages')).getByText(line)).toBeTruthy();
  });
});

describe('group invitations', () => {
  // The group id is derived from the token, so t1 belongs to g-t1, the id the accept cases expect
  // back.
  const invitation = (token: string, title: string | undefined, extra: Record<string, unknown> = {}) => ({
    token,
    conversation: { public_id: `g-${token}`, title },
    inviter: { name: 'Ann' },
    ...extra,
  });

  it('reloads every 60 s and on focus', async () => {
    vi.useFakeTimers();
    routes.set('GET /conversations/invitations', { data: [invitation('t1', 'Crew')] });
    render(<InvitationsPanel />);
    await settle();
    expect(screen.getByText('Invitations (1)')).toBeTruthy();
    expect(screen.getByText('Ann invited you')).toBeTruthy();
    // One whole period adds exactly one call to the one made on mounting.
    await act(() => vi.advanceTimersByTimeAsync(INVITATIONS_POLL_MS));
    expect(routes.count('GET /conversations/invitations')).toBe(2);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(routes.count('GET /conversations/invitations')).toBe(3);
  });

  // The flag is read from `data` as well as from the top level. A join that waits for approval
  // hands null to the parent, as there is no group to open yet; a missing title gives the general
  // wording.
  it.each([
    [{ data: { pending_approval: true } }, 'Crew', 'Request sent — an admin needs to approve you', null],
    [{ pending_approval: false }, 'Crew', 'Joined Crew', 'g-t1'],
    [{}, undefined, 'Joined the group', 'g-t1'],
  ])('accepting (%j) tells what happened and which group to open', async (answer, title, text, opened) => {
    routes.set('GET /conversations/invitations', { data: [invitation('t1', title)] });
    routes.set('POST /conversations/invitations/t1/accept', answer);
    const onAccepted = vi.fn();
    render(<InvitationsPanel onAccepted={onAccepted} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await settle();
    expect(texts()).toContainEqual(['success', text]);
    expect(onAccepted).toHaveBeenCalledWith(opened);
    // The accepted invitation was the only one, so the heading with its count has to go as well.
    expect(screen.queryByText(/^Invitations/)).toBeNull();
  });

  it('a busy accept disables every Accept and Decline; a refused decline reloads', async () => {
    routes.set('GET /conversations/invitations', { data: [invitation('t1', 'A'), invitation('t2', 'B')] });
    // The accept of t1 hangs on this gate, so the buttons of t2 can be checked while it is
    // running.
    const answer = gate();
    routes.set('POST /conversations/invitations/t1/accept', () => answer.p);
    routes.set(
      'POST /conversations/invitations/t2/decline',
      () => new Response('{"message":"No such invitation"}', { status: 404 }),
    );
    render(<InvitationsPanel />);
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: 'Accept' })[0]);
    await settle();
    const all = [
      ...screen.getAllByRole('button', { name: 'Accept' }),
      ...screen.getAllByRole('button', { name: 'Decline' }),
    ];
    expect(all.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    answer.open({});
    await settle();
    // Exactly one Decline button is left, since t1 went with its accept; `getByRole` would throw
    // if there were two.
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    await settle();
    expect(texts()).toContainEqual(['error', 'No such invitation']);
    // The load on mounting and the one after the refused decline make 2, so the successful accept
    // caused no reload.
    expect(routes.count('GET /conversations/invitations')).toBe(2);
  });

  // Unlike requests, invitations are read from `data` alone: a bare list or an `invitations` field
  // counts as empty. In the last row one entry lacks its conversation and the other is null.
  it.each([[{ data: 'nope' }], [{ invitations: [] }], [[invitation('t9', 'X')]], [{ data: [{ token: 'x' }, null] }]])(
    'an answer without a list of invitations (%j) shows nothing',
    async (answer) => {
      routes.set('GET /conversations/invitations', answer);
      const { container } = render(<InvitationsPanel />);
      await settle();
      // Neither a heading nor an empty-state text may appear, as the panel takes no room without
      // invitations.
      expect(container.textContent).toBe('');
    },
  );
});
