import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearRequestFailures, failNextRequest } from '../stand-in/messageActionRoutes';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { api, createGroup, signIn } from './people';

// Two people, each in a shell of their own, writing to each other through one
// stand-in: an edit that must hold on both sides through a reaction, a reload
// and a restart; a picture that fails while the service is down and goes out
// whole on Retry; a send the service has not confirmed, which never looks sent.

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Babbage', email: 'bob@example.com', password: 'analytical-engine' };
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `app` and `page` are set by `launch` and replaced at each restart. The other fields stay the
 * same, and `dataDir` is what carries a side's local data from one launch to the next.
 */
interface Side {
  who: typeof ADA;
  id: string;
  token: string;
  dataDir: string;
  app: App;
  page: Page;
}

let service: StandIn;
/**
 * Empty until the setup hook fills it, despite the type. `launch` changes the `Side` objects in
 * place, so a destructured `ada` or `bob` sees the new page after a restart.
 */
const sides: Record<'ada' | 'bob', Side> = {} as never;
let direct: string;
let other: string;

const rows = (s: Side) => s.page.getByTestId('thread-row');
/**
 * A string in `hasText` matches any part of the row, ignoring case. The locator is looked up
 * afresh at each use, so it can be made before the row exists.
 */
const row = (s: Side, text: string) => rows(s).filter({ hasText: text });
const listEntry = (s: Side, conv: string) =>
  s.page.getByRole('navigation', { name: 'Conversations' }).locator(`[data-conv="${conv}"]`);
/**
 * The path must match exactly, so posts to the group or to paths below `messages` are not counted.
 */
const messagePosts = () =>
  service.requests.filter((r) => r.method === 'POST' && r.path === `/conversations/${direct}/messages`);

/**
 * Reusing `dataDir` makes a second call a restart and not a first run. Locators built on the old
 * page are useless afterwards and must be made again.
 */
async function launch(s: Side): Promise<void> {
  s.app = await launchApp({ serviceUrl: service.url, dataDir: s.dataDir });
  s.page = s.app.page;
}

async function open(s: Side, conv: string): Promise<void> {
  // Goes by way of the navigation button, so it works from whatever view the shell starts in. The
  // wait for the message field means the thread is ready to type in on return.
  await s.page.getByTestId('nav-messages').click();
  await listEntry(s, conv).click();
  await s.page.getByLabel('Message', { exact: true }).waitFor();
}

async function write(s: Side, text: string): Promise<void> {
  // Without `exact` the label would match as a substring, and "Edit message" would be found as
  // well.
  const field = s.page.getByLabel('Message', { exact: true });
  await field.fill(text);
  await field.press('Enter');
}

/** Everything the side's local message database holds for the direct chat, as text. */
async function stored(s: Side): Promise<string> {
  // The expression runs in the page as a string, so `JSON.stringify` turns both ids into quoted
  // literals. `evaluate` waits for the promise if the call returns one.
  const thread = await s.page.evaluate(
    `window.desktopBridge.messages.getThread(${JSON.stringify(s.id)}, ${JSON.stringify(direct)})`,
  );
  return JSON.stringify(thread);
}

/** The newest message of the direct chat as the service keeps it. */
const latest = async () =>
  (await api(service, sides.ada.token, 'GET', `/conversations/${direct}/messages`)).data.messages.at(-1);

/**
 * Base64 of the UTF-8 bytes, the form the tests use for `ciphertext`: `b64('hi')` gives `aGk=`.
 */
const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');

beforeAll(async () => {
  service = await startStandIn();
  for (const [key, who] of [
    ['ada', ADA],
    ['bob', BOB],
  ] as const) {
    const user = service.seedUser(who);
    sides[key] = {
      who,
      id: user.public_id,
      token: service.issueToken(user.public_id),
      dataDir: mkdtempSync(join(tmpdir(), `parlune-two-${key}-`)),
    } as Side;
  }
  const made = await api(service, sides.ada.token, 'POST', '/conversations', {
    type: 'direct',
    member_ids: [sides.bob.id],
  });
  // Accepts the conversation either wrapped in `conversation` or as the answer itself.
  direct = (made.data.conversation ?? made.data).public_id;
  other = await createGroup(service, sides.ada.token, 'Other room', [sides.bob.id]);
  await api(service, sides.bob.token, 'POST', `/conversations/${other}/messages`, {
    ciphertext: b64('elsewhere'),
    plaintext: 'elsewhere',
  });
  for (const s of [sides.ada, sides.bob]) {
    await launch(s);
    await signIn(s.page, s.who);
  }
  await open(sides.ada, direct);
  await open(sides.bob, direct);
}, 120_000);

afterAll(async () => {
  for (const s of Object.values(sides)) {
    // A setup that failed half way may leave a side without an app, so closing is optional while
    // its directory is still removed. The app closes first because it works in that directory.
    await s.app?.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
  await service?.close();
});

describe('two people in two shells', () => {
  it('an edit holds on both sides through a reaction, a conversation switch, a reload and a restart', async () => {
    const { ada, bob } = sides;
    await write(ada, 'gamma original');
    await row(bob, 'gamma original').waitFor();
    // Bob has the thread open and may already have read the message, so either title counts as
    // confirmation. The edit starts only once the service has the message.
    await row(ada, 'gamma original').locator('[title="Sent"], [title^="Read"]').first().waitFor();
    await ada.page.waitForTimeout(400);
    await row(ada, 'gamma original').getByRole('button', { name: 'Edit' }).click();
    const box = ada.page.getByLabel('Edit message');
    await box.fill('gamma EDITED');
    await box.press('Enter');
    await row(bob, 'gamma EDITED').waitFor();

    // Bob reacts; the reload that follows must not bring the old text back.
    const reloads = () =>
      service.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`/conversations/${direct}/messages`));
    // Taken before the reaction, so that only a fetch made after this point satisfies the poll
    // below.
    const before = reloads().length;
    await row(bob, 'gamma EDITED').locator('.pl-msg').first().hover();
    await bob.page.getByRole('button', { name: 'Message actions' }).first().click();
    await bob.page
      .getByRole('toolbar', { name: 'Quick reactions' })
      .getByRole('button', { name: 'React with 👍' })
      .click();
    await row(bob, 'gamma EDITED').locator('.pl-chip', { hasText: '👍' }).waitFor();
    await expect.poll(() => reloads().length).toBeGreaterThan(before);
    // The recorded request shows only that the fetch was made. The pause leaves time for its
    // answer to be drawn, so that old text coming back would be caught by `holds`.
    await bob.page.waitForTimeout(1000);

    // The wait has to come first: `count` does not wait, and a thread still loading would pass the
    // zero check with no rows at all.
    const holds = async (s: Side) => {
      await row(s, 'gamma EDITED').waitFor();
      expect(await row(s, 'gamma original').count()).toBe(0);
    };
    const previewHolds = (s: Side) =>
      expect.poll(() => listEntry(s, direct).textContent(), { timeout: 15_000 }).toContain('gamma EDITED');
    await holds(bob);
    await holds(ada);
    await previewHolds(ada);
    await previewHolds(bob);

    await open(bob, other);
    await open(bob, direct);
    await holds(bob);

    // A reload renews only the page while the app keeps running. The restart further down also
    // ends the app, so what shows then has to come from disk or from the service.
    for (const s of [ada, bob]) {
      await s.page.reload();
      await s.page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 20_000 });
      await open(s, direct);
      await holds(s);
    }

    // The service keeps the edited text in every field, and no old end-to-end copy.
    const [kept] = (await api(service, bob.token, 'GET', `/conversations/${direct}/messages`)).data.messages.filter(
      (m: any) => m.plaintext === 'gamma EDITED',
    );
    // If no message has the edited text, `kept` is undefined and this fails. The next check
    // searches the whole record, so the old text is caught in any field.
    expect(kept).toMatchObject({ ciphertext: b64('gamma EDITED') });
    expect(JSON.stringify(kept)).not.toContain('gamma original');

    for (const s of [ada, bob]) {
      await s.app.close();
      await launch(s);
      await s.page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 20_000 });
      await open(s, direct);
      await holds(s);
      await previewHolds(s);
      // The old text could survive as plain text or as base64, so the stored thread is searched
      // for both.
      const copy = await stored(s);
      expect(copy).toContain('gamma EDITED');
      expect(copy).not.toContain('gamma original');
      expect(copy).not.toContain(b64('gamma original'));
    }
  });

  it('a text the service has not confirmed shows only the pending tick in the thread and the list until it has', async () => {
    const { ada } = sides;
    // Three calls queue three 503 answers, so a later attempt is the first to get through. Nobody
    // clicks Retry here: the shell resends by itself, within the 30 seconds allowed below.
    for (let i = 0; i < 3; i++) failNextRequest('POST', `/conversations/${direct}/messages`, 503);
    await write(ada, 'queued while unreachable');
    const mine = row(ada, 'queued while unreachable');
    await mine.locator('[title="Sending…"]').waitFor();
    expect(await mine.locator('.pl-ticks').textContent()).toBe('✓');
    const preview = listEntry(ada, direct).locator('.pl-conv-preview');
    await expect.poll(() => preview.textContent()).toContain('queued while unreachable');
    await preview.locator('[title="Sending…"]').waitFor();
    expect(await preview.textContent()).not.toContain('✓✓');
    // Resent as the service answers again; only then the ticks.
    await mine.locator('[title="Sent"], [title^="Read"]').first().waitFor({ timeout: 30_000 });
    // One row after several attempts: resending must not add a copy of the message.
    expect(await row(ada, 'queued while unreachable').count()).toBe(1);
  });

  it.each([
    ['with a caption', 'photo while down'],
    ['without a caption', ''],
  ])('a photo %s that failed while the service was down goes out whole on Retry', async (_n, caption) => {
    const { ada, bob } = sides;
    // The echo of the last case's own send must be in before this one fails: a late echo still
    // takes the list preview back over a newer failed row (a known fault, not what this case checks).
    await expect.poll(() => listEntry(ada, direct).locator('.pl-conv-preview').textContent()).toContain('✓✓');
    await new Promise((r) => setTimeout(r, 1500));
    const before = messagePosts().length;
    const picturesAtBob = await rows(bob).locator('img').count();
    for (let i = 0; i < 6; i++) failNextRequest('POST', '/media/upload', 503);
    if (caption) await ada.page.getByLabel('Message', { exact: true }).fill(caption);
    await ada.page.getByLabel('Choose files').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    await ada.page.getByRole('button', { name: 'Send message' }).click();
    // Found by its Retry button, since the case without a caption has no text to search for. The
    // locator is live, so it matches nothing once the resend succeeds, which the last poll relies
    // on.
    const failed = rows(ada).filter({ has: ada.page.getByTitle('Retry sending') });
    await failed.getByText('failed', { exact: true }).waitFor();
    // The upload comes before the message, so a failed upload must leave no message post behind.
    expect(messagePosts()).toHaveLength(before);
    const preview = listEntry(ada, direct).locator('.pl-conv-preview');
    expect(await preview.textContent()).toContain('failed');
    expect(await preview.textContent()).not.toContain('✓');

    // Drops whatever is left of the six queued 503 answers, so the upload made by Retry is
    // answered normally.
    clearRequestFailures();
    await failed.getByTitle('Retry sending').click();
    await expect.poll(() => messagePosts().length).toBe(before + 1);
    await expect.poll(async () => (await latest()).type).toBe('image');
    expect(await latest()).toMatchObject({
      plaintext: caption,
      media: [expect.objectContaining({ type: 'image/png', name: 'shot.png' })],
    });
    await expect.poll(() => rows(bob).locator('img').count()).toBe(picturesAtBob + 1);
    if (caption) await row(bob, caption).locator('img').waitFor();
    await expect.poll(() => failed.count()).toBe(0);
  });

  it('after a restart a failed photo whose file went with the window says so and keeps its Retry', async () => {
    const { ada } = sides;
    for (let i = 0; i < 6; i++) failNextRequest('POST', '/media/upload', 503);
    await ada.page.getByLabel('Message', { exact: true }).fill('lost with the window');
    await ada.page.getByLabel('Choose files').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    await ada.page.getByRole('button', { name: 'Send message' }).click();
    await row(ada, 'lost with the window').getByText('failed', { exact: true }).waitFor();
    clearRequestFailures();

    // The picture was handed to the page as a buffer and has no path on disk, so it goes with the
    // window. The failed row is stored in `dataDir` and comes back.
    await ada.app.close();
    await launch(ada);
    await ada.page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 20_000 });
    await open(ada, direct);
    const failed = row(ada, 'lost with the window');
    const before = messagePosts().length;
    await failed.getByTitle('Retry sending').click();
    await failed.getByText('failed · the attachment is no longer available').waitFor();
    await ada.page.getByText('The attachment is no longer available to send').first().waitFor();
    // An absence cannot be polled for, so a stray post gets half a second to appear before the
    // count is compared.
    await ada.page.waitForTimeout(500);
    expect(messagePosts()).toHaveLength(before);
    expect(await failed.getByTitle('Retry sending').count()).toBe(1);
  });
});
