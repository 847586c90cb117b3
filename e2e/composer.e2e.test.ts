/*
 * Types, picks and sends in the message composer as a signed-in user, then checks both the page
 * and what reached the service. One app, one user session and one group conversation are set up at
 * the start and shared by the tests, which run in order. The first test counts messages from zero;
 * later ones compare with a count taken just before sending, and each leaves the field empty for
 * the next. GIF requests are answered by local routes, which also record what was asked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { createGroup, openConversation, signIn } from './people';

// The composer in the real shell window against the stand-in: Enter and
// Shift+Enter, the @mention list, a refused program, and a GIF picked from the
// picker. GIPHY cannot be reached here, so its answers are served at the
// network layer; the page runs the vendor's own client with the key the shell
// was started with.

const ADA = { name: 'Ada Lovelace', email: 'ada.composer@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Babbage', email: 'bob.composer@example.com', password: 'analytical-engine' };
const GIF_KEY = 'e2eKey0123456789abcdefghijKLMNOP';
const GIF_HOST = 'https://media.giphy-e2e.test';

let service: StandIn;
let app: App;
let page: Page;
/**
 * Made when the module loads and deleted after the app has closed, so the shell does not lose its
 * data folder while running.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-composer-'));
let conv: string;
let adaId: string;
let bobId: string;
/**
 * Kept in the order of asking: the first entry is the picker's opening request, the last one the
 * newest search.
 */
const giphyAsks: URL[] = [];

/**
 * A function, because `conv` is known only after setup and the request list keeps growing; posts
 * to other conversations are not counted.
 */
const messagePosts = () =>
  service.requests.filter((r) => r.method === 'POST' && r.path === `/conversations/${conv}/messages`);
const field = () => page.getByLabel('Message', { exact: true });
const row = (text: string) => page.getByTestId('thread-row').filter({ hasText: text });

/**
 * Asks the service directly with a token for Ada, so a message shown in the page but not saved
 * would not be found here.
 */
async function stored(): Promise<any[]> {
  const res = await fetch(`${service.apiBase}/conversations/${conv}/messages`, {
    headers: { Authorization: `Bearer ${service.issueToken(adaId)}` },
  });
  return ((await res.json()) as any).data.messages;
}

/**
 * The two renditions have different addresses, so the sent message shows which was used. Sizes are
 * strings, as in GIPHY's own answers.
 */
const gifRecord = (id: string) => ({
  id,
  type: 'gif',
  title: `Engine ${id}`,
  images: {
    original: { url: `${GIF_HOST}/${id}/giphy.gif`, width: '480', height: '270' },
    fixed_width: { url: `${GIF_HOST}/${id}/200w.gif`, width: '200', height: '113' },
  },
});

// A 1×1 GIF.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

async function fakeGiphy(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  giphyAsks.push(url);
  // A request without an offset counts as the first page and gets ten records, g0 to g9. A later
  // page comes back empty, which ends the paging.
  const offset = Number(url.searchParams.get('offset') ?? 0);
  const data = offset === 0 ? Array.from({ length: 10 }, (_, i) => gifRecord(`g${i}`)) : [];
  await route.fulfill({
    status: 200,
    contentType: 'application/json',
    headers: { 'Access-Control-Allow-Origin': '*' },
    body: JSON.stringify({
      data,
      pagination: { offset, count: data.length },
      meta: { status: 200, msg: 'OK', response_id: 'r1' },
    }),
  });
}

beforeAll(async () => {
  service = await startStandIn();
  app = await launchApp({ serviceUrl: service.url, dataDir, env: { PARLUNE_GIPHY_KEY: GIF_KEY } });
  page = app.page;
  // The routes are in place before sign-in, so no GIF request from the composer can slip out to
  // the network first.
  await app.context.route('https://api.giphy.com/**', fakeGiphy);
  await app.context.route(`${GIF_HOST}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/gif',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: PIXEL,
    }),
  );
  await app.context.route('https://pingback.giphy.com/**', (route) => route.fulfill({ status: 204, body: '' }));
  const ada = service.seedUser(ADA);
  const bob = service.seedUser(BOB);
  adaId = ada.public_id;
  bobId = bob.public_id;
  // Created through the service with Ada's token before she signs in on the page, where the
  // conversation is then opened by its name.
  conv = await createGroup(service, service.issueToken(ada.public_id), 'Engines', [bob.public_id]);

  await signIn(page, ADA);
  await openConversation(page, /Engines/);
  await field().waitFor();
});

afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the composer in the shell window', () => {
  it('Enter sends; Shift+Enter keeps a new line in the same message', async () => {
    await expect.poll(() => field().getAttribute('placeholder')).toBe('Message Engines…');
    await field().click();
    await field().pressSequentially('Hello from the composer');
    await field().press('Enter');
    await row('Hello from the composer').waitFor();
    // An absolute count, which holds because this is the first test to send anything in the
    // conversation.
    await expect.poll(() => messagePosts().length).toBe(1);
    expect(await field().inputValue()).toBe('');

    await field().pressSequentially('line one');
    await field().press('Shift+Enter');
    await field().pressSequentially('line two');
    expect(await field().inputValue()).toBe('line one\nline two');
    // Still one post: Shift+Enter changed the field and sent nothing. The plain Enter below then
    // sends both lines as one message.
    expect(messagePosts()).toHaveLength(1);
    await field().press('Enter');
    await expect.poll(() => messagePosts().length).toBe(2);
    await expect
      .poll(async () => (await stored()).map((m) => m.plaintext))
      .toEqual(expect.arrayContaining(['Hello from the composer', 'line one\nline two']));
  });

  it('"@" opens the mention list; Enter and Tab pick, and the pick is notified', async () => {
    const list = page.getByRole('listbox', { name: 'Mention someone' });
    await field().pressSequentially('hi @b');
    await list.waitFor();
    expect(await list.getByRole('option').allTextContents()).toEqual([expect.stringContaining('Bob Babbage')]);
    await field().press('Enter');
    expect(await field().inputValue()).toBe('hi @Bob Babbage ');
    await expect.poll(() => list.count()).toBe(0);

    await field().pressSequentially('and @a');
    await list.getByRole('option', { name: /@all/ }).waitFor();
    await field().press('Tab');
    expect(await field().inputValue()).toBe('hi @Bob Babbage and @all ');

    const before = messagePosts().length;
    await field().press('Enter');
    await expect.poll(() => messagePosts().length).toBe(before + 1);
    await expect
      .poll(async () => (await stored()).find((m) => m.plaintext === 'hi @Bob Babbage and @all')?.mention_public_ids)
      .toEqual([bobId]);
  });

  it('a program picked through the file chooser is refused with a toast and nothing is sent', async () => {
    const before = messagePosts().length;
    // The upper-case ending checks that the refusal does not depend on the case of the file name.
    await page
      .getByLabel('Choose files')
      .setInputFiles([{ name: 'setup.EXE', mimeType: 'application/x-msdownload', buffer: Buffer.from('MZ') }]);
    await page
      .getByRole('alert')
      .filter({ hasText: 'setup.EXE can’t be sent: programs and installers aren’t allowed.' })
      .waitFor();
    expect(await page.getByRole('button', { name: 'Remove setup.EXE' }).count()).toBe(0);
    // Both ways of sending are tried with an empty draft; a file kept in spite of the toast would
    // go out now.
    await field().press('Enter');
    await page.getByRole('button', { name: 'Send message' }).click();
    await page.waitForTimeout(300);
    expect(messagePosts()).toHaveLength(before);
    // Counts uploads since the service started, which works because no earlier test sends a file.
    expect(service.requests.filter((r) => r.path.startsWith('/media/upload'))).toHaveLength(0);
  });

  it('a GIF picked from the picker is sent with the draft as its caption', async () => {
    await field().pressSequentially('look at this');
    await page.getByRole('button', { name: 'GIF' }).click();
    const picker = page.getByRole('dialog', { name: 'GIFs' });
    await picker.getByPlaceholder('Search GIFs').waitFor();
    // The ten come from the first page of the local answer, and the name pattern leaves out the
    // picker's other buttons.
    await expect.poll(() => picker.getByRole('button', { name: /^Engine g/ }).count()).toBe(10);
    // The vendor's client asked GIPHY with the key the shell was started with.
    expect(giphyAsks[0].pathname).toBe('/v1/gifs/trending');
    expect(giphyAsks[0].searchParams.get('api_key')).toBe(GIF_KEY);
    expect(giphyAsks[0].searchParams.get('limit')).toBe('10');
    expect(app.log()).not.toContain(GIF_KEY);

    await picker.getByPlaceholder('Search GIFs').pressSequentially('st');
    // Typing two letters may cause more than one request, so the poll looks at the latest until it
    // carries the whole word.
    await expect.poll(() => giphyAsks.at(-1)?.searchParams.get('q')).toBe('st');
    expect(giphyAsks.at(-1)?.pathname).toBe('/v1/gifs/search');

    const before = messagePosts().length;
    // The local answer ignores the search word, so g3 is still on offer after the search.
    await picker.getByRole('button', { name: 'Engine g3' }).click();
    await expect.poll(() => picker.count()).toBe(0);
    await expect.poll(() => messagePosts().length).toBe(before + 1);
    const gif = (await stored()).find((m) => m.plaintext === 'look at this');
    // The message carries the address of the original rendition, not the 200-pixel one, and its
    // name equals the last part of that address.
    expect(gif).toMatchObject({
      type: 'image',
      media: [{ url: `${GIF_HOST}/g3/giphy.gif`, type: 'image/gif', name: 'giphy.gif' }],
    });
    expect(await field().inputValue()).toBe('');
  });
});
