/*
 * Follows service events through one signed-in window and checks each place they should show: the
 * local message store, the unread badge, the tray call and the notices. The set-up attaches the
 * bridge recorder before signing in and ends once the window's sockets and notification
 * subscription are up, as the tests start pushing events at once. The tests run in order on that
 * window and build on each other's state, such as the unread count and the notice already shown.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, type ChannelUse, launchApp, watchBridge } from './harness';

// Live events in the real shell window: a message that arrives while Home
// shows, and the search modal.

let service: StandIn;
let app: App;
let page: Page;
let ada: { public_id: string };
let bob: { public_id: string };
let bobToken: string;
let convId: string;

/**
 * Posts as the token's owner and throws with the status and answer text, so a refused request
 * stops the test at its cause instead of at a later wait.
 */
async function rest(path: string, body: unknown, token: string): Promise<any> {
  const res = await fetch(`${service.apiBase}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Polls a condition on the test's side every 50 ms and throws at the deadline, which makes it
 * usable in the set-up, outside any expectation.
 */
async function until(ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Replaced by the recorder's live array in the set-up. The helper below reads the variable at each
 * call, so it sees bridge messages that arrive later.
 */
let uses: ChannelUse[] = [];
/**
 * One argument list per call on the channel, in order: a tray badge set to 1 shows up as [1].
 */
const sent = (ch: string) => uses.filter((u) => u.ch === ch).map((u) => u.args);

const bobNotices = () => page.locator('[role="status"]').filter({ hasText: 'Bob Stone' });
const unreadBadge = () => page.getByTestId('unread-badge').first();

beforeAll(async () => {
  service = await startStandIn();
  ada = service.seedUser({ name: 'Ada Byron', email: 'ada@example.com', password: 'analytical' });
  bob = service.seedUser({ name: 'Bob Stone', email: 'bob@example.com', password: 'difference' });
  bobToken = service.issueToken(bob.public_id);
  const made = await rest('/conversations', { type: 'direct', member_ids: [ada.public_id] }, bobToken);
  convId = made.data.conversation.public_id;

  app = await launchApp({ serviceUrl: service.url });
  page = app.page;
  // Attached before signing in, so the bridge calls that signing in causes are recorded too.
  uses = (await watchBridge(app, page)).uses;
  await page.getByText('Sign in to your account').waitFor({ timeout: 15_000 });
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Password', { exact: true }).fill('analytical');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('app-frame').waitFor({ timeout: 15_000 });
  // both sockets of the signed-in window: the Messages view's and the background sync's
  await service.waitForSockets(ada.public_id, 2, 15_000);
  // An open socket is not yet a subscribed one; this waits until one of them lists Ada's own
  // notification channel.
  await until(() => service.subscriptionsOf(ada.public_id).some((c) => c.includes(`notifications.${ada.public_id}`)));
}, 90_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
});

describe('live events while Home shows', () => {
  it('a message from Bob reaches her database, the rail badge and the tray badge, and one notice', async () => {
    // Remembers how many badge calls there were, so that the check below looks at later ones and
    // not at those from signing in.
    const badgesBefore = sent('tray:setBadge').length;
    const sentNow = await rest(
      `/conversations/${convId}/messages`,
      { text: 'Lunch at noon?', ciphertext: btoa('Lunch at noon?') },
      bobToken,
    );
    const messageId: string = sentNow.data.id;

    // The badge may not be there at first. A failed read counts as null, which the poll takes as
    // "not yet" and tries again.
    await expect
      .poll(
        () =>
          unreadBadge()
            .textContent()
            .catch(() => null),
        { timeout: 10_000 },
      )
      .toBe('1');
    await expect.poll(() => sent('tray:setBadge').slice(badgesBefore), { timeout: 10_000 }).toContainEqual([1]);
    await expect.poll(() => bobNotices().count(), { timeout: 10_000 }).toBe(1);
    expect(await bobNotices().first().textContent()).toContain('Lunch at noon?');
    // the window has the focus: the notice is the page's, not the system's
    expect(sent('notification:show')).toEqual([]);
    // The first two arguments are the user and the conversation, so an append to another thread
    // does not count.
    await expect
      .poll(() => sent('messages:append').some(([user, conv]) => user === ada.public_id && conv === convId), {
        timeout: 10_000,
      })
      .toBe(true);

    // Reads the thread back through the bridge, which shows that the message can be fetched again
    // and not just that an append was asked for.
    const stored: { id?: string; sk?: string }[] = await page.evaluate(
      ([user, conv]) => (globalThis as any).desktopBridge.messages.getThread(user, conv),
      [ada.public_id, convId],
    );
    // The service's message id may be stored under either field, so a match in one of them is
    // enough.
    expect(stored.some((m: { id?: string; sk?: string }) => m.id === messageId || m.sk === messageId)).toBe(true);

    // the same message again (the service repeats itself): no second notice, no second bump
    service.pushToUser(ada.public_id, {
      type: 'message.new',
      conversation_id: convId,
      message_id: messageId,
      sender_id: bob.public_id,
      sender_name: 'Bob Stone',
      preview: 'Lunch at noon?',
    });
    // A repeated message should change nothing, so there is nothing to wait for; the pause gives a
    // second notice time to appear before counting.
    await page.waitForTimeout(800);
    expect(await bobNotices().count()).toBe(1);
  });

  it('her own message from another device is stored only', async () => {
    // Compared with its own earlier value rather than a fixed number, because the count left by
    // the test before this one carries over.
    const before = await unreadBadge().textContent();
    // The sender is Ada herself, and that is what sets this event apart from Bob's message. The
    // preview is unique, so a notice for it could not be mistaken for an older one.
    service.pushToUser(ada.public_id, {
      type: 'message.new',
      conversation_id: convId,
      message_id: '01JZZZZZZZZZZZZZZZZZZZZZZZ',
      sender_id: ada.public_id,
      sender_name: 'Ada Byron',
      preview: 'from my phone',
    });
    await page.waitForTimeout(800);
    expect(await unreadBadge().textContent()).toBe(before);
    expect(await page.locator('[role="status"]').filter({ hasText: 'from my phone' }).count()).toBe(0);
  });

  it('bad frames are dropped and the next one is still handled', async () => {
    // First a frame without a type, then a known type with an object and a list where ids belong,
    // and last a valid invitation. Its notice shows that the two before it did not stop the
    // handling of events.
    service.pushToUser(ada.public_id, { notype: true });
    service.pushToUser(ada.public_id, { type: 'message.new', conversation_id: { bad: 1 }, message_id: [1] });
    service.pushToUser(ada.public_id, { type: 'calendar.invited', organizer: 'Bob Stone', title: 'Standup' });
    await expect
      .poll(() => page.locator('[role="status"]').filter({ hasText: 'Bob Stone invited you to “Standup”' }).count(), {
        timeout: 10_000,
      })
      .toBe(1);
    // Checked after the invitation has shown, when the malformed message sent ahead of it has had
    // its turn. It must not have led to a general notice.
    expect(await page.locator('[role="status"]').filter({ hasText: 'You have a new message' }).count()).toBe(0);
  });
});

describe('search', () => {
  it('Ctrl+K opens search anywhere; typing finds Bob; Escape closes it', async () => {
    // Marks the end of the request log, so that the slice below starts with what the search asks
    // for.
    const from = service.requests.length;
    await page.keyboard.press('Control+K');
    const dialog = page.getByRole('dialog', { name: 'Search' });
    await dialog.waitFor({ timeout: 5000 });
    await page.getByRole('textbox', { name: 'Search' }).fill('bob');
    await dialog.getByRole('heading', { name: 'People' }).waitFor({ timeout: 10_000 });
    expect(await dialog.getByText('@bob', { exact: false }).count()).toBeGreaterThan(0);
    // Every list the search asks the service for is one it has.
    const asked = service.requests.slice(from).filter((r) => r.status !== undefined);
    expect(asked.filter((r) => r.path.startsWith('/live-streams/mine')).map((r) => r.status)).toContain(200);
    // Listing method and path instead of a count makes a failure name the request that met an
    // unknown path or a method not allowed.
    expect(asked.filter((r) => r.status === 404 || r.status === 405).map((r) => `${r.method} ${r.path}`)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
  });
});
