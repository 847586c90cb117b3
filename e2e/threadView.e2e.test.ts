import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { SEED_HEADER, SEED_SECRET } from '../stand-in/threadRoutes';
import { type App, launchApp } from './harness';
import { api, signIn } from './people';

// Page-side callbacks (page.evaluate) run in the window; the shell's type check has
// no DOM, so they reach the window's globals through `globalThis`.

// Reading a conversation in the real shell window against the stand-in: the
// 80-row render window over 10,000 stored messages, older pages from the
// service, arrivals while scrolled up, search that pulls older pages, and a
// direct chat's timeline cards with a live stream played over HLS.

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Babbage', email: 'bob@example.com', password: 'analytical-engine' };
const STORED = 10_000;

let service: StandIn;
let app: App;
let page: Page;
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-thread-'));
const hlsDir = mkdtempSync(join(tmpdir(), 'parlune-hls-'));
let adaId: string;
let bobId: string;
let big: string;
let remote: string;
let direct: string;
let streamId: string;

const seed = (body: Record<string, unknown>) =>
  api(service, service.issueToken(adaId), 'POST', '/stand-in/seed', body, { [SEED_HEADER]: SEED_SECRET });
/**
 * Ada creates it with Bob as the other member. The public id is taken from data.conversation if
 * the answer has one, otherwise from data itself.
 */
async function conversation(type: string, title?: string): Promise<string> {
  const a = await api(service, service.issueToken(adaId), 'POST', '/conversations', {
    type,
    title,
    member_ids: [bobId],
  });
  return (a.data.conversation ?? a.data).public_id;
}

const rows = () => page.locator('ol.pl-thread [data-msg-id]');
/**
 * Counts only GETs with a query string, so sending a message to the same path does not show up. It
 * filters the log anew on each call, in arrival order, which lets a test slice off what it had
 * already seen.
 */
const messageRequests = (conv: string) =>
  service.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`/conversations/${conv}/messages?`));

/**
 * Only clicks the entry; it does not wait for the thread, so callers poll for the rows they
 * expect.
 */
async function open(title: RegExp): Promise<void> {
  await page.getByRole('navigation', { name: 'Conversations' }).getByRole('button', { name: title }).click();
}

/** Where a drawn row sits inside the scroller, in px from its top edge. */
const rowOffset = (id: string) =>
  page.evaluate((key) => {
    const list = (globalThis as any).document.querySelector('ol.pl-thread')!;
    // Compares data attributes instead of building a selector from the key, which would need
    // escaping. A row that is not currently drawn makes this throw.
    const row = [...list.querySelectorAll('[data-msg-id]')].find((r) => r.dataset.msgId === key)!;
    return row.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, id);
const scrollTop = () => page.evaluate(() => (globalThis as any).document.querySelector('ol.pl-thread')!.scrollTop);
/**
 * The page may still move the view itself while a thread is opening, so one scroll is not enough.
 * Each round sets the position, waits 250 ms and looks again: 699.5 for a wanted 700 is accepted,
 * 820 starts another round. After 40 rounds, about ten seconds, it throws.
 */
async function settledAt(top: number): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await setScrollTop(top);
    await page.waitForTimeout(250);
    if (Math.abs((await scrollTop()) - top) <= 1) return;
  }
  throw new Error(`the thread would not stay at ${top}`);
}

/** The first row at or below the scroller's top edge. */
const firstInView = () =>
  page.evaluate(() => {
    const list = (globalThis as any).document.querySelector('ol.pl-thread')!;
    const top = list.getBoundingClientRect().top;
    // Rows come in document order, so the first match is the topmost one. A row cut by the edge is
    // passed over: with the edge at 100 and rows starting at 60 and 130, the second is chosen.
    // With no match the result is an empty string.
    const row = [...list.querySelectorAll('[data-msg-id]')].find((r) => r.getBoundingClientRect().top >= top);
    return row?.dataset.msgId ?? '';
  });
const setScrollTop = (top: number) =>
  page.evaluate((t) => {
    const list = (globalThis as any).document.querySelector('ol.pl-thread')!;
    // as a wheel would land: at once, whatever smooth scrolling the page asks for
    list.scrollTo({ top: t, behavior: 'instant' });
    // Sent by hand because the browser fires no scroll event when the position does not change,
    // for example when the list is already at 0.
    list.dispatchEvent(new (globalThis as any).Event('scroll'));
  }, top);

beforeAll(async () => {
  service = await startStandIn();
  adaId = service.seedUser(ADA).public_id;
  bobId = service.seedUser(BOB).public_id;
  big = await conversation('group', 'Archive');
  remote = await conversation('group', 'Remote');
  direct = await conversation('direct');

  // 10,000 in the service and, the same rows, in the shell's database.
  const t0 = Date.parse('2026-01-01T00:00:00Z');
  // Each text carries its own index, which the scrolling test reads back to know how far up it is;
  // the last one, index 9999, is 'NEWEST' instead.
  const texts = Array.from({ length: STORED }, (_, i) => (i === STORED - 1 ? 'NEWEST' : `stored ${i}`));
  // The returned ids are paired with the texts by index further down, so that the shell's copy has
  // the same keys as the service.
  const { ids } = (await seed({ kind: 'messages', conversation: big, sender: bobId, texts, start_ms: t0 })).data;
  // 200 only in the service; one word three pages back.
  await seed({
    kind: 'messages',
    conversation: remote,
    sender: bobId,
    texts: Array.from({ length: 200 }, (_, i) => (i === 20 ? 'the zebra crossing' : `remote ${i}`)),
    start_ms: t0,
  });

  // A direct chat's timeline: a post, a call, a finished stream with its HLS recording.
  execFileSync('ffmpeg', [
    ...['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '4'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '10', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...['-f', 'hls', join(hlsDir, 'index.m3u8')],
  ]);
  // ffmpeg has been run synchronously, so the folder is complete here: one playlist and its
  // segments. The contents travel as base64 because the seed body is JSON.
  const files = readdirSync(hlsDir).map((name) => ({
    name,
    type: name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
    base64: readFileSync(join(hlsDir, name)).toString('base64'),
  }));
  // Gives a time d days ago. The post gets 3, the call 2 and the stream 1, while the chat messages
  // are sent now, and these distances fix the order of cards that the direct chat test expects.
  const day = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();
  await seed({ kind: 'post', author: bobId, post: { text: 'A post by Bob' }, created_at: day(3) });
  await seed({
    kind: 'call',
    caller: adaId,
    callee: bobId,
    call: { type: 'voice', status: 'declined' },
    created_at: day(2),
  });
  // The id is kept because the announcement message must name this stream and the replay test
  // looks for its segment requests.
  streamId = (
    await seed({
      kind: 'live_stream',
      owner: bobId,
      stream: {
        status: 'ended',
        recording_status: 'ready',
        title: 'Bob live',
        recording_file: 'index.m3u8',
        started_at: day(1),
      },
      files,
    })
  ).data.public_id;
  // The three messages are sent one after the other, each awaited: a text, the stream's
  // announcement, a text. That is the tail of the expected card order.
  await api(service, service.issueToken(bobId), 'POST', `/conversations/${direct}/messages`, {
    ciphertext: Buffer.from('see https://example.com/page').toString('base64'),
    plaintext: 'see https://example.com/page',
  });
  await api(service, service.issueToken(bobId), 'POST', `/conversations/${direct}/messages`, {
    type: 'live_stream',
    message_type: 'live_stream',
    plaintext: JSON.stringify({ live_stream_id: streamId, title: 'Watch my replay', broadcaster: { name: BOB.name } }),
    ciphertext: Buffer.from(JSON.stringify({ live_stream_id: streamId, title: 'Watch my replay' })).toString('base64'),
  });
  await api(service, service.issueToken(adaId), 'POST', `/conversations/${direct}/messages`, {
    ciphertext: Buffer.from('my own note').toString('base64'),
    plaintext: 'my own note',
  });
  // The preview data for the same address that Bob's message contains; the link card takes its
  // title from here.
  await seed({
    kind: 'url_metadata',
    url: 'https://example.com/page',
    meta: { title: 'Example page', description: 'About it' },
  });

  app = await launchApp({ serviceUrl: service.url, dataDir });
  page = app.page;
  await signIn(page, ADA);

  // The shell's copy of the large conversation, one second apart: index 0 at the start time, index
  // 9999 at 9,999 seconds after it. Ids, sender and texts match what was seeded in the service.
  const local = texts.map((t, i) => ({
    id: ids[i],
    sk: `MSG#${ids[i]}`,
    conversation_id: big,
    sender_public_id: bobId,
    sender: { public_id: bobId, name: BOB.name },
    ciphertext: Buffer.from(t).toString('base64'),
    plaintext: t,
    iv: '',
    type: 'text',
    created_at: new Date(t0 + i * 1000).toISOString(),
  }));
  // Ten calls of 1,000 rows, each awaited, so no single call has to carry all 10,000 and they are
  // appended in order.
  for (let i = 0; i < local.length; i += 1000)
    await page.evaluate(([u, c, chunk]) => (globalThis as any).desktopBridge.messages.append(u, c, chunk), [
      adaId,
      big,
      local.slice(i, i + 1000),
    ] as const);
  // Tells the shell that its copy reaches from the first id to the last with nothing older left to
  // fetch. The first test relies on this when it expects no page requests while scrolling up.
  await page.evaluate(([u, s]) => (globalThis as any).desktopBridge.messages.setSyncState(u, s), [
    adaId,
    { convId: big, latest_sk: ids.at(-1), oldest_sk: ids[0], fully_backfilled: true, last_synced_at: Date.now() },
  ] as const);
  await page.getByTestId('nav-messages').click();
}, 120_000);

// The shell is closed before the service it talks to, and the folders go last, once nothing uses
// them.
afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(hlsDir, { recursive: true, force: true });
});

describe('the render window over 10,000 messages', () => {
  it('opens as 80 rows, newest at the bottom; each approach to the top adds 100 in place, without a request', async () => {
    await open(/Archive/);
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(80);
    await expect.poll(() => rows().last().textContent()).toContain('NEWEST');
    // the opening's own catch-up (one message after the newest stored key) may come late on a loaded machine
    await expect
      .poll(() => messageRequests(big).some((r) => r.path.includes('limit=1&after=')), { timeout: 15_000 })
      .toBe(true);
    // Lets the opening's own requests finish, so that the number noted next covers them and only
    // requests caused by scrolling count afterwards.
    await page.waitForTimeout(800);
    const asked = messageRequests(big).length;
    // Two approaches to the top: 80 rows become 180, and 180 become 280.
    for (const expected of [180, 280]) {
      // just outside the top zone (once the opening has settled and the view stays put), then 150 px up into it
      await settledAt(700);
      // Resting at 700 must not load anything yet; the 100 rows may come only from the move that
      // follows.
      expect(await rows().count()).toBe(expected - 100);
      const anchor = await firstInView();
      const offset = await rowOffset(anchor);
      // the shift is measured from where the view really sits, which settling leaves within a pixel of 700
      const from = await scrollTop();
      await setScrollTop(550);
      await expect.poll(() => rows().count()).toBe(expected);
      await page.waitForTimeout(100);
      // Scrolling up by 150 px should move the row down by just that much. With an offset of 12
      // and a start at 700, it must end at 12 + 700 - 550 = 162, give or take a pixel. If the rows
      // added above were not made up for, it would be pushed down by their height too.
      expect(Math.abs((await rowOffset(anchor)) - (offset + from - 550))).toBeLessThanOrEqual(1);
    }
    expect(
      messageRequests(big)
        .slice(asked)
        .map((r) => r.path),
    ).toEqual([]);
  });
});

describe('scrolling a long thread', () => {
  it('5 cycles 3,000 rows up and back down keep the document at most 280 rows, in order', async () => {
    await open(/Archive/);
    // The whole run happens in one call inside the page, without a round trip for each step. The
    // page cannot see this file's constants, so the total is passed in as an argument.
    const seen = await page.evaluate(async (stored) => {
      const doc = (globalThis as any).document;
      const list = doc.querySelector('ol.pl-thread')!;
      // Waits for two animation frames: the first callback still runs before the browser paints,
      // so only the second is sure to follow a completed redraw.
      const frames = () =>
        new Promise((r) =>
          (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(r)),
        );
      const drawn = () => [...list.querySelectorAll('[data-msg-id]')] as any[];
      // Reads 42 from 'stored 42'. Text without a number, as in the 'NEWEST' row, counts as the
      // last index, 9999.
      const number = (row: any) => Number(/stored (\d+)/.exec(row?.textContent ?? '')?.[1] ?? stored - 1);
      const out = { most: 0, disorder: 0, steps: 0, newest: false };
      const step = async (top: number) => {
        list.scrollTo({ top, behavior: 'instant' });
        list.dispatchEvent(new (globalThis as any).Event('scroll'));
        await frames();
        const rows = drawn();
        out.steps++;
        out.most = Math.max(out.most, rows.length);
        const keys = rows.map((r) => r.dataset.msgId);
        // Each key must be greater than the one before it, so a row drawn twice counts as disorder
        // just like one out of place.
        if (keys.some((k, i) => i > 0 && k <= keys[i - 1])) out.disorder++;
      };
      for (let cycle = 0; cycle < 5; cycle++) {
        // Goes up until the top row is number 7000 or lower, then down until 'NEWEST' is the last
        // row. The limit of 2,000 steps is shared by all five cycles, so a view that gets stuck
        // ends the loops and fails the last check instead of hanging.
        while (number(drawn()[0]) > stored - 3000 && out.steps < 2000) await step(0);
        while (drawn().at(-1)?.textContent?.includes('NEWEST') !== true && out.steps < 2000)
          await step(list.scrollHeight);
      }
      out.newest = drawn().at(-1)?.textContent?.includes('NEWEST') === true;
      return out;
    }, STORED);
    expect(seen.most).toBeLessThanOrEqual(280);
    expect(seen).toMatchObject({ disorder: 0, newest: true });
    expect(seen.steps).toBeLessThan(2000);
  });
});

describe('history only in the service', () => {
  it('the top asks for the 50 before the first key, in place; two arrivals while scrolled up read 2 new messages', async () => {
    await open(/Remote/);
    // 50 at first, and the view fills itself from older pages
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(80);
    // Lets the pages that fill the opening view come in, so that they are part of the count noted
    // below.
    await page.waitForTimeout(800);
    const pages = () => messageRequests(remote).filter((r) => r.path.includes('before='));
    const asked = pages().length;
    await settledAt(700);
    // Approaches to the top first draw what is held, then ask for the 50 before the oldest row.
    let anchor = '';
    let offset = 0;
    let firstKey = '';
    // Up to six approaches, ending as soon as a new page request is logged. The first key is read
    // again before each one, because rows drawn from what is already held change it, and the
    // request must name the oldest row at that moment.
    for (let i = 0; i < 6 && pages().length === asked; i++) {
      firstKey = (await rows().first().getAttribute('data-msg-id')) ?? '';
      // scrolled to the top, and what is in view there, in one go: the page lands later
      [anchor, offset] = await page.evaluate(() => {
        const list = (globalThis as any).document.querySelector('ol.pl-thread')!;
        list.scrollTo({ top: 0, behavior: 'instant' });
        list.dispatchEvent(new (globalThis as any).Event('scroll'));
        const top = list.getBoundingClientRect().top;
        const row = [...list.querySelectorAll('[data-msg-id]')].find((r) => r.getBoundingClientRect().top >= top)!;
        return [row.dataset.msgId ?? '', row.getBoundingClientRect().top - top] as [string, number];
      });
      await page.waitForTimeout(500);
    }
    expect(pages().length).toBeGreaterThan(asked);
    // The entry at index asked is the first request after the noted count: if two were logged
    // before, this looks at the third.
    expect(pages()[asked].path).toBe(`/conversations/${remote}/messages?limit=50&before=${firstKey}`);
    await page.waitForTimeout(300);
    // The page of older rows has been put in above the anchor, yet the anchor must still sit where
    // it was when the view reached the top.
    expect(Math.abs((await rowOffset(anchor)) - offset)).toBeLessThanOrEqual(1);

    // Moves away from the newest message and waits for the button that shows the view has noticed.
    // Only then are the messages sent, so they are counted on the button and not simply scrolled
    // into view.
    await setScrollTop(400);
    await page.getByRole('button', { name: 'Jump to latest' }).waitFor();
    const bob = service.issueToken(bobId);
    for (const t of ['first arrival', 'second arrival'])
      await api(service, bob, 'POST', `/conversations/${remote}/messages`, {
        ciphertext: Buffer.from(t).toString('base64'),
        plaintext: t,
      });
    await page.getByRole('button', { name: '2 new messages' }).waitFor({ timeout: 10_000 });
  });

  it('a search for a word three pages back says "Searching older…", then "1 of 1"', async () => {
    await open(/Remote/);
    await page.keyboard.press('Control+f');
    const field = page.getByPlaceholder('Search this conversation…');
    // The word is at index 20 of the 200 seeded texts. In pages of 50, the newest holds 150 to
    // 199, and the ones before it 100 to 149, 50 to 99 and 0 to 49, so three older pages are
    // needed to reach it.
    await field.fill('zebra');
    const status = page.locator('.pl-search-status');
    await expect.poll(() => status.textContent()).toBe('Searching older…');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('1 of 1');
    await page.keyboard.press('Escape');
  });
});

describe('a direct chat', () => {
  it('weaves the post, call and stream cards by time, shows the link preview, and plays the replay over HLS', async () => {
    await open(/Bob Babbage/);
    const thread = page.locator('ol.pl-thread');
    await thread.getByText('A post by Bob').waitFor({ timeout: 15_000 });
    // Names each card by its class in document order. The special classes are tested first, and
    // whatever has none of them counts as an ordinary text.
    const order = await thread
      .locator('.pl-card, .pl-bubble')
      .evaluateAll((els) =>
        els.map((e) =>
          e.classList.contains('pl-post')
            ? 'post'
            : e.classList.contains('pl-callcard')
              ? 'call'
              : e.classList.contains('pl-livecard')
                ? 'live'
                : e.classList.contains('pl-livemsg')
                  ? 'announce'
                  : 'text',
        ),
      );
    // Post, call and stream were dated three, two and one days back; after them come the three
    // messages in the order they were sent.
    expect(order).toEqual(['post', 'call', 'live', 'text', 'announce', 'text']);
    await thread.getByText('No answer').waitFor();
    await thread.locator('.pl-linkcard').getByText('Example page').waitFor({ timeout: 10_000 });

    const tabs = page.getByRole('tablist', { name: 'Conversation tabs' });
    await tabs.getByRole('tab', { name: 'Calls', exact: true }).click();
    // The Calls tab has to reduce the six entries to the call alone.
    await expect.poll(() => thread.locator('.pl-card, .pl-bubble').count()).toBe(1);
    await thread.getByText('No answer').waitFor();
    await tabs.getByRole('tab', { name: 'All', exact: true }).click();

    // Looks in the page's resource timings for the player's script. It must be absent before the
    // first play and present after it, which shows that it is loaded on demand.
    const hlsLoaded = () =>
      page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/hls-[^/]*\.js$/.test(e.name)));
    // Counts segment requests only; fetching the playlist alone would not show that the video is
    // being played.
    const segments = () =>
      service.requests.filter((r) => r.path.startsWith(`/live-streams/${streamId}/hls/`) && r.path.endsWith('.ts'))
        .length;
    // Some browser builds lack H.264. There the check for decoded video is left out, but the
    // segments must still be requested.
    const canPlay = await page.evaluate(() =>
      (globalThis as any).MediaSource.isTypeSupported('video/mp4; codecs="avc1.42E01E"'),
    );
    // Gives the video's readyState, or 0 if there is no such element. The 2 awaited below means
    // that data for the current frame is available.
    const playing = (sel: string) =>
      page.evaluate((q) => (globalThis as any).document.querySelector(q)?.readyState ?? 0, sel);

    // The announcement plays through the HLS player, fetched on this first play.
    const announce = thread.locator('.pl-livemsg');
    await announce.getByText('Replay available').waitFor({ timeout: 10_000 });
    expect(await hlsLoaded()).toBe(false);
    await announce.getByRole('button', { name: 'Play' }).click();
    await expect.poll(hlsLoaded).toBe(true);
    await expect.poll(segments, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await announce.locator('video').evaluate((v: any) => v.muted)).toBe(true);
    if (canPlay) await expect.poll(() => playing('.pl-livemsg video'), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // The timeline card plays the recording with sound.
    const before = segments();
    await thread.getByRole('button', { name: /Watch recording/ }).click();
    await expect.poll(segments, { timeout: 10_000 }).toBeGreaterThan(before);
    // Unlike the announcement, which starts muted, this player must have its sound on.
    expect(await thread.locator('.pl-livecard video').evaluate((v: any) => v.muted)).toBe(false);
  });
});

describe('the header and message info', () => {
  it('the catch-up summary recaps the chat; the ticks of an own message open who has read it', async () => {
    await open(/Remote/);
    await page.getByTitle('Catch up — summarise this chat').click();
    const dialog = page.getByRole('dialog', { name: 'Catch up' });
    await dialog.getByText('Catch up on Remote').waitFor();
    await dialog.getByRole('button', { name: 'Month' }).click();
    // the seeded history is older than a month; only the live arrivals may fall inside it
    await dialog
      .getByText(/^(No messages in this period\.|\d+ messages · just generated)$/)
      .waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The dialog must be gone before the tabs behind it are clicked.
    await expect.poll(() => dialog.count()).toBe(0);

    const tabs = page.getByRole('tablist', { name: 'Conversation tabs' });
    await tabs.getByRole('tab', { name: /Members/ }).click();
    await page.locator('.pl-members-head').getByText('2 members').waitFor();
    await tabs.getByRole('tab', { name: /Pinned/ }).click();
    await page.getByText('No pinned messages yet').waitFor();
    // Back to the message list, and rows must be drawn again, before another conversation is
    // opened.
    await tabs.getByRole('tab', { name: /Messages/ }).click();
    await expect.poll(() => rows().count()).toBeGreaterThan(0);

    await open(/Bob Babbage/);
    // Ada is signed in and sent this note in the setup, so it is one of her own messages, and
    // those carry the ticks clicked next.
    const own = page.locator('ol.pl-thread [data-msg-id]').filter({ hasText: 'my own note' });
    await own.locator('.pl-ticks').click();
    const info = page.getByRole('dialog', { name: 'Message info' });
    await info.getByText('Delivered').waitFor();
    await info.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => info.count()).toBe(0);

    // Files dragged over the chat area show the overlay until dropped.
    const drag = (type: string) =>
      page.evaluate((t) => {
        // Builds the drag data in the page, with a real File in it, so the handlers find a file as
        // they would in a drag from the desktop. The event bubbles, so a handler on an element
        // further out receives it too.
        const dt = new (globalThis as any).DataTransfer();
        dt.items.add(new (globalThis as any).File(['hello'], 'notes.txt', { type: 'text/plain' }));
        const target =
          (globalThis as any).document.querySelector('ol.pl-thread') ??
          (globalThis as any).document.querySelector('.pl-chat')!;
        target.dispatchEvent(
          new (globalThis as any).DragEvent(t, { bubbles: true, cancelable: true, dataTransfer: dt }),
        );
      }, type);
    await drag('dragenter');
    await page.getByText('Drop to attach').waitFor();
    await drag('drop');
    await expect.poll(() => page.getByText('Drop to attach').count()).toBe(0);
  });
});
