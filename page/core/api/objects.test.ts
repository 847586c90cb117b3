/*
 * Runs the exported API objects against a stubbed `fetch` and checks what single calls send and
 * return. Setup wraps the stub around the shared `answer` variable: a test assigns its reply
 * there, makes its call, then reads the captured requests from `sent`. Tables hold cases that
 * differ only in call and expectation; separate tests cover those that need a hook, a token, a
 * sequence of calls or a failing `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../config';
import { type Answer, type SentRequest, stubFetch } from '../testing/fetchStub';
import { ApiError, setAuthToken, setUnauthorizedHandler } from './client';
import * as api from './index';

// What the API objects send beyond the path, and what the few that do more
// than one request call make of the answers.

let answer: (req: SentRequest) => Answer;
let sent: SentRequest[];

beforeEach(() => {
  localStorage.clear();
  setAuthToken(null);
  setUnauthorizedHandler(null);
  answer = () => ({ json: {} });
  // The wrapper looks up `answer` at each request. Passing `answer` itself would bind the default
  // `{}` reply, and a later assignment inside a test would change nothing.
  sent = stubFetch(API_BASE, (req) => answer(req)).sent;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('bodies and headers as sent', () => {
  // The device id is made on first need, so bodies that carry it are read after the call.
  const withDeviceId = (rest: object) => () => ({ device_id: localStorage.getItem('pl_device_id'), ...rest });
  // Members left out are not checked. For `body` presence counts, so `body: undefined` asserts
  // that no body was sent; a `null` header value asserts that the header is absent.
  type Expected = { method?: string; path?: string; body?: unknown; header?: [string, string | null] };
  const cases: [string, () => unknown, Expected][] = [
    [
      'sign-up adds the confirmation and keeps other members',
      () => api.authApi.signup({ name: 'A', email: 'a@x.io', password: 'pw12345678', invite: 'k' }),
      {
        body: { name: 'A', email: 'a@x.io', password: 'pw12345678', invite: 'k', password_confirmation: 'pw12345678' },
      },
    ],
    [
      'reset sends the password twice',
      () => api.authApi.resetPassword('a@x.io', '1234', 'new-pass'),
      { body: { email: 'a@x.io', code: '1234', password: 'new-pass', password_confirmation: 'new-pass' } },
    ],
    ['resend sends an empty object', () => api.authApi.resendEmailCode(), { body: {} }],
    ['the switch back to the person sends me', () => api.pagesApi.switchTo('me'), { body: { page_id: 'me' } }],
    [
      'heartbeat with no options sends only the device id',
      () => api.devicesApi.heartbeat(),
      { body: withDeviceId({}) },
    ],
    [
      'heartbeat unfocused sends is_focused false',
      () => api.devicesApi.heartbeat({ isFocused: false }),
      { body: withDeviceId({ is_focused: false }) },
    ],
    [
      'a fresh installation lists devices with an empty id',
      () => api.devicesApi.list(),
      { path: '/devices?device_id=' },
    ],
    [
      'accepting a call without a device id sends null',
      () => api.callsApi.accept('call_1'),
      { body: { device_id: null } },
    ],
    [
      'connecting without a workspace sends no workspace header',
      () => api.studioConnectorsApi.startConnect('x'),
      { header: ['x-studio-workspace', null] },
    ],
    [
      'connecting for a workspace names it',
      () => api.studioConnectorsApi.startConnect('x', 'ws_1'),
      { header: ['x-studio-workspace', 'ws_1'] },
    ],
    ['admitting all sends all and no ids', () => api.meetingsApi.lobbyAdmit('m', 'all'), { body: { all: true } }],
    ['admitting a list sends only ids', () => api.meetingsApi.lobbyAdmit('m', ['u1']), { body: { ids: ['u1'] } }],
    ['extending without an end sends an empty object', () => api.meetingsApi.extend('m'), { body: {} }],
    [
      'lowering one’s own hand has no last segment',
      () => api.meetingsApi.lowerHand('m'),
      { path: '/group-calls/m/lower-hand' },
    ],
    ['joining asks for the lobby', () => api.meetingsApi.join('m'), { method: 'POST', body: { lobby: true } }],
    [
      'a post without media sends no media_url',
      () => api.contentApi.createPost({ type: 'text', text: 'hi', media_url: '' }),
      { body: { type: 'text', text: 'hi' } },
    ],
    [
      'starting a provider connection returns to the desktop',
      () => api.calendarApi.startConnection('google'),
      { body: { return: 'desktop' } },
    ],
    ['a request without a body sends none', () => api.messagesApi.markAsRead('c'), { method: 'POST', body: undefined }],
  ];
  it.each(cases)('%s', async (_, call, expected) => {
    await call();
    expect(sent).toHaveLength(1);
    const req = sent[0];
    if (expected.method) expect(req.method).toBe(expected.method);
    if (expected.path) expect(req.path).toBe(expected.path);
    if ('body' in expected)
      expect(req.body).toEqual(typeof expected.body === 'function' ? expected.body() : expected.body);
    if (expected.header) expect(req.headers.get(expected.header[0])).toBe(expected.header[1]);
  });

  // With empty storage the list sends `device_id=`, as the table shows; after a heartbeat it must
  // send the stored id. Both calls share one `localStorage`, so their order is the point of the
  // test.
  it('the heartbeat makes the device id that a later device list sends', async () => {
    await api.devicesApi.heartbeat();
    await api.devicesApi.list();
    const id = localStorage.getItem('pl_device_id')!;
    expect(sent.map((r) => r.path)).toEqual(['/devices/heartbeat', `/devices?device_id=${id}`]);
  });
});

describe('sign-out never fails', () => {
  it.each([
    ['an unreachable service', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', () => ({ status: 500, json: { message: 'down' } })],
    ['an ended session', () => ({ status: 401, json: { message: 'Unauthenticated.' } })],
  ] as [string, () => Answer][])('with %s', async (_, reply) => {
    answer = reply;
    await expect(api.authApi.logout()).resolves.toBeUndefined();
  });

  it('a refused password reaches the caller as a 401 without the unauthorised hook', async () => {
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    // With a token held, this 401 arrives in a signed-in state and still must be taken as a wrong
    // password, not as an ended session.
    setAuthToken('held');
    answer = () => ({ status: 401, json: { message: 'These credentials do not match our records.' } });
    const err = await api.authApi.login('a@x.io', 'bad').catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(401);
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('requests outside the REST client', () => {
  it('the group avatar goes with three headers and fails plainly, never signing out', async () => {
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    setAuthToken('tok');
    answer = () => ({ status: 401, json: { error: { message: 'Not a member' } } });
    const err = (await api.messagesApi.uploadAvatar('cnv_1', new Blob(['png'])).catch((e) => e)) as Error;
    // The text comes from the nested `error.message` of the reply, and the error is a plain
    // `Error`, so a caller testing for `ApiError` does not match it.
    expect(err).not.toBeInstanceOf(ApiError);
    expect(err.message).toBe('Not a member');
    expect(hook).not.toHaveBeenCalled();
    const req = sent[0];
    expect([...(req.init.body as FormData).keys()]).toEqual(['avatar']);
    // The exact list shows that no `content-type` is set: for a `FormData` body the browser writes
    // that header itself, including the multipart boundary, which a hand-set value would lack.
    // Lower-casing and sorting make the comparison independent of spelling and order.
    expect([...req.headers.keys()].map((k) => k.toLowerCase()).sort()).toEqual([
      'accept',
      'authorization',
      'x-platform',
    ]);
  });

  // A body that cannot be parsed falls back to the status number, `HTTP 502`, and ignores the
  // status text. A parsed one may carry its text in a top-level `message`.
  it.each([
    ['not JSON', { status: 502, text: '<html>', statusText: 'Bad Gateway' }, 'HTTP 502'],
    ['a top-level message', { status: 413, json: { message: 'Too big' } }, 'Too big'],
  ] as [string, Answer, string][])('an avatar refusal whose body is %s fails with %j', async (_, reply, message) => {
    answer = () => reply;
    expect(((await api.messagesApi.uploadAvatar('c', new Blob(['x'])).catch((e) => e)) as Error).message).toBe(message);
  });

  it('the meeting-leave beacon outlives the page, with only two headers, and swallows every failure', async () => {
    setAuthToken('tok');
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    // The call returns nothing to await, so its failure can only be handled inside. The awaited
    // microtask below gives the rejected `fetch` a turn; a rejection left unhandled would be
    // reported by Vitest.
    expect(api.meetingsApi.leaveBeacon('m_1')).toBeUndefined();
    await Promise.resolve();
    const req = sent[0];
    expect(req).toMatchObject({ method: 'POST', path: '/group-calls/m_1/leave', body: undefined });
    // `keepalive` lets the browser finish the request after the page is gone; an ordinary `fetch`
    // may be cancelled on unload.
    expect(req.init.keepalive).toBe(true);
    expect([...req.headers.keys()].map((k) => k.toLowerCase()).sort()).toEqual(['authorization', 'content-type']);
    // This stub throws synchronously, before there is a promise, so a `.catch` on the result of
    // `fetch` would not cover it. It replaces the earlier stub until `afterEach` restores the
    // global.
    vi.stubGlobal('fetch', () => {
      throw new TypeError('cannot even start');
    });
    expect(() => api.meetingsApi.leaveBeacon('m_1')).not.toThrow();
  });

  it('a refused recording save is an ApiError with the status and no code, and no hook', async () => {
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    answer = () => ({ status: 401, json: { message: 'Ended', code: 'X' } });
    const err = (await api.meetingsApi.saveRecording('m', new FormData()).catch((e) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: 'Ended', status: 401 });
    // The reply carries `code: 'X'`, yet the property must be missing altogether; `in` would also
    // catch one present with the value `undefined`.
    expect('code' in err).toBe(false);
    expect(hook).not.toHaveBeenCalled();
    expect(sent[0].headers.get('x-platform')).toBe('desktop');
  });

  // Optional parts are left out rather than sent empty: `NaN` yields only `file`, and `get` then
  // returns `null`. The number 12.5 comes back as `'12.5'`, as form fields are text.
  it.each([
    [{ title: 'Demo', durationSeconds: 12.5 }, ['file', 'title', 'duration_seconds'], '12.5'],
    [{ durationSeconds: Number.NaN }, ['file'], null],
    [{}, ['file'], null],
  ])('a recording stored with %j sends the parts %j', async (options, parts, duration) => {
    await api.recordingsApi.store(new Blob(['webm']), options);
    const form = sent[0].init.body as FormData;
    expect([...form.keys()]).toEqual(parts);
    expect(form.get('duration_seconds')).toBe(duration);
  });
});

describe('link previews', () => {
  // A success is kept, and the setup has no step that drops it, so each test in this group asks
  // for addresses of its own.
  it('callers at the same moment share one request; a success is never asked again', async () => {
    answer = () => ({ json: { data: { metadata: { title: 'T' } } } });
    // Both calls start before the first reply can arrive, so the second has to join the request
    // under way. `toBe` then checks for the very same object.
    const [a, b] = await Promise.all([
      api.urlMetadataApi.fetch('https://a.test/1'),
      api.urlMetadataApi.fetch('https://a.test/1'),
    ]);
    expect(a).toEqual({ title: 'T' });
    expect(b).toBe(a);
    expect(await api.urlMetadataApi.fetch('https://a.test/1')).toBe(a);
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ url: 'https://a.test/1' });
  });

  it('a failure is not kept: the next call asks again', async () => {
    answer = () => ({ status: 500, json: { message: 'down' } });
    await expect(api.urlMetadataApi.fetch('https://a.test/2')).rejects.toMatchObject({ status: 500 });
    answer = () => ({ json: { metadata: { title: 'Up' } } });
    expect(await api.urlMetadataApi.fetch('https://a.test/2')).toEqual({ title: 'Up' });
    expect(sent).toHaveLength(2);
  });

  // The rows go through the places a preview may stand: `data.metadata`, `metadata`, `data`, the
  // whole reply. `{ data: { t: 3 } }` has no `metadata` in either place and yields `{ t: 3 }`;
  // `null` counts as absent, so the last row returns the reply itself.
  it.each([
    [{ data: { metadata: { t: 1 } } }, { t: 1 }],
    [{ metadata: { t: 2 } }, { t: 2 }],
    [{ data: { t: 3 } }, { t: 3 }],
    [{ t: 4 }, { t: 4 }],
    [
      { data: null, metadata: null },
      { data: null, metadata: null },
    ],
  ])('%j unwraps to %j', async (reply, meta) => {
    answer = () => ({ json: reply });
    expect(await api.urlMetadataApi.fetch(`https://a.test/${JSON.stringify(reply)}`)).toEqual(meta);
  });
});

describe('calendar results', () => {
  // List calls turn `null` or empty `data` into `[]`. `groupCalendar` passes `false` on but falls
  // back to the whole reply for `null`, so its unwrapping depends on nullishness, not falsiness.
  // In the `shares` row a top-level `public_id` keeps the record whole even though it has a `data`
  // list.
  it.each([
    ['calendars with data null', () => api.calendarApi.calendars(), { data: null }, []],
    ['calendars as a bare list', () => api.calendarApi.calendars(), [{ public_id: 'c' }], [{ public_id: 'c' }]],
    ['a log with empty data', () => api.calendarApi.log('cn'), { data: '' }, []],
    ['groupCalendar with data false', () => api.calendarApi.groupCalendar('g'), { data: false }, false],
    [
      'groupCalendar with data null',
      () => api.calendarApi.groupCalendar('g'),
      { data: null, x: 1 },
      { data: null, x: 1 },
    ],
    [
      'shares that are a record with a public id',
      () => api.calendarApi.shares('c'),
      { data: [1], public_id: 'p' },
      { data: [1], public_id: 'p' },
    ],
    ['a deleted calendar answering 204', () => api.calendarApi.deleteCalendar('c'), 204, null],
    ['invitations unwrapped', () => api.calendarApi.invitations(), { data: { invitations: [] } }, { invitations: [] }],
  ] as [string, () => Promise<unknown>, unknown, unknown][])('%s', async (_, call, reply, result) => {
    // The number 204 in a row means a reply with no body, which a JSON value could not express;
    // such a reply must come out as `null`.
    answer = () => (reply === 204 ? { status: 204 } : { json: reply });
    expect(await call()).toEqual(result);
  });
});
