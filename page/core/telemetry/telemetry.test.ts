/*
 * Exercises three telemetry paths end to end: the analytics queue, the call-event batcher and the
 * page error logger. The tests feed them through their public functions, replace fetch, and read
 * back the posted bodies to judge batching, limits and field order. Time is faked throughout, so a
 * test moves the clock itself to reach a flush or the end of a limit. The queues and limits live
 * in modules that all the tests share, so they are reset before each test, and globals, spies and
 * the auth token are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthToken } from '../api/client';
import { type CallEventType, pendingCallEvents, recordCallEvent, resetCallEvents } from '../calls/callEvents';
import { currentToasts, toast } from '../toast';
import { installFakeBridge, removeFakeBridge, routeFetch, sentEvents } from '../testing/fakes';
import { SESSION_ID, flushAnalytics, pendingAnalytics, resetAnalytics, screenView, track } from './analytics';
import { initErrorLogger, logError, redact, resetErrorLoggerForTests } from './errorLogger';

beforeEach(() => {
  // The clock is faked before the resets, so that whatever a test starts afterwards runs on fake
  // time.
  vi.useFakeTimers();
  resetAnalytics();
  resetCallEvents();
  resetErrorLoggerForTests();
});
afterEach(() => {
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  removeFakeBridge();
  // The token is kept by the API client module, so a test that sets one would otherwise hand it to
  // the next.
  setAuthToken(null);
});

/** Lets pending promise chains run under fake timers. */
const settle = async () => {
  // Ten microtask turns with no clock movement: a post and its answer can complete, but a delayed
  // flush cannot fire. A chain of more than ten awaits would still be unfinished afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('analytics queue', () => {
  it('30 at once: 25 leave at once, the other 5 after 4 s', async () => {
    const routes = routeFetch({ 'POST /analytics/events': { ok: true } });
    // Names count from zero, so e0 to e24 make up the full batch of 25 and e25 to e29 are left for
    // the timer. The checks at 3999 ms and one millisecond later pin the delay to exactly 4 s.
    for (let i = 0; i < 30; i++) track(`e${i}`);
    await settle();
    expect(routes.calls.map((c) => sentEvents(c).length)).toEqual([25]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(routes.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes.calls.map((c) => sentEvents(c).length)).toEqual([25, 5]);
    expect(sentEvents(routes.calls[1])[0].event).toBe('e25');
  });

  it('a failed 25 with 190 waiting keeps them and the oldest 175 of the 190', async () => {
    let fail = true;
    let release!: () => void;
    const routes = routeFetch({
      'POST /analytics/events': () =>
        new Promise((resolve, reject) => {
          // The handler assigns release when the post arrives, so a test has to settle before
          // calling it. The value of fail is read at release time, not when the post is made.
          release = () => (fail ? reject(new Error('down')) : resolve({}));
        }),
    });
    for (let i = 0; i < 25; i++) track(`a${i}`);
    await settle();
    // These pile up while the first post is still open. When it fails, 25 + 190 = 215 events
    // compete for 200 places: the failed batch returns to the front and b175 to b189, the newest
    // 15, are dropped.
    for (let i = 0; i < 190; i++) track(`b${i}`);
    release();
    await settle();
    const names = pendingAnalytics().map((e) => e.event);
    expect(names).toHaveLength(200);
    expect(names.slice(0, 25)).toEqual(Array.from({ length: 25 }, (_, i) => `a${i}`));
    expect(names.slice(25)).toEqual(Array.from({ length: 175 }, (_, i) => `b${i}`));
    fail = false;
    // A failed post is not repeated straight away. Settling moves no timers, so only the first
    // request has been made.
    expect(routes.calls).toHaveLength(1);
  });

  it('the 201st waiting event pushes out the oldest; an empty name queues nothing', async () => {
    // A promise that never settles keeps the post open, so no later batch can leave and the
    // waiting queue grows to its cap.
    routeFetch({ 'POST /analytics/events': () => new Promise(() => {}) });
    track('first');
    await settle(); // the first flush never returns: everything else waits
    for (let i = 0; i < 24; i++) track(`x${i}`);
    // The newest 200 of these are y1 to y200, so y0 has to make room when y200 arrives. This is
    // the opposite of a failed batch coming back, where the newest events give way.
    for (let i = 0; i < 201; i++) track(`y${i}`);
    track('');
    const names = pendingAnalytics().map((e) => e.event);
    expect(names).toHaveLength(200);
    expect(names[0]).toBe('y1');
    expect(names.at(-1)).toBe('y200');
    expect(names).not.toContain('first');
  });

  it('events carry their members in order; screen views skip repeats', async () => {
    const routes = routeFetch({ 'POST /analytics/events': {} });
    screenView('messages');
    screenView('messages');
    screenView('calls');
    // Only a view equal to the one just before it is skipped. This one counts because calls came
    // in between, which leaves three screen events and then the tracked one.
    screenView('messages');
    track('wallet_topup_started', { amount: 5, currency: 'NGN' });
    await vi.advanceTimersByTimeAsync(4000);
    const events = sentEvents(routes.calls[0]);
    expect(events.map((e) => e.screen)).toEqual(['messages', 'calls', 'messages', undefined]);
    // Object.keys compares the order as well as the names, which toMatchObject would not. A screen
    // view has no props member at all, and a tracked event has no screen member.
    expect(Object.keys(events[0])).toEqual(['event', 'screen', 'session_id', 'app_version', 'platform', 'ts']);
    expect(Object.keys(events[3])).toEqual(['event', 'props', 'session_id', 'app_version', 'platform', 'ts']);
    expect(events[0]).toMatchObject({ session_id: SESSION_ID, app_version: '1.0.138', platform: 'desktop' });
    // Exactly 32 characters are expected, so the usual 36-character text of a UUID would not
    // match.
    expect(SESSION_ID).toMatch(/^[0-9a-f-]{32}$/);
  });

  it('a hidden window flushes what waits', async () => {
    const { installAnalyticsFlushes } = await import('./analytics');
    installAnalyticsFlushes();
    const routes = routeFetch({ 'POST /analytics/events': {} });
    // Three events are too few for a full batch and the clock stands still, so only the visibility
    // change can send them.
    for (let i = 0; i < 3; i++) track(`h${i}`);
    // The property is a getter, so it is spied on rather than assigned. Changing it fires nothing
    // by itself, which is why the event is dispatched by hand.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(routes.calls.map((c) => sentEvents(c).length)).toEqual([3]);
  });

  it('sign-out drops what waits, and an answer after it changes nothing', async () => {
    let release!: (v: unknown) => void;
    const routes = routeFetch({ 'POST /analytics/events': () => new Promise((r) => (release = r)) });
    for (let i = 0; i < 25; i++) track(`a${i}`);
    track('b');
    await settle();
    // The reset comes while the 25 a events are in the open post and b is waiting. The answer then
    // arrives for a queue that has been emptied.
    resetAnalytics();
    release({});
    // Ten seconds is well past the 4 s delay, so a flush timer that survived the reset would show
    // up as a second request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routes.calls).toHaveLength(1);
    expect(pendingAnalytics()).toHaveLength(0);
    // An explicit flush of an empty queue makes no request either.
    await flushAnalytics();
    expect(routes.calls).toHaveLength(1);
  });
});

describe('call-event batcher', () => {
  it('40 at once: 25 at 2 s, 15 about 2 s after that post ended', async () => {
    const routes = routeFetch({ 'POST /calls/events': {} });
    for (let i = 0; i < 40; i++) recordCallEvent('c1', `t${i}` as CallEventType);
    // Unlike the analytics queue, a full batch does not leave early here: 40 events are waiting
    // and nothing is posted until 2 s have passed.
    await vi.advanceTimersByTimeAsync(1999);
    expect(routes.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes.calls.map((c) => sentEvents(c).length)).toEqual([25]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(routes.calls.map((c) => sentEvents(c).length)).toEqual([25, 15]);
    expect(Object.keys(sentEvents(routes.calls[0])[0])).toEqual([
      'call_public_id',
      'event_type',
      'platform',
      'path',
      'state',
      'payload',
      'occurred_at',
    ]);
    // Neither state nor payload was given, yet both are sent as null rather than left out.
    expect(sentEvents(routes.calls[0])[0]).toMatchObject({ path: 'legacy_ws', state: null, payload: null });
  });

  it('a failed batch is dropped with a debug line; the next still goes; no event twice', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const routes = routeFetch({
      'POST /calls/events': () => {
        throw new Error('down');
      },
    });
    for (let i = 0; i < 30; i++) recordCallEvent('c1', `t${i}` as CallEventType);
    // Four seconds cover two posts: t0 to t24 at 2 s and t25 to t29 at 4 s. Had the failed batch
    // gone back into the queue, its events would appear twice and the total would pass 30.
    await vi.advanceTimersByTimeAsync(4000);
    const sent = routes.calls.flatMap((c) => sentEvents(c).map((e) => e.event_type));
    expect(sent).toHaveLength(30);
    expect(new Set(sent).size).toBe(30);
    expect(debug).toHaveBeenCalledWith('[callEvents] flush failed, dropping batch:', expect.any(String));
  });

  it('keeps at most 200 waiting and ignores empty ids or types', () => {
    // The clock does not move, so nothing is posted and the cap alone decides. 205 events are five
    // too many, so t0 to t4 go and t5 becomes the oldest.
    for (let i = 0; i < 205; i++) recordCallEvent('c1', `t${i}` as CallEventType);
    recordCallEvent('', 'call.accept.ok');
    recordCallEvent('c1', '' as CallEventType);
    expect(pendingCallEvents()).toHaveLength(200);
    expect(pendingCallEvents()[0].event_type).toBe('t5');
  });
});

describe('page error logger', () => {
  // Looks up fetch on every call, because the stub is installed anew for each test. It keeps only
  // calls to the crash-report address and parses their bodies, so other requests do not disturb
  // the counts.
  const reports = () => {
    const fetchMock = fetch as unknown as ReturnType<typeof vi.fn>;
    return fetchMock.mock.calls
      .filter(([url]) => String(url).endsWith('/desktop-crash-report'))
      .map(([, init]) => ({ init: init as RequestInit, body: JSON.parse(String((init as RequestInit).body)) }));
  };
  beforeEach(() => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(null, { status: 204 })),
    );
  });

  it('31 different errors in one second: 30 reports; after 60 s another is allowed', () => {
    // Every message differs, so the suppression of repeated errors plays no part and only the
    // limit of 30 applies. The reports are counted without settling, so the post must start inside
    // logError itself.
    for (let i = 0; i < 31; i++) logError(new Error(`e${i}`), { silent: true });
    expect(reports()).toHaveLength(30);
    vi.advanceTimersByTime(60_001);
    logError(new Error('later'), { silent: true });
    expect(reports()).toHaveLength(31);
  });

  it('the same error every second for ten seconds reports at 0, 4 and 8 s; a toast on every call', () => {
    const at: number[] = [];
    const start = Date.now();
    for (let s = 0; s < 10; s++) {
      const before = reports().length;
      logError(new Error('same'), { label: 'x:y' });
      // The faked clock also drives Date.now, so the offsets are whole seconds. Repeats at 1, 2
      // and 3 s are held back, the one at 4 s goes out, and the wait starts again from there.
      if (reports().length > before) at.push((Date.now() - start) / 1000);
      vi.advanceTimersByTime(1000);
    }
    expect(at).toEqual([0, 4, 8]);
    expect(currentToasts().length).toBeGreaterThan(0);
  });

  it('builds the report in order, posts it plainly with keep-alive, version null at first', async () => {
    installFakeBridge();
    const bridge = (window as unknown as { desktopBridge: Record<string, unknown> }).desktopBridge;
    // The fake bridge has no arch or isDesktopApp, so they are added here. The version comes from
    // a promise: the first report leaves before it resolves and carries null, and the second,
    // after settling, has the version.
    Object.assign(bridge, { arch: 'x64', isDesktopApp: true, getAppVersion: async () => '1.0.138' });
    setAuthToken('secret-token-123');
    logError(new Error('first'), { silent: true, label: 'meetings:join', context: { id: 7 } });
    await settle();
    logError(new Error('second'), { silent: true });
    const [a, b] = reports();
    expect(Object.keys(a.body)).toEqual([
      'kind',
      'level',
      'app',
      'version',
      'platform',
      'arch',
      'message',
      'stack',
      'service_name',
      'is_packaged',
    ]);
    expect(a.body).toMatchObject({
      kind: 'client_error',
      version: null,
      platform: 'linux',
      arch: 'x64',
      service_name: 'meetings:join',
      is_packaged: true,
    });
    // The context is appended to the stack text as JSON with an indent of two spaces.
    expect(a.body.stack).toContain('\n\nContext:\n{\n  "id": 7\n}');
    expect(b.body.version).toBe('1.0.138');
    const headers = a.init.headers as Record<string, string>;
    // toEqual allows no further members, so an authorization header would fail here although a
    // token is set.
    expect(headers).toEqual({ 'Content-Type': 'application/json', 'X-Platform': 'desktop' });
    // With keepalive the browser may finish the request even after the page has gone away.
    expect(a.init.keepalive).toBe(true);
  });

  // Values that are not errors have no stack, so null is sent. No bridge is installed in these
  // cases, which gives the unknown arch and the false is_packaged.
  it.each([
    ['nothing', undefined, 'undefined'],
    ['a number', 42, '42'],
    ['a record', { a: 1 }, '{"a":1}'],
    ['a text', 'plain', 'plain'],
  ])('logError with %s reports its text form', (_, value, message) => {
    logError(value, { silent: true });
    expect(reports()[0].body).toMatchObject({
      message,
      stack: null,
      version: null,
      arch: 'unknown',
      is_packaged: false,
    });
  });

  it('cuts a long toast to 160 characters and keeps the message up to 1900; a cyclic context still reports', () => {
    const long = 'x'.repeat(2000);
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself. The report must still go out, with
    // the context in its plain string form.
    cyclic.self = cyclic;
    logError(new Error(long), { context: cyclic });
    // The ellipsis comes on top of the 160 characters, so the shown text is 161 long. The reported
    // message is cut separately, from 2000 to 1900.
    expect(currentToasts().at(-1)?.text).toBe(`${'x'.repeat(160)}…`);
    expect(reports()[0].body.message).toHaveLength(1900);
    expect(reports()[0].body.stack).toContain('[object Object]');
  });

  it('never carries a token', () => {
    setAuthToken('plt_abcdefghijklmnop');
    // Puts tokens in three places: a query parameter, a Bearer text and a context member.
    logError(new Error('GET /ws?token=abc123 failed with Bearer plt_abcdefghijklmnop'), {
      silent: true,
      context: { auth_token: 'plt_abcdefghijklmnop' },
    });
    const text = JSON.stringify(reports()[0].body);
    expect(text).not.toContain('plt_abcdefghijklmnop');
    expect(text).not.toContain('abc123');
    // Only the value is replaced, so the redacted text is still valid JSON.
    expect(redact('{"rtm_token":"zzz"}')).toBe('{"rtm_token":"[redacted]"}');
  });

  it('window errors, rejections and console.error become silent reports, but not the known quiet lines', () => {
    const original = console.error;
    const passed: unknown[][] = [];
    // Has to be in place before initErrorLogger, which wraps the console.error it finds. Assigned
    // later, it would replace the wrapper and nothing would be reported.
    console.error = (...a: unknown[]) => passed.push(a);
    try {
      initErrorLogger();
      // Repeated initialisation must still give one report per source.
      initErrorLogger();
      window.dispatchEvent(new ErrorEvent('error', { message: 'no object', filename: 'f.js', lineno: 1, colno: 2 }));
      const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
      // A plain Event has no reason, so the property is defined on it to imitate a promise
      // rejection.
      Object.defineProperty(rejection, 'reason', { value: new Error('rejected') });
      window.dispatchEvent(rejection);
      console.error('Warning: a react warning');
      console.error('RTM:ERROR code -13001');
      console.error('RTM:ERROR Presence Service Not Connected');
      console.error('real', 1, 'two');
      const got = reports().map((r) => [r.body.service_name, r.body.message]);
      expect(got).toEqual([
        ['window.onerror', 'no object'],
        ['unhandledrejection', 'rejected'],
        ['console.error', 'real'],
      ]);
      expect(reports()[2].body.stack).toContain('"args": [\n    1,\n    "two"\n  ]');
      // All four lines still reach the earlier console.error. The three quiet ones are kept out of
      // the reports, not off the console.
      expect(passed).toHaveLength(4);
      expect(currentToasts()).toHaveLength(0);
    } finally {
      // Restored by hand because it was a plain assignment, which vi.restoreAllMocks does not
      // undo.
      console.error = original;
    }
  });
});
