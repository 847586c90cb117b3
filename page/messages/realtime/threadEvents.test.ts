/*
 * Passes envelopes straight to dispatchThreadEvent and reads what they did to the stores: the
 * thread, the conversation list, the message cache, typing and read cursors. The setup opens
 * conversation c1 with an empty thread and forgets the seen message keys, which would otherwise
 * make a later test drop its first envelope as a repeat. The second group first delivers one
 * message, so that deletions and edits have a row to act on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { API_BASE } from '../../core/config';
import { encodeBase64 } from '../../core/helpers/text';
import { useAppStore } from '../../core/stores/appStore';
import { stubFetch } from '../../core/testing/fetchStub';
import { installBridge } from '../../e2e/testBridge';
import { useTypingStore } from '../typing/typingStore';
import { dispatchThreadEvent, resetThreadEventsForTests } from './threadEvents';
import {
  getThreadItems,
  getVisibleThread,
  resetThreadStoreForTests,
  setThreadItems,
  useMessagesStore,
} from '../thread';

const ME = { public_id: 'u-me', name: 'Ada' };
const KEY = '01JXY0000000000000000000A1';

/**
 * A complete message from Bob in the open conversation. A test overrides single members, and
 * passing undefined takes a default away.
 */
const envelope = (over: Record<string, unknown> = {}) => ({
  type: 'message.new',
  conversation_id: 'c1',
  message_id: KEY,
  sk: `MSG#${KEY}`,
  sender_public_id: 'u-bob',
  sender: { public_id: 'u-bob', name: 'Bob' },
  ciphertext: encodeBase64('hello'),
  message_type: 'text',
  created_at: '2026-06-17T10:00:00Z',
  ...over,
});

beforeEach(() => {
  // Five seconds after the messages' created_at, so they lie in the recent past.
  vi.useFakeTimers({ now: Date.parse('2026-06-17T10:00:05Z') });
  stubFetch(API_BASE);
  installBridge(undefined);
  resetThreadStoreForTests();
  resetThreadEventsForTests();
  useAuthStore.setState({ user: ME });
  // Bob is listed as a member because typing events take the shown name from this list.
  useAppStore.setState({
    selectedConversationId: 'c1',
    conversations: [{ public_id: 'c1', type: 'group', members: [{ public_id: 'u-bob', name: 'Bob' }] }],
  });
  useMessagesStore.setState({ thread: { convId: 'c1', items: [] } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('new messages from the socket', () => {
  it('adds a row once, however often the envelope comes', async () => {
    await dispatchThreadEvent(envelope());
    await dispatchThreadEvent(envelope());
    // The third copy carries its id only in the nested message and adds a client id. Its keys are
    // KEY and client:x, and one known key is enough to drop it.
    await dispatchThreadEvent(envelope({ message_id: undefined, sk: undefined, client_id: 'x', message: { id: KEY } }));
    expect(getVisibleThread().map((m) => [m.id, m.text])).toEqual([[KEY, 'hello']]);
  });

  it('lets the echo of an own send replace its pending row', async () => {
    // The pending row has only its local id; the echo's client_id is what links the two.
    setThreadItems([
      {
        id: 'local-1',
        _clientId: 'local-1',
        _pending: true,
        sender_public_id: 'u-me',
        text: 'hi',
        created_at: '2026-06-17T10:00:00Z',
      },
    ]);
    await dispatchThreadEvent(
      envelope({ sender_public_id: 'u-me', sender: ME, client_id: 'local-1', ciphertext: encodeBase64('hi') }),
    );
    // One row under the server's id shows that the echo took the pending row's place and was not
    // added beside it.
    expect(getThreadItems().map((i) => [i.id, i.raw._pending ?? false])).toEqual([[KEY, false]]);
  });

  it('never shows another conversation’s message', async () => {
    await dispatchThreadEvent(envelope({ conversation_id: 'c2' }));
    expect(getVisibleThread()).toEqual([]);
  });

  // Each object has a known type but lacks what its handler needs, such as the message id or the
  // typing user's id.
  it.each([
    null,
    'text',
    { type: 'message.new' },
    { type: 'message.deleted' },
    { type: 'typing.start', conversation_id: 'c1' },
  ])('ignores a malformed envelope %j', async (env) => {
    await expect(dispatchThreadEvent(env as any)).resolves.toBeUndefined();
    expect(getVisibleThread()).toEqual([]);
  });
});

describe('changes to shown messages', () => {
  // Runs after the outer setup, so each test here starts with exactly one row, KEY with the text
  // "hello".
  beforeEach(async () => {
    await dispatchThreadEvent(envelope());
  });

  it('a deletion leaves a tombstone that goes 300 s later', async () => {
    const { armTombstones } = await import('../thread');
    await dispatchThreadEvent({
      type: 'message.deleted',
      conversation_id: 'c1',
      message_id: KEY,
      deleted_at: Date.now() / 1000,
    });
    expect(getVisibleThread()[0]).toMatchObject({ text: '', ciphertext: '', media: null });
    armTombstones();
    // The deletion time is the current fake time, so 299 s leaves the tombstone standing and one
    // more second completes the 300.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(getVisibleThread()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(getVisibleThread()).toEqual([]);
  });

  it('an edit replaces the text and, without end-to-end fields, drops the old ones everywhere', async () => {
    const update = vi.fn(async () => true);
    installBridge({ messages: { openUser: async () => true, update } });
    // The old encrypted fields go into both the thread row and the cached copy, so that the edit
    // has something to clear in each.
    const encrypted = { id: KEY, sk: `MSG#${KEY}`, encrypted_content: 'ENC-OLD', encrypted_key: 'KEY-OLD' };
    setThreadItems((rows) => rows.map((m) => ({ ...m, ...encrypted })));
    useAppStore.getState().cacheMessages('c1', [{ ...encrypted, ciphertext: encodeBase64('hello') }]);
    // The preview names KEY as its last message, which ties it to the edited one.
    useAppStore.setState((s) => ({
      conversations: s.conversations.map((c) => ({ ...c, last_message: 'hello', last_message_id: KEY })),
    }));
    await dispatchThreadEvent({
      type: 'message.edited',
      conversation_id: 'c1',
      message_id: KEY,
      ciphertext: encodeBase64('hello!'),
      edited_at: 5,
    });
    // The fields the event lacks are expected as null, not merely absent, so that merging the
    // patch overwrites the old values.
    const cleared = { text: 'hello!', encrypted_content: null, encrypted_key: null, edited_at: 5 };
    expect(getVisibleThread()[0]).toMatchObject(cleared);
    expect(useAppStore.getState().getCachedMessages('c1')?.[0]).toMatchObject(cleared);
    expect(useAppStore.getState().conversations[0].last_message).toBe('hello!');
    // The copy in the local store has to get the same patch, or the old text could return from
    // there.
    expect(update).toHaveBeenCalledWith('u-me', 'c1', KEY, expect.objectContaining(cleared));
  });

  it('typing from the user’s own other device is ignored; others are named', async () => {
    await dispatchThreadEvent({ type: 'typing.start', conversation_id: 'c1', user_id: 9, user_public_id: 'u-me' });
    // Bob's member entry has no id to match the 7, so his name is found through the public id.
    await dispatchThreadEvent({ type: 'typing.start', conversation_id: 'c1', user_id: 7, user_public_id: 'u-bob' });
    expect(useTypingStore.getState().byConv.c1.map((e) => e.name)).toEqual(['Bob']);
  });

  it('a peer’s read position reaches the cursors, never moving back in the list', async () => {
    // Only a direct conversation keeps a peer position in the list, so the type matters here.
    useAppStore.setState({ conversations: [{ public_id: 'c1', type: 'direct', peer_last_read_ulid: 'B' }] });
    await dispatchThreadEvent({
      type: 'read.update',
      conversation_id: 'c1',
      user_id: 'u-bob',
      last_read_ulid: 'A',
      read_at: 1,
    });
    // "A" sorts before "B", so the list keeps B, while the thread's cursor takes the event's
    // position without comparing.
    expect(useAppStore.getState().conversations[0].peer_last_read_ulid).toBe('B');
    expect(useMessagesStore.getState().readCursors['u-bob']).toEqual({ last_read_ulid: 'A', read_at: 1 });
  });
});
