/*
 * Runs the thread's send, retry, edit, delete and reaction functions against a stubbed network and
 * a faked clock, then checks the requests made, the row shown, the stored queue and the toasts. A
 * test steers the connection and the service through the shared `online` and `answers` variables,
 * acts through the same functions the page uses, and reads the outcome back through `posts`,
 * `row`, `toasts` and `loadSendQueue`. The setup before each test resets the stores and the queue
 * first and seeds the user, the conversation and an empty thread after that. A row and its queue
 * entry or request are matched by client id throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { API_BASE } from '../../core/config';
import { encodeBase64 } from '../../core/helpers/text';
import { useAppStore } from '../../core/stores/appStore';
import { type SentRequest, stubFetch } from '../../core/testing/fetchStub';
import { currentToasts, toast } from '../../core/toast';
import { installBridge } from '../../e2e/testBridge';
import { deliveryTicks } from '../list/listRows';
import { readMessageText } from '../model/records';
import {
  appendToQueue,
  flushSendQueue,
  loadSendQueue,
  PENDING_QUEUE_KEY,
  resendDelayMs,
  resetSendQueueForTests,
  saveSendQueue,
} from './sendQueue';
import {
  applyReactionLocally,
  connectSendQueue,
  handleSaveEdit,
  loadThread,
  getVisibleThread,
  handleDeleteMessage,
  handleSend,
  handleSendGif,
  isEditable,
  mentionIdsFor,
  resetThreadStoreForTests,
  resumeSends,
  retryFailedMessage,
  sendVoiceNote,
  setDraft,
  startEdit,
  startThreadDuties,
  useMessagesStore,
} from '.';

const ME = { public_id: 'u-me', name: 'Ada', username: 'ada' };
const CONV = {
  public_id: 'c1',
  type: 'group',
  members: [ME, { public_id: 'u-bob', name: 'Bob' }, { public_id: 'u-cy', name: 'Cy' }],
};

/**
 * Read through the mocked `navigator.onLine` getter on each access. Assigning it fires no event,
 * so a test that comes back online must also dispatch `online` or flush the queue itself.
 */
let online = true;
/**
 * Looked up at each request, so a test can swap it halfway through. While it is null, requests get
 * an empty JSON object.
 */
let answers: ((req: SentRequest) => { status?: number; json?: unknown }) | null = null;
let sent: SentRequest[] = [];
/**
 * The pattern is anchored at the end, so uploads, edits and paths below a single message are not
 * counted as sends.
 */
const posts = () => sent.filter((r) => r.method === 'POST' && /\/conversations\/c1\/messages$/.test(r.path));
/**
 * Looked up afresh at each call, because a row is replaced when its state changes. It is undefined
 * when the thread shows nothing.
 */
const row = () => getVisibleThread()[0];
const toasts = () => currentToasts().map((t) => t.text);

beforeEach(() => {
  // The clock is faked together with the timers, so advancing the timers also ages queue entries
  // and messages. The resend waits, the 300 s limit and the edit window can then be checked to the
  // millisecond.
  vi.useFakeTimers({ now: Date.parse('2026-06-17T10:00:00Z') });
  localStorage.clear();
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  answers = null;
  sent = stubFetch(API_BASE, (req) => answers?.(req) ?? { json: {} }).sent;
  resetThreadStoreForTests();
  resetSendQueueForTests();
  // No local message database by default; the tests that look at stored rows install their own.
  installBridge(undefined);
  useAuthStore.setState({ user: ME });
  useAppStore.setState({ selectedConversationId: 'c1', conversations: [CONV] });
  useMessagesStore.setState({ thread: { convId: 'c1', items: [] } });
  connectSendQueue();
  // Tests compare the whole toast list, so one left from an earlier test would make them fail.
  toast.dismiss();
});
afterEach(() => {
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Answers message POSTs with the given statuses in turn, then 201. */
function postStatuses(...statuses: number[]): void {
  // Each call gets its own `statuses` array through the rest parameter, and `shift` empties that
  // copy, not the caller's list. With `postStatuses(503)` the first POST gets 503 and the second
  // finds the list empty and gets 201.
  answers = (req) => {
    if (req.method === 'POST' && req.path.endsWith('/messages')) {
      const status = statuses.shift();
      if (status) return { status, json: { message: `HTTP ${status}` } };
      return { status: 201, json: { data: {} } };
    }
    return { json: {} };
  };
}

/**
 * Resolves when `handleSend` does, which does not mean the text was delivered: it may still be
 * waiting in the queue for a resend.
 */
async function send(text: string): Promise<void> {
  setDraft(text);
  await handleSend();
}

describe('sending a text', () => {
  it('posts the body fields in order with a local- client id and shows a pending row', async () => {
    await send('  hello @all  ');
    const [post] = posts();
    // Comparing the key list as an array checks the order as well as the names, so moving or
    // adding a field fails here.
    expect(Object.keys(post.body as object)).toEqual([
      'ciphertext',
      'plaintext',
      'iv',
      'type',
      'media',
      'client_ts',
      'client_id',
      'reply_to',
      'mention_public_ids',
    ]);
    const body = post.body as any;
    // The draft had spaces at both ends; the text is trimmed before it is encoded, so both fields
    // carry the same trimmed text.
    expect(body).toMatchObject({
      ciphertext: encodeBase64('hello @all'),
      plaintext: 'hello @all',
      type: 'text',
      media: null,
    });
    expect(body.client_id).toMatch(/^local-\d+-[a-z0-9]{1,6}$/);
    expect(body.mention_public_ids).toEqual(['u-bob', 'u-cy']);
    // The POST has already been answered by now, but with an empty object. Such an answer leaves
    // the row pending under its client id.
    expect(row()).toMatchObject({ _clientId: body.client_id, _pending: true, text: 'hello @all' });
    // The list entry shows the text at once. Its message id is null because the service has not
    // given one yet.
    expect(useAppStore.getState().conversations[0]).toMatchObject({
      last_message: 'hello @all',
      last_message_id: null,
    });
  });

  it('sends nothing for a draft of spaces and keeps it', async () => {
    await send('   ');
    expect(posts()).toHaveLength(0);
    // The refused draft stays exactly as typed, all three spaces, instead of being trimmed or
    // cleared.
    expect(useMessagesStore.getState().drawnDrafts.c1).toBe('   ');
  });

  it('a file goes with the size of what was uploaded, so its receivers can show it', async () => {
    const zip = new File([new Uint8Array(3000)], 'archive.zip', { type: 'application/zip' });
    useMessagesStore.setState({ trays: { files: [zip], images: [], videos: [] } });
    // This upload answer nests the key under `data`, while the voice note test below puts it at
    // the top level; the upload code has to read both shapes.
    answers = (req) =>
      req.path.startsWith('/media/upload') ? { json: { data: { key: 'k/archive.zip' } } } : { json: {} };
    await handleSend();
    expect((posts()[0].body as any).media).toEqual([
      { url: 'k/archive.zip', type: 'application/zip', name: 'archive.zip', size: 3000 },
    ]);
  });

  it.each([
    ['a picked mention still in the text', 'hi @Bob', [{ public_id: 'u-bob', name: 'Bob' }], 'group', ['u-bob']],
    ['a picked mention deleted from the text', 'hi', [{ public_id: 'u-bob', name: 'Bob' }], 'group', []],
    ['@everyone in a group', 'Hey @Everyone!', [], 'group', ['u-bob', 'u-cy']],
    ['@all inside a word', 'mail@all.com', [], 'group', []],
    ['@all in a direct chat', 'hi @all', [], 'direct', []],
  ])('mentions: %s', (_n, text, picked, type, ids) => {
    expect(mentionIdsFor(text, picked, { ...CONV, type } as any, ME.public_id)).toEqual(ids);
  });
});

describe('when sending fails', () => {
  it('offline: a "Waiting for connection" row, one queue entry, no POST; online sends it once', async () => {
    online = false;
    await send('later');
    expect(posts()).toHaveLength(0);
    expect(row()).toMatchObject({ _pending: true, _offline: true });
    // No request was tried, so the count is still 0. The client id shared with the row is what
    // lets a later flush update the right row.
    const [entry] = loadSendQueue();
    expect(entry).toMatchObject({
      text: 'later',
      convId: 'c1',
      attempts: 0,
      userId: 'u-me',
      clientId: row()._clientId,
    });

    online = true;
    // The event may start a send of its own, and the explicit flush below asks for another.
    // Whichever of them takes the entry, only one POST may come out.
    window.dispatchEvent(new Event('online'));
    await vi.runOnlyPendingTimersAsync();
    await flushSendQueue();
    expect(posts()).toHaveLength(1);
    expect((posts()[0].body as any).client_id).toBe(entry.clientId);
    expect(loadSendQueue()).toEqual([]);
    // No longer offline but still pending: the row now waits for the delivered message and not for
    // the connection.
    expect(row()).toMatchObject({ _pending: true, _offline: false });
  });

  // Eleven 503s answer the first try and ten resends. The 503 and 429 cases have one status each,
  // so their first resend meets 201, while a 400 is final and is never resent.
  it.each([
    ['503: queued silently, resent 2 s later', [503], 'sent', []],
    ['429: queued silently, resent 2 s later', [429], 'sent', []],
    ['400: failed at once', [400], 'failed', ['Message failed to send']],
    ['ten 503s in a row: failed with Retry', Array(11).fill(503), 'failed', []],
  ])('%s', async (_n, statuses, outcome, shown) => {
    postStatuses(...statuses);
    await send('hello');
    expect(toasts()).toEqual(shown);
    // One millisecond short of the 2 s wait, so a resend that comes too early shows up as a second
    // POST.
    await vi.advanceTimersByTimeAsync(1999);
    expect(posts()).toHaveLength(1);
    // Ten resend waits add up to at most 2 + 4 + 8 + 16 + 6 × 30 = 210 s, so all of them fit in
    // here. The total also stays below the 300 s age limit, so the row fails because of the count
    // and not because of its age.
    await vi.advanceTimersByTimeAsync(250_000);
    if (outcome === 'sent') {
      expect(posts()).toHaveLength(2);
      expect(row()).toMatchObject({ _pending: true, _failed: false });
    } else {
      expect(row()).toMatchObject({ _pending: false, _failed: true });
      // Only the 400 case gets here with a single status, and it made a single POST. The other one
      // made the first try plus ten resends. The length can still be read because `postStatuses`
      // used up its own copy.
      expect(posts()).toHaveLength(statuses.length === 1 ? 1 : 11);
    }
    // The entry leaves the queue on either outcome; a failed text lives on only as its row.
    expect(loadSendQueue()).toEqual([]);
  });

  it('a 404 on a resend fails the row without a toast', async () => {
    online = false;
    await send('gone');
    // Clears whatever the offline send showed, so the check below sees only toasts from the
    // resend.
    toast.dismiss();
    postStatuses(404);
    online = true;
    await flushSendQueue();
    expect(row()).toMatchObject({ _failed: true, _pending: false });
    expect(toasts()).toEqual([]);
    expect(loadSendQueue()).toEqual([]);
  });

  it('Retry sends once more with a fresh count', async () => {
    // The first try and the ten resends use up all eleven statuses, so the Retry below is the
    // first POST to get 201.
    postStatuses(...Array(11).fill(503));
    await send('again');
    await vi.advanceTimersByTimeAsync(250_000);
    expect(row()._failed).toBe(true);
    const before = posts().length;
    await retryFailedMessage(row());
    expect(posts()).toHaveLength(before + 1);
    expect(row()).toMatchObject({ _pending: true, _failed: false });
  });

  it('gives up untried on an entry older than 300 s', async () => {
    online = false;
    await send('stale');
    // One millisecond past the limit. Setting the clock runs no timers, so no timed resend can
    // slip in before the flush.
    vi.setSystemTime(Date.now() + 300_001);
    online = true;
    await flushSendQueue();
    expect(posts()).toHaveLength(0);
    expect(row()).toMatchObject({ _failed: true, _pending: false });
  });

  it('sends two offline texts in the order they were written', async () => {
    online = false;
    await send('first');
    await send('second');
    online = true;
    await flushSendQueue();
    // The second text must wait for the first to go out; sending both at once could swap them in
    // the conversation.
    expect(posts().map((p) => (p.body as any).plaintext)).toEqual(['first', 'second']);
  });

  it('a photo sent offline fails at once and is never queued', async () => {
    online = false;
    const file = new File(['x'], 'p.png', { type: 'image/png' });
    useMessagesStore.setState({ trays: { files: [], images: [file], videos: [] } });
    // A rejected TypeError is how `fetch` reports a network failure, as opposed to an HTTP error
    // status. The cast is needed because `answers` is typed to return a plain answer.
    answers = () => Promise.reject(new TypeError('Failed to fetch')) as never;
    await handleSend();
    // Unlike a text, a photo is not held for the connection to return, so its row must offer Retry
    // straight away.
    expect(loadSendQueue()).toEqual([]);
    expect(row()).toMatchObject({ _failed: true, type: 'image' });
    expect(toasts()).toEqual(['Message failed to send']);
  });

  it('a failed GIF stores failed, not pending', async () => {
    const update = vi.fn(async () => true);
    installBridge({
      messages: {
        openUser: async () => true,
        getMeta: async () => '1',
        upsert: async () => true,
        getThread: async () => [],
        update,
      },
    });
    postStatuses(500);
    await handleSendGif('https://media.giphy.test/a.gif');
    expect(toasts()).toEqual(['GIF failed to send']);
    // Both flags have to reach the stored row. With `_pending` left true, a thread read back from
    // the database would show the GIF as still sending.
    expect(update).toHaveBeenCalledWith('u-me', 'c1', expect.stringMatching(/gif-/), {
      _pending: false,
      _failed: true,
    });
  });
});

describe('a voice note that fails', () => {
  // The id the delivered message carries, in contrast to the `local-` id of the row that waits for
  // it.
  const KEY = '01JXY0000000000000000000V1';
  const uploads = () => sent.filter((r) => r.method === 'POST' && r.path.startsWith('/media/upload'));

  // The two cases break the send at different stages: in the first the message POST is never
  // reached, in the second the upload has already succeeded.
  it.each([
    ['the upload', 'upload'],
    ['the message POST', 'post'],
  ])('after %s fails, Retry uploads again and sends it once under the same client id', async (_n, failing) => {
    // The local message database, keyed as the shell keys a pending row: by its id.
    const stored = new Map<string, Record<string, any>>();
    installBridge({
      messages: {
        openUser: async () => true,
        getMeta: async () => '1',
        upsert: async (_u: string, _c: string, m: any) => void stored.set(m.id, m),
        append: async () => true,
        setSyncState: async () => true,
        getThread: async () => [...stored.values()],
        // Merges the patch into a row that exists and ignores an unknown key, so an update sent
        // under the wrong id leaves the stored row unchanged and the check on it fails.
        update: async (_u: string, _c: string, key: string, patch: object) => {
          const m = stored.get(key);
          if (m) stored.set(key, { ...m, ...patch });
        },
      },
    });
    let fail = true;
    answers = (req) => {
      if (req.path.startsWith('/media/upload')) {
        if (failing === 'upload' && fail) return { status: 500, json: { message: 'down' } };
        return { json: { key: 'voice/k1.webm' } };
      }
      if (req.method === 'POST' && req.path.endsWith('/messages')) {
        if (failing === 'post' && fail) return { status: 500, json: { message: 'down' } };
        return { status: 201, json: { data: {} } };
      }
      if (req.method === 'GET' && req.path.startsWith('/conversations/c1/messages')) {
        // Repeats the client id and media of the last POST, as the service would on a reload. That
        // client id ties the delivered message to the pending row. Before any POST has been made
        // it falls back to an empty object.
        const echo = (posts().at(-1)?.body ?? {}) as any;
        const messages = fail
          ? []
          : [
              {
                id: KEY,
                sk: `MSG#${KEY}`,
                client_id: echo.client_id,
                sender_public_id: 'u-me',
                type: 'voice',
                ciphertext: echo.ciphertext,
                media: echo.media,
                created_at: new Date().toISOString(),
              },
            ];
        return { json: { data: { messages } } };
      }
      return { json: {} };
    };

    await sendVoiceNote('c1', new File(['ogg'], 'voice-1.webm', { type: 'audio/webm' }), 2);
    // Taken before the Retry, because afterwards the row carries the delivered message's id.
    const clientId = row()._clientId!;
    expect(clientId).toMatch(/^local-/);
    expect(row()).toMatchObject({ type: 'voice', _pending: false, _failed: true });
    expect(stored.get(clientId)).toMatchObject({ _failed: true });
    expect(uploads()).toHaveLength(1);

    fail = false;
    await retryFailedMessage(row());
    // Retry starts from the file again, even in the case where the first upload went through and
    // only the POST failed.
    expect(uploads()).toHaveLength(2);
    const last = posts().at(-1)?.body as any;
    expect(last).toMatchObject({ client_id: clientId, type: 'voice', media: [{ url: 'voice/k1.webm', duration: 2 }] });
    // Two POSTs when the first one failed, one when the upload failed before any POST was made.
    expect(posts()).toHaveLength(failing === 'post' ? 2 : 1);
    // A single row is left, under the delivered id and with both flags off: the message took the
    // pending row's place instead of appearing beside it.
    expect(getVisibleThread().map((m) => [m.id, !!m._pending, !!m._failed])).toEqual([[KEY, false, false]]);
  });
});

describe('Retry of a failed send resends what was sent', () => {
  const uploads = () => sent.filter((r) => r.method === 'POST' && r.path.startsWith('/media/upload'));
  const png = () => new File(['png'], 'shot.png', { type: 'image/png' });
  const pdf = () => new File(['pdf'], 'notes.pdf', { type: 'application/pdf' });

  /** The service down (every upload and message POST 503) until `up` is called. */
  function serviceDown(): () => void {
    // Held in the closure, so calling the returned function brings the service up without
    // replacing `answers`.
    let down = true;
    answers = (req) => {
      if (req.path.startsWith('/media/upload'))
        return down ? { status: 503, json: { message: 'down' } } : { json: { key: `k${uploads().length}` } };
      if (req.method === 'POST' && req.path.endsWith('/messages'))
        return down ? { status: 503, json: { message: 'down' } } : { status: 201, json: { data: {} } };
      return { json: {} };
    };
    return () => {
      down = false;
    };
  }

  // The last column is the number of uploads a Retry makes: none for a GIF, which is sent by its
  // address. An undefined caption means the plaintext is not checked.
  it.each([
    ['a photo with a caption', () => send('photo while down'), { images: [png()] }, 'image', 'photo while down', 1],
    ['a photo without a caption', () => handleSend(), { images: [png()] }, 'image', '', 1],
    ['a file', () => send('the notes'), { files: [pdf()] }, 'file', 'the notes', 1],
    [
      'a voice note',
      () => sendVoiceNote('c1', new File(['ogg'], 'v.webm', { type: 'audio/webm' }), 3),
      {},
      'voice',
      undefined,
      1,
    ],
    ['a GIF', () => handleSendGif('https://media.giphy.test/a.gif'), {}, 'image', '', 0],
  ])(
    '%s: failed, then sent with its attachment, type and caption',
    async (_n, act, trays, type, caption, uploadCount) => {
      const up = serviceDown();
      // Cases without trays fall back to three empty ones, so nothing but the tested attachment
      // can be sent.
      useMessagesStore.setState({ trays: { files: [], images: [], videos: [], ...trays } });
      await act();
      // A 503 queues a plain text silently, but a send with an attachment fails at once and waits
      // for Retry.
      expect(row()).toMatchObject({ _failed: true, _pending: false });
      const clientId = row()._clientId;
      // Counted here because the cases differ: a GIF has already tried its POST, while the others
      // stopped at the failed upload.
      const tried = posts().length;
      const uploaded = uploads().length;

      up();
      await retryFailedMessage(row());
      expect(uploads()).toHaveLength(uploaded + uploadCount);
      expect(posts()).toHaveLength(tried + 1);
      const body = posts().at(-1)?.body as any;
      expect(body).toMatchObject({
        type,
        client_id: clientId,
        ...(caption === undefined ? {} : { plaintext: caption }),
      });
      expect(body.media).toHaveLength(1);
      // Upload keys are numbered by the count of uploads, so this proves the message carries the
      // key from the Retry's own upload.
      expect(body.media[0].url).toBe(uploadCount ? `k${uploads().length}` : 'https://media.giphy.test/a.gif');
      expect(row()).toMatchObject({ _pending: true, _failed: false, type });
      expect(loadSendQueue()).toEqual([]);
    },
  );

  it('a failed photo whose file is gone says so, sends nothing and keeps its Retry', async () => {
    // The row is put in the store by hand, so no send in this test ever held its file; all that is
    // left is a `blob:` address that leads nowhere.
    useMessagesStore.setState({
      thread: {
        convId: 'c1',
        items: [
          {
            id: 'local-1-abc',
            _clientId: 'local-1-abc',
            _failed: true,
            _owningConvId: 'c1',
            sender_public_id: 'u-me',
            type: 'image',
            text: 'photo while down',
            media: [{ url: 'blob:gone', type: 'image/png', name: 'shot.png' }],
            media_url: 'blob:gone',
          },
        ],
      },
    });
    await retryFailedMessage(row());
    // Counts every POST, uploads included, so the Retry must stop before it touches the network.
    expect(sent.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(row()).toMatchObject({ _failed: true, _unsendable: true });
    expect(toasts()).toEqual(['The attachment is no longer available to send']);
  });

  it('a discarded failed photo is not kept for a later Retry', async () => {
    const up = serviceDown();
    useMessagesStore.setState({ trays: { files: [], images: [png()], videos: [] } });
    await handleSend();
    // Keeps the row object past its deletion, to press Retry on a message that was discarded.
    const failed = row();
    await handleDeleteMessage(failed._clientId!);
    up();
    await retryFailedMessage(failed);
    // The one upload is the original failed try. The file was dropped with the row, so the late
    // Retry had nothing to upload.
    expect(uploads()).toHaveLength(1);
  });
});

describe('a send the service has not confirmed, in the list', () => {
  const DIRECT = { public_id: 'c1', type: 'direct', members: [ME, { public_id: 'u-bob', name: 'Bob' }] };
  const entry = () => useAppStore.getState().conversations[0];

  it.each([
    [
      'a photo whose upload fails',
      () => {
        useMessagesStore.setState({
          trays: { files: [], images: [new File(['p'], 'p.png', { type: 'image/png' })], videos: [] },
        });
        return handleSend();
      },
    ],
    [
      'a text the service refuses',
      async () => {
        postStatuses(400);
        await send('refused');
      },
    ],
    [
      'a text given up after ten transient failures',
      async () => {
        postStatuses(...Array(11).fill(503));
        await send('unreachable');
        await vi.advanceTimersByTimeAsync(250_000);
      },
    ],
  ])('%s reads failed, never with a tick', async (_n, act) => {
    useAppStore.setState({ conversations: [DIRECT] });
    // Serves the photo case, which sets no answers of its own. The two text cases replace it from
    // inside `act` through `postStatuses`.
    answers ??= (req) => (req.path.startsWith('/media/upload') ? { status: 503, json: {} } : { json: {} });
    await act();
    expect(deliveryTicks(entry(), 'u-me', String(entry().last_message))).toBe('failed');
  });

  it('a text given up while the service was out of reach goes out when the socket is back', async () => {
    postStatuses(...Array(11).fill(503));
    await send('while unreachable');
    await vi.advanceTimersByTimeAsync(250_000);
    expect(row()).toMatchObject({ _failed: true });
    const before = posts().length;
    resumeSends();
    // Advancing by zero lets the resend's promises settle without any waiting time passing, so the
    // POST must come from `resumeSends` itself and not from a later timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toHaveLength(before + 1);
    expect((posts().at(-1)?.body as any)?.plaintext).toBe('while unreachable');
    expect(row()).toMatchObject({ _pending: true, _failed: false });
    expect(loadSendQueue()).toEqual([]);
  });

  // The counterpart of the test above: only a text given up after transient failures is sent again
  // on reconnection. A refusal is final, and an entry that grew too old stays failed until the
  // user acts.
  it.each([
    ['refused by the service', () => postStatuses(400), 1],
    [
      'given up untried after waiting offline too long',
      () => {
        online = false;
      },
      0,
    ],
  ])('a text %s is not resent on reconnection', async (_n, arrange, tried) => {
    arrange();
    await send('not again');
    // `online` is false only in the second case, which has to age past 300 s and be given up by a
    // flush before the reconnection is tried.
    if (!online) {
      vi.setSystemTime(Date.now() + 300_001);
      online = true;
      await flushSendQueue();
    }
    resumeSends();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toHaveLength(tried);
    expect(row()).toMatchObject({ _failed: true });
  });
});

describe('the stored queue', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"clientId":"x"}'],
  ])('reads %s as empty', (_n, stored) => {
    localStorage.setItem(PENDING_QUEUE_KEY, stored);
    expect(loadSendQueue()).toEqual([]);
  });

  it('drops entries without a client id, conversation or text', () => {
    // Besides the good entry there is one with an empty client id, one without a conversation, one
    // whose text is a number, and a null. Only the first may come back, and the null must not
    // throw.
    saveSendQueue([
      { clientId: 'a', convId: 'c1', text: 'ok', reply: null, mentionIds: [], firstAttemptAt: 1, attempts: 0 },
      { clientId: '', convId: 'c1', text: 'x' },
      { clientId: 'b', text: 'x' },
      { clientId: 'c', convId: 'c1', text: 5 },
      null,
    ] as any);
    expect(loadSendQueue().map((e) => e.clientId)).toEqual(['a']);
  });

  it('sends only the signed-in user’s entries', async () => {
    const base = { convId: 'c1', reply: null, mentionIds: [], firstAttemptAt: Date.now(), attempts: 0 };
    appendToQueue({ ...base, clientId: 'mine', text: 'mine', userId: 'u-me' });
    appendToQueue({ ...base, clientId: 'theirs', text: 'theirs', userId: 'u-other' });
    await flushSendQueue();
    expect(posts().map((p) => (p.body as any).client_id)).toEqual(['mine']);
    // The other user's entry stays stored, ready for when that user signs in, and is neither sent
    // nor dropped.
    expect(loadSendQueue().map((e) => e.clientId)).toEqual(['theirs']);
  });

  it('keeps an entry added while a flush is sending', async () => {
    const base = { convId: 'c1', reply: null, mentionIds: [], firstAttemptAt: Date.now(), attempts: 0, userId: 'u-me' };
    appendToQueue({ ...base, clientId: 'one', text: 'one' });
    answers = (req) => {
      // The new entry lands in storage while the POST for the first is under way. If the flush
      // wrote back the list it had read at the start, `two` would be lost.
      if (req.method === 'POST' && (req.body as any).client_id === 'one')
        appendToQueue({ ...base, clientId: 'two', text: 'two' });
      return { status: 201, json: {} };
    };
    await flushSendQueue();
    expect(loadSendQueue().map((e) => e.clientId)).toEqual(['two']);
  });

  it('a queued entry written by another window shows once the user’s name changes, with the new name', () => {
    online = false;
    const end = startThreadDuties();
    // Written straight to the queue without `handleSend`, so this window has no row for it, just
    // as when another window sharing the storage adds one.
    appendToQueue({
      clientId: 'local-other',
      convId: 'c1',
      text: 'from the chat window',
      reply: null,
      mentionIds: [],
      firstAttemptAt: Date.now(),
      attempts: 0,
      userId: 'u-me',
    });
    useMessagesStore.setState({ thread: { convId: 'c1', items: [] } });
    // The name change makes the waiting rows be built again from the queue, which is where the
    // missing row comes from.
    useAuthStore.setState({ user: { ...ME, name: 'Ada L.' } });
    expect(getVisibleThread().map((m) => [m._clientId, m._offline, m.sender?.name])).toEqual([
      ['local-other', true, 'Ada L.'],
    ]);
    // Nothing else about the user changed: no second copy.
    useAuthStore.setState({ user: { ...ME, name: 'Ada L.', username: 'ada2' } });
    expect(getVisibleThread()).toHaveLength(1);
    // Stops the duties, so they do not react to the store changes of later tests.
    end();
  });

  it('waits 2, 2, 4, 8, 16 then 30 s between resends', () => {
    // The wait doubles from 2 s and is capped at 30 s: a count of 4 gives 16 s, and 5 would give
    // 32 s but is cut to 30. A count of 0 waits as long as a count of 1.
    expect([0, 1, 2, 3, 4, 5, 9].map(resendDelayMs)).toEqual([2000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });
});

describe('editing and deleting', () => {
  // The window is 15 minutes, 900,000 ms, and the end is exclusive: at exactly that age the edit
  // is refused.
  it.each([
    ['at 899,999 ms', 899_999, true],
    ['at 900,000 ms', 900_000, false],
  ])('isEditable %s', (_n, age, yes) => {
    const now = Date.now();
    expect(isEditable({ created_at: new Date(now - age).toISOString() }, now)).toBe(yes);
  });

  it('allows an edit of a message whose time does not parse', () => {
    // An unreadable time does not lock the user out of editing, while a missing message can never
    // be edited.
    expect(isEditable({ created_at: 'soon' })).toBe(true);
    expect(isEditable(null)).toBe(false);
  });

  it('deletes a waiting row and its queue entry without asking the service', async () => {
    online = false;
    await send('oops');
    const before = sent.length;
    await handleDeleteMessage(row()._clientId!);
    expect(getVisibleThread()).toEqual([]);
    expect(loadSendQueue()).toEqual([]);
    // The service never saw this message, so removing the row and its queue entry is enough and no
    // request may go out.
    expect(sent.length).toBe(before);
  });
});

describe('reactions and edits of a shown message', () => {
  const KEY = '01JXY0000000000000000000A1';
  // The overrides are spread last, so a test can replace any default, even setting `text` to
  // undefined so that it must be read from the ciphertext.
  const shown = (over: Record<string, unknown>) =>
    useMessagesStore.setState({
      thread: {
        convId: 'c1',
        items: [
          {
            id: KEY,
            sk: `MSG#${KEY}`,
            _owningConvId: 'c1',
            sender_public_id: 'u-me',
            text: 'hi',
            created_at: new Date().toISOString(),
            ...over,
          },
        ],
      },
    });

  // A user has at most one reaction, and the new one goes to the end of the list. Rewritten
  // entries lose extra fields such as `count`, a map entry with an empty emoji is dropped, and a
  // null emoji only removes the user's own.
  it.each([
    [
      'a second emoji replaces the first',
      [
        { user_id: 'u-me', emoji: '👍' },
        { user_id: 'u-bob', emoji: '🎉', count: 2 },
      ],
      '❤️',
      [
        { user_id: 'u-bob', emoji: '🎉' },
        { user_id: 'u-me', emoji: '❤️' },
      ],
    ],
    [
      'a map is rewritten as a list',
      { 'u-bob': '🎉', 'u-cy': '' },
      '👍',
      [
        { user_id: 'u-bob', emoji: '🎉' },
        { user_id: 'u-me', emoji: '👍' },
      ],
    ],
    [
      'removing leaves the others',
      [
        { user_id: 'u-me', emoji: '👍' },
        { user_id: 'u-bob', emoji: '🎉' },
      ],
      null,
      [{ user_id: 'u-bob', emoji: '🎉' }],
    ],
  ])('%s', (_n, reactions, emoji, expected) => {
    shown({ reactions });
    applyReactionLocally(KEY, emoji);
    expect(row().reactions).toEqual(expected);
  });

  it('a saved edit reaches the stored row, the page cache and the list, and a reload keeps it', async () => {
    // The old content sits in several fields at once, so an edit that changed just one of them
    // could still read back as the original.
    const old = { encrypted_content: 'ENC-OLD', encrypted_key: 'KEY-OLD', ciphertext: encodeBase64('gamma original') };
    shown({ text: undefined, ...old });
    const updates: Record<string, unknown>[] = [];
    installBridge({
      messages: {
        openUser: async () => true,
        getMeta: async () => '1',
        append: async () => true,
        setSyncState: async () => true,
        getThread: async () => [],
        update: async (_u: string, _c: string, _k: string, patch: Record<string, unknown>) => void updates.push(patch),
      },
    });
    const cachedRow = { id: KEY, sk: `MSG#${KEY}`, sender_public_id: 'u-me', ...old };
    useAppStore.getState().cacheMessages('c1', [cachedRow]);
    // Here the list's last message is a whole row and not a string, so the edit has to reach a
    // third copy besides the thread and the page cache.
    useAppStore.setState({ conversations: [{ ...CONV, last_message: cachedRow, last_message_id: KEY }] });
    // The service answers the reload after a reaction with the edited message.
    answers = (req) =>
      req.method === 'GET'
        ? {
            json: {
              data: {
                messages: [
                  { ...cachedRow, encrypted_content: null, ciphertext: encodeBase64('gamma EDITED'), edited_at: 'x' },
                ],
              },
            },
          }
        : { json: { data: {} } };
    startEdit(KEY);
    useMessagesStore.setState({ editState: { id: KEY, text: 'gamma EDITED' } });
    await handleSaveEdit();
    expect(sent.find((r) => r.method === 'PUT')?.body).toMatchObject({ plaintext: 'gamma EDITED' });
    // The old encrypted fields are set to null along with the new text; left in place, they could
    // be read again instead of the edit.
    expect(updates.at(-1)).toMatchObject({ text: 'gamma EDITED', encrypted_content: null, encrypted_key: null });
    const read = (m: unknown) => readMessageText(m as Record<string, unknown>);
    expect(read(row())).toBe('gamma EDITED');
    expect(read(useAppStore.getState().getCachedMessages('c1')?.[0])).toBe('gamma EDITED');
    expect(read(useAppStore.getState().conversations[0].last_message)).toBe('gamma EDITED');
    // Reloading over the edited row checks that neither the cache nor the merge with the service's
    // answer brings the old text back.
    await loadThread('c1', { keepScroll: true });
    expect(read(row())).toBe('gamma EDITED');
  });

  it('an edit of only spaces closes the box and sends nothing', async () => {
    shown({});
    startEdit(KEY);
    useMessagesStore.setState({ editState: { id: KEY, text: '   ' } });
    await handleSaveEdit();
    expect(useMessagesStore.getState().editState).toBeNull();
    expect(sent.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  it('a failed edit says so and reloads the service’s text', async () => {
    shown({});
    answers = (req) =>
      req.method === 'PUT' ? { status: 500, json: { message: 'down' } } : { json: { data: { messages: [] } } };
    startEdit(KEY);
    useMessagesStore.setState({ editState: { id: KEY, text: 'hi there' } });
    await handleSaveEdit();
    const put = sent.find((r) => r.method === 'PUT');
    // An exact match: an edit sends these three fields and nothing else, unlike a new message with
    // its nine.
    expect(put?.body).toEqual({ ciphertext: encodeBase64('hi there'), iv: expect.any(String), plaintext: 'hi there' });
    expect(toasts()).toContain('Edit failed to save');
    // The GET shows the thread was loaded again after the failure, so the rejected text does not
    // stay on screen as if it were saved.
    expect(sent.some((r) => r.method === 'GET' && r.path.startsWith('/conversations/c1/messages'))).toBe(true);
  });

  it('an edit is refused once the window has passed', () => {
    // The faked clock stands still between here and `startEdit`, so the message is exactly 900,000
    // ms old, the first age that is refused.
    shown({ created_at: new Date(Date.now() - 900_000).toISOString() });
    startEdit(KEY);
    expect(useMessagesStore.getState().editState).toBeNull();
    expect(toasts()).toEqual(['Messages can only be edited within 15 minutes of sending']);
  });
});

describe('read positions from a loaded page', () => {
  // Positions are compared as strings, so single letters are enough: B is further on than A, while
  // a stored C outranks a B from the service and is kept.
  it.each([
    ['moves forward', 'A', 'B', 'B'],
    ['never moves back', 'C', 'B', 'C'],
  ])('a direct chat’s peer position %s', async (_n, stored, sentCursor, expected) => {
    useAppStore.setState({
      conversations: [
        { public_id: 'c1', type: 'direct', members: [ME, { public_id: 'u-bob' }], peer_last_read_ulid: stored },
      ],
    });
    // The cursor is keyed by the other member's id. The signed-in user is also a member and has to
    // be passed over when the peer is looked up.
    answers = () => ({
      json: { data: { messages: [], read_cursors: { 'u-bob': { last_read_ulid: sentCursor, read_at: 1 } } } },
    });
    await loadThread('c1');
    expect(useAppStore.getState().conversations[0].peer_last_read_ulid).toBe(expected);
  });
});

// `localStorage` writes outside the test must not leak between files.
afterEach(() => localStorage.removeItem(PENDING_QUEUE_KEY));
