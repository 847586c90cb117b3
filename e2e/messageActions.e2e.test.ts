/*
 * Acts as Ada in one shell window and checks each action twice: in the drawn thread and in what
 * the service stored, read over REST with her token. The setup puts Bob's picture and greeting
 * into Engines before she signs in; Lab and Vault start empty and serve as forward targets. The
 * cases share the window and run in order: the reply sent early is the row edited and deleted
 * later, and the forward case leaves Vault open, so the next one returns to Engines. Cases reach a
 * row's actions through openBar or menuOf.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failNextRequest } from '../stand-in/messageActionRoutes';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { api, createGroup, openConversation as openIn, signIn } from './people';

// What a user does to a message in the real shell window, against the
// stand-in, while a second account writes over its REST interface: reacting,
// replying, pinning, forwarding (one target failing), editing, deleting,
// saving to a note and posting to the profile.

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Babbage', email: 'bob@example.com', password: 'analytical-engine' };

let service: StandIn;
let app: App;
let page: Page;
/**
 * The folder is made here and handed to the shell, so that storedIn can search its databases and
 * the teardown can remove it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-actions-'));
/**
 * The ids stay empty until the setup has created the groups; the keys are the names the cases use.
 */
const convs: Record<'engines' | 'lab' | 'vault', string> = { engines: '', lab: '', vault: '' };
let adaToken: string;
let bobToken: string;
let pictureKey: string;

/**
 * Messages sent here carry their text in this form as ciphertext; a single space, used for a
 * picture without words, becomes "IA==".
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/** Whether any file of the message databases under a data folder (the file, its log and index) holds the text. */
const storedIn = (dir: string, needle: string) =>
  (readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => /(^|\/)messages\/[^/]+\.db(-wal|-shm)?$/.test(f))
    .some((f) => readFileSync(join(dir, f)).includes(needle));
/**
 * Reads the service's own list, so it tells what was delivered, whatever the window is showing.
 */
const messagesOf = async (conv: string): Promise<any[]> =>
  (await api(service, adaToken, 'GET', `/conversations/${conv}/messages`)).data.messages;
const rows = () => page.getByTestId('thread-row');
/**
 * hasText matches a part of the text and ignores case, so a reply quoting a message can match
 * along with the message. openBar and menuOf take the first match for that reason.
 */
const row = (text: string) => rows().filter({ hasText: text });
const toast = (text: string) => page.getByText(text, { exact: true }).first();

/**
 * The title becomes a pattern because the button's name may hold more than the title. The field's
 * label is matched exactly, as "Message actions" and "Edit message" would match loosely too.
 */
async function openConversation(title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Conversations' })
    .getByRole('button', { name: new RegExp(title) })
    .click();
  await page.getByLabel('Message', { exact: true }).waitFor();
}

/**
 * The pointer has to rest on the message before its actions button is pressed. The returned bar is
 * a locator, looked up afresh on each use.
 */
async function openBar(target: Locator): Promise<Locator> {
  await target.locator('.pl-msg').first().hover();
  await page.getByRole('button', { name: 'Message actions' }).first().click();
  const bar = page.getByRole('toolbar', { name: 'Quick reactions' });
  await bar.waitFor();
  return bar;
}

/**
 * Opens the context menu by a right click, a different way in from the hover button and with
 * different entries.
 */
async function menuOf(target: Locator): Promise<Locator> {
  await target.locator('.pl-msg').first().click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Message actions' });
  await menu.waitFor();
  return menu;
}

// Groups and Bob's messages exist before Ada signs in, so her first load of the thread already
// holds them. His picture goes first and his greeting second, which puts the author name on the
// picture's row.
beforeAll(async () => {
  service = await startStandIn();
  app = await launchApp({ serviceUrl: service.url, dataDir });
  page = app.page;
  const ada = service.seedUser(ADA);
  const bob = service.seedUser(BOB);
  adaToken = service.issueToken(ada.public_id);
  bobToken = service.issueToken(bob.public_id);
  for (const [name, title] of [
    ['engines', 'Engines'],
    ['lab', 'Lab'],
    ['vault', 'Vault'],
  ] as const) {
    convs[name] = await createGroup(service, adaToken, title, [bob.public_id]);
  }
  // Bob's picture: uploaded by him, sent with its storage key.
  const png = await (await fetch(`${service.apiBase}/content/files/shot.png`)).arrayBuffer();
  const form = new FormData();
  form.append('file', new File([new Uint8Array(png)], 'shot.png', { type: 'image/png' }));
  const up: any = await (
    await fetch(`${service.apiBase}/media/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bobToken}` },
      body: form,
    })
  ).json();
  // The forward case later compares this key with the copies, to show that the stored file is
  // reused.
  pictureKey = up.data.key;
  // A picture without words is sent with a blank ciphertext and an empty plaintext.
  await api(service, bobToken, 'POST', `/conversations/${convs.engines}/messages`, {
    ciphertext: b64(' '),
    plaintext: '',
    type: 'image',
    media: [{ url: pictureKey, s3_key: pictureKey, type: 'image/png', name: 'shot.png' }],
  });
  await api(service, bobToken, 'POST', `/conversations/${convs.engines}/messages`, {
    ciphertext: b64('Morning, Ada'),
    plaintext: 'Morning, Ada',
  });

  await signIn(page, ADA);
  await page.getByTestId('nav-messages').click();
  await openConversation('Engines');
  await row('Morning, Ada').waitFor();
});

afterAll(async () => {
  await app?.close();
  await service?.close();
  // Removed after the shell has closed, since its databases live in this folder.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('acting on a message in the shell window', () => {
  it('a second reaction replaces the first at once, and the bar then leads with both', async () => {
    const morning = row('Morning, Ada');
    let bar = await openBar(morning);
    // Reads the variable bar at the time of the call, so it follows each reopening below. The
    // first six names are the quick emojis.
    const emojis = async () => (await bar.getByRole('button', { name: /^React with/ }).allTextContents()).slice(0, 6);
    expect(await emojis()).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏']);
    await bar.getByRole('button', { name: 'React with 😂' }).click();
    await morning.locator('.pl-chip', { hasText: '😂' }).waitFor();
    // The bar is opened again because reacting ends its use; the emoji just used has moved to the
    // front and the rest keep their order.
    bar = await openBar(morning);
    expect(await emojis()).toEqual(['😂', '👍', '❤️', '😮', '😢', '🙏']);
    await bar.getByRole('button', { name: 'React with 👍' }).click();
    await morning.locator('.pl-chip', { hasText: '👍' }).waitFor();
    // Counted once without polling: when the new chip shows, the old one must already be gone.
    expect(await morning.locator('.pl-chip', { hasText: '😂' }).count()).toBe(0);
    await expect
      .poll(async () => (await messagesOf(convs.engines)).find((m) => m.plaintext === 'Morning, Ada').reactions)
      .toEqual([expect.objectContaining({ emoji: '👍' })]);
    bar = await openBar(morning);
    // The latest comes first: 👍 moves ahead of 😂, and ❤️ follows in third place.
    expect(await emojis()).toEqual(['👍', '😂', '❤️', '😮', '😢', '🙏']);
    // A chip lists who reacted; the user's own row takes the reaction back.
    await page.keyboard.press('Escape');
    await morning.locator('.pl-chip', { hasText: '👍' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reactions' });
    await dialog.getByText('Ada Lovelace (You)').waitFor();
    await dialog.getByTitle('Tap to remove your reaction').click();
    await expect.poll(() => morning.locator('.pl-chip').count()).toBe(0);
  });

  it('the full picker reacts with any emoji and closes with the bar', async () => {
    const morning = row('Morning, Ada');
    const bar = await openBar(morning);
    await bar.getByRole('button', { name: 'More emojis' }).click();
    const picker = page.locator('.pl-full-emoji');
    try {
      await picker.getByPlaceholder('Search emoji...').fill('rocket');
      await picker.getByRole('gridcell', { name: 'rocket', exact: true }).click();
    } finally {
      // A picker left open would cover the rows the later cases use.
      if (await picker.count()) await page.keyboard.press('Escape');
    }
    await morning.locator('.pl-chip', { hasText: '🚀' }).waitFor();
    // Both counts are taken once, after the chip has appeared, so the picker and the bar must have
    // closed by then.
    expect(await picker.count()).toBe(0);
    expect(await page.getByRole('toolbar', { name: 'Quick reactions' }).count()).toBe(0);
  });

  it('Reply sends reply_to, and its quote jumps to the message', async () => {
    const bar = await openBar(row('Morning, Ada'));
    await bar.getByRole('button', { name: 'Reply' }).click();
    const field = page.getByLabel('Message', { exact: true });
    // Choosing Reply must move the focus into the field, so that typing can start without a click.
    await expect.poll(() => field.evaluate((el) => el === (globalThis as any).document.activeElement)).toBe(true);
    await field.fill('Good morning');
    await field.press('Enter');
    const original = (await messagesOf(convs.engines)).find((m) => m.plaintext === 'Morning, Ada');
    // Until the reply reaches the service the lookup gives undefined, and the optional steps keep
    // the poll going instead of throwing.
    await expect
      .poll(async () => (await messagesOf(convs.engines)).find((m) => m.plaintext === 'Good morning')?.reply_to?.id)
      .toBe(original.id);
    await row('Good morning').getByTitle('Go to this message').click();
    // The jump is seen by the amber background on the target. The pattern leaves the opacity open,
    // but "rgba" means it must be partly transparent, as an opaque colour reads "rgb".
    await expect
      .poll(() =>
        row('Morning, Ada')
          .locator('.pl-msg')
          .first()
          .evaluate((el) => (globalThis as any).getComputedStyle(el).backgroundColor),
      )
      .toMatch(/rgba\(250, 204, 21/);
  });

  it('the menu offers Pin on anyone’s message, Edit and Delete only on one’s own; a refused pin says so', async () => {
    let menu = await menuOf(row('Morning, Ada'));
    // The comparison fixes the number and order of entries, while stringContaining allows other
    // text around each label.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(
      ['Copy', 'Pin', 'Forward', 'Save to note', 'Post to profile'].map((t) => expect.stringContaining(t)),
    );
    const morning = (await messagesOf(convs.engines)).find((m) => m.plaintext === 'Morning, Ada');
    // The refusal applies to one request, so the second attempt below goes through with no further
    // setup.
    failNextRequest('POST', `/conversations/${convs.engines}/messages/${morning.id}/pin`, 403);
    await menu.getByRole('menuitem', { name: /Pin/ }).click();
    await toast('Failed to pin').waitFor();
    menu = await menuOf(row('Morning, Ada'));
    // The pattern is case-sensitive, so /Pin/ does not match "Unpin"; finding the entry also shows
    // that the refused pin was not kept.
    await menu.getByRole('menuitem', { name: /Pin/ }).click();
    await expect
      .poll(async () => (await api(service, adaToken, 'GET', `/conversations/${convs.engines}/pinned`)).pinned)
      .toHaveLength(1);
    menu = await menuOf(row('Morning, Ada'));
    await menu.getByRole('menuitem', { name: /Unpin/ }).waitFor();
    await page.keyboard.press('Escape');
    // Opened on the lowest row, the box stays whole and 8 px inside the window.
    const low = row('Good morning').locator('.pl-msg').first();
    const at = (await low.boundingBox())!;
    // Clicks 2 px above the message's lower edge, where a menu opening downwards has the least
    // room.
    await low.click({ button: 'right', position: { x: 5, y: at.height - 2 } });
    menu = page.getByRole('menu', { name: 'Message actions' });
    await menu.waitFor();
    const height = (await page.evaluate('window.innerHeight')) as number;
    const box = (await menu.boundingBox())!;
    // 7.5 instead of 8 leaves half a pixel for rounding.
    expect(box.y + box.height).toBeLessThanOrEqual(height - 7.5);
    expect(box.y).toBeGreaterThanOrEqual(7.5);
    await page.keyboard.press('Escape');
    menu = await menuOf(row('Good morning'));
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(
      ['Copy', 'Pin', 'Forward', 'Save to note', 'Post to profile', 'Edit', 'Delete'].map((t) =>
        expect.stringContaining(t),
      ),
    );
    await page.keyboard.press('Escape');
  });

  it('Copy puts the message’s text on the system clipboard', async () => {
    const menu = await menuOf(row('Morning, Ada'));
    await menu.getByRole('menuitem', { name: /Copy/ }).click();
    // Reading back is the test's own grant (the application holds only the write); a grant
    // replaces the origin's whole set, so the application's own come along.
    await app.context.grantPermissions(['local-network-access', 'notifications', 'clipboard-write', 'clipboard-read'], {
      origin: new URL(page.url()).origin,
    });
    await expect.poll(() => page.evaluate('navigator.clipboard.readText()')).toBe('Morning, Ada');
    expect(await toast('Could not copy').count()).toBe(0);
  });

  it('forwards a picture to two conversations; the one answering 500 shows failed with Retry, and Retry delivers', async () => {
    // The picture has no words to search for, so its row is found by the image in it.
    const picture = rows()
      .filter({ has: page.locator('img.pl-image') })
      .first();
    await picture.waitFor();
    let menu = await menuOf(picture);
    await menu.getByRole('menuitem', { name: /Forward/ }).click();
    let dialog = page.getByRole('dialog', { name: 'Forward message' });
    // The conversation the message comes from is not offered as a target.
    expect(await dialog.getByRole('button', { name: /Engines/ }).count()).toBe(0);
    await dialog.getByRole('button', { name: /Lab/ }).click();
    await toast('Forwarded to Lab').waitFor();

    // Set after the forward to Lab, and for Vault's path alone, so just the second forward meets
    // the 500.
    failNextRequest('POST', `/conversations/${convs.vault}/messages`, 500);
    menu = await menuOf(picture);
    await menu.getByRole('menuitem', { name: /Forward/ }).click();
    dialog = page.getByRole('dialog', { name: 'Forward message' });
    // A comment of blanks must not become a message of its own; the counts of one after Retry
    // would show it.
    await dialog.getByLabel('Comment to send with the forwarded message').fill('   ');
    await dialog.getByRole('button', { name: /Vault/ }).click();
    await toast('Forward failed to deliver').waitFor();

    const [copy] = await messagesOf(convs.lab);
    expect(copy).toMatchObject({
      ciphertext: b64(' '),
      type: 'image',
      forwarded: true,
      // Sent by its storage key; the service answers with the key kept and a signed address.
      media: [expect.objectContaining({ s3_key: pictureKey, type: 'image/png', name: 'shot.png' })],
    });
    expect(copy.client_id).toMatch(/^fwd-/);

    await openConversation('Lab');
    // The only row of Lab: confirmed once, not left sending.
    const labCopy = rows().first();
    await labCopy.waitFor();
    // The row must lose its sending mark and, by the next check, must not stand beside a second
    // copy once the service confirms it.
    await expect.poll(() => labCopy.locator('[title="Sending…"]').count()).toBe(0);
    expect(await rows().count()).toBe(1);

    await openConversation('Vault');
    const failed = rows().first();
    await failed.getByText('failed').waitFor();
    expect(await failed.locator('.pl-forwarded').count()).toBe(1);
    // The failed forward exists only in the window and its local store; the service has nothing
    // yet.
    expect(await messagesOf(convs.vault)).toEqual([]);
    const me = (await api(service, adaToken, 'GET', '/users/me')).data.public_id;
    // Read through the bridge by user id and conversation id, to learn the client id the shell
    // kept for the failed row.
    const stored: any[] = await page.evaluate(
      `window.desktopBridge.messages.getThread(${JSON.stringify(me)}, ${JSON.stringify(convs.vault)})`,
    );
    const failedId = stored.find((m) => m._failed)?._clientId;
    expect(failedId).toMatch(/^fwd-/);
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(async () => (await messagesOf(convs.vault)).length).toBe(1);
    const [delivered] = await messagesOf(convs.vault);
    // Retry sends the same client id again, so the delivered message takes the place of the failed
    // row and the count below stays at one.
    expect(delivered.client_id).toBe(failedId);
    expect(delivered).toMatchObject({ forwarded: true, media: [expect.objectContaining({ s3_key: pictureKey })] });
    await expect.poll(() => failed.getByText('failed').count()).toBe(0);
    expect(await rows().count()).toBe(1);
  });

  it('edits from the menu, deletes to a tombstone, and deletes a waiting row without a request', async () => {
    await openConversation('Engines');
    let menu = await menuOf(row('Good morning'));
    await menu.getByRole('menuitem', { name: /Edit/ }).click();
    const box = page.getByLabel('Edit message');
    await box.fill('Good morning, Bob');
    await box.press('Enter');
    await expect.poll(() => row('Good morning, Bob').textContent()).toContain('(edited)');

    menu = await menuOf(row('Good morning, Bob'));
    await menu.getByRole('menuitem', { name: /Delete/ }).click();
    await row('This message has been deleted').waitFor();
    expect(await row('Good morning, Bob').count()).toBe(0);

    // Cuts the network for the window alone; the test's own REST calls do not pass through it.
    await app.context.setOffline(true);
    const field = page.getByLabel('Message', { exact: true });
    await field.fill('Never mind');
    await field.press('Enter');
    await row('Never mind').getByText('Waiting for connection').waitFor();
    // Marks the place in the request log, so that only what arrives from here on is examined.
    const before = service.requests.length;
    menu = await menuOf(row('Never mind'));
    await menu.getByRole('menuitem', { name: /Delete/ }).click();
    await expect.poll(() => row('Never mind').count()).toBe(0);
    // The queue must be empty before the network returns, otherwise the deleted text would be sent
    // on reconnecting.
    expect(await page.evaluate(`localStorage.getItem('pl_pending_sends')`)).toBe('[]');
    await app.context.setOffline(false);
    // Gives a wrongly kept send time to go out. The filter then looks only at deletions and
    // message posts, as reconnecting may cause other requests.
    await page.waitForTimeout(500);
    const sentAfter = service.requests
      .slice(before)
      .filter((r) => r.method === 'DELETE' || (r.method === 'POST' && r.path.endsWith('/messages')));
    expect(sentAfter).toEqual([]);
  });

  it('delete for everyone leaves the words in neither user’s message database', async () => {
    const words = 'The vault code is 4711';
    const field = page.getByLabel('Message', { exact: true });
    await field.fill(words);
    await field.press('Enter');
    await expect.poll(async () => (await messagesOf(convs.engines)).some((m) => m.plaintext === words)).toBe(true);

    // Bob's shell gets a folder of its own, so the two databases can be searched separately.
    const bobDir = mkdtempSync(join(tmpdir(), 'parlune-actions-bob-'));
    const bobApp = await launchApp({ serviceUrl: service.url, dataDir: bobDir });
    try {
      await signIn(bobApp.page, BOB);
      await openIn(bobApp.page, /Engines/);
      const bobRow = (text: string) => bobApp.page.getByTestId('thread-row').filter({ hasText: text });
      await bobRow(words).waitFor();
      // The words must first be found in both folders; without this, the later search could come
      // back empty for the wrong reason and still pass.
      for (const dir of [dataDir, bobDir]) await expect.poll(() => storedIn(dir, words)).toBe(true);

      const tombstones = () => bobRow('This message has been deleted').count();
      // The earlier case has already left a deleted message in this conversation, so the check is
      // for one more and not for a fixed number.
      const before = await tombstones();
      const menu = await menuOf(row(words));
      await menu.getByRole('menuitem', { name: /Delete/ }).click();
      await expect.poll(() => row(words).count()).toBe(0);
      await expect.poll(tombstones).toBe(before + 1);
      expect(await bobRow(words).count()).toBe(0);
      for (const dir of [dataDir, bobDir]) {
        // Searches for the plain words and their base64 form, in the write-ahead log as well as
        // the main file. It polls because the files may change after the row does.
        await expect.poll(() => storedIn(dir, words) || storedIn(dir, b64(words))).toBe(false);
      }
    } finally {
      await bobApp.close();
      rmSync(bobDir, { recursive: true, force: true });
    }
  });

  it('a sender’s name opens their card with presence; a press outside closes it', async () => {
    // The first row of Bob's run carries his name.
    await rows().locator('.pl-author', { hasText: 'Bob Babbage' }).first().click();
    const card = page.getByRole('dialog', { name: 'Bob Babbage — profile' });
    // Bob's own shell was closed at the end of the previous case, so he shows as offline.
    await card.getByText('Offline').waitFor();
    const bob = service.findUser(BOB.email)!;
    expect(await card.getByRole('button', { name: 'Share profile' }).isEnabled()).toBe(true);
    // The expectation follows the seeded record: without a username there is nothing to copy and
    // the button must be disabled.
    expect(await card.getByRole('button', { name: 'Copy username' }).isEnabled()).toBe(!!bob.username);
    if (bob.username) await card.getByText(`@${bob.username}`).waitFor();
    // The point (5, 5) lies in the window's top left corner, away from the card.
    await page.mouse.click(5, 5);
    await expect.poll(() => card.count()).toBe(0);
  });

  it('saves a message to a new note and posts another to the profile', async () => {
    let menu = await menuOf(row('Morning, Ada'));
    await menu.getByRole('menuitem', { name: /Save to note/ }).click();
    const picker = page.getByRole('dialog', { name: 'Save to note' });
    await picker.getByText('No notes yet — “New note” creates one.').waitFor();
    await picker.getByRole('button', { name: '＋ New note' }).click();
    await toast('Saved to a new note').waitFor();
    const notes = (await api(service, adaToken, 'GET', '/notes')).data.notes;
    expect(notes).toHaveLength(1);
    // The snapshot keeps its own copy of the text, in base64, and the sender's name.
    expect(notes[0].items[0].snapshot).toMatchObject({ preview: b64('Morning, Ada'), sender_name: 'Bob Babbage' });

    menu = await menuOf(row('Morning, Ada'));
    await menu.getByRole('menuitem', { name: /Post to profile/ }).click();
    const post = page.getByRole('dialog', { name: 'Post to your profile' });
    // The caption is filled in from the message, followed by an empty line and the closing words;
    // it is polled because it may arrive after the dialog opens.
    await expect
      .poll(() => post.getByLabel('Caption').inputValue())
      .toBe('Morning, Ada\n\nPosted from Parlune Desktop');
    await post.getByRole('button', { name: 'Post' }).click();
    await toast('Posted to your profile').waitFor();
    const me = (await api(service, adaToken, 'GET', '/users/me')).data.public_id;
    const posted = (await api(service, adaToken, 'GET', `/users/${me}/content`)).data;
    // The post must carry the suggested caption unchanged, since nothing was typed into it.
    expect(posted[0]).toMatchObject({ type: 1, text: 'Morning, Ada\n\nPosted from Parlune Desktop' });
  });
});
