/*
 * Checks which service answers, pushed frames and call signals are accepted, and what happens to
 * those that are refused. The tables feed example values to the schemas directly, each with its
 * verdict. The later groups go through the API objects with a stubbed `fetch`, so they also cover
 * the step from a refused schema to the error a caller gets and the one warning written to the
 * console. Those tests share the client's module state, so the token is cleared after each one.
 * The last group covers data that does not arrive as an HTTP answer: socket frames and call
 * signals.
 */
import * as v from 'valibot';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../config';
import { callSignalSchema } from '../calls/rtm';
import { decodeEnvelope } from '../realtime';
import { stubFetch } from '../testing/fetchStub';
import { decoderTables, type Table } from './answers/table';
import { ApiError, setAuthToken, setUnauthorizedHandler } from './client';
import { BAD_RESPONSE, BAD_RESPONSE_TEXT, routeOf } from './decode';
import * as api from './index';
import * as r from './records';

/**
 * Each table is a label, a schema and its cases; a case is a label, an input and whether the
 * schema accepts it. Absent or null members mostly pass, because readers have fallbacks, while a
 * present member of the wrong type is refused: a session without a token passes, `token: 42` does
 * not. Containers differ by schema, so check before tightening one: `messages: 'none'` reads as an
 * empty thread, but `features: null` is refused. Where an answer may come bare or under `data`, a
 * bad member has to be refused in both places, hence the paired cases.
 */
const tables: Table[] = [
  [
    'session (sign-in, sign-up, verification, identity switch)',
    r.sessionAnswer,
    [
      ['bare with extras', { user: { public_id: 'u1', name: 'Ada', theme: 'dark' }, token: 't', extra: 1 }, true],
      ['under data', { data: { user: { public_id: 'u1' }, token: 't' } }, true],
      ['user and token missing (sign-up before verification)', { message: 'check your mail' }, true],
      ['empty data beside a top-level session', { data: {}, user: { public_id: 'u1' }, token: 't' }, true],
      ['null token and null user names', { user: { public_id: 'u1', avatar_url: null, bio: null }, token: null }, true],
      ['data that is no record', { data: null, token: 't' }, true],
      ['null answer', null, true],
      ['token of the wrong type', { token: 42 }, false],
      ['token of the wrong type under data', { data: { token: ['t'] } }, false],
      ['user id of the wrong type', { user: { public_id: 7 }, token: 't' }, false],
      ['is_page of the wrong type', { data: { user: { public_id: 'u', is_page: 'yes' } } }, false],
    ],
  ],
  [
    'own user record',
    r.meAnswer,
    [
      ['bare', { public_id: 'u1', name: 'Ada', custom: { a: 1 } }, true],
      ['under data', { data: { public_id: 'u1' } }, true],
      ['no record at all (the stored user is kept)', 'ok', true],
      ['a list (the stored user is kept)', [{ public_id: 'u1' }], true],
      ['id of the wrong type', { public_id: ['u1'] }, false],
      ['id of the wrong type under data', { data: { public_id: 1 } }, false],
    ],
  ],
  [
    'identities',
    r.identityAnswer,
    [
      [
        'under data',
        { data: { personal: { public_id: 'u1' }, pages: [{ public_id: 'p1', page_type: 'shop' }] } },
        true,
      ],
      ['personal absent', { pages: [] }, true],
      ['pages that are no list are read as none', { pages: null }, true],
      ['a page without an id', { pages: [{ name: 'Shop' }] }, false],
    ],
  ],
  [
    'call-signal login record',
    r.rtmTokenAnswer,
    [
      ['at data.data', { data: { data: { rtm_token: 't', agora_app_id: 'a', rtm_uid: 'u', extra: 1 } } }, true],
      ['at data', { data: { rtm_token: 't', agora_app_id: 'a', rtm_uid: 'u' } }, true],
      ['bare, fields missing (the caller refuses it itself)', { rtm_token: 't' }, true],
      ['no record', null, true],
      ['a number token at data.data', { data: { data: { rtm_token: 5 } } }, false],
      ['a number uid at the top', { rtm_uid: 9 }, false],
    ],
  ],
  [
    'call record',
    r.callAnswer,
    [
      ['under data, extras kept', { data: { public_id: 'c1', status: 'ringing', caller: { name: 'A' } } }, true],
      ['numeric id', { id: 12 }, true],
      ['an id that is a record', { data: { public_id: { id: 'c1' } } }, false],
    ],
  ],
  [
    'upload',
    r.uploadAnswer,
    [
      ['key at the top', { key: 'uploads/a.png', url: 'https://x' }, true],
      ['key under data', { data: { key: 'uploads/a.png' } }, true],
      ['no key', {}, true],
      ['a list (nothing is read from it)', [{ key: 'k' }], true],
      ['a key that is a number', { data: { key: 5 } }, false],
    ],
  ],
  [
    'link preview',
    r.previewAnswer,
    [
      ['under data.metadata', { data: { metadata: { title: 'T', image: null, site: 'x' } } }, true],
      ['bare', { title: 'T', description: 'D' }, true],
      ['null', null, true],
      ['a title that is a record', { metadata: { title: { text: 'T' } } }, false],
    ],
  ],
  [
    'telephone call id and voice token',
    v.union([r.phoneCallAnswer]),
    [
      ['at data.data', { data: { data: { id: 'p1' } } }, true],
      ['an id that is a list', { data: { id: ['p1'] } }, false],
    ],
  ],
  [
    'new live stream',
    r.newStreamAnswer,
    [
      ['under data', { data: { public_id: 's1', ingest_endpoint: 'rtmp://x', stream_key: 'k', title: 'T' } }, true],
      ['a stream key that is a number', { data: { stream_key: 123 } }, false],
    ],
  ],
  [
    'feature switches',
    r.featuresAnswer,
    [
      [
        'under data, extras kept',
        {
          data: {
            preview: true,
            preset: null,
            features: [{ key: 'app_meetings', name: 'Meetings', enabled: true, tier: 'free' }],
            presets: [{ key: 'all', name: 'All' }],
          },
        },
        true,
      ],
      ['only some members (the others keep their values)', { data: { preview: false } }, true],
      ['data that is no record', { data: [] }, true],
      ['a switch list that is no list', { data: { features: null } }, false],
      ['a switch without a key', { data: { features: [{ name: 'Meetings', enabled: true }] } }, false],
    ],
  ],
  [
    'assistant directive',
    r.directiveAnswer,
    [
      [
        'a call under data',
        { data: { directive: { action: 'pstn_call', params: { phone_number: '+2348000' } } } },
        true,
      ],
      ['none pending', { directive: null }, true],
      ['an action that is no text', { directive: { action: ['go_live'] } }, false],
      [
        'a number that is a record',
        { data: { directive: { action: 'pstn_call', params: { phone_number: {} } } } },
        false,
      ],
    ],
  ],
  [
    'connectable accounts',
    r.connectorAccountsAnswer,
    [
      ['under data', { data: { accounts: [{ ref: 'a1', name: 'Page' }], grant: 'g' } }, true],
      ['an account whose ref is a record', { accounts: [{ ref: { id: 1 } }] }, false],
    ],
  ],
  [
    'studio wallet',
    r.studioWalletAnswer,
    [
      ['under data, amounts as text', { data: { balance: '12.50', currency: 'GBP', available: 10 } }, true],
      ['no currency', { balance: 0 }, true],
      ['a currency that is a number', { data: { currency: 826 } }, false],
    ],
  ],
  [
    'message record',
    r.messageRecordSchema,
    [
      [
        'a full record, extras kept',
        {
          id: 'm1',
          sk: 'MSG#01J',
          conversation_id: 'c1',
          text: 'hi',
          created_at: '2026-01-01T00:00:00Z',
          media: ['k1', { url: 'https://x', s3_key: 'k2' }],
          reactions: { u1: '👍' },
          e2e: { v: 2 },
        },
        true,
      ],
      ['null text and media (a deleted message)', { id: 'm1', text: null, media: null, deleted_at: 1 }, true],
      ['text that is a number', { id: 'm1', text: 5 }, false],
      ['a media entry that is a number', { id: 'm1', media: [5] }, false],
      ['a list', [], false],
    ],
  ],
  [
    'thread page',
    r.messagesAnswer,
    [
      [
        'at the top, extras kept',
        {
          messages: [{ sk: 'MSG#01A', text: 'hi', is_read: true, sender: { public_id: 'u', x: 1 } }],
          read_cursors: {},
        },
        true,
      ],
      ['under data', { data: { messages: [{ id: 7, created_at: 1_700_000_000 }], read_cursors: { u: {} } } }, true],
      ['null members read as absent', { messages: [{ sk: null, text: null, media: null, reactions: null }] }, true],
      ['entries that are no record are skipped by the readers', { messages: [null, 'x', { sk: 'MSG#1' }] }, true],
      ['messages that are no list read as none', { messages: 'none', data: null }, true],
      ['cursors that are no record read as none', { messages: [], read_cursors: [] }, true],
      ['no record at all', null, true],
      ['a key of the wrong type', { messages: [{ sk: 5 }] }, false],
      ['a text that is a record', { data: { messages: [{ text: { body: 'hi' } }] } }, false],
      ['a sender that is no record', { messages: [{ sender: 'u1' }] }, false],
      ['media that is no list', { messages: [{ media: 'a.png' }] }, false],
      ['a medium that is a number', { messages: [{ media: [3] }] }, false],
      ['reactions that are a text', { messages: [{ reactions: '👍' }] }, false],
    ],
  ],
  [
    'conversation list',
    r.conversationsAnswer,
    [
      [
        'at the top, extras kept',
        { conversations: [{ public_id: 'c1', title: 'T', members: [{ public_id: 'u' }] }] },
        true,
      ],
      ['under data', { data: { conversations: [{ public_id: 'c1', unread_count: '2' }] } }, true],
      ['entries without a text id are skipped by the readers', { conversations: [{ public_id: 7 }, null] }, true],
      ['members null read as none', { conversations: [{ public_id: 'c1', members: null }] }, true],
      ['members that are no list', { conversations: [{ public_id: 'c1', members: 'u1,u2' }] }, false],
      ['members that are no list under data', { data: { conversations: [{ members: {} }] } }, false],
    ],
  ],
  [
    'new pin',
    r.pinAnswer,
    [
      ['a pin record, extras kept', { pinned: { message_sk: 'MSG#1', pinned_at: 't' } }, true],
      ['a pin that is no record is not added', { pinned: 'yes' }, true],
      ['no answer', null, true],
    ],
  ],
  [
    'pins',
    r.pinsAnswer,
    [
      ['a list, entries kept as they are', { pinned: [{ message_sk: 'MSG#1' }, null] }, true],
      ['no list reads as none', { pinned: {} }, true],
    ],
  ],
  [
    'new message envelope',
    r.messageEnvelopeSchema,
    [
      [
        'the message beside its type, extras kept',
        { type: 'message.new', conversation_id: 'c1', message_id: 'm1', ciphertext: 'aGk=', emoji: 'x' },
        true,
      ],
      ['ids inside message', { type: 'message.new', message: { public_id: 'm1', body: {} }, sender: null }, true],
      ['a numeric conversation id', { type: 'message.new', conversation_id: 12, created_at: 1_700_000_000 }, true],
      ['no type', { conversation_id: 'c1' }, false],
      ['a conversation that is a record', { type: 'message.new', conversation_id: {} }, false],
      ['a sender name that is a record', { type: 'message.new', sender: { name: { first: 'A' } } }, false],
      ['a message id that is a record', { type: 'message.new', message: { id: { v: 1 } } }, false],
      ['a list', [{ type: 'message.new' }], false],
    ],
  ],
];

// Runs while the file loads, after the array is complete. A new schema case needs only a row in
// the array above, with no code here.
decoderTables(tables);

// The route is what a log line may show of a request, so everything that can carry an id or a
// secret has to be cut off.
describe('routes in log lines', () => {
  it.each([
    ['GET', '/users/me', 'GET /users/me'],
    ['post', '/devices?device_id=desktop_1', 'POST /devices'],
    ['GET', '/ws/token?device_id=x&token=secret#frag', 'GET /ws/token'],
  ])('%s %s is logged as %s', (method, path, want) => {
    // Examples: `post` is raised to `POST`, and `/ws/token?device_id=x&token=secret#frag` is cut
    // at the question mark, which takes the token and the fragment with it.
    expect(routeOf(method, path)).toBe(want);
  });
});

// An answer with a success status can still be malformed. These tests follow it from the stubbed
// `fetch` through decoding to the caller, and watch `console.warn` for what is logged on the way.
describe('a malformed answer at the edge', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    localStorage.clear();
    // The hook is module state in the client, so one set elsewhere must not run during these
    // calls.
    setUnauthorizedHandler(null);
    // The spy records the warnings and keeps them out of the test output. It is made anew for each
    // test, so the call counts below start from zero.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // The client keeps the token until told otherwise; left in place, it would be sent by the next
    // test's requests.
    setAuthToken(null);
    warn.mockRestore();
    vi.unstubAllGlobals();
  });

  it('reaches the caller as ApiError BAD_RESPONSE, logged once with the route and never the token', async () => {
    const token = 'secret-token-1234567890';
    setAuthToken(token);
    // The user is well formed and only `data.token` has the wrong type, so the refusal can come
    // from that one member.
    stubFetch(API_BASE, () => ({ json: { data: { token: 42, user: { public_id: 'u1' } } } }));
    // The `catch` turns the rejection into a value. Should the call succeed, `err` would be the
    // answer itself and the `ApiError` check would fail.
    const err = await api.pagesApi.switchTo('me').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // The status stays 200, because the service did answer; the code, not the status, tells a
    // malformed answer from a refused request.
    expect(err).toMatchObject({ code: BAD_RESPONSE, message: BAD_RESPONSE_TEXT, status: 200 });
    expect(warn).toHaveBeenCalledTimes(1);
    // Joins all arguments of the warning into one text, so the token is looked for in every string
    // handed to the log, not just the first.
    const line = warn.mock.calls[0].map(String).join(' ');
    expect(line).toContain('POST /pages/switch');
    // The line has to name both the route and the path of the bad member, enough to find the fault
    // without logging the answer.
    expect(line).toContain('data.token');
    expect(line).not.toContain(token);
  });

  it('leaves the query out of the logged route', async () => {
    // One stub serves both calls below. The number in `rtm_uid` matters only to the call-signal
    // login record, so the same answer is fine for one call and malformed for the other.
    stubFetch(API_BASE, () => ({ json: { data: { data: { rtm_uid: 5 } } } }));
    setAuthToken('tok-abcdefgh');
    // Success maps to `null` and failure to the error, so the `toBeNull` check also proves that
    // the promise did not reject.
    const err = await api.callsApi.historyWithUser('u1').then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeNull(); // read by its callers with fallbacks: nothing refused
    await expect(api.callsApi.rtmToken()).rejects.toMatchObject({ code: BAD_RESPONSE });
    // The count covers both calls: the history call logged nothing, and the refused token call
    // logged once.
    expect(warn).toHaveBeenCalledTimes(1);
    // The second argument of the warning is the route. The exact match would fail if a query were
    // still attached.
    expect(String(warn.mock.calls[0][1])).toBe('GET /calls/rtm-token');
  });

  // One bad entry refuses the whole page; the good message before it is not handed over on its
  // own.
  it('a thread page the view could not show is refused at the edge, its query and cursors left out of the log', async () => {
    // The second message has a list where its key should be a text. Entries that are no record at
    // all would be skipped instead, as the thread page table shows.
    stubFetch(API_BASE, () => ({ json: { data: { messages: [{ sk: 'MSG#1' }, { sk: ['MSG#2'] }] } } }));
    await expect(api.messagesApi.getMessages('c1', 'MSG#0', 1)).rejects.toMatchObject({ code: BAD_RESPONSE });
    expect(warn).toHaveBeenCalledTimes(1);
    // The cursor `MSG#0` and the limit passed above must not appear here, while the conversation
    // id stays because it is part of the path.
    expect(String(warn.mock.calls[0][1])).toBe('GET /conversations/c1/messages');
    // The third argument says where and what was expected: `1` is the zero-based index of the
    // second message. The value that was found, `MSG#2`, is not repeated.
    expect(String(warn.mock.calls[0][2])).toBe('at data.messages.1.sk, expected string');
  });

  // A form post does not pass through `requestAs`; `postForm` decodes the answer by itself, so
  // this way in needs a case of its own.
  it('an upload answer is decoded too', async () => {
    // The key is a record where a text is expected. A missing key would pass the schema, as the
    // upload table shows.
    stubFetch(API_BASE, () => ({ json: { key: { path: 'x' } } }));
    await expect(api.mediaApi.upload(new Blob(['x']))).rejects.toMatchObject({ code: BAD_RESPONSE });
    expect(String(warn.mock.calls[0][1])).toBe('POST /media/upload');
  });

  // Decoding checks and does not trim: the unknown members `theme` and `meta` must survive, and so
  // must the `data` wrapper, since taking it off is left to `unwrap`.
  it('a well-formed answer reaches the caller unchanged', async () => {
    const answer = { data: { user: { public_id: 'u1', theme: 'dark' }, token: 't' }, meta: { n: 1 } };
    stubFetch(API_BASE, () => ({ json: answer }));
    expect(await api.authApi.login('a@x.io', 'pw')).toEqual(answer);
    // A warning for a good answer would make the log useless for finding bad ones.
    expect(warn).not.toHaveBeenCalled();
  });
});

// Both kinds are told apart by their `type`, so a missing or wrongly typed one is refused.
describe('pushed frames and call signals', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  // Has to be in place before `decodeEnvelope` runs, which warns about each frame in the table
  // that it refuses.
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it.each([
    ['an event with its fields, kept', { type: 'message.new', conversation_id: 'c1', message: { id: 'm' } }, true],
    ['a frame without a type', { conversation_id: 'c1' }, false],
    ['a type that is no text', { type: 5 }, false],
    ['a list', [{ type: 'message.new' }], false],
    ['a bare value', 42, false],
  ])('socket frame: %s', (_label, frame, ok) => {
    const env = decodeEnvelope(frame);
    // A refused frame gives `null` instead of throwing, so the caller has to check for it. An
    // accepted one comes back with all its fields, those the schema does not name included.
    expect(env).toEqual(ok ? frame : null);
    // Exactly one warning for a refused frame and none for an accepted one.
    expect(warn).toHaveBeenCalledTimes(ok ? 0 : 1);
  });

  // A call id may be a text or a number, and a null target device counts as none given. The type
  // must be one the schema knows: `call.cancelled` is refused although its call id is fine.
  it.each([
    ['an incoming call, extras kept', { type: 'call.incoming', call_id: 'c1', caller: { name: 'A' } }, true],
    ['a numeric call id', { type: 'call.ended', call_id: 12 }, true],
    ['a null target device', { type: 'call.answered', call_id: 'c1', target_device_id: null }, true],
    ['a type that is no call signal', { type: 'call.cancelled', call_id: 'c1' }, false],
    ['a call id that is a record', { type: 'call.incoming', call_id: { id: 'c1' } }, false],
    ['a target device that is a list', { type: 'call.answered', target_device_id: ['d1'] }, false],
  ])('call signal: %s', (_label, signal, ok) => {
    // Asks the schema directly, so only the verdict is tested here and not what a receiver does
    // with a refused signal.
    expect(v.safeParse(callSignalSchema, signal).success).toBe(ok);
  });
});
