/*
 * Runs the live streaming hook inside the real call screen, with fakes for the media, the network,
 * the desktop bridge and the composer. A test mounts a connected call, goes live through the
 * buttons, then pushes realtime events or encoder statuses and checks what was requested, recorded
 * and drawn. The arrays at the top collect composers and listeners, so they must be read after the
 * step that fills them. Starting, ending, failed starts and the other party's stream are each
 * covered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveCall, LiveStatus, RealtimeEnvelope } from '../../contract/bridge';
import { ActiveCallUI } from '../calls/ActiveCallUI';
import { pendingCallEvents, resetCallEvents } from '../core/calls/callEvents';
import { setMediaAdapter } from '../core/media/mediaAdapter';
import { type FakeMedia, fakeMedia } from '../core/testing/fakeMedia';
import { type FetchRoutes, routeFetch, sentEvents } from '../core/testing/fakes';
import type { LiveComposerInputs } from './callLiveComposer';
import { useCallLive } from './useCallLive';
import { resetCallScreen } from '../calls/testing/callScreenReset';
import { IdleRecorder } from '../core/testing/fakeRecorder';

// jsdom draws nothing: the composite is stood in by one that keeps what it was given.
const composers: { started: number; stopped: boolean; inputs: LiveComposerInputs[] }[] = [];
vi.mock('./callLiveComposer', () => ({
  CallLiveComposer: class {
    /**
     * Kept as one object so the shared list sees later changes: the constructor pushes this same
     * record, and start, update and stop then write to it.
     */
    rec = { started: 0, stopped: false, inputs: [] as LiveComposerInputs[] };
    constructor() {
      composers.push(this.rec);
    }
    start() {
      this.rec.started++;
      // Stands for an empty media stream; code that goes through its tracks finds none.
      return { getTracks: () => [] };
    }
    update(inputs: LiveComposerInputs) {
      this.rec.inputs.push(inputs);
    }
    stop() {
      this.rec.stopped = true;
    }
  },
}));

// The stubs are imported inside the factory because vi.mock is hoisted above the imports, where an
// imported name would not be ready yet.
vi.mock('../calls/screenComposite', async () => (await import('../calls/testing/shareStubs')).screenCompositeStub());

vi.mock('../core/media/displayCapture', async () => (await import('../calls/testing/shareStubs')).displayCaptureStub());

const ID = 'call_c1';
const ME = { public_id: 'u_me', name: 'Mia Me' };
const ADA = { public_id: 'u_ada', name: 'Ada Lovelace' };
const STREAM = 'ls_1';
/**
 * Holds both the ingest address and the key that a start needs; a failure case below swaps it for
 * an answer without them.
 */
const CREATED = { data: { public_id: STREAM, ingest_endpoint: 'rtmp://127.0.0.1:1935/live', stream_key: 'sk-123' } };

let media: FakeMedia;
let fetches: FetchRoutes;
let events: ((env: RealtimeEnvelope) => void)[];
// the page relays the shell's status through one listener for its whole life
const statusListeners: ((s: LiveStatus) => void)[] = [];
let live: {
  start: ReturnType<typeof vi.fn>;
  chunk: ReturnType<typeof vi.fn>;
  stop: ReturnType<typeof vi.fn>;
  onStatus: (cb: (s: LiveStatus) => void) => () => void;
};

/**
 * Flushes resolved promises and timers already due without moving the fake time, so elapsed
 * seconds stay as they were.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Delivers an event to each current subscriber as the shell would, inside act so the state changes
 * are rendered before the next check.
 */
const push = (env: RealtimeEnvelope) =>
  act(() => {
    for (const cb of events) cb(env);
  });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Joins the events already posted with those still queued, sent ones first, so a check does not
 * depend on whether the queue was flushed.
 */
const liveEvents = () =>
  [...fetches.calls.filter((c) => c.path === '/calls/events').flatMap((c) => sentEvents(c)), ...pendingCallEvents()]
    .map((e) => e as { event_type: string; payload: Record<string, unknown> | null })
    .filter((e) => e.event_type.startsWith('call.live'));
const sent = (method: string, path: string) => fetches.calls.filter((c) => c.method === method && c.path === path);
/**
 * Tile keys from the latest update of the newest composer. It needs a composer to exist, so call
 * it after going live.
 */
const lastTiles = () => composers[composers.length - 1].inputs.at(-1)?.tiles.map((t) => t.key);

/**
 * live_stream is left out entirely unless given, which makes a call that nobody is streaming yet.
 */
function call(liveStream?: Record<string, unknown>): ActiveCall {
  return {
    type: 'video',
    meeting: {
      public_id: ID,
      agora_channel: ID,
      caller: ME,
      callee: ADA,
      ...(liveStream ? { live_stream: liveStream } : {}),
    },
    agoraToken: 'media-token',
    agoraAppId: 'vendor-app',
    isCaller: true,
  };
}

/**
 * Brings the call to the state the tests start from: the other party joins first and then
 * publishes sound and picture under the same id, since publishing belongs to someone already in
 * the channel. The returned mock tells whether the call itself was ended.
 */
async function mount(c = call()) {
  const onEnd = vi.fn();
  render(<ActiveCallUI call={c} user={ME} onEnd={onEnd} useLive={useCallLive} />);
  await settle();
  media.remoteJoin(ID, 20_001);
  media.remotePublish(ID, 20_001, 'audio');
  media.remotePublish(ID, 20_001, 'video');
  await settle();
  return onEnd;
}

async function goLive() {
  // The header button opens the dialog and the second click confirms it. A string name is matched
  // in full, so 'Go live' does not also find the longer label.
  fireEvent.click(button('Go live — stream this call to your feed'));
  fireEvent.click(button('Go live'));
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no MediaRecorder and does not implement media playback, so these are replaced before
  // the call screen mounts.
  vi.stubGlobal('MediaRecorder', IdleRecorder);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  media = fakeMedia();
  setMediaAdapter(media);
  resetCallEvents();
  // Emptied in place, because the mocked class holds on to this same array.
  composers.length = 0;
  fetches = routeFetch({
    'POST /calls/events': {},
    [`GET /calls/${ID}`]: { data: { status: 'ringing' } },
    'POST /live-streams': CREATED,
    [`POST /live-streams/${STREAM}/go-live`]: { data: { status: 'live' } },
    [`POST /live-streams/${STREAM}/end`]: {},
    [`DELETE /live-streams/${STREAM}`]: {},
    [`GET /live-streams/${STREAM}`]: { data: { viewer_count: 3 } },
    [`POST /live-streams/${STREAM}/consent`]: {},
    [`POST /live-streams/${STREAM}/share`]: {},
  });
  events = [];
  live = {
    start: vi.fn(async () => ({ ok: true, session: 's1' })),
    chunk: vi.fn(),
    stop: vi.fn(async () => ({ ok: true })),
    // Listeners pile up across tests and unsubscribing does nothing, which fits a page that
    // subscribes once and stays subscribed.
    onStatus: (cb) => {
      statusListeners.push(cb);
      return () => {};
    },
  };
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = {
    call: {
      onEvent: (cb: (env: RealtimeEnvelope) => void) => {
        // Unsubscribing builds a new array, so a listener that leaves during push does not disturb
        // the loop running over the old one.
        events.push(cb);
        return () => {
          events = events.filter((e) => e !== cb);
        };
      },
      log: vi.fn(),
    },
    desktop: { getSources: vi.fn(async () => [{ id: 'screen:1:0', name: 'Entire screen', thumbnail: '' }]) },
    live,
  };
});

afterEach(resetCallScreen);

describe('streaming the call', () => {
  // The streaming party is drawn alone until an acceptance for this very stream arrives. A
  // refusal, or an acceptance naming another stream, changes nothing.
  it('carries the other party only once they agree, without restarting', async () => {
    await mount();
    await goLive();
    // The dialog title was left as offered, so it carries the other party's name, and the call id
    // ties the stream to this call.
    expect(sent('POST', '/live-streams')[0].body).toEqual({
      title: 'Ada Lovelace — live',
      visibility: 'public',
      call_id: ID,
    });
    expect(live.start).toHaveBeenCalledWith(expect.objectContaining({ ingestEndpoint: CREATED.data.ingest_endpoint }));
    // One, because going live records the streaming party's own acceptance.
    expect(screen.getByTestId('live-marker').textContent).toContain('· 1 on stream');
    expect(lastTiles()).toEqual(['local']);

    const consent = (status: string, live_stream_id = STREAM) =>
      push({ type: 'call.live_consent', call_id: ID, user: { public_id: ADA.public_id }, status, live_stream_id });
    consent('declined');
    expect(lastTiles()).toEqual(['local']);
    consent('accepted', 'ls_other');
    expect(lastTiles()).toEqual(['local']);
    consent('accepted');
    expect(lastTiles()).toEqual(['local', 'remote']);
    expect(composers[composers.length - 1].inputs.at(-1)?.audioTracks).toHaveLength(2);
    // One composer, started once, with one encoder start: the second party was added by an update
    // alone.
    expect([composers.length, composers[0].started, live.start.mock.calls.length]).toEqual([1, 1, 1]);
    // The other party's answers are not recorded from this side; just the start is.
    expect(liveEvents().map((e) => e.event_type)).toEqual(['call.live.started']);
  });

  // The shared screen is passed apart from the tiles, so the tile list stays at one and the
  // composer is not started again.
  it('a screen shared while live goes beside the streaming party', async () => {
    await mount();
    await goLive();
    fireEvent.click(button('Share screen'));
    await settle();
    fireEvent.click(screen.getByText('Entire screen'));
    await settle();
    const inputs = composers[0].inputs.at(-1);
    expect([inputs?.screen?.key, inputs?.screen?.name, lastTiles()]).toEqual([
      'screen-local',
      'Mia Me (screen)',
      ['local'],
    ]);
    expect(composers[0].started).toBe(1);
  });

  // Both ways end the stream on the service and stop the encoder. Ending the call does so quietly,
  // so no ended event is recorded, and it is the one that also reports the end of the call.
  it.each([
    ['End live stream', ['call.live.started', 'call.live.ended'], false],
    ['End call', ['call.live.started'], true],
  ])('%s ends the stream on the service', async (name, recorded, callEnded) => {
    const onEnd = await mount();
    await goLive();
    // Five seconds of fake time on air, which the ended event must report as seconds: 5.
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    fireEvent.click(button(name));
    await settle();
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(1);
    expect(live.stop).toHaveBeenCalledTimes(1);
    expect(composers[0].stopped).toBe(true);
    expect(liveEvents().map((e) => e.event_type)).toEqual(recorded);
    if (!callEnded) expect(liveEvents()[1].payload).toEqual({ live_stream_id: STREAM, seconds: 5 });
    expect(onEnd).toHaveBeenCalledTimes(callEnded ? 1 : 0);
  });

  // The go-live request is held open while the screen unmounts. When it finally succeeds the
  // stream is on air with nobody watching over it, so it must be ended and the encoder stopped.
  it('the screen going away while the start runs leaves no stream on air', async () => {
    // A placeholder until the request arrives; the route then swaps in the function that answers
    // it, so release must be called after going live.
    let release = () => {};
    fetches.set(
      `POST /live-streams/${STREAM}/go-live`,
      () => new Promise((r) => (release = () => r({ data: { status: 'live' } }))),
    );
    await mount();
    await goLive();
    cleanup();
    await settle();
    release();
    await settle();
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(1);
    expect(live.stop).toHaveBeenCalledTimes(1);
    // The start did not finish on a living screen, so not even a started event is recorded.
    expect(liveEvents()).toEqual([]);
  });

  it('a stream error ends the stream quietly and says why', async () => {
    await mount();
    await goLive();
    act(() => {
      // Carries the session the fake start returned, so the status belongs to the running stream.
      for (const cb of statusListeners) cb({ status: 'error', detail: 'connection refused', session: 's1' });
    });
    await settle();
    expect(screen.getByTestId('live-error').textContent).toContain('Stream error: connection refused');
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(1);
    // The encoder reported the failure itself and is not told to stop, while the service still has
    // to hear that the stream ended.
    expect(live.stop).not.toHaveBeenCalled();
    expect(liveEvents().map((e) => e.event_type)).toEqual(['call.live.started']);
    // The header offers going live again, so a failed stream does not block a new one.
    expect(button('Go live — stream this call to your feed')).toBeTruthy();
  });
});

describe('a start that fails', () => {
  // Each case breaks the start after the stream was created, so it must be deleted, and not ended,
  // because go-live was not reached.
  it.each([
    ['no credentials', { data: { public_id: STREAM } }, null, 'Backend did not return ingest credentials'],
    ['the encoder refused', CREATED, { ok: false, error: 'ffmpeg-not-found' }, 'ffmpeg-not-found'],
    ['the encoder gave no reason', CREATED, { ok: false }, 'FFmpeg failed to start'],
    ['no desktop app', CREATED, 'none', 'Live broadcasting requires the desktop app'],
  ])('%s: the error shows and the created stream is cancelled', async (_name, created, shell, text) => {
    fetches.set('POST /live-streams', created);
    // Must happen before mounting. The bridge holds this same object, so removing start here
    // removes it there; a null shell keeps the working default.
    if (shell === 'none') delete (live as Partial<typeof live>).start;
    else if (shell) live.start.mockResolvedValue(shell);
    await mount();
    await goLive();
    expect(screen.getByRole('dialog', { name: 'Go live' }).textContent).toContain(text);
    expect(sent('DELETE', `/live-streams/${STREAM}`)).toHaveLength(1);
    expect(sent('POST', `/live-streams/${STREAM}/go-live`)).toHaveLength(0);
    // Also holds when the start failed before any composer was made, since every is true for an
    // empty list.
    expect(composers.every((c) => c.stopped)).toBe(true);
    expect(liveEvents()).toEqual([]);
  });
});

describe('the other party streams', () => {
  // Consents name only the streaming party, so this user has not answered yet and the question
  // must appear.
  const theirs = { public_id: STREAM, status: 'live', user: ADA, consents: { [ADA.public_id]: 'accepted' } };

  it('"Not me", then "Not on stream" puts this user in', async () => {
    await mount();
    push({ type: 'call.live_started', call_id: ID, live_stream: theirs });
    expect(screen.getByText('Ada Lovelace wants to stream this call')).toBeTruthy();
    // The other party already streams this call, so starting a second stream is not offered.
    expect(screen.queryByRole('button', { name: 'Go live — stream this call to your feed' })).toBeNull();
    fireEvent.click(button('Not me'));
    await settle();
    expect(screen.queryByText('Ada Lovelace wants to stream this call')).toBeNull();
    // Declining closes the dialog but leaves a button in its place, which is how the answer can be
    // changed later.
    expect(button('Not on stream').title).toBe('You are not on the stream — click to join it');
    fireEvent.click(button('Not on stream'));
    await settle();
    // Both answers go to the same address and differ only in the flag.
    expect(sent('POST', `/live-streams/${STREAM}/consent`).map((c) => c.body)).toEqual([
      { accept: false },
      { accept: true },
    ]);
    expect(button('On stream').title).toBe('You are on the stream — click to step off');
    fireEvent.click(button('Share to feed'));
    await settle();
    expect(button('Shared to your feed').title).toBe('This live is on your feed');
    // The shared event has no accept member, hence undefined in its pair.
    expect(liveEvents().map((e) => [e.event_type, e.payload?.accept])).toEqual([
      ['call.live.consent', false],
      ['call.live.consent', true],
      ['call.live.shared', undefined],
    ]);
    // Clearing the stream record takes the marker away without any action by this user.
    push({ type: 'call.live_ended', call_id: ID });
    expect(screen.queryByTestId('live-marker')).toBeNull();
  });
});
