/*
 * Drives Dan's window through the conversation panels while Cleo acts over plain HTTP, so that
 * what Dan does on screen can also be checked in what the service tells her. The set-up seeds both
 * accounts before the app starts, then signs Dan in and leaves him on Messages. The tests share
 * that one window and build on each other in order: the first leaves the direct chat whose info is
 * opened later, and the second makes the Tea Club group that the third changes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { signIn } from './people';

// Message requests and new groups in the real shell window: Cleo, a stranger,
// writes to Dan, who takes messages from strangers only as requests.

const CLEO = { name: 'Cleo Stranger', email: 'cleo-panels@example.com', password: 'cleo-password-1' };
const DAN = { name: 'Dan Guarded', email: 'dan-panels@example.com', password: 'dan-password-1' };

let service: StandIn;
let app: App;
let page: Page;
/**
 * Made while the module loads, and removed only after the app that writes into it has closed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-panels-'));
let cleoId: string;
let danId: string;

/**
 * A function because page is not assigned until beforeAll has run.
 */
const pane = () => page.getByRole('navigation', { name: 'Conversations' });
const rows = () => pane().getByTestId('conversation-row');

/**
 * Takes a fresh token for each call and fails at once on an error status, so a broken step shows
 * here and not as a missing row later. Needs service and cleoId from beforeAll, and an answer with
 * a JSON body. With no body given none is sent, as fetch refuses one on GET.
 */
async function asCleo(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${service.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service.issueToken(cleoId)}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
  return res.json();
}

beforeAll(async () => {
  service = await startStandIn();
  cleoId = service.seedUser(CLEO).public_id;
  // The flag sits on Dan's account from the start, so Cleo's first message is already treated as a
  // request.
  danId = service.seedUser({ ...DAN, extra: { requests_from_strangers: true } }).public_id;
  app = await launchApp({ serviceUrl: service.url, dataDir });
  page = app.page;
  await signIn(page, DAN);
  await page.getByTestId('nav-messages').click();
  await pane().waitFor();
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before app or service was set.
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('conversation panels in the shell window', () => {
  let conv: string;

  it('a stranger’s message waits as a request, and accepting puts it in the list', async () => {
    // Both of Dan's sockets (the Messages view's, which hears the request, and the background sync's) are up
    // before the request is made: the first one up may be the background sync's.
    await service.waitForSockets(danId, 2, 15_000);
    const made = await asCleo('POST', '/conversations', { type: 'direct', member_ids: [danId] });
    // Kept to prove after accepting that the row in the list is this same conversation.
    conv = made.data.conversation.public_id;
    const text = 'Hello from someone new';
    await asCleo('POST', `/conversations/${conv}/messages`, {
      plaintext: text,
      ciphertext: Buffer.from(text).toString('base64'),
      message_type: 'text',
    });

    const summary = pane().getByTitle('Review message requests');
    await summary.waitFor({ timeout: 15_000 });
    expect(await summary.textContent()).toContain('1 person wants to message you');
    // count() answers at once without waiting, so it has to follow the wait for the summary;
    // before that, an empty list would prove nothing.
    expect(await rows().count()).toBe(0);
    expect(await pane().getByRole('tab', { name: 'Requests (1)' }).count()).toBe(1);

    await summary.click();
    const card = pane().getByTestId('request-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('Cleo Stranger');
    // Polled because the card can be on screen before the messages inside it have been loaded.
    await expect.poll(() => card.getByTestId('request-messages').textContent(), { timeout: 10_000 }).toContain(text);

    await card.getByRole('button', { name: 'Accept' }).click();
    await page.getByText('Request accepted').waitFor();
    // Without exact, a name matches any tab that contains "all" in any case.
    await pane().getByRole('tab', { name: 'All', exact: true }).click();
    const row = rows().filter({ hasText: 'Cleo Stranger' });
    await row.waitFor({ timeout: 10_000 });
    // Accepting must keep the conversation Cleo opened, not start a second one under her name.
    expect(await row.getAttribute('data-conv')).toBe(conv);
    expect(await pane().getByTitle('Review message requests').count()).toBe(0);
  });

  it('a group made from the dialog appears for both members', async () => {
    await pane().getByRole('button', { name: 'New Group' }).click();
    const dialog = page.getByRole('dialog', { name: 'New Group' });
    await dialog.getByPlaceholder('Group name...').fill('Tea Club');
    await dialog.getByPlaceholder('Search users...').fill('cl');
    // Found by user id, so another person whose name matches "cl" cannot be picked by mistake.
    const pick = dialog.locator(`[data-testid="pick-row"][data-user="${cleoId}"]`);
    await pick.waitFor({ timeout: 10_000 });
    await pick.click();
    // The button counts the people picked, without Dan himself: 1 here, while the finished group
    // has 2 members.
    await dialog.getByRole('button', { name: 'Create Group (1 members)' }).click();
    await dialog.waitFor({ state: 'detached' });

    const row = rows().filter({ hasText: 'Tea Club' });
    await row.waitFor({ timeout: 10_000 });
    const group = await row.getAttribute('data-conv');
    // The new group is also the selected one, which the next test relies on when it goes straight
    // to the chat header.
    expect(await row.getAttribute('aria-current')).toBe('true');
    // Asked as Cleo, so the check rests on what the service stored and not on what Dan's page
    // shows.
    const cleosList = (await asCleo('GET', '/conversations')).data.conversations as any[];
    const mine = cleosList.find((c) => c.public_id === group);
    expect(mine?.title).toBe('Tea Club');
    // Both sides are sorted because the order of the members does not matter here.
    expect(mine.members.map((m: any) => m.public_id).sort()).toEqual([cleoId, danId].sort());
  });

  it('the group’s settings take a new icon and a new admin', async () => {
    // Only reads the id of the group made in the test before; the group is still open, so no row
    // is clicked.
    const group = (await rows().filter({ hasText: 'Tea Club' }).getAttribute('data-conv')) as string;
    await page.locator('.pl-chat-header').getByTitle('Group settings').click();
    const dialog = page.getByRole('dialog', { name: 'Group settings' });
    await dialog.waitFor();
    expect(await dialog.getByText('2 members').count()).toBe(1);
    // a 1×1 PNG
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // Hands the bytes straight to the file input, so no file is needed on disk and no file chooser
    // opens.
    await dialog.getByTestId('group-icon-input').setInputFiles({ name: 'tea.png', mimeType: 'image/png', buffer: png });
    await page.getByText('Group icon updated').waitFor();
    await expect.poll(() => dialog.getByTitle('Change group icon').locator('img').count()).toBe(1);

    // The shell answers page dialogs with the system's own (tested in dialogs.e2e); headless here,
    // it would answer Cancel before the test could: the page's confirmation is answered in the page.
    await page.evaluate('window.confirm = () => true');
    const cleoRow = dialog.locator(`[data-testid="member-row"][data-user="${cleoId}"]`);
    await cleoRow.getByRole('button', { name: 'Promote' }).click();
    await page.getByText('Promoted to admin').waitFor();
    expect(await cleoRow.getByText('Admin').count()).toBe(1);
    const listed = (await asCleo('GET', '/conversations')).data.conversations as any[];
    const seen = listed.find((c) => c.public_id === group);
    // The role and the icon are read back through Cleo's list, which shows that both changes
    // reached the service and the other member.
    expect(seen.members.find((m: any) => m.public_id === cleoId).role).toBe('admin');
    expect(seen.avatar_url).toBeTruthy();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a direct chat’s info names the other person', async () => {
    // Opens the chat that the first test accepted; until then the group was the selected
    // conversation.
    await rows().filter({ hasText: 'Cleo Stranger' }).click();
    await page.locator('.pl-chat-header').getByTitle('Conversation info').click();
    const dialog = page.getByRole('dialog', { name: 'Conversation info' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Cleo Stranger');
    // Only the first eight characters of the id are shown: a1b2c3d4e5f6 would appear as a1b2c3d4
    // followed by the ellipsis.
    expect(await dialog.textContent()).toContain(`1:1 Conversation · ID ${cleoId.slice(0, 8)}…`);
    expect(await dialog.getByRole('button', { name: 'View profile' }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('a person found by a word of their name in the New Message dialog opens a chat with them', async () => {
    // Added while the app is already running, so Eve can only be found by asking the service, not
    // in anything loaded at sign-in.
    const eve = service.seedUser({ name: 'Eve Newcomer', email: 'eve-panels@example.com', password: 'eve-password-1' });
    await pane().getByRole('button', { name: 'New Message' }).click();
    const dialog = page.getByRole('dialog', { name: 'New Message' });
    // Matches the start of the second word, Newcomer, which a search from the start of the full
    // name would miss.
    await dialog.getByPlaceholder('Search users...').fill('newc');
    const pick = dialog.locator(`[data-testid="pick-row"][data-user="${eve.public_id}"]`);
    await pick.waitFor({ timeout: 10_000 });
    await pick.click();
    await dialog.waitFor({ state: 'detached' });
    const row = rows().filter({ hasText: 'Eve Newcomer' });
    await row.waitFor({ timeout: 10_000 });
    // Polled because the row can appear a moment before it is marked as selected.
    await expect.poll(() => row.getAttribute('aria-current')).toBe('true');
  });

  it('the new-message shortcut opens the dialog in direct mode', async () => {
    // what the main frame sends on Ctrl+N
    await page.evaluate("window.dispatchEvent(new Event('pl:shortcut:new-message'))");
    const dialog = page.getByRole('dialog', { name: 'New Message' });
    await dialog.waitFor();
    // Closing the dialog and waiting until it is gone leaves the window free for whatever runs
    // next.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
