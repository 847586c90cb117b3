/*
 * Drives the per-call diagnostic log through its writers and reads the outcome back as events,
 * exports or uploader calls. Buffers, unbound events, the active call, source, uploader and window
 * listeners are all module state, so the hooks restore them between tests. The tests cover which
 * buffer an event lands in and what is evicted, then how a finished trail is judged bad and handed
 * to the uploader. The last groups dispatch window events to check that captured errors reach the
 * active call's trail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubFetch } from '../testing/fetchStub';
import * as log from './callLog';
import { uploadCallLog } from './callLogUpload';
import { setAuthToken } from '../api/client';
import { API_BASE } from '../config';

beforeEach(() => {
  log.resetCallLog();
  // resetCallLog leaves the source and uploader alone, so both are put back by hand.
  log.setSource('desktop');
  log.setUploader(null);
});
afterEach(() => {
  // The listeners sit on the shared window; left in place, they would write into later tests and
  // make the next enable a no-op.
  log.disableGlobalErrorCapture();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAuthToken(null);
});

describe('call log bounds and binding', () => {
  it('the 2001st event of a call drops its first', () => {
    // Writes e0 to e2000. The last push brings the list to 2001, one over the limit, so e0 is
    // shifted out.
    for (let i = 0; i < 2001; i++) log.info(`e${i}`, undefined, 'c1');
    const events = log.getEvents('c1');
    expect(events).toHaveLength(2000);
    expect(events[0].event).toBe('e1');
  });

  it('a seventh call deletes the oldest-created buffer; marking again does not move it', () => {
    for (let i = 1; i <= 6; i++) log.info('x', undefined, `c${i}`);
    // Buffers are evicted in the order they were created. Marking c1 finds its existing buffer
    // without reinserting it, so c1 is still the oldest when c7 arrives.
    log.markActiveCall('c1');
    log.info('y', undefined, 'c7');
    expect(log.listCalls()).toEqual(['c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    expect(log.getLastCallId()).toBe('c7');
  });

  it('unbound events join the next active call with call_id null; an explicit null stays unbound', () => {
    log.info('before');
    log.markActiveCall('c1');
    log.info('during');
    // The writers look at how many arguments were passed: a third argument of null means unbound,
    // while leaving it out means the active call c1.
    log.info('explicit', { a: 1 }, null);
    // Marking a call moves the waiting unbound events into its buffer, with their call_id left
    // null. That is how "explicit" ends up under c2.
    log.markActiveCall('c2');
    expect(log.getEvents('c1').map((e) => [e.event, e.call_id])).toEqual([
      ['before', null],
      ['during', 'c1'],
    ]);
    expect(log.getEvents('c2').map((e) => e.event)).toEqual(['explicit']);
    // With no active call, "after" waits among the unbound events, so c2 keeps its single entry.
    log.markActiveCall(null);
    log.info('after');
    expect(log.getEvents('c2')).toHaveLength(1);
  });

  it('exports a two-space document; an event without data has no data member; an unknown call is empty', () => {
    log.setSource('call-window');
    log.warn('w', undefined, 'c1');
    const doc = JSON.parse(log.exportCallAsJson('c1'));
    expect(Object.keys(doc)).toEqual(['schema_version', 'call_id', 'exported_at', 'source', 'events']);
    expect(doc.source).toBe('call-window');
    expect('data' in doc.events[0]).toBe(false);
    expect(log.exportCallAsJson('c1')).toContain('\n  "schema_version": 1');
    // Exporting an unknown id reads without creating a buffer, which is why the last call id below
    // is still c1.
    expect(JSON.parse(log.exportCallAsJson('nope')).events).toEqual([]);
    expect(log.getLastCallId()).toBe('c1');
    log.resetCallLog();
    expect(log.getLastCallId()).toBeNull();
  });
});

describe('looksBad and the automatic upload', () => {
  const at = (ts: number, event: string, extra: Partial<log.CallLogEvent> = {}) => ({ ts, event, ...extra });

  // looksBad tests in order: an error-level event, an end less than 10 s after the answer, then an
  // end reason containing none of the good endings. So 9,999 ms is bad even for "hangup", while
  // exactly 10,000 ms with "user_ended" is fine. Reasons are lowercased first, and an empty one
  // counts as no reason. A call.terminated whose type is call.missed or call.rejected is no end at
  // all, so neither its timing nor its reason is judged.
  it.each([
    ['an empty log', [], false],
    ['an error-level event', [at(0, 'x', { level: 'error' })], true],
    [
      'answered and ended within 10 s',
      [at(0, 'call.answered'), at(9_999, 'call.ended', { data: { reason: 'hangup' } })],
      true,
    ],
    [
      'a long call hung up',
      [at(0, 'call.start'), at(60_000, 'call.ended', { data: { reason: 'Caller_Ended' } })],
      false,
    ],
    [
      'a long call ended by a failure',
      [at(0, 'call.start'), at(60_000, 'call.ended', { data: { end_reason: 'ice_failed' } })],
      true,
    ],
    ['an end without a start', [at(0, 'call.ended', { data: { reason: '' } })], false],
    ['info and warn only', [at(0, 'a'), at(1, 'b', { level: 'warn' }), at(2, 'c')], false],
    [
      'one error among info and warn',
      [at(0, 'a'), at(1, 'b', { level: 'warn' }), at(2, 'c', { level: 'error' })],
      true,
    ],
    [
      'the socket ends it 9 s after the socket answered it',
      [at(0, 'ws.call.answered'), at(9_000, 'ws.call.ended', { data: { reason: 'user_ended', duration: 9 } })],
      true,
    ],
    [
      'the socket ends it 10 s after the answer, hung up',
      [at(0, 'ws.call.answered'), at(10_000, 'ws.call.ended', { data: { reason: 'user_ended' } })],
      false,
    ],
    [
      'the socket ends a long call at its limit',
      [at(0, 'ws.call.answered'), at(600_000, 'ws.call.ended', { data: { reason: 'time_limit_reached' } })],
      true,
    ],
    [
      'the Messages view ends it, the callee hung up',
      [
        at(0, 'ws.call.answered'),
        at(60_000, 'call.terminated', { data: { type: 'call.ended', reason: 'callee_ended' } }),
      ],
      false,
    ],
    [
      'the Messages view ends it for a failure',
      [
        at(0, 'ws.call.answered'),
        at(60_000, 'call.terminated', { data: { type: 'call.ended', reason: 'ice_failed' } }),
      ],
      true,
    ],
    [
      'a call that was never answered and missed',
      [
        at(0, 'ws.call.incoming'),
        at(45_000, 'call.terminated', { data: { type: 'call.missed', reason: 'no_answer' } }),
      ],
      false,
    ],
    [
      'a decline 2 s after an answer elsewhere',
      [
        at(0, 'ws.call.answered'),
        at(2_000, 'call.terminated', { data: { type: 'call.rejected', reason: 'declined' } }),
      ],
      false,
    ],
  ])('%s → %s', (_, events, bad) => {
    vi.useFakeTimers();
    for (const e of events as log.CallLogEvent[]) {
      // Events are stamped with Date.now() as they are written, so the clock is moved to each
      // row's time first.
      vi.setSystemTime(e.ts);
      const write = e.level === 'error' ? log.error : e.level === 'warn' ? log.warn : log.info;
      write(e.event, e.data, 'c1');
    }
    expect(log.looksBad('c1')).toBe(bad);
  });

  it('uploads a bad call once through the installed uploader; nothing without one', async () => {
    const up = vi.fn(async (_text: string) => {});
    log.error('boom', undefined, 'c1');
    // No uploader is installed yet, so this returns at once and the bad call is not remembered for
    // later.
    log.maybeAutoUpload('c1');
    log.setUploader(up);
    log.maybeAutoUpload('c1');
    log.info('fine', undefined, 'c2');
    log.maybeAutoUpload('c2');
    // Only the second try for c1 had both an uploader and a bad trail; c2 holds a single info
    // event.
    expect(up).toHaveBeenCalledTimes(1);
    expect(JSON.parse(up.mock.calls[0][0]).call_id).toBe('c1');
  });

  it('the uploaded export carries no token, whatever a writer put into the trail', () => {
    const up = vi.fn(async (_text: string) => {});
    log.setUploader(up);
    log.info('agora.join.start', { channel: 'call_1', token_len: 7, agora_token: '006MEDIA' }, 'c1');
    // The error level is what makes the call bad and triggers the upload; its url also puts a
    // token inside a text rather than under a telling key.
    log.error('ws.failed', { url: 'wss://x.test/ws?token=WSTOKEN' }, 'c1');
    log.maybeAutoUpload('c1');
    // The uploader is called synchronously, so its argument can be read without waiting.
    const text = up.mock.calls[0][0];
    expect(text).not.toContain('MEDIA');
    expect(text).not.toContain('WSTOKEN');
    expect(JSON.parse(text).events[0].data).toEqual({ channel: 'call_1', token_len: 7 });
  });

  it('a failed upload only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    log.setUploader(async () => {
      throw new Error('offline');
    });
    log.error('boom', undefined, 'c1');
    log.maybeAutoUpload('c1');
    // The rejection is handled in a later microtask, hence the wait. This wording belongs to a
    // rejected upload; a throw while preparing the export warns with a different text.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[callTelemetry] auto-upload failed', expect.any(Error)));
  });

  it('the root uploader posts the export with the bearer token and keep-alive; nothing without a token', async () => {
    const { sent } = stubFetch(API_BASE, () => ({ status: 201, json: {} }));
    await uploadCallLog('{"a":1}');
    // The hook after each test clears the token, so this first upload runs signed out and sends no
    // request.
    expect(sent).toHaveLength(0);
    setAuthToken('tok');
    await uploadCallLog('{"a":1}');
    expect(sent[0].path).toBe('/diagnostics/call-logs');
    expect(sent[0].headers.get('authorization')).toBe('Bearer tok');
    // Keep-alive lets the browser finish the request even if the page is closed meanwhile.
    expect(sent[0].init.keepalive).toBe(true);
    expect(sent[0].init.body).toBe('{"a":1}');
  });
});

describe('global error capture', () => {
  it('writes window errors and rejections once while enabled', () => {
    log.markActiveCall('c1');
    log.enableGlobalErrorCapture();
    // The second call finds listeners already installed and returns; otherwise the events below
    // would be written twice.
    log.enableGlobalErrorCapture();
    window.dispatchEvent(new ErrorEvent('error', { message: 'bad', filename: 'a.js', lineno: 3, colno: 4 }));
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    // The handler reads only reason, so a plain event given that member is enough.
    Object.defineProperty(rejection, 'reason', { value: 'nope' });
    window.dispatchEvent(rejection);
    log.disableGlobalErrorCapture();
    window.dispatchEvent(new ErrorEvent('error', { message: 'after' }));
    const events = log.getEvents('c1');
    expect(events.map((e) => [e.event, e.level])).toEqual([
      ['window.error', 'error'],
      ['window.unhandledrejection', 'error'],
    ]);
    expect(events[0].data).toMatchObject({ message: 'bad', filename: 'a.js', lineno: 3, colno: 4 });
    expect(events[1].data).toMatchObject({ message: 'nope' });
  });
});

describe('global error capture of odd throws', () => {
  const reject = (reason: unknown) => {
    const e = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(e, 'reason', { value: reason });
    window.dispatchEvent(e);
  };
  // Converting this object to text never touches message, so String still gives "[object Object]"
  // after the getter has thrown.
  const throwing = Object.defineProperty({}, 'message', {
    get() {
      throw new Error('getter');
    },
  });

  // The message is used only if it is text; otherwise the whole reason is converted, so 42 gives
  // "42" and { message: 7 } gives "[object Object]". String throws for an object without a
  // prototype, and Object.prototype.toString steps in.
  it.each([
    ['an Error', new Error('boom'), 'boom'],
    ['a number', 42, '42'],
    ['a message that is no text', { message: 7 }, '[object Object]'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    ['a throwing message getter', throwing, '[object Object]'],
    ['nothing', undefined, 'undefined'],
  ])('a rejection with %s is written with message %j', (_, reason, message) => {
    log.markActiveCall('c1');
    log.enableGlobalErrorCapture();
    reject(reason);
    const [entry] = log.getEvents('c1');
    expect([entry.event, entry.level, (entry.data as { message: string }).message]).toEqual([
      'window.unhandledrejection',
      'error',
      message,
    ]);
  });

  it('an error event whose error is a text or has a throwing stack still writes its line', () => {
    log.markActiveCall('c1');
    log.enableGlobalErrorCapture();
    const stackless = Object.defineProperty({}, 'stack', {
      get() {
        throw new Error('getter');
      },
    });
    // A thrown text has no stack to read and the other's getter throws; both give an undefined
    // stack, and the line is written regardless.
    for (const err of ['thrown text', stackless])
      window.dispatchEvent(new ErrorEvent('error', { message: 'bad', error: err }));
    expect(log.getEvents('c1').map((e) => [e.event, (e.data as { stack?: string }).stack])).toEqual([
      ['window.error', undefined],
      ['window.error', undefined],
    ]);
  });
});
