/*
 * Feeds hand-made socket envelopes through the page dispatcher and checks what comes out:
 * conversation rows, the unread total and tray badge, in-page toasts, native notices and HTTP
 * calls. The stores, the notice guard and the dispatcher are the real ones; the clock, the desktop
 * bridge and fetch are faked. That state outlives a single test, so the setup resets it and seeds
 * the same three conversations before each case. Cases then override a few envelope fields or
 * store values, dispatch, and read the stores back. The list preview is also tested by direct
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { encodeBase64 } from '../../core/helpers/text';
import { resetNoticeGuard } from '../../core/services/notice';
import { useAppStore } from '../../core/stores/appStore';
import {
  type FakeBridge,
  installFakeBridge,
  removeFakeBridge,
  routeFetch,
  type FetchRoutes,
} from '../../core/testing/fakes';
import { currentToasts, toast } from '../../core/toast';
import { cancelConversationsReload } from '../model/conversations';
import { listPreviewOf } from './messageNotices';
import { dispatchPageEvent, resetPageRealtimeForTests } from './pageRealtime';
import { resetThreadEventsForTests } from './threadEvents';
import { resetThreadStoreForTests, useMessagesStore } from '../thread';

/**
 * The id without its prefix. The envelope's sk carries the same id behind MSG#, which the code
 * strips before it compares ids or asks the notice guard.
 */
const KEY = '01JXY0000000000000000000A1';
let routes: FetchRoutes;
let bridge: FakeBridge;

/**
 * By default a message from Bob in c2, which is listed but not selected, so it both counts as
 * unread and raises a notice. To give a message a new identity, override message_id and also set
 * sk to undefined: the notice guard reads sk first and would still see the old id.
 */
const envelope = (over: Record<string, unknown> = {}) => ({
  type: 'message.new',
  conversation_id: 'c2',
  message_id: KEY,
  sk: `MSG#${KEY}`,
  sender_public_id: 'u-bob',
  sender: { public_id: 'u-bob', name: 'Bob' },
  ciphertext: encodeBase64('hello'),
  message_type: 'text',
  ...over,
});

/**
 * Focus decides where a notice goes: an unfocused window sends it to the operating system, a
 * focused one shows a toast.
 */
function focus(focused: boolean): void {
  vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
}

/**
 * Toasts without a title are left out, so plain messages shown by other code do not count as
 * notices.
 */
const notices = () =>
  currentToasts()
    .filter((t) => t.title !== undefined)
    .map((t) => [t.title, t.text]);
const row = (id: string) => useAppStore.getState().conversations.find((c) => c.public_id === id);

beforeEach(() => {
  // Five seconds after the pending send at 10:00:00 used below. A bumped row is stamped with this
  // clock, which makes it newer than the seeded rows.
  vi.useFakeTimers({ now: Date.parse('2026-06-17T10:00:05Z') });
  routes = routeFetch({
    'POST /conversations/c1/mark-read': {},
    'POST /conversations/c2/mark-read': {},
    'GET /conversations/c1/messages': { messages: [] },
  });
  bridge = installFakeBridge();
  // no local database: the thread stays in memory
  delete (bridge as Partial<FakeBridge>).messages;
  resetPageRealtimeForTests();
  resetThreadStoreForTests();
  resetThreadEventsForTests();
  // The guard lets an id through once, and the tests share one id; without this reset only the
  // first of them would see a notice.
  resetNoticeGuard();
  toast.dismiss();
  focus(true);
  useAuthStore.setState({ user: { public_id: 'u-me' } });
  // The unread total starts at 0 + 2 + 0 = 2. c1 is selected and on view, c2 is in the background
  // of the list and c3 is muted; the expected numbers below build on this.
  useAppStore.setState({
    currentView: 'messages',
    selectedConversationId: 'c1',
    messageCache: {},
    conversations: [
      { public_id: 'c1', type: 'direct', unread_count: 0, last_message_at: '2026-06-17T09:00:00Z' },
      { public_id: 'c2', type: 'direct', unread_count: 2, last_message_at: '2026-06-17T08:00:00Z' },
      { public_id: 'c3', type: 'direct', unread_count: 0, is_muted: true, last_message_at: '2026-06-17T07:00:00Z' },
    ],
  });
  useMessagesStore.setState({ thread: { convId: 'c1', items: [] } });
});
afterEach(() => {
  cancelConversationsReload();
  removeFakeBridge();
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a new message on the page socket', () => {
  it.each([
    {
      name: 'another conversation while on Messages',
      // c2 goes from 2 to 3 and the others stay at 0, so the total is 3.
      setup: () => {},
      env: {},
      unread: 3,
      total: 3,
      notice: [['Bob', 'hello']],
      markRead: 0,
    },
    {
      name: 'the selected conversation, viewed',
      // Selected and on view, the row stays at 0 and is marked read on the server; the total of 2
      // is what c2 still holds.
      setup: () => {},
      env: { conversation_id: 'c1' },
      unread: 0,
      total: 2,
      notice: [],
      markRead: 1,
    },
    {
      name: 'the selected conversation while Home is shown',
      // Away from Messages the message counts as unread, 0 + 1, yet no toast comes, because the
      // notice checks only which conversation is selected.
      setup: () => useAppStore.setState({ currentView: 'home' }),
      env: { conversation_id: 'c1' },
      unread: 1,
      total: 3,
      notice: [],
      markRead: 0,
    },
    {
      name: 'a muted conversation',
      // Muting silences the notice but not the count: c3 adds 1 to the total.
      setup: () => {},
      env: { conversation_id: 'c3' },
      unread: 1,
      total: 3,
      notice: [],
      markRead: 0,
    },
    {
      name: 'the user’s own message',
      // Sending in c2 clears its 2 unread, so the total drops to 0.
      setup: () => {},
      env: { sender_public_id: 'u-me', sender: { public_id: 'u-me' } },
      unread: 0,
      total: 0,
      notice: [],
      markRead: 0,
    },
  ])('$name', async ({ setup, env, unread, total, notice, markRead }) => {
    setup();
    const e = envelope(env);
    await dispatchPageEvent(e);
    const list = useAppStore.getState().conversations;
    // The row takes the current time as its last message time and so sorts to the top.
    expect(list[0].public_id).toBe(e.conversation_id);
    expect(row(e.conversation_id)).toMatchObject({ unread_count: unread, last_message: 'hello', last_message_id: KEY });
    expect(useAppStore.getState().unreadCount).toBe(total);
    expect(bridge.tray.setBadge).toHaveBeenLastCalledWith(total);
    expect(notices()).toEqual(notice);
    expect(routes.count(`POST /conversations/${e.conversation_id}/mark-read`)).toBe(markRead);
    expect(bridge.notification.show).not.toHaveBeenCalled();
  });

  it('raises a native notice in the background and no in-page one', async () => {
    focus(false);
    await dispatchPageEvent(envelope({ sender: { public_id: 'u-bob', name: 'Bob', avatar_url: 'https://a/b.png' } }));
    expect(bridge.notification.show).toHaveBeenCalledWith({ title: 'Bob', body: 'hello', image: 'https://a/b.png' });
    expect(notices()).toEqual([]);
  });

  it('leaves the list alone for an unlisted conversation but still notifies', async () => {
    const before = useAppStore.getState().conversations.map((c) => c.public_id);
    // No row matches c9, so the list is only sorted again, and the seeds are already newest first.
    // The notice does not depend on a row being found.
    await dispatchPageEvent(envelope({ conversation_id: 'c9' }));
    expect(useAppStore.getState().conversations.map((c) => c.public_id)).toEqual(before);
    expect(notices()).toEqual([['Bob', 'hello']]);
  });

  it.each([
    ['the same id', { client_id: 'x' }, { client_id: 'y' }],
    ['the same client id', { client_id: 'x' }, { message_id: 'other', sk: undefined, client_id: 'x' }],
  ])('changes things once when %s comes twice', async (_name, a, b) => {
    await dispatchPageEvent(envelope(a));
    await dispatchPageEvent(envelope(b));
    // One count from 2 to 3, not 4. In the second pair message_id differs and sk is absent, so the
    // client id is all that ties the two envelopes together.
    expect(row('c2')?.unread_count).toBe(3);
    expect(notices()).toHaveLength(1);
  });

  it.each([
    ['the same id', {}],
    // The background router keeps the id without its prefix.
    ['the id with its prefix', { message_id: `MSG#${KEY}` }],
  ])('adds nothing when the background sync already counted the message: %s', async (_name, extra) => {
    // The row already names this message as its last one, so its 3 is kept; a count by this page
    // as well would give 4.
    useAppStore.setState({
      conversations: [{ public_id: 'c2', type: 'direct', unread_count: 3, last_message_id: KEY }],
    });
    await dispatchPageEvent(envelope(extra));
    expect(row('c2')?.unread_count).toBe(3);
  });

  // c2 holds a send of this page made at 10:00:00 that is still on its way or failed
  it.each([
    {
      name: 'a late echo of an earlier own send',
      env: {
        sender_public_id: 'u-me',
        sender: { public_id: 'u-me' },
        client_id: 'old',
        created_at: '2026-06-17T09:59:58Z',
      },
      kept: true,
      unread: 0,
    },
    {
      name: 'an own echo without a time',
      env: { sender_public_id: 'u-me', sender: { public_id: 'u-me' }, client_id: 'old' },
      kept: true,
      unread: 0,
    },
    {
      name: "the send's own echo",
      env: {
        sender_public_id: 'u-me',
        sender: { public_id: 'u-me' },
        client_id: 'mine',
        created_at: '2026-06-17T09:59:58Z',
      },
      kept: false,
      unread: 0,
    },
    { name: 'an older message of the peer', env: { created_at: '2026-06-17T09:59:59Z' }, kept: true, unread: 3 },
    { name: 'a later message of the peer', env: { created_at: '2026-06-17T10:00:03Z' }, kept: false, unread: 3 },
  ])('a failed local send against $name', async ({ env, kept, unread }) => {
    // A client id together with a null last_message_id marks the send as pending. Another message
    // written at or before 10:00:00 leaves the preview alone: the peer's 09:59:59 does, 10:00:03
    // replaces it. The send's own echo matches by client id and replaces it whatever its time.
    useAppStore.setState({
      conversations: [
        {
          public_id: 'c2',
          type: 'direct',
          unread_count: 2,
          last_message: 'photo while down',
          last_message_id: null,
          last_message_at: '2026-06-17T10:00:00Z',
          _sending_client_id: 'mine',
          _send_failed: true,
        },
      ],
    });
    await dispatchPageEvent(envelope(env));
    // The count moves even when the preview is kept: a peer's message makes 2 into 3, one's own
    // makes it 0.
    expect(row('c2')?.unread_count).toBe(unread);
    if (kept)
      expect(row('c2')).toMatchObject({ last_message: 'photo while down', last_message_id: null, _send_failed: true });
    else {
      expect(row('c2')).toMatchObject({ last_message: 'hello', last_message_id: KEY });
      expect(row('c2')?._send_failed).toBeUndefined();
    }
  });

  it('cuts a long preview to 200 characters and the notice to 140', async () => {
    const long = 'x'.repeat(300);
    await dispatchPageEvent(envelope({ ciphertext: encodeBase64(long) }));
    expect(row('c2')?.last_message).toHaveLength(200);
    // A text over 140 characters is cut to 137 plus the ellipsis, 138 in all.
    expect(currentToasts()[0].text).toBe(`${'x'.repeat(137)}…`);
  });
});

// Text wins over ciphertext, and the message type picks the icon before attached media does. A
// call payload is recognised from the text alone, without a type. Blank text with no type or media
// gives null, on which the list is left untouched.
describe('listPreviewOf', () => {
  it.each([
    [{ text: 'hi' }, 'hi'],
    [{ message_type: 'image' }, '🖼️ Image'],
    [{ message_type: 'image', text: 'look' }, '🖼️ look'],
    [{ message_type: 'voice' }, '🎤 Voice message'],
    [{ message_type: 'text', media_url: 'https://m/1' }, '🖼️ Image'],
    [{ message_type: 'call' }, '📞 Call'],
    [{ text: '{"call_type":"video","status":"missed"}' }, '📞 Missed video call'],
    [{ text: '   ' }, null],
  ])('%j gives %j', (env, preview) => {
    expect(listPreviewOf(env)).toBe(preview);
  });
});

describe('other notices', () => {
  it.each([
    [{ type: 'live_stream.started', user: { name: 'Eve' } }, ['Eve is live', 'Tap to watch']],
    [{ type: 'stream.started', broadcaster_name: 'Kai', title: 'Q&A' }, ['Kai is live', 'Q&A']],
    [{ type: 'mention.new', sender_name: 'Bob', preview: 'see' }, ['You were mentioned', 'Bob mentioned you: see']],
    [{ type: 'message.mention' }, ['You were mentioned', 'Someone mentioned you']],
    [{ type: 'wallet.credit' }, ['Money received', 'Received ']],
    [{ type: 'payment.received', amount: 1500, from_name: 'Ann' }, ['Money received', 'Received ₦1,500 from Ann']],
    [
      { type: 'message.reaction', sender_id: 'u-bob', recipient_id: 'u-me', sender_name: 'Bob', emoji: '👍' },
      ['New reaction', 'Bob reacted 👍'],
    ],
  ])('%j', async (env, expected) => {
    await dispatchPageEvent(env);
    expect(notices()).toEqual([expected]);
  });

  // Each envelope fails one condition only: the first is addressed to the user but c3 is muted,
  // the second is in unmuted c2 but reacts to another person's message.
  it('raises no reaction notice for a muted conversation or someone else’s message', async () => {
    await dispatchPageEvent({
      type: 'message.reaction',
      sender_id: 'u-bob',
      recipient_id: 'u-me',
      conversation_id: 'c3',
    });
    await dispatchPageEvent({
      type: 'message.reaction',
      sender_id: 'u-bob',
      recipient_id: 'u-ann',
      conversation_id: 'c2',
    });
    expect(notices()).toEqual([]);
  });

  // A currency counts only if it is exactly three letters, in either case; anything else falls
  // back to NGN, as the 700 shows.
  it.each([
    [{ amount: 2500.5, currency: 'NGN' }, 'Received ₦2,500.5'],
    [{ amount: 12.5, currency: 'usd' }, 'Received $12.50'],
    [{ amount: 40, currency: 'GBP' }, 'Received £40.00'],
    [{ amount: 700, currency: 'not a code' }, 'Received ₦700'],
  ])('formats money in the envelope’s currency, naira by default: %o', async (money, text) => {
    await dispatchPageEvent({ type: 'wallet.credit', ...money });
    expect(currentToasts()[0].text).toBe(text);
  });
});

// A username, when sent, decides alone; the display name is consulted only without one. Both are
// compared in lower case, so the second sender asks for nothing despite its display name.
describe('the assistant’s directive', () => {
  it.each([
    [{ username: 'ParluneAI', name: 'Anything' }, 1],
    [{ username: 'bob', name: 'Parlune AI' }, 0],
    [{ name: 'parlune ai' }, 1],
  ])('a sender %j asks for it %i time(s)', async (sender, times) => {
    routes.set('GET /ai/directive', { data: { directive: null } });
    await dispatchPageEvent(envelope({ sender: { public_id: 'u-ai', ...sender } }));
    expect(routes.count('GET /ai/directive')).toBe(times);
  });

  it('switches to the dialler and hands it the number 200 ms later', async () => {
    const params = { phone_number: '+15550100' };
    routes.set('GET /ai/directive', { directive: { action: 'pstn_call', params } });
    const heard = vi.fn();
    window.addEventListener('pl:ai-pstn-call', heard);
    await dispatchPageEvent(envelope({ sender: { public_id: 'u-ai', username: 'parluneai' } }));
    // The dispatch does not wait for the directive request. This lets its promises settle, which
    // switches the view and starts the 200 ms timer, so the 199 and 1 below count from here.
    await vi.advanceTimersByTimeAsync(0);
    expect(useAppStore.getState().currentView).toBe('calls');
    expect((window as any).__plPendingAiCall).toEqual(params);
    await vi.advanceTimersByTimeAsync(199);
    expect(heard).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(heard.mock.calls[0][0].detail).toEqual(params);
    // The listener and the window property are not mocks, so the shared teardown would leave them
    // for later tests.
    window.removeEventListener('pl:ai-pstn-call', heard);
    delete (window as any).__plPendingAiCall;
  });
});

describe('in a pop-out chat window', () => {
  it('raises no notices: the main window does', async () => {
    // The code reads the pop-out mark from the address on each notice, so changing the query is
    // enough, with no reload.
    window.history.replaceState(null, '', '/?chat-window=1&conv=c1');
    try {
      focus(false);
      await dispatchPageEvent(envelope());
      focus(true);
      await dispatchPageEvent(envelope({ message_id: 'other', sk: undefined }));
      await dispatchPageEvent({ type: 'mention.new' });
      expect(bridge.notification.show).not.toHaveBeenCalled();
      expect(notices()).toEqual([]);
      // Only the notices are held back: both messages still count in this window's list, 2 + 1 +
      // 1.
      expect(row('c2')?.unread_count).toBe(4);
    } finally {
      // Left in place, the query would silence the notices of any test that runs afterwards.
      window.history.replaceState(null, '', '/');
    }
  });
});
