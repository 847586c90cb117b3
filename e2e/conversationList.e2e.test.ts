/*
 * Checks, in the launched app, that a message posted over HTTP by one user moves its conversation
 * to the top of the other user's list with an unread badge, and that opening the row clears the
 * badge. The setup starts a local service, seeds both users, creates two group conversations and
 * signs Bob in. Both tests share that page and its state: the second needs the unread message the
 * first one leaves behind, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { signIn } from './people';

// The conversation list of the real shell window kept current by the view's
// own socket: Ada writes through the service, Bob's list shows it.

const ADA = { name: 'Ada Lovelace', email: 'ada-list@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Babbage', email: 'bob-list@example.com', password: 'analytical-engine' };

let service: StandIn;
let app: App;
let page: Page;
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-list-'));
let adaId: string;
let bobId: string;
let conv: string;

const rows = () => page.getByRole('navigation', { name: 'Conversations' }).getByTestId('conversation-row');
/**
 * The path is built at each call because `conv` is set only during the setup.
 */
const markReads = () =>
  service.requests.filter((r) => r.method === 'POST' && r.path === `/conversations/${conv}/mark-read`);

async function adaWrites(text: string): Promise<void> {
  const res = await fetch(`${service.apiBase}/conversations/${conv}/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service.issueToken(adaId)}` },
    body: JSON.stringify({ plaintext: text, ciphertext: Buffer.from(text).toString('base64'), message_type: 'text' }),
  });
  // A refused post fails here with its cause, rather than ten seconds later as a list that never
  // changed.
  expect(res.ok).toBe(true);
}

beforeAll(async () => {
  service = await startStandIn();
  const ada = service.seedUser(ADA);
  const bob = service.seedUser(BOB);
  adaId = ada.public_id;
  bobId = bob.public_id;
  const auth = { 'Content-Type': 'application/json', Authorization: `Bearer ${service.issueToken(adaId)}` };
  // Two conversations give the first-row check its meaning, since a lone row would be on top
  // whatever happened.
  for (const title of ['Engines', 'Looms']) {
    const res = await fetch(`${service.apiBase}/conversations`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ type: 'group', title, member_ids: [bobId] }),
    });
    const answer: any = await res.json();
    // The id is read from either shape of answer, nested under `conversation` or directly on
    // `data`.
    if (title === 'Engines') conv = answer.data.conversation?.public_id ?? answer.data.public_id;
  }
  app = await launchApp({ serviceUrl: service.url, dataDir });
  page = app.page;
  await signIn(page, BOB);
  await page.getByTestId('nav-messages').click();
  await rows().first().waitFor();
});

afterAll(async () => {
  // The optional calls let the cleanup finish when the setup failed before the app or the service
  // existed.
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the conversation list in the shell window', () => {
  it('brings the written-to conversation to the top with its text and one unread', async () => {
    // the page socket has subscribed the conversations before Ada writes
    await expect
      .poll(() => service.subscriptionsOf(bobId).some((s) => s.includes(`conversation.${conv}`)), { timeout: 15_000 })
      .toBe(true);
    await adaWrites('Steam is up');
    await expect.poll(() => rows().first().textContent(), { timeout: 10_000 }).toContain('Steam is up');
    expect(await rows().first().textContent()).toContain('Engines');
    expect(await rows().first().getByTestId('unread-badge').textContent()).toBe('1');
  });

  it('opening it clears the count with one mark-read', async () => {
    // Counting from here leaves earlier requests out: with 0 before the click, exactly 1 is
    // expected after it.
    const before = markReads().length;
    await rows().first().click();
    await expect.poll(() => rows().first().getByTestId('unread-badge').count()).toBe(0);
    await expect.poll(() => markReads().length, { timeout: 5_000 }).toBe(before + 1);
    // The poll above ends at the first matching count, so this extra second gives a late duplicate
    // request time to appear.
    await page.waitForTimeout(1000);
    expect(markReads().length).toBe(before + 1);
  });
});
