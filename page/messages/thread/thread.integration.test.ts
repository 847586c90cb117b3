// @vitest-environment-options {"url": "http://app.parlune.invalid/index.html"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestShell, type TestShell } from '../../../shell/crypto/testShell';
import { registerMessagesIpc } from '../../../shell/messages-db/ipc';
import { type StandIn, startStandIn } from '../../../stand-in/server';
import { removeBridge, setServiceConfig } from '../../core/testing/fakeBridge';

// Opening and paging a conversation as one window does it: the page modules
// against the stand-in over real HTTP and the shell's real message database.

let service: StandIn;
/**
 * beforeEach makes a new one and afterEach cleans it up, so windows opened within one test share a
 * message database while separate tests do not.
 */
let shell: TestShell;
let ada: { public_id: string; token: string };
let bob: { public_id: string; token: string };

/**
 * Bridge member to IPC channel. openWindow builds one function from each entry, so a member left
 * out here is undefined on the page's bridge.
 */
const CHANNELS: Record<string, string> = {
  openUser: 'messages:open-user',
  getThread: 'messages:get-thread',
  append: 'messages:append',
  upsert: 'messages:upsert',
  deleteOne: 'messages:delete',
  update: 'messages:update',
  getSyncState: 'messages:get-sync-state',
  setSyncState: 'messages:set-sync-state',
  dropUserDb: 'messages:drop-user-db',
  getMeta: 'messages:get-meta',
  setMeta: 'messages:set-meta',
};

/**
 * Talks to the service directly as the given user, to set up data without the page modules. It
 * calls the global fetch, so once a test has mocked fetch these requests pass through that mock
 * too.
 */
async function as(user: { token: string }, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${service.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 answer has no body, and json() would reject on it.
  return res.status === 204 ? null : res.json();
}

/**
 * Bob writes the texts and Ada is the reader: conversationWith(3) leaves m0, m1 and m2, with m2
 * the newest. Each test calls this for itself because the service and what it stores live on for
 * the whole file.
 */
async function conversationWith(texts: number): Promise<string> {
  // A group each time: a direct chat between the same two people is always the same one.
  const answer = await as(ada, 'POST', '/conversations', {
    type: 'group',
    title: 'Engines',
    member_ids: [bob.public_id],
  });
  // Accepts the new conversation's id either nested under conversation or directly on data.
  const id = answer.data.conversation?.public_id ?? answer.data.public_id;
  // The posts are awaited one at a time so that the service receives them in the order of i; sent
  // together they could arrive in another order.
  for (let i = 0; i < texts; i++)
    await as(bob, 'POST', `/conversations/${id}/messages`, {
      ciphertext: btoa(`m${i}`),
      plaintext: `m${i}`,
      type: 'text',
    });
  return id;
}

/** The page modules loaded afresh, as a new window loads them, signed in as Ada. */
async function openWindow(opts: { failingDb?: boolean } = {}) {
  // Drops the module registry, so the dynamic imports below build new stores with empty memory. It
  // has to precede those imports. The shell and the service are untouched, which is how a second
  // window finds what the first one stored.
  vi.resetModules();
  // With failingDb each member rejects whatever it is asked; otherwise the call goes to the shell
  // with its channel name in front of the page's arguments.
  const messages = Object.fromEntries(
    Object.entries(CHANNELS).map(([member, channel]) => [
      member,
      opts.failingDb
        ? () => Promise.reject(new Error('SQLITE_IOERR: disk I/O error'))
        : (...args: unknown[]) => shell.invoke(channel, ...args),
    ]),
  );
  // Put in place before the page modules are imported, so they find the bridge from the moment
  // they load.
  (window as any).desktopBridge = { platform: 'linux', messages };
  const client = await import('../../core/api/client');
  client.setAuthToken(ada.token);
  const { useAuthStore } = await import('../../core/authStore');
  useAuthStore.setState({ user: { public_id: ada.public_id, name: 'Ada', username: 'ada' } });
  const { useAppStore } = await import('../../core/stores/appStore');
  const thread = await import('.');
  const db = await import('../../core/local/messageStore');
  const { currentToasts } = await import('../../core/toast');
  // The selection is set before the opening starts, because the opening compares it with its own
  // conversation after each wait and drops answers for one that is not selected.
  const select = async (id: string | null) => {
    useAppStore.setState({ selectedConversationId: id });
    await thread.openConversation(id);
  };
  return {
    thread,
    db,
    useAppStore,
    select,
    // A snapshot taken at the moment of the call; call it again after an action instead of keeping
    // the result.
    useStore: () => thread.useMessagesStore.getState(),
    toasts: () => currentToasts().map((t) => t.text),
  };
}

/**
 * Paths with their query, in the order they were received. Tests note the length before an action
 * and slice from there, which leaves just the requests that action caused.
 */
const pageGets = (conv: string) =>
  service.requests
    .filter((r) => r.method === 'GET' && r.path.startsWith(`/conversations/${conv}/messages`))
    .map((r) => r.path);

// One service and two accounts serve the whole file. Requests and conversations therefore pile up
// across tests, and assertions have to filter by conversation.
beforeAll(async () => {
  service = await startStandIn();
  const a = service.seedUser({ name: 'Ada', email: 'ada@example.com', password: 'difference-engine' });
  const b = service.seedUser({ name: 'Bob', email: 'bob@example.com', password: 'analytical-engine' });
  ada = { public_id: a.public_id, token: service.issueToken(a.public_id) };
  bob = { public_id: b.public_id, token: service.issueToken(b.public_id) };
});
afterAll(async () => {
  await service.close();
});
// The addresses and a new shell must be ready before a test opens its window. The handlers are
// registered on this shell's own context, so they answer from this test's database.
beforeEach(() => {
  localStorage.clear();
  setServiceConfig(service.apiBase, service.wsBase);
  shell = makeTestShell();
  registerMessagesIpc(shell.ctx);
});
// Restoring the mocks also undoes a fetch that a failed test left held, which would otherwise
// stall the tests after it.
afterEach(() => {
  removeBridge();
  shell.cleanup();
  vi.restoreAllMocks();
});

describe('opening a conversation over the real database', () => {
  // 30 texts fit in one page of 50, so the full count can come from the service alone while each
  // database call rejects.
  it('a database that fails every call still shows the service’s newest page, with no error', async () => {
    const conv = await conversationWith(30);
    const w = await openWindow({ failingDb: true });
    await w.select(conv);
    await vi.waitFor(() => expect(w.thread.getVisibleThread()).toHaveLength(30));
    expect(w.toasts()).toEqual([]);
  });

  // Of 60 texts the newest page holds m10 to m59. The recorded range therefore runs from m10's key
  // to m59's, and the copy is not fully backfilled because ten older texts remain.
  it('an empty copy loads the newest 50 and records how far it reaches', async () => {
    const conv = await conversationWith(60);
    const w = await openWindow();
    await w.select(conv);
    const rows = await w.db.getThread(ada.public_id, conv);
    expect(rows).toHaveLength(50);
    const sync = await w.db.getSyncState(ada.public_id, conv);
    // Stored keys read MSG# and then the id; slice(4) drops that prefix, since the sync state
    // holds bare ids. Sorting as text puts the oldest first.
    const keys = rows.map((m) => String(m.sk).slice(4)).sort();
    expect(sync).toMatchObject({ latest_sk: keys.at(-1), oldest_sk: keys[0], fully_backfilled: false });
    expect(w.thread.getVisibleThread()).toHaveLength(50);
  });

  // The first window fills the database and is then abandoned. The second starts with empty memory
  // over the same database, so its five rows come from the stored copy.
  it('a current copy asks for one message after its newest key and loads no page', async () => {
    const conv = await conversationWith(5);
    await (await openWindow()).select(conv);
    const before = pageGets(conv).length;
    const w = await openWindow();
    await w.select(conv);
    const sync = await w.db.getSyncState(ada.public_id, conv);
    // The exact list proves two things: the probe starts at the newest stored key, and no request
    // for a whole page follows its empty answer.
    expect(pageGets(conv).slice(before)).toEqual([`/conversations/${conv}/messages?limit=1&after=${sync!.latest_sk}`]);
    expect(w.thread.getVisibleThread()).toHaveLength(5);
  });

  it('a reopened long conversation draws its cached last page at once, then every stored row', async () => {
    const conv = await conversationWith(0);
    const w = await openWindow();
    // The counter is padded to 23 digits after a three-letter prefix, giving 26 characters, so
    // text order equals number order: row 9 sorts before row 10.
    const stored = Array.from({ length: 200 }, (_, i) => {
      const id = `01J${String(i).padStart(23, '0')}`;
      return {
        id,
        sk: `MSG#${id}`,
        sender_public_id: bob.public_id,
        text: `s${i}`,
        type: 'text',
        created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      };
    });
    // The rows go into the local database only. The service holds no message for this
    // conversation, so whatever is drawn came from the local copy or from memory.
    await w.db.appendMessages(ada.public_id, conv, stored);
    // The local copy is current: the catch-up finds nothing newer and leaves the cache alone.
    await w.db.setSyncState(ada.public_id, {
      convId: conv,
      latest_sk: stored.at(-1)!.id,
      oldest_sk: stored[0].id,
      fully_backfilled: true,
      last_synced_at: Date.now(),
    } as any);
    // This first opening fills the memory cache that the second one draws from; deselecting
    // afterwards empties the thread but not the cache.
    await w.select(conv);
    expect(w.thread.getVisibleThread()).toHaveLength(200);
    await w.select(null);

    w.useAppStore.setState({ selectedConversationId: conv });
    // Not awaited on purpose: the steps before the first wait have already run when the call
    // returns, so the next line sees the first drawing, s150 to s199, before the database has
    // answered.
    const opening = w.thread.openConversation(conv);
    const first = w.thread.getVisibleThread().map((m) => m.text);
    expect(first).toEqual(stored.slice(-50).map((m) => m.text));
    await opening;
    expect(w.thread.getVisibleThread().map((m) => m.text)).toEqual(stored.map((m) => m.text));
  });

  it('takes a thread longer than a slice in slices, and still every row in key order', async () => {
    const conv = await conversationWith(0);
    const w = await openWindow();
    // 900 sent rows and 450 unsent ones make 1350, which slices of 400 cover as 400, 400, 400 and
    // 150. The short fourth slice ends the reading.
    const sent = Array.from({ length: 900 }, (_, i) => {
      const id = `01K${String(i).padStart(23, '0')}`;
      return { id, sk: `MSG#${id}`, sender_public_id: bob.public_id, text: `s${i}`, type: 'text' };
    });
    // Unsent copies are keyed by their client id, after every service key.
    const unsent = Array.from({ length: 450 }, (_, i) => ({ _clientId: `local-${i}`, _pending: true, text: `u${i}` }));
    await w.db.appendMessages(ada.public_id, conv, [...sent, ...unsent]);
    const whole = (await shell.invoke('messages:get-thread', ada.public_id, conv)) as { text: string }[];
    expect(whole).toHaveLength(1350);
    // The bridge functions look up shell.invoke at each call, so a spy installed after the window
    // opened still sees them. A recorded call is channel, user, conversation, limit, which makes
    // c[3] the limit.
    const reads = vi.spyOn(shell, 'invoke');
    expect((await w.db.getWholeThread(ada.public_id, conv)).map((m) => m.text)).toEqual(whole.map((m) => m.text));
    const limits = reads.mock.calls.filter((c) => c[0] === 'messages:get-thread').map((c) => c[3]);
    expect(limits).toEqual([400, 400, 400, 400]);
    // A reader that stops wanting the rows after the first slice reads no further.
    reads.mockClear();
    // The callback answers true once and false from then on. The result is an empty list and not
    // the 400 rows already read, so a caller cannot mistake part of a thread for the whole.
    let asked = 0;
    expect(await w.db.getWholeThread(ada.public_id, conv, () => asked++ < 1)).toEqual([]);
    expect(reads.mock.calls.filter((c) => c[0] === 'messages:get-thread')).toHaveLength(1);
  });

  it('a late page of A never shows in B, but is stored', async () => {
    const a = await conversationWith(3);
    const b = await conversationWith(2);
    const w = await openWindow();
    const realFetch = globalThis.fetch;
    // A gate for the mocked fetch: the promise executor runs at once and hands its resolver to
    // release, and the held request goes on when the test calls it.
    let release!: () => void;
    let reached = false;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Holds back just A's page. B's requests and the rest go straight to the real fetch, so B
      // can open completely in the meantime.
      if (String(input).includes(`/conversations/${a}/messages?limit=50`)) {
        reached = true;
        await held;
      }
      return realFetch(input, init);
    });
    const openingA = w.select(a);
    // Switching before the request is under way could let A's opening stop early, and then no late
    // answer would exist to test.
    await vi.waitFor(() => expect(reached).toBe(true));
    await w.select(b);
    release();
    // A's opening has to finish after the release, so that its write to the database is done
    // before the assertions read it.
    await openingA;
    expect(w.thread.getVisibleThread().map((m) => m._owningConvId)).toEqual([b, b]);
    expect(await w.db.getThread(ada.public_id, a)).toHaveLength(3);
  });
});

describe('older pages and jumps', () => {
  it('a short page ends the history; an empty one marks the copy fully backfilled', async () => {
    // 87 texts are a page of 50 and then one of 37. The second is shorter than a page, so the end
    // is known without asking again.
    const conv = await conversationWith(87);
    const w = await openWindow();
    await w.select(conv);
    await w.thread.loadEarlier();
    expect(w.thread.getVisibleThread()).toHaveLength(87);
    expect(w.useStore().earlier.hasMore).toBe(false);

    // Exactly 50 texts fill the first page, so its length says nothing about the end; the next
    // request comes back empty and settles it.
    const empty = await conversationWith(50);
    await w.select(empty);
    await w.thread.loadEarlier();
    expect(w.useStore().earlier.hasMore).toBe(false);
    expect(await w.db.getSyncState(ada.public_id, empty)).toMatchObject({
      fully_backfilled: true,
      latest_sk: '',
      oldest_sk: '',
    });
  });

  it('a message 12 pages back stops after 10 pulls', async () => {
    // 650 texts: opening shows the newest 50 and ten pulls bring 500 more, so the oldest 100, the
    // target among them, stay out of reach.
    const conv = await conversationWith(13 * 50);
    const w = await openWindow();
    // Asking for one message after the key 0, which sorts before the real ids, yields the very
    // first text.
    const [oldest] = ((await as(ada, 'GET', `/conversations/${conv}/messages?limit=1&after=0`)) as any).data.messages;
    await w.select(conv);
    const before = pageGets(conv).length;
    await w.thread.jumpToMessage(String(oldest.sk).slice(4));
    expect(
      pageGets(conv)
        .slice(before)
        .filter((p) => p.includes('before=')),
    ).toHaveLength(10);
    expect(w.toasts()).toContain('That message is a long way back. Scroll up to find it.');
  }, 30_000);

  it('a message the history no longer holds says so once the history ends, short of 10 pulls', async () => {
    // 120 texts: 50 on opening, then pulls of 50 and 20. The short second pull ends the history
    // well before the limit of ten.
    const conv = await conversationWith(120);
    const w = await openWindow();
    await w.select(conv);
    const before = pageGets(conv).length;
    await w.thread.jumpToMessage('01J0000000000000000GONE0000');
    const pulls = pageGets(conv)
      .slice(before)
      .filter((p) => p.includes('before='));
    expect(pulls.length).toBeGreaterThan(0);
    expect(pulls.length).toBeLessThan(10);
    expect(w.toasts()).toContain('That message is no longer in this chat.');
    expect(w.toasts()).not.toContain('That message is a long way back. Scroll up to find it.');
  });
});

describe('an edit and a re-read of the database', () => {
  it('a re-read while the edit is on its way keeps the new text, and the database gets it', async () => {
    const conv = await conversationWith(0);
    // Ada writes this one herself, because startEdit refuses rows of other senders.
    await as(ada, 'POST', `/conversations/${conv}/messages`, {
      ciphertext: btoa('teh engine'),
      plaintext: 'teh engine',
      type: 'text',
    });
    const w = await openWindow();
    await w.select(conv);
    const [row] = w.thread.getVisibleThread();
    const key = String(row!.sk ?? row!.id).replace(/^MSG#/, '');
    const realFetch = globalThis.fetch;
    let release!: () => void;
    let reached = false;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The edit is the one request sent with PUT, so holding that method freezes the save between
      // the change on screen and the write to the database.
      if (init?.method === 'PUT') {
        reached = true;
        await held;
      }
      return realFetch(input, init);
    });
    w.thread.startEdit(key);
    w.thread.setEditText('the engine');
    // Kept unawaited: the thread is already patched while the request waits at the gate.
    const saving = w.thread.handleSaveEdit();
    await vi.waitFor(() => expect(reached).toBe(true));
    // What an echo's re-read does: the database still holds the old text.
    await w.thread.reloadThreadFromDb(ada.public_id, conv);
    expect(w.thread.getVisibleThread().map((m) => m.text)).toEqual(['the engine']);
    release();
    await saving;
    // Once the save is over, the re-read no longer has a pending edit to lay over the rows, so the
    // new text must come from the database itself.
    await w.thread.reloadThreadFromDb(ada.public_id, conv);
    expect(w.thread.getVisibleThread().map((m) => m.text)).toEqual(['the engine']);
    expect((await w.db.getThread(ada.public_id, conv)).map((m) => m.text)).toEqual(['the engine']);
  });
});
