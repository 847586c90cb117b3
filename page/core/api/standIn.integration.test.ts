// @vitest-environment-options {"url": "http://app.parlune.invalid/index.html"}
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../../../stand-in/server';
import { installFakeBridge, removeBridge, setServiceConfig } from '../testing/fakeBridge';

// Every operation of the page's API objects against the local stand-in: each
// must reach a route that takes its method. A 404 from the router (code
// NOT_FOUND) or a 405 means the stand-in lacks what the client calls; other
// refusals (a record not found, a 422, a 503 for an area kept nowhere here)
// are answers a server gives.

type Api = typeof import('./index');
interface Ctx {
  other: string;
  conv: string;
  msg: string;
  upload: string;
}
/**
 * One answered request as the fetch stub recorded it. The path has lost its /api/v1 prefix but
 * keeps its query string. Code and message come from the body's error object and are null when the
 * body is not JSON or carries no such text, so a success normally has both null.
 */
interface Seen {
  method: string;
  path: string;
  status: number;
  code: string | null;
  message: string | null;
}

/**
 * One server serves both tests, so what the first walk creates or deletes is still in that state
 * when the second begins. This is why each test calls signedIn for its own users and conversation.
 */
let service: StandIn;
/**
 * Filled in at the end of beforeAll, not by a static import: the type above is erased, so nothing
 * from the page's API loads before the service settings and the fetch stub are in place.
 */
let api: Api;
let ctx: Ctx;
/**
 * Grows for the whole run and is never emptied. Readers remember its length before an action and
 * slice from there, which also keeps the set-up requests of signedIn out of the results.
 */
const seen: Seen[] = [];
/**
 * Builds a new File on each call. The type can be chosen, but the name stays a.png and the content
 * stays the same seven bytes, so the 'video/webm' recording in the table differs from an image by
 * its declared type alone.
 */
const file = (type = 'image/png') => new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'a.png', { type });

// The order matters here. The server must be listening before its addresses can be handed to the
// page's configuration, and the configuration, bridge and fetch stub must stand before the API
// modules are evaluated.
beforeAll(async () => {
  service = await startStandIn();
  setServiceConfig(service.apiBase, service.wsBase);
  installFakeBridge();
  // Sent through node:http, so each request and its answer are seen whole
  // (also the beacon's, which the page does not wait for) and the page
  // platform does not print every refusal.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // Going through a Request lets the platform turn any kind of body into bytes and set the
    // matching content-type. For a FormData upload that header holds the multipart boundary, which
    // is why headers are read from req below and not from init.
    const req = new Request(input, init);
    // A body counts only when it is given in init, so a caller handing over a ready-made Request
    // with its own body would have it sent without one. Undefined makes out.end close the request
    // with no body.
    const payload = init?.body == null ? undefined : Buffer.from(await req.arrayBuffer());
    const headers: Record<string, string> = {};
    req.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const url = new URL(req.url);
    // Settles when the answer has arrived whole. Any HTTP status resolves, as with the real fetch,
    // and refusals are left for the client to interpret; a failed connection is what rejects.
    const { status, statusText, head, bytes } = await new Promise<{
      status: number;
      statusText: string;
      head: Record<string, string>;
      bytes: Buffer;
    }>((resolve, reject) => {
      const out = httpRequest(url, { method: req.method, headers }, (res) => {
        // Chunks are kept as buffers and joined before decoding, because a multi-byte character
        // may be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            head: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
            bytes: Buffer.concat(chunks),
          }),
        );
      });
      // After a rejection here nothing is added to the seen list. The walk swallows the error, but
      // the operation then has no recorded request and shows up in the first test's missing list.
      out.on('error', reject);
      out.end(payload);
    });
    // Stays null for an empty or non-JSON body, and the optional chaining below then records null
    // for code and message instead of throwing.
    let body: any = null;
    try {
      body = JSON.parse(bytes.toString('utf8'));
    } catch {
      // not JSON
    }
    // Recorded before the Response is handed back, so by the time an awaited operation settles its
    // entry is already in the list. For example, /api/v1/users/me?x=1 is stored as /users/me?x=1,
    // the form the PUBLIC pattern further down is written against.
    seen.push({
      method: req.method,
      path: url.pathname.replace(/^\/api\/v1/, '') + url.search,
      status,
      code: body?.error?.code ?? null,
      message: body?.error?.message ?? null,
    });
    // The Response constructor throws when a 204 is given a body, even one of zero bytes, so null
    // is passed for that status.
    return new Response(status === 204 ? null : new Uint8Array(bytes), { status, statusText, headers: head });
  });
  // Drops modules already evaluated, so the import that follows runs them afresh against the stubs
  // and settings made above.
  vi.resetModules();
  api = await import('./index');
});
afterAll(async () => {
  // The globals and the bridge are put back before the server closes, so no later call can go
  // through the stub to a server that is gone.
  vi.unstubAllGlobals();
  removeBridge();
  await service.close();
});

/**
 * Numbers the accounts so that e-mail addresses do not repeat on the shared server. The first
 * signedIn makes walker1 and other1, the addresses some table rows spell out; the second makes
 * walker2 and other2. The signup row reads n when it is called, so it uses new1 in the first walk
 * and new2 in the second.
 */
let n = 0;
async function signedIn(): Promise<Ctx> {
  const me = service.seedUser({ name: 'Walker', email: `walker${++n}@example.com`, password: 'password1' });
  const other = service.seedUser({ name: 'Other', email: `other${n}@example.com`, password: 'password1' });
  // Must come before the calls below, which act as the signed-in user. It replaces whatever token
  // an earlier walk left in the client.
  api.setAuthToken(service.issueToken(me.public_id));
  const made: any = await api.messagesApi.createConversation({
    type: 'group',
    title: 'Walk',
    member_ids: [other.public_id],
  });
  const conv = made.data.conversation.public_id;
  // The message text travels as base64 in the ciphertext field. The id that comes back is the one
  // the edit, reaction, pin and forward rows use, so those rows need this message to exist until
  // the deletion row near the table's end.
  const sent: any = await api.messagesApi.sendMessage(conv, { ciphertext: btoa('hello'), client_id: 'local-1' });
  const uploaded: any = await api.mediaApi.upload(file());
  return { other: other.public_id, conv, msg: sent.data.id, upload: uploaded.data.key };
}

/**
 * A one-month window that serves the calendar range query and the created event. TO is also the
 * argument of the live stream extension row, and FROM that of the event deletion row.
 */
const FROM = '2026-01-01T00:00:00Z';
const TO = '2026-02-01T00:00:00Z';

// Arguments per operation; "last" ones end the session or the test records.
const ops: Record<string, (c: Ctx) => unknown[]> = {
  'authApi.login': () => ['walker1@example.com', 'wrong-password'],
  'authApi.googleAuth': () => ['not-a-jwt'],
  'authApi.signup': () => [{ name: 'New', email: `new${n}@example.com`, password: 'password1' }],
  'authApi.verifyEmail': () => ['0000'],
  'authApi.resendEmailCode': () => [],
  'authApi.forgotPassword': () => ['walker1@example.com'],
  'authApi.verifyResetCode': () => ['walker1@example.com', '0000'],
  'authApi.resetPassword': () => ['walker1@example.com', '0000', 'password2'],
  'authApi.me': () => [],
  'pagesApi.identity': () => [],
  'pagesApi.switchTo': () => ['me'],

  'messagesApi.getConversations': () => [],
  'messagesApi.createConversation': (c) => [{ type: 'direct', member_ids: [c.other] }],
  'messagesApi.getRequests': () => [],
  'messagesApi.acceptRequest': (c) => [c.conv],
  'messagesApi.blockRequest': (c) => [c.conv],
  'messagesApi.favourite': (c) => [c.conv],
  'messagesApi.unfavourite': (c) => [c.conv],
  'messagesApi.toggleMute': (c) => [c.conv],
  'messagesApi.markAsRead': (c) => [c.conv],
  'messagesApi.updateReadCursor': (c) => [c.conv, c.msg],
  'messagesApi.typing': (c) => [c.conv, 'start'],
  'messagesApi.summary': (c) => [c.conv, { range: 'day', force: true }],
  'messagesApi.getMessages': (c) => [c.conv, undefined, 10],
  'messagesApi.sendMessage': (c) => [c.conv, { ciphertext: btoa('again') }],
  'messagesApi.updateMessage': (c) => [c.conv, c.msg, { ciphertext: btoa('edited') }],
  'messagesApi.addReaction': (c) => [c.conv, c.msg, '👍'],
  'messagesApi.removeReaction': (c) => [c.conv, c.msg],
  'messagesApi.forwardMessage': (c) => [c.conv, c.msg, { conversation_ids: [c.conv] }],
  'messagesApi.pinMessage': (c) => [c.conv, c.msg],
  'messagesApi.listPinned': (c) => [c.conv],
  'messagesApi.unpinMessage': (c) => [c.conv, c.msg],
  'messagesApi.resignMediaUrl': (c) => [c.conv, c.upload],
  'messagesApi.sendInvitations': (c) => [c.conv, [c.other]],
  'messagesApi.listSentInvitations': (c) => [c.conv],
  'messagesApi.revokeInvitation': (c) => [c.conv, 'inv_unknown'],
  'messagesApi.resendInvitation': (c) => [c.conv, 'inv_unknown'],
  'messagesApi.myInvitations': () => [],
  'messagesApi.acceptInvitation': () => ['token-unknown'],
  'messagesApi.declineInvitation': () => ['token-unknown'],
  'messagesApi.addMembers': (c) => [c.conv, [c.other]],
  'messagesApi.updateMemberRole': (c) => [c.conv, c.other, 'admin'],
  'messagesApi.uploadAvatar': (c) => [c.conv, file()],
  'messagesApi.searchUsers': () => ['Oth & co'],
  'messagesApi.lookup': () => ['other1@example.com'],
  'messagesApi.getWsToken': () => [],

  'devicesApi.heartbeat': () => [{ isFocused: true }],
  'devicesApi.list': () => [],
  'devicesApi.remove': () => ['desktop_unknown'],
  'presenceApi.batch': (c) => [[c.other]],
  'callsApi.initiate': (c) => [{ callee_id: c.other, type: 'voice' }],
  'callsApi.refreshToken': () => ['call_x'],
  'callsApi.accept': () => ['call_x'],
  'callsApi.decline': () => ['call_x'],
  'callsApi.detail': () => ['call_x'],
  'callsApi.end': () => ['call_x'],
  'callsApi.history': () => [2],
  'callsApi.historyWithUser': (c) => [c.other, 5],
  'callsApi.postEvents': () => [[{ type: 'ring' }]],
  'callsApi.rtmToken': () => [],
  'pstnApi.initiate': () => ['+2348000000000', 'Ada'],
  'pstnApi.end': () => ['p1'],
  'pstnApi.getToken': () => [],
  'pstnApi.getRate': () => ['+2348000000000'],
  'pstnApi.quote': () => ['+2348000000000'],
  'pstnApi.displayRates': () => [],
  'pstnApi.updateStatus': () => ['p1', { status: 'ended', duration: 3 }],
  'pstnApi.getCallerId': () => [],
  'pstnApi.verifyCallerId': () => ['+2348000000000'],
  'pstnApi.confirmCallerId': () => ['+2348000000000'],
  'pstnApi.removeCallerId': () => [],
  'pstnApi.getContacts': () => [],
  'pstnApi.saveContact': () => ['Ada', '+2348000000000', 'home'],
  'pstnApi.deleteContact': () => ['k1'],
  'pstnApi.lookupNumber': () => ['+2348000000000'],
  'studioRegistryApi.check': () => [],
  'studioConnectorsApi.list': () => [],
  'studioConnectorsApi.startConnect': () => ['youtube', 'ws1'],
  'studioConnectorsApi.finishConnect': () => ['youtube', 'code', 'state', 'page1'],
  'studioConnectorsApi.listAccounts': () => ['youtube', 'code', 'state'],
  'studioConnectorsApi.selectAccount': () => ['youtube', 'grant', 'ref'],
  'studioConnectorsApi.verify': () => ['acc1'],
  'studioConnectorsApi.revoke': () => ['acc1'],
  'aiApi.pendingDirective': () => [],
  'paymentMethodsApi.profiles': () => [],
  'paymentMethodsApi.list': () => ['prof1'],
  'paymentMethodsApi.setupIntent': () => [],
  'paymentMethodsApi.setDefault': () => ['card1', 'prof1'],
  'paymentMethodsApi.remove': () => ['card1', 'prof1'],
  'noteDropsApi.received': () => [],
  'noteDropsApi.sent': () => [],
  'noteDropsApi.send': (c) => [{ recipient: c.other, title: 'Hi', body: 'There' }],
  'noteDropsApi.dismiss': () => ['d1'],
  'noteDropsApi.complete': () => ['d1'],
  'broadcastsApi.active': () => [],
  'broadcastsApi.dismiss': () => ['b1'],
  'broadcastsApi.create': () => [{ title: 'T', body: 'B' }],
  'broadcastsApi.list': () => [],
  'broadcastsApi.remove': () => ['b1'],
  'analyticsApi.ingest': () => [[{ name: 'opened' }]],
  'allowancesApi.mine': () => [],
  'studioWalletApi.get': () => [],
  'studioWalletApi.transactions': () => [],
  'studioWalletApi.topup': () => [10, 'USD'],
  'studioWalletApi.verifyTopup': () => ['t1'],

  'meetingsApi.create': () => [{ type: 'video', title: 'Stand-up' }],
  'meetingsApi.active': () => [],
  'meetingsApi.live': () => [],
  'meetingsApi.history': () => [1, 20],
  'meetingsApi.adminIndex': () => [5],
  'meetingsApi.adminTeamMembers': () => [],
  'meetingsApi.show': () => ['m1'],
  'meetingsApi.join': () => ['m1'],
  'meetingsApi.decline': () => ['m1'],
  'meetingsApi.leave': () => ['m1'],
  'meetingsApi.leaveBeacon': () => ['m1'],
  'meetingsApi.heartbeat': () => ['m1'],
  'meetingsApi.refreshToken': () => ['m1'],
  'meetingsApi.raiseHand': () => ['m1'],
  'meetingsApi.lowerHand': (c) => ['m1', c.other],
  'meetingsApi.lobby': () => ['m1'],
  'meetingsApi.lobbyAdmit': () => ['m1', 'all'],
  'meetingsApi.lobbyDeny': () => ['m1', ['u1']],
  'meetingsApi.setAccess': () => ['m1', { lobby: false }],
  'meetingsApi.end': () => ['m1'],
  'meetingsApi.invite': (c) => ['m1', [c.other]],
  'meetingsApi.inviteByEmail': () => ['m1', 'x@example.com'],
  'meetingsApi.muteAll': () => ['m1'],
  'meetingsApi.setScreenShareLock': () => ['m1', true],
  'meetingsApi.kickParticipant': (c) => ['m1', c.other],
  'meetingsApi.muteParticipant': (c) => ['m1', c.other],
  'meetingsApi.promoteCoHost': (c) => ['m1', c.other],
  'meetingsApi.demoteCoHost': (c) => ['m1', c.other],
  'meetingsApi.transferHost': (c) => ['m1', c.other],
  'meetingsApi.extendQuote': () => ['m1'],
  'meetingsApi.extend': () => ['m1'],
  'meetingsApi.startRecording': () => ['m1'],
  'meetingsApi.stopRecording': () => ['m1'],
  'meetingsApi.saveRecording': () => ['m1', new FormData()],

  'liveStreamsApi.create': () => [{ title: 'Live', visibility: 'public' }],
  'liveStreamsApi.mine': () => ['live', 5],
  'liveStreamsApi.cancel': () => ['ls1'],
  'liveStreamsApi.presence': () => ['ls1'],
  'liveStreamsApi.goLive': () => ['ls1'],
  'liveStreamsApi.end': () => ['ls1'],
  'liveStreamsApi.access': () => ['ls1'],
  'liveStreamsApi.pay': () => ['ls1'],
  'liveStreamsApi.extendQuote': () => ['ls1'],
  'liveStreamsApi.extend': () => ['ls1', TO],
  'liveStreamsApi.show': () => ['ls1'],
  'liveStreamsApi.credentials': () => ['ls1'],
  'liveStreamsApi.share': () => ['ls1'],
  'liveStreamsApi.consent': () => ['ls1', true],
  'liveStreamsApi.active': () => [],
  'liveStreamsApi.react': () => ['ls1', '🔥'],
  'liveStreamsApi.byUser': (c) => [c.other, 5],
  'walletApi.getBalance': () => [],
  'walletApi.getTransactions': () => [2],
  'walletApi.getToklaBalance': () => [],
  'mediaApi.upload': () => [file(), 'avatar'],
  'recordingsApi.list': () => [1],
  'recordingsApi.get': () => ['r1'],
  'recordingsApi.store': () => [file('video/webm'), { title: 'Take', durationSeconds: 1.5 }],
  'recordingsApi.destroy': () => ['r1'],
  'recordingsApi.keep': () => ['r1'],
  'recordingsApi.unkeep': () => ['r1'],
  'recordingsApi.setShare': () => ['r1', true],
  'statusApi.feed': () => [],
  'statusApi.view': () => ['s1'],
  'statusApi.react': () => ['s1', '❤️'],
  'statusApi.unreact': () => ['s1'],
  'contentApi.createPost': () => [{ type: 'text', text: 'Hello' }],
  'urlMetadataApi.fetch': () => ['https://example.com/page'],
  'appFeaturesApi.get': () => [],
  'appFeaturesApi.set': () => ['app_notes', true],
  'appFeaturesApi.applyPreset': () => ['everything'],
  'usersApi.search': () => ['Walker'],
  'usersApi.getProfile': (c) => [c.other],
  'usersApi.presence': (c) => [c.other],
  'usersApi.updateMe': () => [{ job_title: 'Walker' }],
  'usersApi.getContent': (c) => [c.other, 5],
  'agentApi.getCurrentThread': () => ['t1'],
  'agentApi.postMessage': () => ['Hello', 't1'],
  'agentApi.resetThread': () => ['t1'],
  'agentApi.listThreads': () => [],
  'agentApi.createThread': () => [],

  'calendarApi.calendars': () => [],
  'calendarApi.createCalendar': () => [{ name: 'Work', colour: '#f00' }],
  'calendarApi.updateCalendar': () => ['cal1', { name: 'Home' }],
  'calendarApi.deleteCalendar': () => ['cal1'],
  'calendarApi.shares': () => ['cal1'],
  'calendarApi.share': (c) => ['cal1', c.other, 'viewer'],
  'calendarApi.unshare': (c) => ['cal1', c.other],
  'calendarApi.groupCalendar': (c) => [c.conv],
  'calendarApi.setGroupCalendar': (c) => [c.conv, true],
  'calendarApi.events': () => [FROM, TO, ['cal1', 'cal2']],
  'calendarApi.createEvent': () => [{ title: 'Lunch', starts_at: FROM, ends_at: TO }],
  'calendarApi.updateEvent': () => ['ev1', { title: 'Dinner' }],
  'calendarApi.deleteEvent': () => ['ev1', 'one', FROM],
  'calendarApi.startMeeting': () => ['ev1'],
  'calendarApi.rsvp': () => ['ev1', 'accepted'],
  'calendarApi.invitations': () => [],
  'calendarApi.connections': () => [],
  'calendarApi.startConnection': () => ['google'],
  'calendarApi.updateConnection': () => ['con1', { sync: true }],
  'calendarApi.deleteConnection': () => ['con1'],
  'calendarApi.previewSync': () => ['con1'],
  'calendarApi.sync': () => ['con1', { confirm: true }],
  'calendarApi.log': () => ['con1', 5],
  'calendarApi.conflicts': () => [],
  'calendarApi.resolveConflict': () => ['cf1', 'keep_both'],
  'notesApi.list': () => [{ group: 'g1', archived: true, q: 'x' }],
  'notesApi.get': () => ['n1'],
  'notesApi.create': () => [{ kind: 'text', title: btoa('T'), body: btoa('B') }],
  'notesApi.update': () => ['n1', { is_pinned: true }],
  'notesApi.addItem': () => ['n1', { type: 'check', content: btoa('x'), position: 0 }],
  'notesApi.updateItem': () => ['n1', 'i1', { checked: true }],
  'notesApi.removeItem': () => ['n1', 'i1'],
  'notesApi.reorderItems': () => ['n1', ['i1']],
  'notesApi.saveMessage': (c) => [{ conversation_public_id: c.conv, message_id: c.msg, snapshot: {} }],
  'notesApi.remove': () => ['n1'],

  // These end what the others use.
  'messagesApi.deleteMessage': (c) => [c.conv, c.msg],
  'messagesApi.removeMember': (c) => [c.conv, c.other],
  'messagesApi.deleteConversation': (c) => [c.conv],
  'authApi.logout': () => [],
};

/** Every operation of every API object the page exports, as `object.operation`. */
function operations(): string[] {
  // Takes exports whose name ends in Api and whose value is an object, then their function
  // members, giving names such as usersApi.search. Object.entries sees own enumerable members, so
  // an API object written as a class instance would have its prototype methods left out.
  return Object.entries(api)
    .filter(([name, value]) => name.endsWith('Api') && value && typeof value === 'object')
    .flatMap(([name, value]) =>
      Object.entries(value as Record<string, unknown>)
        .filter(([, fn]) => typeof fn === 'function')
        .map(([op]) => `${name}.${op}`),
    );
}

/**
 * Calls the table's operations one after another and maps each name to the requests it caused.
 * Running them in turn is what makes the slices right: two operations in flight together would mix
 * their entries.
 */
async function walk(c: Ctx): Promise<Map<string, Seen[]>> {
  const byOp = new Map<string, Seen[]>();
  // String keys such as these are walked in the order they are written, so the rows that delete
  // the message, the member and the conversation and then log out run last. A row added after them
  // would find those records gone.
  for (const [name, args] of Object.entries(ops)) {
    const [object, op] = name.split('.');
    const from = seen.length;
    try {
      // The arguments are built at the moment of the call, so each walk gets fresh files and the
      // current value of n. An operation that throws before sending anything is caught as well,
      // and its lack of a request is noticed later.
      await (api as any)[object][op](...args(c));
    } catch {
      // Refusals are judged by what came back, below.
    }
    // The beacon does not wait for its answer.
    for (let i = 0; i < 50 && seen.length === from; i++) await new Promise((r) => setTimeout(r, 10));
    // The wait above lasts at most 50 rounds of 10 ms, about half a second. If nothing was
    // recorded by then, the slice is empty and the operation counts as having sent no request.
    byOp.set(name, seen.slice(from));
  }
  return byOp;
}

// The router's own answer to a path it has no route for.
const unrouted = (s: Seen) =>
  s.status === 405 || (s.status === 404 && s.code === 'NOT_FOUND' && s.message === 'Not found.');

describe('every API operation against the stand-in', () => {
  it('the table names every operation the page has', () => {
    // Comparing sorted lists fails in both directions: when the page gains an operation without a
    // row here, and when a row names an operation the page no longer has.
    expect(Object.keys(ops).sort()).toEqual(operations().sort());
  });

  it('signed in, each reaches a route that takes its method', async () => {
    ctx = await signedIn();
    const byOp = await walk(ctx);
    // Checked before the faults, because an operation without requests would have nothing to judge
    // and would otherwise pass unnoticed.
    const missing = [...byOp].filter(([, s]) => s.length === 0).map(([op]) => op);
    expect(missing).toEqual([]);
    // Judges every request an operation made, not just its first. A 404 for an unknown record such
    // as 'm1' passes as long as its code or message differs from the router's own.
    const faults = [...byOp].flatMap(([op, s]) =>
      s.filter(unrouted).map((x) => `${op}: ${x.method} ${x.path} → ${x.status}`),
    );
    expect(faults).toEqual([]);
    // The records set up for the walk were really there to act on.
    for (const op of ['messagesApi.sendMessage', 'messagesApi.updateMessage', 'messagesApi.pinMessage'])
      expect(byOp.get(op)![0].status, op).toBeLessThan(300);
  });

  it('without a session, all but signing in (and its screens’ usage events) are refused with 401', async () => {
    // The set-up needs a session of its own, so the token is taken away only after it is done. Ids
    // of existing records then go into the walk, as in the signed-in test.
    const c = await signedIn();
    api.setAuthToken(null);
    const byOp = await walk(c);
    // Anchored at the start of the stripped path and closed by a word boundary: /auth/login and
    // /auth/login?x=1 match, while /auth/logout does not and therefore has to answer 401.
    const PUBLIC =
      /^\/(auth\/(login|google|signup|forgot-password|verify-code|reset-password)|desktop-daily-backdrop|analytics\/events)\b/;
    // Stricter than the signed-in check: outside the public paths any status but 401 is reported,
    // including a 404, so the session has to be checked before the record is looked up. Public
    // paths may answer with any status.
    const let_through = [...byOp].flatMap(([op, s]) =>
      s.filter((x) => !PUBLIC.test(x.path) && x.status !== 401).map((x) => `${op}: ${x.path} → ${x.status}`),
    );
    expect(let_through).toEqual([]);
  });
});
