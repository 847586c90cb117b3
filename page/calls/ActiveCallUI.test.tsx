/*
 * Mounts the call screen against a fake media client, faked HTTP routes and a stub desktop bridge,
 * and checks what reaches the user, the server, the log and the media channel. The shared media,
 * fetches, events, bridge and played are rebuilt before each test, so a test that needs other
 * answers changes them before mount or between steps. After mount, remoteJoins plays the other
 * party, push sends a bridge event, and tick moves the faked clock on which polls and delays
 * depend.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveCall, RealtimeEnvelope } from '../../contract/bridge';
import { pendingCallEvents, resetCallEvents } from '../core/calls/callEvents';
import { getEvents } from '../core/calls/callLog';
import { callSlots } from '../core/calls/callSlots';
import { setMediaAdapter } from '../core/media/mediaAdapter';
import type { RemoteUser } from '../core/media/mediaTypes';
import { type FakeMedia, fakeMedia } from '../core/testing/fakeMedia';
import { type FetchRoutes, routeFetch, sentEvents } from '../core/testing/fakes';
import { currentToasts } from '../core/toast';
import { ActiveCallUI, type CallBoardProps } from './ActiveCallUI';
import { resetCallScreen } from './testing/callScreenReset';

// The stubs are imported inside the factory because vi.mock is hoisted above the file's imports,
// where an imported name could not be used yet.
vi.mock('./screenComposite', async () => (await import('./testing/shareStubs')).screenCompositeStub());

vi.mock('../core/media/displayCapture', async () => (await import('./testing/shareStubs')).displayCaptureStub());

const ID = 'call_c1';
const TOKEN = 'secret-media-token-0123456789';
const ME = { public_id: 'u_me', name: 'Mia Me' };
const REMOTE = 20_001;

let media: FakeMedia;
let fetches: FetchRoutes;
/**
 * The callbacks the screen has subscribed through bridge.call.onEvent; push calls them in order.
 */
let events: ((env: RealtimeEnvelope) => void)[];
let bridge: {
  call: { onEvent: (cb: (env: RealtimeEnvelope) => void) => () => void; log: ReturnType<typeof vi.fn> };
  desktop: { getSources: ReturnType<typeof vi.fn> };
};
let played: HTMLMediaElement[];

/**
 * Builds a placed video call whose channel equals its public_id. The second argument merges into
 * the meeting, while a meeting given in the first would replace the merged one whole.
 */
function activeCall(over: Partial<ActiveCall> = {}, meeting: Record<string, unknown> = {}): ActiveCall {
  return {
    type: 'video',
    meeting: {
      public_id: ID,
      agora_channel: ID,
      caller: ME,
      callee: { public_id: 'u_ada', name: 'Ada Lovelace' },
      ...meeting,
    },
    agoraToken: TOKEN,
    agoraAppId: 'vendor-app',
    isCaller: true,
    ...over,
  };
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises finish, inside act so
 * that React applies the resulting state before the next expect.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * The newest client, so a test that creates one before mount still gets the screen's own here, if
 * the screen made one.
 */
const client = () => media.clients[media.clients.length - 1];
const toastTexts = () => currentToasts().map((t) => t.title ?? t.text);
const push = (env: RealtimeEnvelope) =>
  act(() => {
    for (const cb of events) cb(env);
  });
/** Every call event recorded: those posted, then those waiting. */
const recorded = () => [
  ...fetches.calls.filter((c) => c.path === '/calls/events').flatMap((c) => sentEvents(c)),
  ...pendingCallEvents(),
];
const button = (name: string) => screen.getByRole('button', { name });
const logLines = (level?: string) =>
  getEvents(ID)
    .filter((e) => !level || e.level === level)
    .map((e) => e.event);

/** What the board was given at each render. */
const seen: [boolean, unknown[]][] = [];
function Board(p: CallBoardProps) {
  // The ref's list is copied because the ref can be changed after this render; a stored reference
  // would show its later contents.
  seen.push([p.isVisible, [...p.pendingEventsRef.current]]);
  return null;
}

/**
 * The wait after render lets the start-up and join run, so the first expect of a test sees a
 * screen that has joined or has given up.
 */
async function mount(call = activeCall(), Board?: (p: CallBoardProps) => null) {
  const onEnd = vi.fn();
  const view = render(<ActiveCallUI call={call} user={ME} onEnd={onEnd} Board={Board} />);
  await settle();
  return { onEnd, view };
}

async function remoteJoins(kinds: ('audio' | 'video')[]) {
  media.remoteJoin(ID, REMOTE);
  for (const k of kinds) media.remotePublish(ID, REMOTE, k);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Frame callbacks run at once, within the request itself. A callback that asked for its next
  // frame from inside would recurse without end under this stub.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    cb(0);
    return 0;
  });
  played = [];
  // A plain function rather than an arrow, because the element being played is only available as
  // this. The resolved promise stands for playback that was allowed.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  media = fakeMedia();
  setMediaAdapter(media);
  resetCallEvents();
  // The status stays ringing by default, so the poll neither answers nor ends a call unless a test
  // sets another answer.
  fetches = routeFetch({ 'POST /calls/events': {}, [`GET /calls/${ID}`]: { data: { status: 'ringing' } } });
  events = [];
  bridge = {
    call: {
      onEvent: (cb) => {
        events.push(cb);
        return () => {
          // Unsubscribing makes a new array instead of cutting the old one, so a callback that
          // unsubscribes during push does not disturb the loop.
          events = events.filter((e) => e !== cb);
        };
      },
      log: vi.fn(),
    },
    desktop: { getSources: vi.fn(async () => []) },
  };
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = bridge;
  localStorage.clear();
});

afterEach(resetCallScreen);

describe('a placed call', () => {
  it.each([
    ['the call.answered push', () => push({ type: 'call.answered', call_id: ID })],
    [
      'the status poll',
      async () => {
        // The answer is changed first and the clock moved second: a poll that falls within these
        // 2000 ms then reads active.
        fetches.set(`GET /calls/${ID}`, { data: { status: 'active', answered_at: '2026-01-01T00:00:00Z' } });
        await tick(2000);
      },
    ],
  ])('rings back until %s answers it, then the clock runs; End hands over to the host', async (_, answer) => {
    const { onEnd } = await mount();
    // The element is kept here because the slot is null after the answer, while its volume and
    // source still have to be checked.
    const ring = callSlots().__ringbackRef as HTMLAudioElement;
    expect(ring.src).toMatch(/\/assets\/ringback\.mp3$/);
    expect([ring.loop, ring.volume, played.includes(ring)]).toEqual([true, 0.3, true]);
    expect(document.title).toBe('Parlune — Ada Lovelace — Video Call');

    // The callee's audio flowing is not the answer for the caller.
    await remoteJoins(['audio', 'video']);
    await tick(1000);
    expect(callSlots().__ringbackRef).toBe(ring);
    expect(screen.getByTestId('call-clock').textContent).toBe('0:00');

    await answer();
    await settle();
    expect(callSlots().__ringbackRef).toBeNull();
    expect([ring.volume, ring.getAttribute('src')]).toEqual([0, '']);
    // Three seconds after the answer the clock reads 0:03: the second spent ringing is not
    // counted, and the answered_at of the poll's reply does not set the start.
    await tick(3000);
    expect(screen.getByTestId('call-clock').textContent).toBe('0:03');

    fireEvent.click(button('End call'));
    await settle();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('joins with the token but writes only its length: log, console, call events', async () => {
    // The spies go in before mount, so lines written during the join are searched as well.
    const consoles = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    media.tokenLifetimeMs = 60_000;
    // The renewed token contains the first one, so a single search for TOKEN finds either of them
    // in the output.
    fetches.set(`POST /calls/${ID}/refresh-token`, { agora_token: `${TOKEN}-2` });
    await mount();
    // At 59 of 60 seconds the expiry warning fires, which brings the renewal and its log lines
    // into the trail. The check for webrtc.stats below shows that the periodic logging ran too.
    media.advance(59_000);
    await tick(2000);
    expect(logLines()).toContain('webrtc.stats');
    expect(JSON.stringify(consoles.map((c) => c.mock.calls))).not.toContain(TOKEN);
    // The token must still reach the join unchanged; without this check, a screen that never used
    // it would pass the searches.
    expect(client().calls.find((c) => c[0] === 'join')).toEqual(['join', 'vendor-app', ID, TOKEN, 0]);
    const trail = JSON.stringify([getEvents(ID), recorded(), bridge.call.log.mock.calls]);
    expect(trail).not.toContain(TOKEN);
    expect(getEvents(ID).find((e) => e.event === 'agora.join.start')?.data).toEqual({
      channel: ID,
      token_len: TOKEN.length,
      call_type: 'video',
    });
    expect(recorded().map((e) => [e.event_type, e.payload])).toEqual([
      ['agora.joined', { role: 'caller', uid: client().uid }],
    ]);
  });

  it('a refused ring-back play is written to the console', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaced before mount, since the ring-back starts playing while the screen comes up.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(() => Promise.reject(new Error('NotAllowed')));
    await mount();
    expect(warned.mock.calls.map((c) => c[0])).toContain('[CALL] Ringback play failed:');
  });

  it('the time limit shows only once answered, from call.expiring', async () => {
    await mount();
    // The push arrives before the answer and is not repeated, so the screen has to remember it.
    // Two ticks of one second leave about 1:58 of the two minutes, which the pattern's 1:50 to
    // 1:59 covers.
    const end = new Date(Date.now() + 120_000).toISOString();
    await push({ type: 'call.expiring', call_id: ID, hard_end_at: end });
    await tick(1000);
    expect(screen.queryByText(/This call will end in/)).toBeNull();
    await push({ type: 'call.answered', call_id: ID });
    await tick(1000);
    expect(screen.getByRole('status').textContent).toMatch(/^This call will end in 1:5\d$/);
  });

  it('a scheduled meeting rings back nothing', async () => {
    await mount(activeCall({}, { scheduled_at: '2026-01-01T10:00:00Z' }));
    // The fallback accepts a slot that was never set as well as one set to null.
    expect(callSlots().__ringbackRef ?? null).toBeNull();
  });
});

describe('while the call runs', () => {
  it('the callee is answered by the caller media; the remote tile goes when they leave', async () => {
    await mount(activeCall({ isCaller: false }));
    expect(screen.queryByTestId('remote-tile')).toBeNull();
    // No answer is pushed here: for the callee, the caller's media starts the clock, whereas in a
    // placed call the same media leaves it at 0:00.
    await remoteJoins(['audio', 'video']);
    expect(screen.getByTestId('remote-tile')).toBeTruthy();
    await tick(2000);
    expect(screen.getByTestId('call-clock').textContent).toBe('0:02');
    media.remoteLeave(ID, REMOTE);
    await settle();
    expect(screen.queryByTestId('remote-tile')).toBeNull();
    expect(logLines()).toContain('agora.user-left');
  });

  it('a record no longer ringing or active ends the call once', async () => {
    const { onEnd } = await mount(activeCall({ isCaller: false }));
    await remoteJoins(['audio']);
    fetches.set(`GET /calls/${ID}`, { data: { status: 'active' } });
    await tick(20_000);
    expect(onEnd).not.toHaveBeenCalled();
    fetches.set(`GET /calls/${ID}`, { data: { status: 'completed' } });
    // The minute is long enough for more than one check, so a single onEnd also shows that the
    // call is not ended again by a later one.
    await tick(60_000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(bridge.call.log).toHaveBeenCalledWith('1:1: safety check ending call', { call: ID, status: 'completed' });
  });

  it('a network loss writes warnings and the call stays', async () => {
    const { onEnd } = await mount(activeCall({ isCaller: false }));
    media.connection(ID, 'RECONNECTING', 'NETWORK_ERROR');
    media.network(ID, 5, 6);
    await settle();
    expect(logLines('warn')).toEqual(['agora.connection-state-change', 'agora.network-quality']);
    expect(screen.getByTestId('active-call')).toBeTruthy();
    expect(onEnd).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a fresh token renews it',
      { data: { agora_token: 'fresh-token' } },
      ['fresh-token'],
      'token renewed (will-expire)',
    ],
    [
      'a refused renewal is only written down',
      new Response('{}', { status: 500 }),
      [],
      'token renewal failed (will-expire)',
    ],
  ])('token expiry: %s', async (_, answer, renewed, line) => {
    media.tokenLifetimeMs = 60_000;
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fetches.set(`POST /calls/${ID}/refresh-token`, answer);
    const { onEnd } = await mount();
    media.advance(59_000);
    await settle();
    expect(
      client()
        .calls.filter((c) => c[0] === 'renewToken')
        .map((c) => c[1]),
    ).toEqual(renewed);
    // Both consoles are searched together, so the test fixes the text of the line but not whether
    // it is written as a log or a warning.
    expect([...out.mock.calls, ...warned.mock.calls].map((c) => String(c[0]))).toContain(`[AGORA] 1:1 call: ${line}`);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('a call without a token fails to connect and the screen stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The explicit undefined overrides the default token, because spread copies a key even when
    // its value is undefined.
    await mount(activeCall({ agoraToken: undefined }));
    expect(toastTexts()).toContain('Call failed to connect');
    expect(client().calls.some((c) => c[0] === 'join')).toBe(false);
    expect(logLines('error')).toEqual(['agora.init.failed']);
    expect(screen.getByTestId('active-call')).toBeTruthy();
    // The flag has to be cleared after a failure: while it is true, a newly mounted screen starts
    // no client.
    expect(callSlots().__agoraInitInFlight).toBe(false);
  });

  it('a drawing from the other side while the board is closed opens it with the drawing', async () => {
    // This list lives outside the tests and beforeEach does not empty it, so renders from an
    // earlier test would otherwise remain.
    seen.length = 0;
    await mount(activeCall({ isCaller: false }), Board);
    // A message that cannot be parsed comes first and must leave the board closed; the valid
    // stroke after it then opens the board and is handed over in the same render.
    media.remoteMessage(ID, REMOTE, new TextEncoder().encode('not json'));
    await settle();
    expect(seen.at(-1)?.[0]).toBe(false);
    const stroke = { kind: 'stroke', tool: 'pen', points: [{ x: 1, y: 2 }] };
    media.remoteMessage(ID, REMOTE, new TextEncoder().encode(JSON.stringify(stroke)));
    await settle();
    expect(seen.at(-1)).toEqual([true, [stroke]]);
    expect(button('Close whiteboard')).toBeTruthy();
  });

  it('a pre-joined callee takes the client over: no second join, earlier publishers shown at once', async () => {
    const pre = await media.createClient('vendor-app', { mode: 'rtc', codec: 'vp8' });
    const localUid = await pre.join('vendor-app', ID, TOKEN, 0);
    // The other side joins and publishes before the screen exists, so no listener of the screen
    // hears it. The bufferedPublished entry in the slot is what brings up the remote tile.
    media.remoteJoin(ID, REMOTE);
    media.remotePublish(ID, REMOTE, 'video');
    const user = pre.remotes.get(String(REMOTE)) as RemoteUser;
    const noop = () => {};
    callSlots().__prejoinedAgora = {
      client: pre,
      channel: ID,
      localUid,
      bufferedPublished: [{ user, mediaType: 'video' }],
      bufferedUnpublished: [],
      bufferedUserLeft: [],
      bufferHandlers: { onPublishedBuf: noop, onUnpublishedBuf: noop, onUserLeftBuf: noop },
      appId: 'vendor-app',
      token: TOKEN,
      callId: ID,
    };
    await mount(activeCall({ isCaller: false }));
    expect(media.clients).toEqual([pre]);
    // The one join is the call made above by the test itself; a second would mean the screen
    // joined again on the client it took over.
    expect(pre.calls.filter((c) => c[0] === 'join')).toHaveLength(1);
    expect(callSlots().__prejoinedAgora).toBeNull();
    expect(recorded()[0].payload).toEqual({ role: 'callee', via: 'prejoin', uid: localUid });
    expect(screen.getByTestId('remote-tile')).toBeTruthy();
  });
});

describe('one media client per page', () => {
  it('going away closes the tracks at once and leaves the channel 500 ms later', async () => {
    const { view } = await mount();
    const c = client();
    // The tracks are copied before unmount, so the check does not depend on what the client still
    // lists as published afterwards.
    const tracks = [...c.published] as unknown as { closed: boolean }[];
    view.unmount();
    expect(tracks.map((t) => t.closed)).toEqual([true, true]);
    expect(bridge.call.log).toHaveBeenCalledWith('1:1: cleanup, mic and camera closed', { channel: ID });
    // 499 ms and then one more fix the delay at exactly 500 ms. Microphone and camera do not wait
    // for it: they are closed as soon as the screen goes.
    await tick(499);
    expect(c.calls.some((x) => x[0] === 'leave')).toBe(false);
    await tick(1);
    expect(c.calls.at(-1)).toEqual(['leave']);
    expect(callSlots().__agoraClient).toBeNull();
  });

  it('a screen showing again within 500 ms keeps the delayed leave from running', async () => {
    const { view } = await mount();
    const first = client();
    view.unmount();
    await mount();
    // 600 ms passes the point where the delayed leave would run. If it still ran, the first client
    // would show two leaves, or the new one would lose its channel.
    await tick(600);
    // The new screen left the old client itself before joining its own.
    expect(first.calls.filter((x) => x[0] === 'leave')).toHaveLength(1);
    expect(client()).not.toBe(first);
    expect(client().channelName).toBe(ID);
  });

  it('a stale client of an earlier call is left before the new join', async () => {
    const old = await media.createClient('vendor-app', { mode: 'rtc', codec: 'vp8' });
    await old.join('vendor-app', 'call_old', TOKEN, 0);
    callSlots().__agoraClient = old;
    await mount();
    // The first two calls are this test's own set-up. The screen must then remove the listeners
    // before leaving, so that events from the old call cannot reach its handlers during the leave.
    expect(old.calls.map((c) => c[0])).toEqual(['createClient', 'join', 'removeAllListeners', 'leave']);
    expect(callSlots().__agoraClient).toBe(client());
    expect(client()).not.toBe(old);
  });

  it('a second screen while a set-up runs starts no client', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    callSlots().__agoraInitInFlight = true;
    await mount();
    expect(media.clients).toEqual([]);
  });

  it('a meeting on its own channel runs no status poll', async () => {
    // The channel differs from the public_id, which sets this meeting apart from a 1:1 call. Ten
    // seconds would hold several polls, given that a 1:1 call is polled within two.
    await mount(activeCall({}, { agora_channel: 'grp_1', participants: [{ status: 'joined' }] }));
    await tick(10_000);
    expect(fetches.count(`GET /calls/${ID}`)).toBe(0);
  });

  it('a voice call shows the other party, the clock and how many are in the call', async () => {
    // Caller and callee are swapped along with isCaller, so the other party is now the caller. The
    // count includes the user: 1 when alone, 2 once the remote side joins.
    await mount(activeCall({ type: 'voice', isCaller: false }, { caller: { name: 'Ada Lovelace' }, callee: ME }));
    expect(screen.getByText('AL')).toBeTruthy();
    expect(screen.getByTestId('call-stage').textContent).toContain('Ada Lovelace0:00 · 1 in call');
    await remoteJoins(['audio']);
    await tick(5000);
    expect(screen.getByTestId('call-stage').textContent).toContain('0:05 · 2 in call');
  });
});

describe('controls', () => {
  it('mute flips the microphone and its texts, also from the shortcut', async () => {
    await mount();
    const mic = client().published.find((t) => t.kind === 'audio');
    fireEvent.click(button('Mute (⌘D)'));
    expect([mic?.enabled, button('Unmute (⌘D)').textContent]).toEqual([false, 'Unmute']);
    // The shortcut arrives as a window event, outside fireEvent, so it needs its own act. It
    // undoes the click above, which shows that both ways flip the same state.
    act(() => void window.dispatchEvent(new Event('pl:shortcut:toggle-mute')));
    expect([mic?.enabled, button('Mute (⌘D)').textContent]).toEqual([true, 'Mute']);
  });

  it('Add video publishes a camera; a right-click drops it; on "Add video" a right-click does nothing', async () => {
    await mount(activeCall({ type: 'voice' }));
    // Nothing has been added yet, so this right-click must change nothing; the single click after
    // it still publishes exactly one camera.
    fireEvent.contextMenu(button('Add video'));
    fireEvent.click(button('Add video'));
    await settle();
    expect(client().published.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(button('Turn camera off (right-click to fully drop)').textContent).toBe('Camera off');
    fireEvent.contextMenu(button('Turn camera off (right-click to fully drop)'));
    await settle();
    expect(client().published.map((t) => t.kind)).toEqual(['audio']);
    expect(button('Add video')).toBeTruthy();
  });

  it('a camera that cannot start says so and the call goes on', async () => {
    // Only the camera is refused, and the call starts as voice, so the microphone is published as
    // usual and must stay so after the failure.
    media.refuseDevices = { video: true };
    await mount(activeCall({ type: 'voice' }));
    fireEvent.click(button('Add video'));
    await settle();
    expect(toastTexts()).toContain('Could not start camera');
    expect(client().published.map((t) => t.kind)).toEqual(['audio']);
  });
});

describe('screen share', () => {
  const SOURCES = [{ id: 'screen:1:0', name: 'Entire screen', thumbnail: '' }];

  it.each([
    ['with the camera on, the camera comes back', false, ['audio', 'video']],
    ['with the camera off, it stays unpublished', true, ['audio']],
  ])('a listed source is shared as the composite; stopping it: %s', async (_, cameraOff, after) => {
    bridge.desktop.getSources.mockResolvedValue(SOURCES);
    await mount();
    const camera = client().published.find((t) => t.kind === 'video');
    if (cameraOff) fireEvent.click(button('Turn camera off (right-click to fully drop)'));
    fireEvent.click(button('Share screen'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Share your screen' }).textContent).toContain(
      'Pick a window or full screen to share with everyone in the call',
    );
    fireEvent.click(screen.getByText('Entire screen'));
    await settle();
    const published = client().published;
    // The composite takes the camera's place: the kinds still read audio and video, but the video
    // track is no longer the camera's.
    expect(published.includes(camera as never)).toBe(false);
    expect(published.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(toastTexts()).toContain('Sharing screen');
    fireEvent.click(button('Stop sharing'));
    await settle();
    expect(client().published.map((t) => t.kind)).toEqual(after);
    // The same track object has to return; a newly opened camera would match the list of kinds
    // above but fail here.
    if (!cameraOff) expect(client().published).toContain(camera);
    expect(button('Share screen')).toBeTruthy();
  });

  it('in the call window the share panel shows the other party and hangs up', async () => {
    // The address is set before mount so the screen comes up in its call-window form. It is
    // restored in finally, because later tests share this window and a failed expect would
    // otherwise leave it changed.
    window.history.replaceState(null, '', '/index.html?call-window=1');
    try {
      bridge.desktop.getSources.mockResolvedValue(SOURCES);
      const { onEnd } = await mount();
      await remoteJoins(['audio', 'video']);
      fireEvent.click(button('Share screen'));
      await settle();
      fireEvent.click(screen.getByText('Entire screen'));
      await settle();
      expect(screen.getAllByTestId('sharing-tile').map((t) => t.textContent)).toEqual(['Ada Lovelace']);
      fireEvent.click(button('Leave the call'));
      await settle();
      expect(onEnd).toHaveBeenCalledTimes(1);
    } finally {
      window.history.replaceState(null, '', '/');
    }
  });

  // An empty list is treated as a failure with its own text. Of the rejections,
  // SCREEN_PERMISSION_DENIED gets the permission text and the other error the general one; in each
  // case no picker is left open.
  it.each([
    ['no source', async () => [], 'No screens available to share'],
    [
      'the system refusing',
      async () => Promise.reject(new Error('SCREEN_PERMISSION_DENIED')),
      'Screen sharing needs permission',
    ],
    ['another failure', async () => Promise.reject(new Error('boom')), 'Could not list screen sources'],
  ])('%s: %s', async (_, answer, text) => {
    bridge.desktop.getSources.mockImplementation(answer);
    await mount();
    fireEvent.click(button('Share screen'));
    await settle();
    expect(toastTexts()).toContain(text);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
