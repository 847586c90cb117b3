/*
 * Drives the go-live page through its visible controls and checks requests, push calls, socket
 * traffic and on-screen text. Before each test the setup swaps the socket, HTTP routes, media
 * devices and desktop bridge for fakes, puts the clock under test control and signs in a
 * super-admin. A test usually calls mount, which opens the fake socket, then goLive, then feeds in
 * socket envelopes, push statuses or player callbacks and calls settle so that promises and timers
 * run before it asserts. The fakes record what the page did in shared arrays, which the setup
 * empties or rebuilds because they live as long as the module.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveStatus } from '../../contract/bridge';
import { useAuthStore } from '../core/authStore';
import { registerScreenRecorder, type ScreenRecorderProps } from '../core/screenRecorderSlot';
import { useAppStore } from '../core/stores/appStore';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { currentToasts } from '../core/toast';
import { createBody, GoLivePage } from './GoLivePage';
import { IdleRecorder } from '../core/testing/fakeRecorder';

// The HLS player is stood in by one that records each attempt and its callbacks.
const hls: { url: string; fatal: (network: boolean) => void; parsed?: () => void; stopped: boolean }[] = [];
// Vitest hoists this call above the imports, so the factory must not read hls itself; only
// attachHls does, and it runs once a player is set up, after hls exists. The returned function
// marks its own attempt as stopped, which lets a test tell a replaced player from a running one.
vi.mock('../core/media/hls', () => ({
  attachHls: (_v: unknown, url: string, _c: unknown, fatal: (n: boolean) => void, o: { onParsed?: () => void }) => {
    const a = { url, fatal, parsed: o.onParsed, stopped: false };
    hls.push(a);
    return () => {
      a.stopped = true;
    };
  },
}));

/**
 * Takes the place of the global WebSocket, so the static constants and readyState use the standard
 * numbers: 0 connecting, 1 open, 2 closing, 3 closed. Nothing happens by itself: a socket stays at
 * 0 until a test calls open, and messages arrive only through emit.
 */
class FakeSocket {
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  private on: Record<string, ((ev: unknown) => void)[]> = {};
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Listeners are kept per event type in the order added, and open, close and emit call them
   * synchronously. That is why tests wrap those calls in act.
   */
  addEventListener(type: string, cb: (ev: unknown) => void) {
    if (!this.on[type]) this.on[type] = [];
    this.on[type].push(cb);
  }
  /**
   * Parses the text back into an object, so a frame that is not valid JSON fails right here
   * instead of in a later assertion.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * The early return makes a second close silent, so close listeners run once per socket even when
   * both the test and the page close it.
   */
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    for (const cb of this.on.close ?? []) cb({});
  }
  open() {
    this.readyState = 1;
    for (const cb of this.on.open ?? []) cb({});
  }
  /**
   * Encodes the envelope again, because a real message event carries text in data and the page has
   * to parse it.
   */
  emit(envelope: Record<string, unknown>) {
    for (const cb of this.on.message ?? []) cb({ data: JSON.stringify(envelope) });
  }
  /**
   * Keeps repeats and sending order, since the stagger test counts how often each channel was
   * asked for.
   */
  subscribed() {
    return this.sent.filter((e) => e.type === 'subscribe').map((e) => e.channel);
  }
}

const STREAM = 'ls_1';
const KEY = 'sk-secret-123';
const CREATED = { data: { public_id: STREAM, ingest_endpoint: 'rtmp://127.0.0.1:1935/live', stream_key: KEY } };
const ADMIN = { public_id: 'u_me', name: 'Mia Me', is_super_admin: true };
/**
 * Filled by the fake bridge's onStatus; the status helper calls these to play the part of the
 * desktop side reporting on a push.
 */
const statusListeners: ((s: LiveStatus) => void)[] = [];
let fetches: FetchRoutes;
let live: { start: ReturnType<typeof vi.fn>; chunk: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
const tracks: { stop: ReturnType<typeof vi.fn> }[] = [];

/**
 * Moves the fake clock and lets promise callbacks run between timers, all inside act so React
 * applies the resulting state. With the default 0 it passes no time but still flushes requests
 * that have already been answered.
 */
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const sent = (method: string, path: string) => fetches.calls.filter((c) => c.method === method && c.path === path);
const getUserMedia = () => navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>;
/**
 * The newest socket, so after a reconnect it is no longer the one a test may have saved earlier.
 * It is undefined while none has been created.
 */
const socket = () => FakeSocket.all[FakeSocket.all.length - 1];
const toasts = () => currentToasts().map((t) => t.text);
const status = (s: LiveStatus) =>
  act(() => {
    for (const cb of statusListeners) cb(s);
  });

/**
 * Both getters return the same single track, which is also put in tracks, so a test can later
 * check that the page stopped the capture it was given.
 */
function fakeStream(): MediaStream {
  const t = { kind: 'video', readyState: 'live', muted: false, stop: vi.fn() };
  tracks.push(t);
  return { getTracks: () => [t], getVideoTracks: () => [t] } as unknown as MediaStream;
}

/**
 * The first settle lets the token request and other start-up promises finish, so that a socket
 * exists to be opened; the second lets the page react to the opening. Without the first, the
 * optional call would find nothing and the socket would stay connecting.
 */
async function mount() {
  render(<GoLivePage />);
  await settle();
  act(() => socket()?.open());
  await settle();
}

async function goLive(title = 'Morning show') {
  fireEvent.change(screen.getByPlaceholderText('What are you doing live?'), { target: { value: title } });
  fireEvent.click(button(/Go live/));
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('MediaRecorder', IdleRecorder);
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.all = [];
  tracks.length = 0;
  hls.length = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  // A plain writable property accepts the fake stream object; a browser's own srcObject setter
  // throws for anything that is not a real media object.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, writable: true, value: null });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => fakeStream()), enumerateDevices: vi.fn(async () => []) },
  });
  // Default answers for a stream that goes live normally. A test that needs another answer
  // replaces the route with fetches.set before the page asks for it.
  fetches = routeFetch({
    'GET /ws/token': { token: 'wst' },
    'POST /live-streams': CREATED,
    [`POST /live-streams/${STREAM}/go-live`]: { data: { status: 'live', content_public_id: 'ct_1' } },
    [`POST /live-streams/${STREAM}/end`]: {},
    [`GET /live-streams/${STREAM}`]: { data: { status: 'live' } },
  });
  live = {
    start: vi.fn(async () => ({ ok: true, session: 's1' })),
    chunk: vi.fn(),
    stop: vi.fn(async () => ({ ok: true })),
  };
  // The spread copies references to the same mock functions, so a test can still change live.start
  // after this point, for example with mockResolvedValueOnce, and the page sees the change.
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = {
    live: {
      ...live,
      onStatus: (cb: (s: LiveStatus) => void) => {
        statusListeners.push(cb);
        return () => {};
      },
    },
    recorder: { start: vi.fn(), setLabel: vi.fn() },
  };
  useAuthStore.setState({ user: ADMIN } as never);
  // The store outlives a single test, and a session left in it would make the next view resume
  // that stream instead of starting at the form.
  useAppStore.setState({ liveSession: null });
});

// Unmounting comes first, while the fake clock and globals are still in place, so the page's
// clean-up clears the same timers and closes the same socket it created.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the create body', () => {
  const form = {
    title: ' T ',
    description: '',
    visibility: 'public' as const,
    replay: false,
    schedule: false,
    when: '',
  };
  // The fee arrives as text from the form. Empty, zero and negative amounts leave entry_fee
  // undefined, while '50' becomes the number 50.
  it.each([
    ['', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['50', 50],
  ])('a fee of %j sends entry_fee %j', (fee, expected) => {
    expect(createBody({ ...form, fee }, false).entry_fee).toBe(expected);
  });

  it('sends the local time chosen in UTC, only when scheduling, and leaves an empty description out', () => {
    const when = '2030-06-01T09:30';
    // A date-time without an offset is read as local time, so the expected value is worked out the
    // same way and holds in any time zone; at UTC+1 it is 08:30Z. The title ' T ' comes out
    // trimmed. Note that toEqual treats a key set to undefined like a missing one.
    expect(createBody({ ...form, fee: '', when }, true)).toEqual({
      title: 'T',
      visibility: 'public',
      recording_enabled: false,
      scheduled_for: new Date(when).toISOString(),
    });
    expect(createBody({ ...form, fee: '', when }, false).scheduled_for).toBeUndefined();
  });
});

describe('going live from the camera', () => {
  it('pushes with its own session, ends only its own push and posts end', async () => {
    await mount();
    await goLive();
    expect(live.start).toHaveBeenCalledWith(expect.objectContaining({ streamKey: KEY }));
    expect(sent('POST', `/live-streams/${STREAM}/go-live`)).toHaveLength(1);
    expect(toasts()).toContain("You're live");
    expect(screen.getByTestId('live-pill').textContent).toContain('LIVE · 0:00');
    expect(useAppStore.getState().liveSession).toBeTruthy();
    // another page's push says nothing to this view
    await status({ status: 'error', detail: 'other', session: 's2' });
    // The fake start answered with session s1, so an error for s2 must not reach the user, while
    // the ingesting status for s1 below does.
    expect(toasts().some((t) => t.startsWith('Stream error'))).toBe(false);
    await status({ status: 'ingesting', session: 's1' });
    expect(screen.getByTestId('push-status').textContent).toBe('ingesting');
    fireEvent.click(button('End stream'));
    await settle();
    expect(live.stop).toHaveBeenCalledWith('s1');
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(1);
    expect(screen.getByText('Stream ended')).toBeTruthy();
    // The content channel's id comes from content_public_id in the go-live answer, not from the
    // stream's own id. Sorting makes the check independent of the order of unsubscribing.
    expect(
      socket()
        .sent.filter((e) => e.type === 'unsubscribe')
        .map((e) => e.channel)
        .sort(),
    ).toEqual([
      'content.ct_1',
      `livestream.${STREAM}`,
      `livestream.${STREAM}.reactions`,
      `livestream.${STREAM}.viewers`,
    ]);
    expect(tracks.every((t) => t.stop.mock.calls.length > 0)).toBe(true);
    expect(useAppStore.getState().liveSession).toBeNull();
  });

  it('a failed start keeps its stream: the next try goes straight to the push', async () => {
    // Only the first start fails; the second falls back to the default answer of the setup. One
    // POST to /live-streams against two starts shows that the created stream was reused and no
    // second one was made.
    live.start.mockResolvedValueOnce({ ok: false, error: 'ffmpeg-not-found' });
    await mount();
    await goLive();
    expect(toasts()).toContain('ffmpeg-not-found');
    expect(screen.queryByText('End stream')).toBeNull();
    fireEvent.click(button(/Go live/));
    await settle();
    expect(sent('POST', '/live-streams')).toHaveLength(1);
    expect(live.start).toHaveBeenCalledTimes(2);
    expect(screen.getByText('End stream')).toBeTruthy();
  });

  it('a user who is not a super-admin sees only the early-access panel, but the socket still opens', async () => {
    useAuthStore.setState({ user: { ...ADMIN, is_super_admin: false } } as never);
    await mount();
    expect(screen.getByText('Early access only')).toBeTruthy();
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('the outside encoder', () => {
  it('draws the key masked and copies it only through its button', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await mount();
    fireEvent.click(screen.getByText('External (OBS / Streamlabs)'));
    fireEvent.change(screen.getByPlaceholderText('What are you doing live?'), { target: { value: 'OBS' } });
    fireEvent.click(button('Get stream key'));
    await settle();
    expect(document.body.textContent).not.toContain(KEY);
    expect(screen.getByTestId('stream-key').textContent).toBe('•'.repeat(KEY.length));
    // Several elements read Copy; the one at index 1 belongs to the stream key, as the clipboard
    // check below confirms. Adding another Copy before it would shift this index.
    fireEvent.click(screen.getAllByText('Copy')[1]);
    await settle();
    expect(writeText).toHaveBeenCalledWith(KEY);
    expect(toasts()).toContain('Stream key copied');
    expect(toasts().some((t) => t.includes(KEY))).toBe(false);
  });
});

describe('the socket', () => {
  it('staggers the stream channels and sends them again on a new socket', async () => {
    await mount();
    await goLive();
    const first = socket();
    expect(first.subscribed().filter((c) => c === `livestream.${STREAM}.reactions`)).toHaveLength(1);
    // The channels are sent repeatedly on a schedule, not once: 3.5 s after going live two of them
    // have gone out 4 times and the other two 3 times. Changing the delays or the number of
    // repeats changes these figures.
    await settle(3500);
    const count = (s: FakeSocket, c: string) => s.subscribed().filter((x) => x === c).length;
    expect([
      count(first, 'content.ct_1'),
      count(first, `livestream.${STREAM}.reactions`),
      count(first, `livestream.${STREAM}.viewers`),
      count(first, `livestream.${STREAM}`),
    ]).toEqual([4, 4, 3, 3]);
    // the service drops the socket: after 3 s a new one subscribes the stream's channels again
    act(() => first.close());
    await settle(3000);
    const second = socket();
    expect(second).not.toBe(first);
    act(() => second.open());
    await settle(3500);
    expect(count(second, `livestream.${STREAM}.reactions`)).toBe(4);
    // The user's own notifications channel is also sent on the new socket, but once, without the
    // repeats the stream channels get.
    expect(count(second, 'notifications.u_me')).toBe(1);
    act(() => second.emit({ type: 'stream.ended', live_stream_id: STREAM, reason: 'other' }));
    await settle();
    expect(screen.getByText('Stream ended')).toBeTruthy();
    // The service announced the end itself, so the page shows the ended screen without posting an
    // end of its own.
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(0);
  });

  // Each row is a name, an envelope and a check. The checks are functions because they read the
  // screen, which exists only after mount and goLive have run. The rows also fix the fallbacks: a
  // viewer without a name reads Viewer, a reaction without a user reads Someone, and an unknown
  // reaction id shows ❤️.
  it.each([
    [
      'another stream ends',
      { type: 'stream.ended', live_stream_id: 'ls_other' },
      () => !!screen.queryByText('End stream'),
    ],
    [
      'the time limit',
      { type: 'stream.ended', live_stream_id: STREAM, reason: 'time_limit' },
      () =>
        toasts().includes('Your live stream reached its time limit and has ended.') &&
        !!screen.queryByText('Stream ended'),
    ],
    [
      'the Parlune team',
      { type: 'stream.ended', live_stream_id: STREAM, reason: 'ended_by_parlune' },
      () => toasts().includes('Your live stream was ended by the Parlune team.'),
    ],
    [
      'a comment',
      { type: 'comment.new', comment: { public_id: 'c1', user: { name: 'Ada' }, text: 'hi' } },
      () => screen.getByTestId('engagement').textContent?.includes('Ada: hi') === true,
    ],
    [
      'a reaction of an unknown id and no user',
      { type: 'comment.reaction', reaction_id: 9 },
      () => screen.getByTestId('engagement').textContent?.includes('Someone reacted ❤️') === true,
    ],
    [
      'a burst',
      { type: 'reaction.burst', emoji: '🔥', user_id: 'u2' },
      () => screen.getByTestId('reaction-chips').textContent === '🔥 1',
    ],
    [
      'viewers',
      { type: 'viewers.update', viewers: [{ public_id: 'a' }, { public_id: 'b', name: 'Bo' }] },
      () => /Watching2.*Viewer.*Bo/.test(screen.getByTestId('watching').textContent ?? ''),
    ],
    ['a stray envelope', { type: 'nothing.known', x: 1 }, () => !!screen.queryByText('End stream')],
  ])('%s', async (_name, envelope, holds) => {
    await mount();
    await goLive();
    act(() => socket().emit(envelope));
    await settle();
    expect(holds()).toBe(true);
    // Holds for every row, including those where the stream ends: an end that came from the
    // service is never posted back.
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(0);
  });

  it('keeps the last 200 feed items', async () => {
    await mount();
    await goLive();
    act(() => {
      // The ids differ, so no comment can pass for a repeat of another: 205 arrive and the counter
      // stays at 200.
      for (let i = 0; i < 205; i++) socket().emit({ type: 'comment.new', comment: { public_id: `c${i}`, text: 'x' } });
    });
    await settle();
    expect(screen.getByTestId('engagement').querySelector('span')?.textContent).toBe('200');
  });

  it('closed at clean-up, it opens no new socket 3 s later', async () => {
    await mount();
    cleanup();
    // Twice the 3 s reconnect wait, so a retry still pending after the unmount would show up as a
    // second socket.
    await settle(6000);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('the time limit on the live screen', () => {
  // Must run before goLive, which reads the go-live answer once. The end is counted from the fake
  // clock, so secondsLeft is exact when the page first shows it.
  const liveWith = (secondsLeft: number) => {
    fetches.set(`POST /live-streams/${STREAM}/go-live`, {
      data: {
        status: 'live',
        content_public_id: 'ct_1',
        hard_end_at: new Date(Date.now() + secondsLeft * 1000).toISOString(),
      },
    });
    fetches.set(`GET /live-streams/${STREAM}/extend-quote`, {
      data: { enabled: true, minutes: 30, amount: 1500, currency: 'NGN', available: 2000 },
    });
  };
  // The threshold is five minutes, inclusive: at 301 s there is neither strip nor quote request,
  // at 300 s the strip reads 5:00 and the quote has been fetched once.
  it.each([
    [301, null, 0],
    [300, 'Your stream ends in 5:00.', 1],
  ])('%i s left: strip %j, %i quote', async (left, text, quotes) => {
    liveWith(left);
    await mount();
    await goLive();
    // A missing strip gives null and a present one gives the result of startsWith. For the 301 row
    // the text falls back to '', which any strip would start with, so a strip that wrongly
    // appeared would yield true and fail against null.
    expect(screen.queryByTestId('live-limit')?.textContent?.startsWith(text ?? '') ?? null).toBe(text ? true : null);
    expect(fetches.count(`GET /live-streams/${STREAM}/extend-quote`)).toBe(quotes);
    if (text) expect(button('Keep going: 30 more minutes for ₦1,500')).toBeTruthy();
  });

  it('at 0 it asks the service every 20 s and ends, posting no end, when the stream has ended', async () => {
    liveWith(0);
    await mount();
    await goLive();
    expect(screen.getByTestId('live-limit').textContent).toContain('Your stream is ending now.');
    // The first check, 20 s in, still gets the default answer live, so the stream stays up. Only
    // after the route is changed does the second check, at 40 s, bring the ended screen.
    await settle(20_000);
    expect(fetches.count(`GET /live-streams/${STREAM}`)).toBe(1);
    fetches.set(`GET /live-streams/${STREAM}`, { data: { status: 'ended' } });
    await settle(20_000);
    expect(screen.getByText('Stream ended')).toBeTruthy();
    expect(toasts()).toContain('Your live stream reached its time limit and has ended.');
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(0);
  });
});

describe('scheduled and past streams', () => {
  const SCHEDULED = 'GET /live-streams/mine?status=scheduled&limit=30';
  it('scheduling sends the time, keeps the visibility and opens Upcoming, which loads at once', async () => {
    fetches.set(SCHEDULED, { data: [{ public_id: 'ls_s', title: 'Later', visibility: 'unlisted' }] });
    await mount();
    fireEvent.change(screen.getByPlaceholderText('What are you doing live?'), { target: { value: 'Later' } });
    fireEvent.click(screen.getByText('Link only'));
    // The second switch turns on scheduling; the date field and the Schedule button are used only
    // after it.
    fireEvent.click(screen.getAllByRole('switch')[1]);
    fireEvent.change(screen.getByLabelText('Date and time'), { target: { value: '2030-06-01T09:30' } });
    fireEvent.click(button('Schedule'));
    await settle();
    expect(sent('POST', '/live-streams')[0].body).toMatchObject({
      visibility: 'unlisted',
      scheduled_for: new Date('2030-06-01T09:30').toISOString(),
    });
    expect(toasts()).toContain('Scheduled');
    // The route is set with its query but counted by the bare path. A count of 1 also shows that
    // the list was not fetched before Upcoming opened.
    expect(fetches.count(SCHEDULED.replace('?status=scheduled&limit=30', ''))).toBe(1);
    expect(screen.getByText('Later')).toBeTruthy();
  });

  it('cancelling asks in the page; yes deletes the row, no keeps it', async () => {
    fetches.set(SCHEDULED, { data: [{ public_id: 'ls_s', title: 'Later', visibility: 'public' }] });
    fetches.set('DELETE /live-streams/ls_s', {});
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: /Upcoming/ }));
    await settle();
    fireEvent.click(button('Cancel'));
    fireEvent.click(button('Keep it'));
    // A string name must match the whole label, so 'Cancel' finds the row's button and not 'Cancel
    // stream' in the dialog.
    expect(sent('DELETE', '/live-streams/ls_s')).toHaveLength(0);
    fireEvent.click(button('Cancel'));
    expect(screen.getByRole('alertdialog').textContent).toContain('Cancel this scheduled stream?');
    fireEvent.click(button('Cancel stream'));
    await settle();
    expect(sent('DELETE', '/live-streams/ls_s')).toHaveLength(1);
    // The list route still answers with the row, so the empty state can only come from the page
    // dropping it after the delete.
    expect(screen.getByText('No scheduled streams')).toBeTruthy();
    expect(toasts()).toContain('Cancelled');
  });

  it('past rows show their length, peak and replay', async () => {
    fetches.set('GET /live-streams/mine?status=ended&limit=30', {
      data: [
        {
          public_id: 'ls_a',
          title: 'A',
          duration_seconds: 75,
          peak_viewer_count: 4,
          visibility: 'public',
          recording_playback_url: 'https://x/r.m3u8',
        },
        { public_id: 'ls_b', title: 'B', visibility: 'unlisted' },
      ],
    });
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: /Past/ }));
    await settle();
    const rows = screen.getAllByTestId('stream-row').map((r) => r.textContent);
    // 75 seconds reads 1:15. Row B has no duration, peak or recording, so those parts vanish along
    // with their separators instead of showing zeros. The patterns are tied to the end of the row
    // only.
    expect(rows[0]).toMatch(/— · 1:15 · 4 peak viewers · publicWatch replay$/);
    expect(rows[1]).toMatch(/— · unlistedNo replay$/);
  });
});

describe('the encoder preview', () => {
  // The order matters: Get stream key creates the stream, and only the second button posts
  // go-live, whose answer carries the playback address for the preview.
  async function liveFromObs() {
    fetches.set(`POST /live-streams/${STREAM}/go-live`, {
      data: { status: 'live', content_public_id: 'ct_1', playback_url: 'https://x/live.m3u8' },
    });
    await mount();
    fireEvent.click(screen.getByText('External (OBS / Streamlabs)'));
    fireEvent.change(screen.getByPlaceholderText('What are you doing live?'), { target: { value: 'OBS' } });
    fireEvent.click(button('Get stream key'));
    await settle();
    fireEvent.click(button("I'm live in OBS"));
    await settle();
  }

  it('tries 20 times, 3 s apart, on network errors only, and waits until the playlist parses', async () => {
    await liveFromObs();
    expect(screen.getByText('Waiting for stream from OBS…')).toBeTruthy();
    // An error that is not a network error starts no retry, so after a full 3 s wait there is
    // still one attempt.
    act(() => hls[0].fatal(false));
    await settle(3000);
    expect(hls).toHaveLength(1);
    // The attempt made on going live counts as the first, so round 1 leads to the second and round
    // 19 to the twentieth. The remaining rounds report failure on that last one again and add
    // nothing, which proves the cap.
    for (let i = 0; i < 25; i++) {
      act(() => hls[hls.length - 1].fatal(true));
      await settle(3000);
    }
    expect(hls).toHaveLength(20);
    expect(screen.getByText('Waiting for stream from OBS…')).toBeTruthy();
    expect(screen.queryByTestId('push-status')).toBeNull();
  });

  it('a parsed playlist takes the overlay down; a moved hard end sets the player up afresh', async () => {
    await liveFromObs();
    act(() => hls[0].parsed?.());
    await settle();
    expect(screen.queryByText('Waiting for stream from OBS…')).toBeNull();
    act(() =>
      socket().emit({
        type: 'stream.extended',
        live_stream_id: STREAM,
        hard_end_at: new Date(Date.now() + 3_600_000).toISOString(),
      }),
    );
    await settle();
    // A second player was set up and the first one's stop function was called. The overlay stays
    // down even though the new player has not parsed anything yet.
    expect([hls.length, hls[0].stopped]).toEqual([2, true]);
    expect(screen.queryByText('Waiting for stream from OBS…')).toBeNull();
  });
});

describe('going live from the screen', () => {
  it('the recorder hands its stream over; the pill label follows the viewers; its end ends the stream', async () => {
    // Overwritten on every render of the fake recorder, so later calls go through the page's
    // latest callbacks and not those of the first render.
    let given: ScreenRecorderProps | null = null;
    registerScreenRecorder((p: ScreenRecorderProps) => {
      given = p;
      return <div>recorder</div>;
    });
    const setLabel = vi.fn();
    (window as unknown as { desktopBridge: { recorder: unknown } }).desktopBridge.recorder = {
      start: vi.fn(),
      setLabel,
    };
    await mount();
    fireEvent.click(screen.getByText('Screen'));
    fireEvent.change(screen.getByPlaceholderText('What are you doing live?'), { target: { value: 'Demo' } });
    fireEvent.click(button(/Go live/));
    await settle();
    // In screen mode the button only brings up the recorder; the push waits until onStream
    // delivers a stream.
    expect(live.start).not.toHaveBeenCalled();
    const screenStream = fakeStream();
    let taken = false;
    await act(async () => {
      // The promise resolves to true when the page has taken the stream over, and the camera is
      // never asked for.
      taken = (await given?.live?.onStream(screenStream)) ?? false;
    });
    expect(taken).toBe(true);
    expect(getUserMedia()).not.toHaveBeenCalled();
    act(() =>
      socket().emit({ type: 'viewers.update', viewers: [{ public_id: 'a' }, { public_id: 'b' }, { public_id: 'c' }] }),
    );
    await settle();
    expect(setLabel).toHaveBeenLastCalledWith('Live · 3 watching');
    act(() => given?.live?.onEnd());
    await settle();
    expect(screen.getByText('Stream ended')).toBeTruthy();
    expect(live.stop).toHaveBeenCalledWith('s1');
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(1);
    // The recorder slot is shared by the whole module, so the fake is taken out again to keep it
    // from later tests.
    registerScreenRecorder(null);
  });
});

describe('a view opened again while live', () => {
  it('resumes the session and its end stops the push the first view started', async () => {
    await mount();
    await goLive();
    // Unmounts the page without ending the stream, so the session stays in the app store. The
    // second view reads it from there, which is why its clock shows the 5 s that passed in between
    // and its End stream knows session s1 without having started a push.
    cleanup();
    await settle(5000);
    render(<GoLivePage />);
    await settle();
    expect(screen.getByTestId('live-pill').textContent).toContain('LIVE · 0:05');
    fireEvent.click(button('End stream'));
    await settle();
    expect(live.stop).toHaveBeenCalledWith('s1');
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(1);
  });
});
