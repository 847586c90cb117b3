/*
 * Drives handleForward and retryForward against a stubbed network and the app's stores, then
 * checks the posted bodies, the rows in the open thread, the conversation list entry and the
 * toasts. Before each test the stores are reset and `dst` is opened with an empty thread. A test
 * that needs a failing post queues a status first and then runs the `forward` helper. The stub
 * takes statuses in sending order, so the first belongs to the comment if there is one, otherwise
 * to the copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { API_BASE } from '../../core/config';
import { encodeBase64 } from '../../core/helpers/text';
import { useAppStore } from '../../core/stores/appStore';
import { type SentRequest, stubFetch } from '../../core/testing/fetchStub';
import { currentToasts, toast } from '../../core/toast';
import { installBridge } from '../../e2e/testBridge';
import { type Message, MESSAGE_IV } from '../model/records';
import { getVisibleThread, resetThreadStoreForTests, useMessagesStore } from '../thread';
import { handleForward, retryForward } from './forward';
import { resetActionsForTests, useActionsStore } from './state';

const ME = { public_id: 'u-me', name: 'Ada' };
const SOURCE = { public_id: 'src', type: 'group', title: 'Source', members: [ME] };
const TARGET = { public_id: 'dst', type: 'group', title: 'Engines', members: [ME] };
/**
 * The first item carries an `s3_key` beside a signed address and the second only a bare key in
 * `url`, so one message covers two ways of finding a storage key.
 */
const PICTURE: Message = {
  id: 'm1',
  sk: 'MSG#m1',
  type: 'image',
  text: '',
  media: [
    { url: 'https://stand-in.test/api/v1/media/files/k1?sig=x', s3_key: 'k1', type: 'image/png', name: 'a.png' },
    { url: 'k2', type: 'image/jpeg', name: 'b.jpg' },
  ],
};

let sent: SentRequest[] = [];
/**
 * Statuses for the coming message posts, used up from the front; once the queue is empty a post
 * gets 201.
 */
let statuses: number[] = [];
/**
 * Reads `sent` at call time, because beforeEach replaces the array for every test.
 */
const posts = () => sent.filter((r) => r.method === 'POST' && r.path === '/conversations/dst/messages');
const toasts = () => currentToasts().map((t) => t.text);

beforeEach(() => {
  // Only Date is faked, so promises and timers run as usual. The clock stands still, which lets a
  // test compare `client_ts` with Date.now() after the forward is done.
  vi.useFakeTimers({ now: Date.parse('2026-06-17T10:00:00Z'), toFake: ['Date'] });
  statuses = [];
  sent = stubFetch(API_BASE, (req) => {
    if (req.method === 'POST' && req.path.endsWith('/messages')) {
      const status = statuses.shift() ?? 201;
      return { status, json: status < 300 ? { data: {} } : { message: 'down' } };
    }
    return { json: {} };
  }).sent;
  resetThreadStoreForTests();
  resetActionsForTests();
  installBridge(undefined);
  useAuthStore.setState({ user: ME });
  // The target is the open conversation, so its optimistic rows are drawn.
  useAppStore.setState({ selectedConversationId: 'dst', conversations: [SOURCE, TARGET] });
  useMessagesStore.setState({ thread: { convId: 'dst', items: [] } });
  toast.dismiss();
});
afterEach(() => {
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const forward = (message: Message, comment = '') => {
  // handleForward takes the message and comment from this state and returns at once if it is null,
  // so it must be set before the call.
  useActionsStore.setState({ forward: { message, search: '', comment } });
  return handleForward('dst');
};

describe('forwarding a message', () => {
  it('a picture without text: one space, its storage keys, forwarded, and a list preview', async () => {
    await forward(PICTURE);
    expect(posts()).toHaveLength(1);
    // toEqual ignores undefined fields but fails on any other extra one, so this also pins that
    // the `s3_key` and the signed address stay out of the body.
    expect(posts()[0].body).toEqual({
      ciphertext: encodeBase64(' '),
      plaintext: '',
      iv: MESSAGE_IV,
      type: 'image',
      media: [
        { url: 'k1', type: 'image/png', name: 'a.png' },
        { url: 'k2', type: 'image/jpeg', name: 'b.jpg' },
      ],
      client_ts: Date.now(),
      client_id: expect.stringMatching(/^fwd-\d+-[0-9a-z]{0,4}$/),
      forwarded: true,
    });
    const entry = useAppStore.getState().conversations.find((c) => c.public_id === 'dst')!;
    expect(entry).toMatchObject({ last_message: '🖼️ Image', last_message_sender_public_id: 'u-me', unread_count: 0 });
    expect(toasts()).toContain('Forwarded to Engines');
    expect(useActionsStore.getState().forward).toBeNull();
    // The row is still pending after a 201, since a successful send leaves its flags alone.
    expect(getVisibleThread()[0]).toMatchObject({ _pending: true, forwarded_from: { sender_name: '' }, type: 'image' });
  });

  it('sends the comment first, then the copy, each with its own client id', async () => {
    await forward({ id: 'm2', type: 'text', text: 'the plan' }, '  see this  ');
    expect(posts().map((r) => (r.body as any).plaintext)).toEqual(['see this', 'the plan']);
    const [comment, copy] = posts().map((r) => r.body as any);
    expect(comment.client_id).toMatch(/^cmt-/);
    expect(comment).not.toHaveProperty('forwarded');
    expect(copy).toMatchObject({ forwarded: true, ciphertext: encodeBase64('the plan'), media: null });
  });

  // Trimming turns the three spaces into an empty string, which skips both the comment's row and
  // its post.
  it('a comment of only spaces is not sent', async () => {
    await forward({ id: 'm2', type: 'text', text: 'x' }, '   ');
    expect(posts()).toHaveLength(1);
  });

  it('a failed copy shows failed with Retry, and Retry sends the same body under the same client id', async () => {
    // One queued failure: the first send takes the 500, and the Retry below finds the queue empty
    // and gets 201.
    statuses = [500];
    await forward(PICTURE);
    const row = getVisibleThread()[0];
    expect(row).toMatchObject({ _pending: false, _failed: true });
    expect(toasts()).toContain('Forward failed to deliver');
    await retryForward(row);
    expect(posts()).toHaveLength(2);
    // `client_ts` is levelled out because each send stamps it anew; the client id stays in the
    // comparison on purpose.
    expect({ ...(posts()[1].body as any), client_ts: 0 }).toEqual({ ...(posts()[0].body as any), client_ts: 0 });
    expect(getVisibleThread()[0]).toMatchObject({ _pending: true, _failed: false });
  });

  it('a failed comment says so, is left failed, and the copy still goes', async () => {
    statuses = [500];
    await forward({ id: 'm2', type: 'text', text: 'x' }, 'hello');
    expect(toasts()).toContain('Comment failed to deliver');
    // The comment's row is first because handleForward waits for it before drawing the copy's.
    const [comment, copy] = getVisibleThread();
    expect(comment).toMatchObject({ text: 'hello', _failed: true, _clientId: expect.stringMatching(/^cmt-/) });
    expect(copy._failed).toBeUndefined();
    expect(posts()).toHaveLength(2);
    expect((posts()[1].body as any).forwarded).toBe(true);
  });

  it('a target the list does not hold is named "conversation"', async () => {
    // The message has no type and no media here, so it goes as text. The open conversation is
    // still `dst`, so no row is drawn for this target.
    useActionsStore.setState({ forward: { message: { id: 'm', text: 'x' }, search: '', comment: '' } });
    await handleForward('elsewhere');
    expect(toasts()).toContain('Forwarded to conversation');
  });
});
