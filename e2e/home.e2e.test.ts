/*
 * Runs one signed-in window through Home while the other people act over REST with tokens of their
 * own. The set-up starts the service, points the shell at it, seeds users, a conversation, a
 * message and a note, and signs Ada in last, so Home's first load already finds all of it. The
 * tests share that window and never reload it, so what Bob or the boss does later has to reach the
 * page live. The second test adds an announcement to the same Home.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROADCAST_MFA_CODE } from '../stand-in/homeRoutes';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { api, signIn } from './people';

// Home in the real shell window against the stand-in: a note dragged onto a
// chat tile, marked done by the other person over the REST interface, a note
// dropped back, and an announcement whose markup must arrive inert.

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Babbage', email: 'bob@example.com', password: 'analytical-engine' };

let service: StandIn;
let app: App;
let page: Page;
/**
 * Handing the folder to launchApp makes the test its owner: the harness keeps a given folder on
 * close, so afterAll has to remove it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-home-'));
let ada: string;
let adaToken: string;
let bobToken: string;
let bossToken: string;

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const toast = (text: string) => page.getByText(text, { exact: true }).first();

beforeAll(async () => {
  service = await startStandIn();
  app = await launchApp({ serviceUrl: service.url, dataDir });
  page = app.page;
  ada = service.seedUser(ADA).public_id;
  const bob = service.seedUser(BOB).public_id;
  // The boss has no password because nobody signs in as this user; the token issued below is
  // enough to post the announcement.
  const boss = service.seedUser({ name: 'Boss', email: 'boss@example.com', extra: { is_super_admin: true } });
  adaToken = service.issueToken(ada);
  bobToken = service.issueToken(bob);
  bossToken = service.issueToken(boss.public_id);
  const conv = await api(service, adaToken, 'POST', '/conversations', { type: 'direct', member_ids: [bob] });
  // Accepts the conversation either nested under data or as data itself.
  const convId = (conv.data.conversation ?? conv.data).public_id;
  await api(service, bobToken, 'POST', `/conversations/${convId}/messages`, {
    ciphertext: b64('Hi Ada'),
    plaintext: 'Hi Ada',
  });
  await api(service, adaToken, 'POST', '/notes', { kind: 'text', title: b64('Shopping list'), body: b64('eggs') });
  await signIn(page, ADA);
});

// The optional calls cover a set-up that failed before either was started. The shell goes before
// the service it talks to, and the folder goes last, once no browser is using it.
afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('Home in the shell window', () => {
  it('drops a note on Bob, hears it marked done, and shows his drop back without a reload', async () => {
    const note = page.getByTestId('home-note').filter({ hasText: 'Shopping list' });
    const tile = page.getByTestId('chat-tile').filter({ hasText: 'Bob' });
    await note.waitFor();
    await tile.waitFor();
    await note.dragTo(tile);
    await toast('Note dropped on Bob 📝').waitFor();
    const sentRow = page.getByTestId('sent-drop').filter({ hasText: 'Shopping list' });
    await sentRow.getByText('Sent to Bob · pending').waitFor();

    // Bob's own list supplies the drop's id, which the page does not hand to the test.
    const [drop] = (await api(service, bobToken, 'GET', '/note-drops/received')).data.drops;
    expect(drop.sender.public_id).toBe(ada);
    await api(service, bobToken, 'POST', `/note-drops/${drop.public_id}/complete`, {});
    await toast('Bob marked your note done ✓').waitFor();
    await sentRow.getByText('Bob marked done').waitFor();

    await api(service, bobToken, 'POST', '/note-drops', {
      recipient: ada,
      title: b64('Call the plumber'),
      body: null,
      color: 'yellow',
    });
    await page.getByText('Dropped on you').waitFor();
    await page.getByTestId('received-drop').filter({ hasText: 'Call the plumber' }).waitFor();
  });

  it('shows an html announcement as text and formatting only; nothing in it runs', async () => {
    const made = await api(service, bossToken, 'POST', '/broadcasts', {
      title: 'Heads up',
      body: '<p>Read <b>this</b><script>window.__ran=1</script><img src="x" onerror="window.__ran=2"><a href="javascript:window.__ran=3">bad</a> <a href="https://example.com/ok">good</a></p>',
      format: 'html',
      audience: 'everyone',
      platforms: ['desktop'],
      expires_at: null,
      mfa_code: BROADCAST_MFA_CODE,
    });
    expect(made.data.broadcast.public_id).toBeTruthy();
    const card = page.getByTestId('broadcast-card').filter({ hasText: 'Heads up' });
    await card.waitFor();
    const html = await card.locator('.pl-broadcast-html').innerHTML();
    expect(html).toContain('<b>this</b>');
    expect(html).not.toMatch(/<script|<img|onerror|javascript:/i);
    // Just one href may be left: the "bad" link keeps its text but has lost its javascript:
    // target, while the https link stays as written.
    expect(await card.locator('a[href]').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'https://example.com/ok',
    ]);
    // Clicking the leftover text shows that it does nothing. The script, the image handler and the
    // link would each set __ran to 1, 2 or 3, so undefined rules out all three.
    await card.getByText('bad').click();
    expect(await page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined();
  });
});
