/*
 * Passes whole envelopes to routeRealtimeEvent, as a transport would, and checks what comes out at
 * the edges: the conversation list, the stubbed desktop bridge, in-page toasts, window events and
 * the queue of call events. The stores and services behind the router are the real ones, so their
 * module state has to be reset before each test. Fake timers drive the time windows and the
 * delayed list store. Focus is stubbed as present by default, which sends notices to the page
 * unless a test says otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetMessageStoreForTests } from '../local/messageStore';
import { useAuthStore } from '../authStore';
import { pendingCallEvents, resetCallEvents } from '../calls/callEvents';
import * as callLog from '../calls/callLog';
import { resetCallFlags } from '../calls/relays';
import { resetProcessedPairs } from '../calls/rtm';
import { encodeBase64 } from '../helpers/text';
import { resetNoticeGuard } from '../services/notice';
import { REMINDED_KEY } from '../services/reminders';
import { useAppStore } from '../stores/appStore';
import { routeFetch } from '../testing/fakes';
import { currentToasts, toast } from '../toast';
import { resetRouterForTests, routeRealtimeEvent, rowFromEnvelope } from './router';

type Flags = Record<string, any>;
const w = () => window as unknown as Flags;

/**
 * Builds fresh mocks on each call, so call counts start at zero in each test. The message members
 * resolve to true, as a store that accepted the write would. The global is removed again by
 * unstubAllGlobals in afterEach.
 */
function shellBridge() {
  const bridge = {
    platform: 'linux',
    tray: { setBadge: vi.fn() },
    notification: { show: vi.fn() },
    messages: {
      openUser: vi.fn(async () => true),
      append: vi.fn(async () => true),
      update: vi.fn(async () => true),
    },
    call: { incoming: vi.fn(), ended: vi.fn(), forwardEvent: vi.fn() },
  };
  vi.stubGlobal('desktopBridge', bridge);
  return bridge;
}

let bridge: ReturnType<typeof shellBridge>;
const ME = 'u-ada';
const conv = (id: string, extra: Record<string, unknown> = {}) => ({ public_id: id, unread_count: 0, ...extra });
const ids = () => useAppStore.getState().conversations.map((c) => c.public_id);
/**
 * The extra members are spread last, so a case can replace a default or blank it, as with
 * ciphertext set to undefined.
 */
const newMsg = (extra: Record<string, unknown> = {}) => ({
  type: 'message.new',
  conversation_id: 'c2',
  message_id: 'MSG#01JABCDEFGHJKMNPQRSTVWXYZ0',
  sender_id: 'u-bob',
  sender_name: 'Bob',
  ciphertext: encodeBase64('hello Ada'),
  ...extra,
});

// Fake timers come first so that whatever the setup arms runs on the fake clock. The router reset
// matters because a list timer from the previous test was dropped with its clock while the router
// still held its handle; storeList would then take a flush to be pending and never arm another.
beforeEach(() => {
  vi.useFakeTimers();
  resetRouterForTests();
  routeFetch({ 'POST /calls/events': {} });
  bridge = shellBridge();
  resetMessageStoreForTests();
  resetNoticeGuard();
  resetProcessedPairs();
  resetCallEvents();
  resetCallFlags();
  callLog.resetCallLog();
  useAuthStore.setState({ user: { public_id: ME, name: 'Ada' }, isAuthenticated: true });
  useAppStore.setState({ currentView: 'home' });
  useAppStore.getState().setConversations([conv('c1'), conv('c2', { unread_count: 2 }), conv('c3')]);
  // The router asks for focus as well as visibility, so this stub is what keeps notices in the
  // page by default.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});
afterEach(() => {
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  useAppStore.getState().clearAccountData();
});

describe('a new message', () => {
  it('while another view shows: stored, tops the list with unread +1, badge follows, one in-page notice', async () => {
    routeRealtimeEvent(newMsg());
    // Storing the row is asynchronous. While fake timers are on, waitFor also moves the clock,
    // which lets the zero-delay list store run before the recount and the badge are checked below.
    await vi.waitFor(() => expect(bridge.messages.append).toHaveBeenCalled());
    const [user, convId, rows] = bridge.messages.append.mock.calls[0] as unknown as [
      string,
      string,
      Record<string, unknown>[],
    ];
    expect([user, convId]).toEqual([ME, 'c2']);
    expect(rows[0]).toMatchObject({ sk: '01JABCDEFGHJKMNPQRSTVWXYZ0', sender_public_id: 'u-bob', type: 'text' });
    expect(ids()).toEqual(['c2', 'c1', 'c3']);
    const top = useAppStore.getState().conversations[0];
    expect(top).toMatchObject({
      unread_count: 3,
      last_message: 'hello Ada',
      last_message_sender_public_id: 'u-bob',
      last_message_id: '01JABCDEFGHJKMNPQRSTVWXYZ0',
    });
    // Conversation c2 started with 2 unread and the others with none, so the total is 2 + 1 = 3.
    expect(useAppStore.getState().unreadCount).toBe(3);
    expect(bridge.tray.setBadge).toHaveBeenLastCalledWith(3);
    expect(currentToasts().map((t) => [t.title, t.text])).toEqual([['Bob', 'hello Ada']]);
    expect(bridge.notification.show).not.toHaveBeenCalled();
  });

  // The id is compared without its prefix, so a count made elsewhere is recognised in either
  // spelling. The last column is what the list already holds as its last message id.
  it.each([
    ['again from the same socket', 'MSG#01JABCDEFGHJKMNPQRSTVWXYZ0'],
    ['after the Messages view counted it, with its prefix', 'MSG#01JABCDEFGHJKMNPQRSTVWXYZ0'],
    ['after the Messages view counted it, bare', '01JABCDEFGHJKMNPQRSTVWXYZ0'],
  ])('one message counts once: %s', (name, counted) => {
    // These cases start at 3 with the message already recorded, and the envelope below must add
    // nothing. The other case lets the router count from 2 to 3 itself, then repeats the envelope.
    if (name.startsWith('after')) {
      const list = useAppStore.getState().conversations;
      useAppStore
        .getState()
        .setConversations(
          list.map((c) => (c.public_id === 'c2' ? { ...c, unread_count: 3, last_message_id: counted } : c)),
        );
    } else routeRealtimeEvent(newMsg());
    routeRealtimeEvent(newMsg());
    expect(useAppStore.getState().conversations.find((c) => c.public_id === 'c2')?.unread_count).toBe(3);
  });

  // The repeat at 60 s must not restart the window. At 60 + 61 = 121 s the notice shows again,
  // although the repeat was only 61 s ago.
  it('the same id within 120 s gives no second notice; after 121 s one more', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    routeRealtimeEvent(newMsg());
    vi.advanceTimersByTime(60_000);
    routeRealtimeEvent(newMsg());
    expect(bridge.notification.show).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(61_000);
    routeRealtimeEvent(newMsg());
    expect(bridge.notification.show).toHaveBeenCalledTimes(2);
  });

  // The picture is read from the nested sender record; the native form takes it as image, and no
  // toast may appear beside it.
  it('an unfocused window gets a native notification with the sender’s picture', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    routeRealtimeEvent(newMsg({ sender: { public_id: 'u-bob', avatar_url: 'https://x/b.png' } }));
    expect(bridge.notification.show).toHaveBeenCalledWith({
      title: 'Bob',
      body: 'hello Ada',
      image: 'https://x/b.png',
    });
    expect(currentToasts()).toHaveLength(0);
  });

  // Columns are the case, its changes to the envelope or the store, the expected list order and
  // the number of toasts. An unknown conversation changes no list entry, yet still gives a notice
  // because there is no entry that could be muted.
  it.each([
    ['a muted conversation: bump, no notice', { muted: true }, ['c2', 'c1', 'c3'], 0],
    ['her own message from elsewhere: stored only', { sender_id: ME }, ['c1', 'c2', 'c3'], 0],
    ['the Messages view current: stored only', { view: 'messages' }, ['c1', 'c2', 'c3'], 0],
    [
      'a conversation not in the list: left for the Messages view, one notice',
      { conversation_id: 'c9' },
      ['c1', 'c2', 'c3'],
      1,
    ],
  ])('%s', async (_, opts: Record<string, unknown>, order, notices) => {
    if (opts.muted) useAppStore.getState().setConversations([conv('c1'), conv('c2', { is_muted: true }), conv('c3')]);
    if (opts.view) useAppStore.setState({ currentView: String(opts.view) });
    const extra: Record<string, unknown> = {};
    if (opts.sender_id) extra.sender_id = opts.sender_id;
    if (opts.conversation_id) extra.conversation_id = opts.conversation_id;
    routeRealtimeEvent(newMsg(extra));
    // The message is stored in all four cases, since storing comes before each early return.
    await vi.waitFor(() => expect(bridge.messages.append).toHaveBeenCalledTimes(1));
    expect(ids()).toEqual(order);
    expect(currentToasts()).toHaveLength(notices);
  });

  // The type's label wins over the text, so the image and voice cases never show the ciphertext
  // that newMsg carries. With neither preview nor text the general sentence is used. A preview of
  // 200 characters is cut to 137 plus an ellipsis.
  it.each([
    ['image', {}, '📷 Photo'],
    ['voice', {}, '🎤 Voice note'],
    ['text', { preview: '', ciphertext: undefined }, 'You have a new message'],
    ['text', { preview: 'p'.repeat(200) }, `${'p'.repeat(137)}…`],
  ])('a %s message shows its preview', (type, extra: Record<string, unknown>, body) => {
    routeRealtimeEvent(newMsg({ message_type: type, ...extra }));
    expect(currentToasts()[0].text).toBe(body);
    // Only the notice is shortened to fit 140 characters; the list keeps up to 200, so this
    // preview stays whole there.
    if (String(extra.preview ?? '').length === 200)
      expect(useAppStore.getState().conversations[0].last_message).toBe('p'.repeat(200));
  });

  // A numeric created_at is in seconds, hence 1_700_000_000 becoming 1_700_000_000_000 ms. Missing
  // sender members come out as null, and a missing type as text.
  it('builds a row from a bare envelope', () => {
    expect(
      rowFromEnvelope({ message_id: 'MSG#01X', conversation_id: 'c', created_at: 1_700_000_000, forwarded_from: 'f' }),
    ).toEqual({
      sk: '01X',
      conversation_id: 'c',
      sender_public_id: null,
      sender: null,
      sender_name: null,
      type: 'text',
      created_at: new Date(1_700_000_000_000).toISOString(),
      forwarded_from: 'f',
    });
  });
});

describe('edits, deletions and reads', () => {
  // Builds an id that carries the given time: ten base-32 digits, then sixteen zeros, 26
  // characters in all. Digits are taken from the low end and put in front, so 33 gives 1, then 1,
  // then zeros: 0000000011.
  const ulidAt = (ms: number) => {
    const A = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
    let s = '';
    for (let i = 0; i < 10; i++) {
      s = A[ms % 32] + s;
      // Division is used because millisecond times exceed 32 bits, which a bit shift would cut
      // off.
      ms = Math.floor(ms / 32);
    }
    return `${s}0000000000000000`;
  };
  const LAST = Date.parse('2026-01-01T12:00:00Z');

  // Deletions up to 5 s older than the last message still replace the preview: 4 s does, 6 s
  // doesn't.
  it.each([
    ['a deletion of the last message', LAST, 'This message was deleted'],
    ['a deletion 4 s older', LAST - 4000, 'This message was deleted'],
    ['a deletion more than 5 s older', LAST - 6000, 'keep'],
  ])('%s', async (_, at, preview) => {
    useAppStore
      .getState()
      .setConversations([conv('c1', { last_message: 'keep', last_message_at: new Date(LAST).toISOString() })]);
    routeRealtimeEvent({ type: 'message.deleted', conversation_id: 'c1', message_id: ulidAt(at) });
    expect(useAppStore.getState().conversations[0].last_message).toBe(preview);
    // The stored copy is updated in each case, including the one that leaves the preview alone.
    await vi.waitFor(() => expect(bridge.messages.update).toHaveBeenCalled());
  });

  // A ciphertext that is a number is left out of the patch. The first envelope still has its text;
  // the second has nothing left and must not reach the store.
  it('an edit patches only text members; an empty patch does nothing', async () => {
    routeRealtimeEvent({
      type: 'message.edited',
      conversation_id: 'c1',
      message_id: 'MSG#k',
      text: 'new',
      ciphertext: 5,
    });
    routeRealtimeEvent({ type: 'message.updated', conversation_id: 'c1', message_id: 'k2', ciphertext: 7 });
    await vi.waitFor(() => expect(bridge.messages.update).toHaveBeenCalled());
    // Comparing the whole list of calls shows both that k2 was never written and that the prefix
    // was taken off k.
    expect(bridge.messages.update.mock.calls).toEqual([[ME, 'c1', 'k', { text: 'new' }]]);
  });

  // The read point may lie up to 3 s behind the last message. At 4 s the 5 unread stay; a point
  // that gives no time clears them.
  it.each([
    ['a read at the last message', LAST, 0],
    ['a read more than 3 s older', LAST - 4000, 5],
    ['a read with an unknown point', null, 0],
  ])('%s', (_, at, unread) => {
    useAppStore
      .getState()
      .setConversations([conv('c1', { unread_count: 5, last_message_at: new Date(LAST).toISOString() })]);
    routeRealtimeEvent({
      type: 'conversation.read',
      conversation_id: 'c1',
      last_read_ulid: at === null ? 'zz' : ulidAt(at),
    });
    expect(useAppStore.getState().conversations[0].unread_count).toBe(unread);
  });
});

describe('calendar, broadcasts, notes and the assistant', () => {
  // An event without a detail is recorded as null, so plain refresh events can be counted too.
  const heard = (name: string) => {
    const got: unknown[] = [];
    window.addEventListener(name, (e) => got.push((e as CustomEvent).detail ?? null));
    return got;
  };

  // All five envelopes refresh the calendar, but only three are announced: the user's own reply
  // and a tentative one stop after the refresh.
  it('announces invitations, changes and replies', () => {
    const refresh = heard('pl:calendar:refresh');
    routeRealtimeEvent({ type: 'calendar.invited', organizer: 'Bob', title: 'Standup' });
    routeRealtimeEvent({ type: 'calendar.updated', title: 'Standup', by: 'Bob' });
    routeRealtimeEvent({
      type: 'calendar.rsvp',
      invitee_public_id: 'u-bob',
      invitee: 'Bob',
      response: 'accepted',
      title: 'Standup',
    });
    routeRealtimeEvent({ type: 'calendar.rsvp', invitee_public_id: ME, response: 'accepted' });
    routeRealtimeEvent({ type: 'calendar.rsvp', invitee_public_id: 'u-bob', response: 'tentative' });
    expect(refresh).toHaveLength(5);
    expect(currentToasts().map((t) => [t.title, t.text])).toEqual([
      ['Meeting invitation', 'Bob invited you to “Standup”'],
      ['Meeting time changed', '“Standup” has a new time (changed by Bob)'],
      ['Invitation accepted', 'Bob accepted “Standup”'],
    ]);
  });

  // The second envelope names e1 inside data and has no start, so it must match the mark left by
  // the first. Two events remain marked, e1 and e2.
  it('reminds of an occurrence once; one without a start is not reminded again', () => {
    routeRealtimeEvent({ type: 'calendar.reminder', event_id: 'e1', title: 'Standup' });
    routeRealtimeEvent({ type: 'calendar.reminder', data: { event_id: 'e1' } });
    routeRealtimeEvent({ type: 'calendar.reminder', event_id: 'e2', body: 'Soon!' });
    expect(bridge.notification.show.mock.calls).toEqual([
      [{ title: 'Reminder', body: '"Standup" is starting soon' }],
      [{ title: 'Reminder', body: 'Soon!' }],
    ]);
    expect(Object.keys(JSON.parse(localStorage.getItem(REMINDED_KEY) ?? '{}'))).toHaveLength(2);
  });

  // The sender has no name, so the username is used, and the decoded title loses its outer spaces.
  // The completed event passes on its two known members and drops the extra one.
  it('refreshes broadcasts and note drops and names the drop’s sender', () => {
    const b = heard('pl:broadcasts:refresh');
    const done = heard('pl:note-drop:completed');
    routeRealtimeEvent({ type: 'broadcast.published' });
    routeRealtimeEvent({
      type: 'note_drop.received',
      drop: { sender: { username: 'bob' }, title: encodeBase64('  Milk  ') },
    });
    routeRealtimeEvent({ type: 'note_drop.completed', public_id: 'n1', recipient: 'r', extra: 1 });
    expect(b).toHaveLength(1);
    expect(done).toEqual([{ public_id: 'n1', recipient: 'r' }]);
    expect(currentToasts().map((t) => [t.title, t.text])).toEqual([['bob', 'Milk']]);
  });

  // The number is readable on window at once, while the event waits for the fake clock to reach
  // 150 ms.
  it('dials as the assistant directs: the number is parked and announced 150 ms later', () => {
    const calls = heard('pl:ai-pstn-call');
    routeRealtimeEvent({ type: 'ai.action', action: 'pstn_call', params: { phone_number: '+2348000000000' } });
    expect(w().__plPendingAiCall).toEqual({ phone_number: '+2348000000000' });
    expect(useAppStore.getState().currentView).toBe('calls');
    vi.advanceTimersByTime(150);
    expect(calls).toEqual([{ phone_number: '+2348000000000' }]);
    routeRealtimeEvent({ type: 'ai.action', action: 'go_live' });
    expect(useAppStore.getState().currentView).toBe('live');
    // The parked number lives on window, outside what afterEach clears, and would otherwise reach
    // later tests.
    delete w().__plPendingAiCall;
  });
});

describe('calls through the router', () => {
  // The copy on the channel is skipped but leaves a record with its reason. The third envelope
  // comes 2 + 59.001 = 61.001 s after the first and is handled again, so the skipped copy did not
  // renew the mark.
  it('call.answered on the socket, then on the channel 2 s later: handled once, the copy recorded', () => {
    routeRealtimeEvent({ type: 'call.answered', call_id: 'k1' }, 'legacy_ws');
    vi.advanceTimersByTime(2000);
    routeRealtimeEvent({ type: 'call.answered', call_id: 'k1' }, 'agora_signaling');
    expect(bridge.call.ended).toHaveBeenCalledTimes(1);
    expect(pendingCallEvents().at(-1)).toMatchObject({
      event_type: 'call.answered.dup_skipped',
      path: 'agora_signaling',
      payload: { reason: 'already_processed_other_transport' },
    });
    vi.advanceTimersByTime(59_001);
    routeRealtimeEvent({ type: 'call.answered', call_id: 'k1' }, 'agora_signaling');
    expect(bridge.call.ended).toHaveBeenCalledTimes(2);
  });

  // The drop on the channel must not mark the call as processed, or the same envelope on the
  // socket would be skipped as a duplicate and never ring.
  it('a call.incoming for another device is dropped on the channel and rung on the socket', () => {
    localStorage.setItem('pl_device_id', 'desktop_me');
    const env = { type: 'call.incoming', call_id: 'k2', target_device_id: 'desktop_other', caller: { name: 'Bob' } };
    routeRealtimeEvent(env, 'agora_signaling');
    expect(bridge.call.incoming).not.toHaveBeenCalled();
    routeRealtimeEvent(env, 'legacy_ws');
    expect(bridge.call.incoming).toHaveBeenCalledWith(
      expect.objectContaining({ caller_name: 'Bob', call_type: 'voice', call_id: 'k2' }),
    );
  });

  // Both envelopes are forwarded, but just one of them also refreshes the live meetings.
  it('relays live events to the call window', () => {
    const refresh: unknown[] = [];
    window.addEventListener('pl:live-meetings:refresh', () => refresh.push(1));
    routeRealtimeEvent({ type: 'group_call.hand_raised', group_call_id: 'g' });
    routeRealtimeEvent({ type: 'call.expiring', call_id: 'k', seconds_left: 30 });
    expect(bridge.call.forwardEvent).toHaveBeenCalledTimes(2);
    expect(refresh).toHaveLength(1);
    expect(pendingCallEvents().at(-1)).toMatchObject({
      event_type: 'call.expiring.received',
      payload: { seconds_left: 30 },
    });
  });
});

describe('bad input', () => {
  // The last two types are names that plain objects inherit, so a careless table lookup would find
  // something for them. The wrong-typed members have a valid type and fail later, inside the
  // handler.
  it.each([
    ['no record', 'text'],
    ['null', null],
    ['no type', { conversation_id: 'c1' }],
    ['a type that is no text', { type: 5 }],
    ['wrong-typed members', { type: 'message.new', conversation_id: { x: 1 }, message_id: [1], sender_name: 7 }],
    ['an unknown type', { type: 'constructor' }],
    ['a prototype name', { type: '__proto__' }],
  ])('%s drops only that envelope', async (_, env) => {
    expect(() => routeRealtimeEvent(env)).not.toThrow();
    // Advancing by zero still runs due timers and pending promises, so a late effect would show up
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(currentToasts()).toHaveLength(0);
    expect(bridge.messages.append).not.toHaveBeenCalled();
    // A good message after the bad one shows that no state was left behind that blocks the router.
    routeRealtimeEvent(newMsg());
    expect(ids()[0]).toBe('c2');
  });

  // The notice is the last step, so the list has changed before the throw: 2 + 1 + 1 = 4 unread.
  // The ids differ because a repeated one would neither count nor try a second notice.
  it('a throwing bridge member drops that envelope only', () => {
    bridge.notification.show.mockImplementation(() => {
      throw new Error('gone');
    });
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    routeRealtimeEvent(newMsg());
    routeRealtimeEvent(newMsg({ message_id: 'MSG#01JABCDEFGHJKMNPQRSTVWXYZ1' }));
    expect(bridge.notification.show).toHaveBeenCalledTimes(2);
    expect(useAppStore.getState().conversations[0].unread_count).toBe(4);
  });
});
