/*
 * Drives going live through the rendered meeting overlay, with the network, the desktop bridge,
 * the recorder and the composer replaced by fakes. The fakes are rebuilt or emptied before each
 * test, and a test changes a route before the click that uses it. Clicks start asynchronous work,
 * so settle runs before the requests, the bridge spies, the composer's inputs and the recorded
 * events are checked. The first group calls groupLiveInputs directly and needs no window.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveStatus } from '../../contract/bridge';
import { pendingCallEvents, resetCallEvents } from '../core/calls/callEvents';
import { useAuthStore } from '../core/frame/session';
import { currentToasts } from '../core/toast';
import { type FetchRoutes, routeFetch, sentEvents } from '../core/testing/fakes';
import type { LiveComposerInputs } from '../live/callLiveComposer';
import { GroupCallOverlay } from './GroupCallOverlay';
import type { GroupCall, GroupCallManager, RemoteParticipant } from './groupCallTypes';
import { fakeManager, person } from './testing/fakeGroupCall';
import { groupLiveInputs } from './useGroupLive';
import { IdleRecorder } from '../core/testing/fakeRecorder';

// happy-dom draws nothing: the composite is stood in by one that keeps what it was given.
const composers: { stopped: boolean; inputs: LiveComposerInputs[] }[] = [];
// Vitest hoists this call above the imports. That works because composers is only read when a
// composer is constructed, by which time the array exists.
vi.mock('../live/callLiveComposer', () => ({
  CallLiveComposer: class {
    /**
     * The same object is pushed to composers and changed later, so a test that holds composers[0]
     * sees each update and the stop.
     */
    rec = { stopped: false, inputs: [] as LiveComposerInputs[] };
    constructor() {
      composers.push(this.rec);
    }
    start() {
      // A stream without tracks is enough here, since the recorder is a fake too.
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

/**
 * The digits before the dash decide the media uid: 0000000b goes with 11, 0000000c with 12. The
 * ids and the uids used in the maps have to stay in step, or nobody is matched to their consent.
 */
const ME = { public_id: '0000000a-me', name: 'Mia Me' };
const BOB = '0000000b-bob'; // uid 11
const CY = '0000000c-cy'; // uid 12
const DEE = '0000000d-dee'; // uid 13
const STREAM = 'ls_1';
const CREATED = { data: { public_id: STREAM, ingest_endpoint: 'rtmp://127.0.0.1:1935/live', stream_key: 'sk-123' } };

/**
 * Carries only an id behind getMediaStreamTrack, so that a test can tell which track ended up in
 * the mix.
 */
const track = (id: string) => ({ getMediaStreamTrack: () => ({ id }) }) as never;
const rtc = (uid: number, video: boolean, audio: boolean): [number, RemoteParticipant] => [
  uid,
  {
    uid,
    videoTrack: video ? track(`v${uid}`) : null,
    audioTrack: audio ? track(`a${uid}`) : null,
    hasAudio: audio,
  },
];
/**
 * Reduces the inputs to the tile keys in drawing order and the key of the one screen, or null.
 */
const keys = (inputs: LiveComposerInputs) => [inputs.tiles.map((t) => t.key), inputs.screen?.key ?? null];

let fetches: FetchRoutes;
let live: { start: ReturnType<typeof vi.fn>; chunk: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
/**
 * Advancing by zero runs the timers already due and the promise callbacks waiting on them; act
 * lets React apply the state changes that follow.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const button = (name: string) => screen.getByRole('button', { name });
const sent = (method: string, path: string) => fetches.calls.filter((c) => c.method === method && c.path === path);
/**
 * Events may already have been posted or still be waiting in the queue, so both places are read,
 * the posted ones first. The prefix filter drops other call events.
 */
const liveEvents = () =>
  [...fetches.calls.filter((c) => c.path === '/calls/events').flatMap((c) => sentEvents(c)), ...pendingCallEvents()]
    .map((e) => e as { event_type: string; state: string | null; payload: Record<string, unknown> | null })
    .filter((e) => e.event_type.startsWith('group_call.live'));

const meeting = (over: Partial<GroupCall> = {}): Partial<GroupCall> => ({
  title: 'Stand-up',
  participants: [person(ME.public_id, { role: 'host' }), person(BOB), person(CY)],
  ...over,
});
const otherLive = (consents: Record<string, string> = {}, extra: Record<string, unknown> = {}) => ({
  public_id: STREAM,
  status: 'live',
  user: { public_id: BOB, name: 'Bob' },
  consents: { [BOB]: 'accepted', ...consents },
  my_consent: null,
  ...extra,
});

function mount(m: GroupCallManager) {
  const onClose = vi.fn();
  const view = render(<GroupCallOverlay manager={m} onClose={onClose} />);
  return { onClose, view };
}

beforeEach(() => {
  // Fake timers have to be in place before the window renders, so that the clock and the polls it
  // starts run on them.
  vi.useFakeTimers();
  vi.stubGlobal('MediaRecorder', IdleRecorder);
  resetCallEvents();
  // Emptied in place, because the mocked composer pushes to this very array.
  composers.length = 0;
  useAuthStore.setState({ user: ME as never, isAuthenticated: true });
  fetches = routeFetch({
    'POST /calls/events': {},
    'GET /group-calls/m1/lobby': { data: [], lobby: false },
    'POST /live-streams': CREATED,
    [`POST /live-streams/${STREAM}/go-live`]: { data: { status: 'live' } },
    [`POST /live-streams/${STREAM}/end`]: {},
    [`DELETE /live-streams/${STREAM}`]: {},
    [`GET /live-streams/${STREAM}`]: { data: { viewer_count: 3 } },
    [`POST /live-streams/${STREAM}/consent`]: {},
    [`POST /live-streams/${STREAM}/share`]: {},
  });
  // Kept outside the bridge object so tests can inspect the spies; the spread below hands the same
  // functions to the window.
  live = {
    start: vi.fn(async () => ({ ok: true, session: 's1' })),
    chunk: vi.fn(),
    stop: vi.fn(async () => ({ ok: true })),
  };
  // The status subscription never reports anything and answers an unsubscribe function that does
  // nothing.
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = {
    live: { ...live, onStatus: (_cb: (s: LiveStatus) => void) => () => {} },
  };
});

afterEach(() => {
  // Unmounting comes first, while the bridge, the recorder stub and the fake timers are still
  // there for whatever the window does as it goes away.
  cleanup();
  useAuthStore.setState({ user: null, isAuthenticated: false });
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('who the stream carries', () => {
  // Bob agreed, Cy declined, Dee has not answered, 777 is a guest from a web link.
  const call = meeting({
    participants: [person(ME.public_id, { role: 'host' }), person(BOB), person(CY), person(DEE)],
  }) as GroupCall;
  // Dee starts out as agreed. The first case takes that back with undefined, and the second keeps
  // it to have two agreed screens.
  const consents = { [ME.public_id]: 'accepted', [BOB]: 'accepted', [CY]: 'declined', [DEE]: 'accepted' };
  const base = {
    groupCall: call,
    localVideoTrack: track('cam'),
    localAudioTrack: track('mic'),
    screenTrack: track('screen'),
    isScreenSharing: false,
    isCameraOff: false,
    isMuted: false,
  };
  // In the first case uid 777 matches no member and screen 1000012 belongs to Cy, who declined, so
  // only Bob joins me. In the second, Dee's screen 1000013 comes before Bob's 1000011 and wins;
  // Bob keeps a tile although he has neither picture nor sound.
  it.each([
    [
      'the agreed, never a decliner, the silent or a guest; the first agreed screen',
      { [DEE]: undefined },
      [
        rtc(11, true, true),
        rtc(12, true, true),
        rtc(13, true, true),
        rtc(777, true, true),
        rtc(1_000_012, true, false),
      ],
      [['local', 'u-11'], null],
      ['mic', 'a11'],
    ],
    [
      'of two agreed screens the first in the map',
      {},
      [rtc(1_000_013, true, false), rtc(11, false, false), rtc(1_000_011, true, false)],
      [['local', 'u-11'], 'screen-1000013'],
      ['mic'],
    ],
  ])('%s', (_, over, map, expected, voices) => {
    const inputs = groupLiveInputs({ ...base, participants: new Map(map) }, 'Mia Me', { ...consents, ...over });
    expect(keys(inputs)).toEqual(expected);
    expect(
      inputs.audioTracks.map((t) => (t as never as { getMediaStreamTrack(): { id: string } }).getMediaStreamTrack().id),
    ).toEqual(voices);
  });

  // Bob agreed and shares screen 1000011, yet mine is set before the participants are walked, so
  // his is passed over. The empty name falls back to 'You', which also names the screen.
  it('my screen goes first; muted and camera off, my tile has no picture and no voice', () => {
    const map = new Map([rtc(1_000_011, true, false), rtc(11, false, false)]);
    const inputs = groupLiveInputs(
      { ...base, participants: map, isScreenSharing: true, isMuted: true, isCameraOff: true },
      '',
      consents,
    );
    expect(inputs.screen).toMatchObject({ key: 'screen-local', name: 'You (screen)' });
    expect(inputs.tiles[0]).toEqual({ key: 'local', name: 'You', track: null, muted: true });
    expect(inputs.tiles[1]).toMatchObject({ key: 'u-11', name: 'bob', track: null, muted: true });
    expect(inputs.audioTracks).toEqual([]);
  });
});

describe('going live from the window', () => {
  // Follows one stream from the dialog to its end: create, bridge start, running figures, then the
  // end request and both events.
  it('the host streams, sees the figures, and ends it loudly', async () => {
    const m = fakeManager(meeting(), { participants: new Map([rtc(11, true, true)]) });
    mount(m);
    fireEvent.click(button('Go live — stream this call to your feed'));
    expect((screen.getByLabelText('Title') as HTMLInputElement).value).toBe('Stand-up — live');
    // A title of blanks trims to nothing, so the request below carries the default made from the
    // call's title.
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('Who can watch'), { target: { value: 'unlisted' } });
    fireEvent.click(button('Go live'));
    await settle();
    expect(sent('POST', '/live-streams')[0].body).toEqual({
      title: 'Stand-up — live',
      visibility: 'unlisted',
      group_call_id: 'm1',
    });
    expect(live.start).toHaveBeenCalledWith(
      expect.objectContaining({ ingestEndpoint: CREATED.data.ingest_endpoint, streamKey: 'sk-123' }),
    );
    // The dialog closes only on success; the test of a create answer without a key finds it still
    // open.
    expect(screen.queryByRole('dialog', { name: 'Go live' })).toBeNull();
    // Bob has not answered: only I am drawn.
    expect(keys(composers[0].inputs.at(-1)!)).toEqual([['local'], null]);
    // 65 seconds show as 1:05 in the pill and come back as seconds: 65 in the ended event. The
    // viewer count of 3 is the polled route's answer.
    await act(async () => void (await vi.advanceTimersByTimeAsync(65_000)));
    const pill = screen.getByTestId('live-marker');
    expect(pill.textContent).toContain('1:05');
    expect(pill.textContent).toContain('· 3 watching');
    expect(pill.title).toBe('You are streaming this call to your feed');

    fireEvent.click(button('End live stream'));
    await settle();
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(1);
    expect([live.stop.mock.calls.length, composers[0].stopped]).toEqual([1, true]);
    expect(screen.queryByTestId('live-marker')).toBeNull();
    // The started event counts all three members of the meeting, not just the one who is drawn.
    expect(liveEvents().map((e) => [e.event_type, e.state, e.payload])).toEqual([
      ['group_call.live.started', 'connected', { live_stream_id: STREAM, visibility: 'unlisted', participants: 3 }],
      ['group_call.live.ended', 'connected', { live_stream_id: STREAM, seconds: 65 }],
    ]);
    // the polls stopped with the stream
    const asked = sent('GET', `/live-streams/${STREAM}`).length;
    // Long enough to notice a poll left running: the time limit test sees one answer within 20
    // seconds.
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    expect(sent('GET', `/live-streams/${STREAM}`)).toHaveLength(asked);
  });

  // The stream already exists on the server when the missing key is noticed, so it has to be
  // deleted. Nothing reached the bridge, and the message belongs to the open dialog rather than
  // the error strip.
  it('a create answer without a key shows why in the dialog and cancels the stream', async () => {
    fetches.set('POST /live-streams', { data: { public_id: STREAM, ingest_endpoint: 'rtmp://x/live' } });
    mount(fakeManager(meeting()));
    fireEvent.click(button('Go live — stream this call to your feed'));
    fireEvent.click(button('Go live'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Go live' }).textContent).toContain(
      'Backend did not return ingest credentials',
    );
    expect(sent('DELETE', `/live-streams/${STREAM}`)).toHaveLength(1);
    expect([live.start.mock.calls.length, liveEvents().length]).toEqual([0, 0]);
    expect(screen.queryByTestId('live-error')).toBeNull();
  });

  // Leaving takes the silent way out: the end request is still sent, but no ended event follows
  // the started one.
  it('leaving while live ends the stream without its event', async () => {
    const { onClose } = mount(fakeManager(meeting()));
    fireEvent.click(button('Go live — stream this call to your feed'));
    fireEvent.click(button('Go live'));
    await settle();
    fireEvent.click(button('Leave the call'));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(1);
    expect(liveEvents().map((e) => e.event_type)).toEqual(['group_call.live.started']);
  });

  it('the time limit ends the stream quietly with its notice', async () => {
    // The create and go-live routes still answer normally, so the stream starts; only the later
    // poll reports it as ended.
    fetches.set(`GET /live-streams/${STREAM}`, { data: { status: 'ended', viewer_count: 0 } });
    mount(fakeManager(meeting()));
    fireEvent.click(button('Go live — stream this call to your feed'));
    fireEvent.click(button('Go live'));
    await settle();
    await act(async () => void (await vi.advanceTimersByTimeAsync(20_000)));
    expect(currentToasts().map((t) => t.text)).toContain('Your live stream reached its time limit and has ended.');
    // The end request goes out even though the server already calls the stream ended, and the
    // missing ended event shows the silent path was taken.
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(1);
    expect(screen.queryByTestId('live-marker')).toBeNull();
    expect(liveEvents().map((e) => e.event_type)).toEqual(['group_call.live.started']);
  });

  it('the window going away while starting leaves no stream on air', async () => {
    let answer: (v: unknown) => void = () => {};
    // Holds the go-live request open, so that the window can be unmounted in the middle of the
    // start.
    fetches.set(`POST /live-streams/${STREAM}/go-live`, () => new Promise((resolve) => (answer = resolve)));
    const { view } = mount(fakeManager(meeting()));
    fireEvent.click(button('Go live — stream this call to your feed'));
    fireEvent.click(button('Go live'));
    // The request has to be under way before the unmount, because answer does nothing until the
    // route has been called.
    await settle();
    view.unmount();
    answer({ data: { status: 'live' } });
    await settle();
    // The late answer must not leave a running stream behind: it is ended, the bridge and the
    // composer are stopped, and no started event is recorded.
    expect(sent('POST', `/live-streams/${STREAM}/end`)).toHaveLength(1);
    expect([live.stop.mock.calls.length, composers[0].stopped, liveEvents().length]).toEqual([1, true, 0]);
  });

  // The first case lacks the role. In the second the role would do, but Bob's stream hides the
  // control; my declined answer keeps the consent dialog closed.
  it.each([
    ['a plain participant', 'participant', null],
    ['a host while someone else streams', 'host', otherLive({ [ME.public_id]: 'declined' })],
  ])('%s never sees Go live', (_, role, stream) => {
    const participants = [person(ME.public_id, { role: role as 'host' }), person(BOB, { role: 'cohost' })];
    mount(fakeManager(meeting({ participants, live_stream: stream })));
    expect(screen.queryByText('Go live')).toBeNull();
  });
});

describe('when someone else streams', () => {
  // No answer of mine is on record, so the dialog opens by itself. Answering sends the choice,
  // then asks for a fresh call record and records the event.
  it('asks first; the answer is sent, refreshes the record and is recorded', async () => {
    const m = fakeManager(meeting({ live_stream: otherLive() }));
    mount(m);
    const asked = screen.getByRole('dialog', { name: 'Live consent' });
    expect(asked.textContent).toContain('Bob wants to stream this call');
    expect(screen.getByTestId('live-marker').title).toBe('Bob is streaming this call');
    fireEvent.click(button('Not me'));
    await settle();
    expect(sent('POST', `/live-streams/${STREAM}/consent`)[0].body).toEqual({ accept: false });
    expect(m.refreshGroupCall).toHaveBeenCalledTimes(1);
    expect(liveEvents().map((e) => [e.event_type, e.payload])).toEqual([
      ['group_call.live.consent', { live_stream_id: STREAM, accept: false }],
    ]);
  });

  // An answer already on record replaces the dialog with the toggle, and the feed button comes
  // only with an accepted one.
  it.each([
    ['declined: the toggle offers to join, no feed button', 'declined', 'Not on stream', false],
    ['accepted: the toggle offers to step off, the feed button shares once', 'accepted', 'On stream', true],
  ])('%s', async (_, answer, toggle, feed) => {
    mount(fakeManager(meeting({ live_stream: otherLive({ [ME.public_id]: answer }) })));
    expect(screen.queryByRole('dialog', { name: 'Live consent' })).toBeNull();
    expect(screen.getByText(toggle)).toBeTruthy();
    expect(screen.queryByText('Share to feed') !== null).toBe(feed);
    if (!feed) return;
    fireEvent.click(screen.getByText('Share to feed'));
    await settle();
    // The button stays visible but disabled after the share, which keeps a second click from
    // sending another request.
    expect(screen.getByText('Shared to your feed').closest('button')?.disabled).toBe(true);
    expect(sent('POST', `/live-streams/${STREAM}/share`)).toHaveLength(1);
    expect(liveEvents().map((e) => e.event_type)).toEqual(['group_call.live.shared']);
  });

  it('a failed answer shows in the error strip, which dismisses', async () => {
    fetches.set(`POST /live-streams/${STREAM}/consent`, () => {
      throw new Error('The service is unreachable.');
    });
    // With an accepted answer on record the toggle is shown, so the failure comes from changing
    // the answer and not from the dialog.
    mount(fakeManager(meeting({ live_stream: otherLive({ [ME.public_id]: 'accepted' }) })));
    fireEvent.click(screen.getByText('On stream'));
    await settle();
    expect(screen.getByTestId('live-error').textContent).toContain('The service is unreachable.');
    fireEvent.click(button('Dismiss'));
    expect(screen.queryByTestId('live-error')).toBeNull();
  });
});
