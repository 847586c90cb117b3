/*
 * Feeds the call-event recorder and reads its queue back through pendingCallEvents, checking what
 * gets in and in what form. The recorder keeps its queue and timer in module variables, so the
 * hooks reset them around each test. Fake timers hold back the two-second flush that recording
 * arms, and no test here advances them, so events stay queued to be inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthToken } from '../api/client';
import {
  type CallEventOptions,
  type CallEventType,
  pendingCallEvents,
  recordCallEvent,
  resetCallEvents,
} from './callEvents';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 2 January 2026, the instant expected below as occurred_at.
  vi.setSystemTime(Date.UTC(2026, 0, 2, 10, 0, 0));
  resetCallEvents();
});
afterEach(() => {
  // Must run before the real timers return, so that a pending flush is cleared on the same fake
  // clock that created it.
  resetCallEvents();
  setAuthToken(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const typesOf = () => pendingCallEvents().map((e) => e.event_type);

describe('the queue', () => {
  it('the 201st event waiting drops the oldest and the queue stays at 200', () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('offline');
      }),
    );
    // On the 201st call the queue holds 200, so slice(1) leaves 199 and the push makes 200 again:
    // e1 is gone and e2 leads.
    for (let i = 1; i <= 201; i++) recordCallEvent('c1', `e${i}` as CallEventType);
    expect(pendingCallEvents()).toHaveLength(200);
    expect(typesOf()[0]).toBe('e2');
    expect(typesOf()[199]).toBe('e201');
  });
});

describe('recorded fields', () => {
  it('fills the defaults and the time of recording', () => {
    recordCallEvent('c1', 'call.accept.tapped', { state: 'connecting', payload: { call_type: 'video' } });
    recordCallEvent('c1', 'agora.joined', { state: 'connected', path: 'agora_signaling' });
    expect(pendingCallEvents()).toEqual([
      {
        call_public_id: 'c1',
        event_type: 'call.accept.tapped',
        platform: 'desktop',
        path: 'legacy_ws',
        state: 'connecting',
        payload: { call_type: 'video' },
        occurred_at: '2026-01-02T10:00:00.000Z',
      },
      expect.objectContaining({ path: 'agora_signaling', state: 'connected', payload: null }),
    ]);
  });

  // Each row fails the guard at the top of recordCallEvent, which returns before anything is
  // queued or a timer armed.
  it.each([
    ['an empty call id', '', 'call.accept.ok'],
    ['an empty type', 'c1', ''],
    ['a call id that is no text', 42, 'call.accept.ok'],
    ['a type that is no text', 'c1', null],
  ])('%s records nothing', (_, id, type) => {
    recordCallEvent(id as string, type as CallEventType);
    expect(pendingCallEvents()).toHaveLength(0);
  });

  // A bad option costs only its own field: the event is still queued, with the fallback in that
  // place.
  it.each([
    ['a list payload', { payload: [1, 2] }, { payload: null }],
    ['a text payload', { payload: 'oops' }, { payload: null }],
    ['a number payload', { payload: Number.NaN }, { payload: null }],
    ['an unknown path', { path: 'carrier_pigeon' }, { path: 'legacy_ws' }],
    ['an unknown state', { state: 'exploded' }, { state: null }],
    ['options that are no record', 'loud', { path: 'legacy_ws', state: null, payload: null }],
  ])('%s is defaulted', (_, options, want) => {
    recordCallEvent('c1', 'call.accept.failed', options as unknown as CallEventOptions);
    expect(pendingCallEvents()[0]).toMatchObject(want);
  });

  it('no token leaves in a payload; flags and counts of tokens stay', () => {
    setAuthToken('session-secret-123');
    // Text under a key matching the secret pattern is dropped whole, at any nesting tested here.
    // Text under harmless keys such as message is kept but redacted. has_token and token_len match
    // the pattern too, yet survive because their values are a boolean and a number.
    recordCallEvent('c1', 'call.accept.failed', {
      payload: {
        agora_token: '006abcMEDIA',
        agoraToken: '006abcMEDIA',
        has_token: true,
        token_len: 11,
        message: 'GET https://api.test/ws?token=wsTOKEN&x=1 failed with session-secret-123',
        nested: { rtm_token: 'rtmTOKEN', headers: { Authorization: 'Bearer hdrTOKEN' } },
        list: ['Bearer listTOKEN'],
      },
    });
    const sent = JSON.stringify(pendingCallEvents()[0]);
    for (const secret of ['MEDIA', 'wsTOKEN', 'session-secret', 'rtmTOKEN', 'hdrTOKEN', 'listTOKEN'])
      expect(sent).not.toContain(secret);
    expect(pendingCallEvents()[0].payload).toMatchObject({ has_token: true, token_len: 11 });
    expect(pendingCallEvents()[0].payload?.message).toContain('x=1 failed');
  });

  it('keeps a copy: NaN becomes null, a cycle is cut, a later change of the object is not sent', () => {
    const payload: Record<string, unknown> = { seconds_left: Number.NaN, when: new Date(0), err: new Error('boom') };
    // The copy tracks the objects it is inside of, so meeting the payload again within itself
    // yields null instead of endless recursion.
    payload.self = payload;
    recordCallEvent('c1', 'call.accept.failed', { payload });
    payload.seconds_left = 5;
    const queued = pendingCallEvents()[0].payload;
    expect(queued).toEqual({
      seconds_left: null,
      when: '1970-01-01T00:00:00.000Z',
      err: { name: 'Error', message: 'boom' },
      self: null,
    });
    expect(() => JSON.stringify(queued)).not.toThrow();
  });

  it('a payload whose reading throws is skipped with a debug line', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const payload = Object.defineProperty({}, 'bad', {
      enumerable: true,
      // Copying reads enumerable members, so this getter throws inside recordCallEvent before the
      // push, and its catch logs the message.
      get() {
        throw new Error('getter');
      },
    });
    expect(() => recordCallEvent('c1', 'call.accept.failed', { payload })).not.toThrow();
    expect(pendingCallEvents()).toHaveLength(0);
    expect(debug).toHaveBeenCalledWith('[callEvents] record skipped:', 'getter');
  });
});
