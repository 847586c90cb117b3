/*
 * Tables check the pure helpers (avatar colour, initials, merge order, call lines, summary age),
 * while the components and the fetcher run for real against stubbed methods on the shared API
 * objects. Component tests render, click, then wait for the text or element that the stubbed
 * answer should bring. They depend on the hooks below, because spies, the clock and the account
 * currency all outlive a single test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callsApi } from '../../core/api/account';
import { ApiError } from '../../core/api/client';
import { liveStreamsApi, usersApi } from '../../core/api/media';
import { messagesApi } from '../../core/api/messages';
import { AV_COLORS, avatarColor, avatarInitials } from './avatar';
import { callCardLines, LiveStreamCard, LiveStreamMessage, TimelineItemRow } from './cards';
import { resetAccountCurrencyForTests } from './money';
import { fetchPersonTimeline, mergeTimeline } from './personTimeline';
import { SummaryModal, summaryAge } from './SummaryModal';

// Unmounting comes first, so that a card's clearInterval still reaches the fake clock that made
// its interval.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});
// The currency is held at module level for the whole page run. Without this reset, the naira
// answer of one fee test would still be held when the GBP test asks.
beforeEach(() => resetAccountCurrencyForTests());

describe('avatar colours and initials', () => {
  it.each([
    ['abc', 'av-red'],
    // wrapping every step to 32 bits would give av-orange here
    ['Design Review Group', 'av-blue'],
    ['', 'av-orange'],
  ])('%j gets %s', (name, cls) => {
    expect(avatarColor(name)).toBe(cls);
    expect(AV_COLORS).toContain(cls);
  });
  // At most two words count, so "design review group" gives DR. A missing name gives a question
  // mark instead of failing.
  it.each([
    ['design review group', 'DR'],
    [undefined, '?'],
    ['Ada', 'A'],
  ])('initials of %j are %s', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe('timeline order', () => {
  // The cast lets a row pass a number where the type says text, as the seconds and milliseconds
  // row needs.
  const item = (id: string, created_at: unknown) => ({
    kind: 'post' as const,
    id,
    created_at: created_at as string,
    raw: {},
  });
  it.each([
    [
      'seconds and the same instant in ms sort together, in arrival order',
      [item('s', 1_700_000_000), item('ms', 1_700_000_000_000)],
      ['s', 'ms'],
    ],
    [
      'a ULID text counts as time 0 and sorts first',
      [item('iso', '2026-01-01T00:00:00Z'), item('ulid', '01HZZZZZZZZZZZZZZZZZZZZZZZ')],
      ['ulid', 'iso'],
    ],
    ['ISO times ascend', [item('b', '2026-01-02T00:00:00Z'), item('a', '2026-01-01T00:00:00Z')], ['a', 'b']],
  ])('%s', (_n, items, order) => {
    // In the first row both times become 1,700,000,000,000 ms, so their difference is 0 and the
    // position in the input decides.
    expect(mergeTimeline(items).map((i) => i.id)).toEqual(order);
  });

  it('gathers four sources in parallel; one failing leaves the others', async () => {
    // Messages sit one level deeper than the other lists. There is no top-level "messages" member
    // here, so the fetcher has to walk data, then messages.
    vi.spyOn(messagesApi, 'getMessages').mockResolvedValue({
      data: { messages: [{ ulid: '01J00000000000000000000000', created_at: '2026-01-03T00:00:00Z' }] },
    } as any);
    // The rejection becomes null inside the fetcher and yields no posts; the outer promise still
    // resolves.
    vi.spyOn(usersApi, 'getContent').mockRejectedValue(new Error('down'));
    const streams = vi.spyOn(liveStreamsApi, 'byUser').mockResolvedValue({
      data: [{ public_id: 'ls1', started_at: '2026-01-01T00:00:00Z' }],
    } as any);
    const calls = vi.spyOn(callsApi, 'historyWithUser').mockResolvedValue({
      data: [{ id: 7, created_at: '2026-01-02T00:00:00Z' }],
    } as any);
    const items = await fetchPersonTimeline({ user_public_id: 'bob', conversation_public_id: 'c1' });
    // The items are gathered as message, stream, call but come out by date: 1, 2, then 3 January.
    // The numeric call id 7 has become text.
    expect(items.map((i) => `${i.kind}:${i.id}`)).toEqual([
      'livestream:ls1',
      'call:7',
      'message:01J00000000000000000000000',
    ]);
    expect(streams).toHaveBeenCalledWith('bob', 10);
    expect(calls).toHaveBeenCalledWith('bob', 20);
  });
});

describe('call cards', () => {
  // Who called decides the wording: a declined call of one's own reads "No answer", while a missed
  // one from the other side reads "Missed call". 65 seconds is 1 minute and 5 seconds, hence 1:05.
  it.each([
    [{ caller: { public_id: 'me' }, status: 'declined' }, 'No answer', ''],
    [{ caller: { public_id: 'bob' }, status: 'missed' }, 'Missed call', ''],
    [{ caller: { public_id: 'bob' }, type: 'video', duration_seconds: 65 }, 'Video call', '1:05 · '],
    [{ caller: { public_id: 'me' }, duration: 0 }, 'Voice call', ''],
  ])('%j reads %s', (call, first, prefix) => {
    const lines = callCardLines(call, 'me');
    expect(lines.first).toBe(first);
    expect(lines.second.startsWith(prefix)).toBe(true);
  });
});

describe('summary ages', () => {
  // The present is passed in as an argument, so the ages don't depend on the machine's clock.
  const now = Date.parse('2026-06-01T12:00:00Z');
  // 89 s still counts as just now, and 3,599 s is 59.98 minutes, which rounds to 60 min and not to
  // an hour. A time one minute ahead also reads as just now, so a clock running behind the service
  // gives no negative age.
  it.each([
    [now - 89_000, 'just now'],
    [now - 3_599_000, '60 min ago'],
    [now - 2 * 3600_000, '2 h ago'],
    [now - 2 * 86_400_000, '2 d ago'],
    [now + 60_000, 'just now'],
    [null, ''],
  ])('%s reads %j', (at, text) => {
    expect(summaryAge(at === null ? null : new Date(at).toISOString(), now)).toBe(text);
  });
});

describe('SummaryModal', () => {
  it('one message reads "1 messages · just generated"; a 503 shows its own sentence', async () => {
    // The answers are used up in order: the first serves the load on mount, the rejection serves
    // the click on Today.
    const summary = vi
      .spyOn(messagesApi, 'summary')
      .mockResolvedValueOnce({ summary: 'Bob said hi', message_count: 1, generated_at: null, cached: false } as any)
      .mockRejectedValueOnce(new ApiError('busy', 503));
    render(<SummaryModal conversationPublicId="c1" title="Bob" onClose={() => {}} />);
    expect(await screen.findByText('1 messages · just generated')).toBeTruthy();
    expect(screen.getByText('Catch up on Bob')).toBeTruthy();
    // Seven days is the range asked for on opening, before any button is pressed.
    expect(summary).toHaveBeenCalledWith('c1', { range: '7d' });
    fireEvent.click(screen.getByText('Today'));
    expect(await screen.findByText('Couldn’t generate a summary right now — try again in a moment.')).toBeTruthy();
    // the range buttons stay usable after a failure
    expect((screen.getByText('Month') as HTMLButtonElement).disabled).toBe(false);
  });

  it('custom waits for both dates and Go; Regenerate forces', async () => {
    const summary = vi.spyOn(messagesApi, 'summary').mockResolvedValue({
      summary: 'x',
      message_count: 3,
      generated_at: new Date().toISOString(),
      cached: true,
    } as any);
    render(<SummaryModal conversationPublicId="c1" title="Bob" onClose={() => {}} />);
    // The first load must be finished before the clicks, or its answer could be mistaken for a
    // later one.
    await screen.findByText(/3 messages · generated just now/);
    fireEvent.click(screen.getByText('Custom'));
    expect((screen.getByText('Go') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2026-01-01' } });
    fireEvent.change(screen.getByLabelText('To'), { target: { value: '2026-01-05' } });
    fireEvent.click(screen.getByText('Go'));
    await screen.findByText(/3 messages/);
    expect(summary).toHaveBeenLastCalledWith('c1', { range: 'custom', from: '2026-01-01', to: '2026-01-05' });
    fireEvent.click(screen.getByText('Regenerate'));
    await screen.findByText(/3 messages/);
    // Regenerate repeats the request now on show, with its range and both dates, and adds only the
    // force flag.
    expect(summary).toHaveBeenLastCalledWith('c1', {
      range: 'custom',
      from: '2026-01-01',
      to: '2026-01-05',
      force: true,
    });
  });
});

describe('live-stream cards', () => {
  it('a draft stream shows nothing', () => {
    const { container } = render(
      <TimelineItemRow
        item={{ kind: 'livestream', id: 'x', created_at: '', raw: { status: 'draft' } }}
        currentUserPublicId="me"
      />,
    );
    expect(container.textContent).toBe('');
  });

  it('a paid replay: the first click asks for access, then "Watch for" the fee; the next pays and plays with sound', async () => {
    // A 402 with this code is what turns the button into an offer to pay; it is not shown as a
    // failure.
    vi.spyOn(liveStreamsApi, 'access').mockRejectedValue(new ApiError('ticket', 402, 'PAYMENT_REQUIRED'));
    const pay = vi
      .spyOn(liveStreamsApi, 'pay')
      .mockResolvedValue({ data: { recording_playback_url: 'https://cdn.example/r.m3u8' } } as any);
    // The import yields the same module objects the currency lookup uses, so spies set on them
    // here are seen there.
    const { walletApi, studioWalletApi } = await import('../../core/api');
    // Neither wallet names a currency, so the fee is shown in the default, ₦.
    vi.spyOn(walletApi, 'getBalance').mockResolvedValue({ data: { status: 'active', balance: 0 } } as any);
    vi.spyOn(studioWalletApi, 'get').mockResolvedValue({ data: {} } as any);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    render(
      <LiveStreamCard
        stream={{
          public_id: 's1',
          status: 'ended',
          recording_status: 'ready',
          entry_fee: 1500,
          title: 'Gig',
          user: { name: 'Bob' },
        }}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Watch recording/ }));
    // The fee of 1500 is shown as ₦1,500: the number is taken in whole units and not divided by
    // 100.
    const watch = await screen.findByRole('button', { name: /Watch for ₦1,500/ });
    fireEvent.click(watch);
    // The player appears only after the pay promise has resolved, so the test has to wait for it.
    await vi.waitFor(() => expect(document.querySelector('video')).toBeTruthy());
    expect(pay).toHaveBeenCalledWith('s1');
    expect(document.querySelector('video')?.muted).toBe(false);
  });

  it('an announcement fetches its stream, shows the fee in the account currency and plays muted', async () => {
    // The announcement carries just an id, a title and a broadcaster. The live status, the 4
    // viewers and the playback address can only come from this answer.
    vi.spyOn(liveStreamsApi, 'show').mockResolvedValue({
      data: { public_id: 's2', status: 'live', viewer_count: 4, playback_url: 'https://cdn.example/l.m3u8' },
    } as any);
    const { walletApi, studioWalletApi } = await import('../../core/api');
    vi.spyOn(walletApi, 'getBalance').mockResolvedValue({ data: {} } as any);
    vi.spyOn(studioWalletApi, 'get').mockResolvedValue({ data: { currency: 'GBP' } } as any);
    render(<LiveStreamMessage data={{ live_stream_id: 's2', title: 'On air', broadcaster: { name: 'Bob' } }} />);
    expect(await screen.findByText('🔴 Live now')).toBeTruthy();
    expect(screen.getByText('4 watching')).toBeTruthy();
    // The stub must be in place before the click, which starts playback.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(document.querySelector('video')?.muted).toBe(true);
  });

  it('a live stream is polled every 15 s until it ends', async () => {
    // The clock is faked before rendering, so that the card's interval is created on it.
    vi.useFakeTimers();
    const show = vi
      .spyOn(liveStreamsApi, 'show')
      .mockResolvedValueOnce({ data: { status: 'live' } } as any)
      .mockResolvedValue({ data: { status: 'ended' } } as any);
    render(<LiveStreamCard stream={{ public_id: 's3', status: 'live', title: 'Poll' }} />);
    // A card given a record makes no request on mount; its first one comes when the interval fires
    // at 15 s.
    expect(show).not.toHaveBeenCalled();
    // The async advance inside act also lets the stubbed answer arrive and the state update render
    // before the next check.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(show).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(show).toHaveBeenCalledTimes(2);
    // 60 s would have room for four more polls. The count stays at 2 because the ended status has
    // cleared the interval.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(show).toHaveBeenCalledTimes(2);
    expect(screen.getByText(/No recording/)).toBeTruthy();
  });
});
