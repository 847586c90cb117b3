import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, FFPROBE, probe, rtmpListener } from '../shell/recorder/mediaFixtures';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { api, signIn } from './people';

// The Go Live view in the real shell: Chromium's generated camera pushed
// through the shell's encoder to the stand-in's loopback ingest.

let service: StandIn;
let app: App;
const admin = { email: 'live-admin@example.com', password: 'golive-pass1' };
let adminId = '';
const dir = mkdtempSync(join(tmpdir(), 'golive-e2e-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The admin's newest stream that is live now. */
async function liveStreamId(): Promise<string> {
  // Accepts the list either wrapped in a further data field or bare, and takes its first entry. It
  // needs a live stream: with an empty list the read of public_id throws.
  const mine = await api(service, service.issueToken(adminId), 'GET', '/live-streams/mine?status=live&limit=30');
  return String(((mine.data.data ?? mine.data)[0] as { public_id: string }).public_id);
}

/** From the ended screen: a new stream of a source, its title, "Go live". */
async function startAnother(source: RegExp, title: string): Promise<void> {
  // Works only from the ended screen, where "Start another" is shown. The anchored pattern takes
  // the button with or without its dot but not longer labels containing the same words, and last()
  // picks one if several match.
  const page = app.page;
  await page.getByRole('button', { name: 'Start another' }).click();
  await page.getByRole('button', { name: source }).click();
  await page.getByPlaceholder('What are you doing live?').fill(title);
  await page
    .getByRole('button', { name: /^● Go live$|^Go live$/ })
    .last()
    .click();
}

/** The shell's floating bar of a screen take: its own page, with a Stop button and a label. */
async function findPill(): Promise<Page | null> {
  // A page may be closing or not answering while it is asked. An error counts as no match, and the
  // race gives up on a page after one second, so one stuck page cannot block the search.
  for (const p of app.pages()) {
    if (!p.url().startsWith('data:')) continue;
    const hasLabel = p
      .evaluate('!!document.getElementById("stop") && !!document.getElementById("label")')
      .catch(() => false);
    if (await Promise.race([hasLabel, sleep(1000).then(() => false)])) return p;
  }
  return null;
}

// The order matters: the launch needs the service address, and the sign-in needs the seeded
// account. The account carries the is_super_admin flag.
beforeAll(async () => {
  service = await startStandIn();
  adminId = service.seedUser({ name: 'Lia Live', ...admin, extra: { is_super_admin: true } }).public_id;
  app = await launchApp({ serviceUrl: service.url, env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
  await signIn(app.page, admin);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('going live from the camera', () => {
  it('reaches the ingest as H.264 and AAC and ends on "End stream"', async () => {
    const page = app.page;
    await page
      .getByRole('button', { name: /Go live/ })
      .first()
      .click();
    await page.getByPlaceholder('What are you doing live?').fill('Morning show');
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // response that carries the stream key.
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/live-streams'));
    await page
      .getByRole('button', { name: /^● Go live$|^Go live$/ })
      .last()
      .click();
    const key = String(((await (await created).json()) as { data: { stream_key: string } }).data.stream_key);
    // The key is searched for in the log and diagnostics below, and a very short one could turn up
    // there by chance.
    expect(key.length).toBeGreaterThan(8);
    await page.getByText("You're live").first().waitFor({ timeout: 15_000 });
    const mine = await api(service, service.issueToken(adminId), 'GET', '/live-streams/mine?status=live&limit=30');
    const stream = (mine.data.data ?? mine.data)[0] as { public_id: string };
    await expect.poll(() => service.liveIngest(stream.public_id)?.receiving, { timeout: 5_000 }).toBe(true);
    // Lets about three seconds of picture and sound through, so the recorded file has something to
    // probe.
    await new Promise((r) => setTimeout(r, 3000));
    await page.getByRole('button', { name: 'End stream' }).click();
    await page.getByText('Stream ended').waitFor({ timeout: 5_000 });
    const ingest = service.liveIngest(stream.public_id);
    // The file is probed after this resolves, not while the ingest may still be working on it.
    await ingest?.settled();
    expect(
      probe(ingest?.files[0] ?? '')
        .streams.map((s) => s.codec_name)
        .sort(),
    ).toEqual(['aac', 'h264']);
    // The key reaches the shell's push only: not its log, not the page's diagnostics.
    expect(readFileSync(join(app.userDataDir, 'logs', 'main.log'), 'utf8')).not.toContain(key);
    expect(JSON.stringify(await page.evaluate('window.__livePipe ?? null'))).not.toContain(key);
    expect(
      service.requests.some((r) => r.method === 'POST' && r.path === `/live-streams/${stream.public_id}/end`),
    ).toBe(true);
  }, 60_000);
});

describe('going live from the screen', () => {
  it('the recorder hands its take over; the pill counts the viewers', async () => {
    const page = app.page;
    await startAnother(/^Screen/, 'Screen show');
    const recorder = page.getByRole('dialog', { name: 'Screen recorder' });
    await recorder.getByText('Stream your screen').waitFor();
    await recorder.locator('.pl-rec-tile').first().click();
    await recorder.getByRole('button', { name: /Go live/ }).click();
    await page.getByText("You're live").first().waitFor({ timeout: 20_000 });
    const id = await liveStreamId();
    await expect.poll(() => service.liveIngest(id)?.receiving, { timeout: 5_000 }).toBe(true);
    const channel = `livestream.${id}.viewers`;
    // The viewer event is published once the page's subscription exists; sent sooner, it could
    // find no listener and the label would not change. The match is by substring, so a prefix on
    // the channel name does no harm.
    await expect.poll(() => service.subscriptionsOf(adminId).some((c) => c.includes(channel))).toBe(true);
    service.publish(channel, {
      type: 'viewers.update',
      viewers: [{ public_id: 'v1' }, { public_id: 'v2' }, { public_id: 'v3' }],
    });
    await expect.poll(findPill, { timeout: 10_000 }).toBeTruthy();
    const pill = (await findPill()) as Page;
    // The event lists three viewers, v1 to v3, which gives "3 watching". The pill may show its
    // earlier label first, hence the poll.
    await expect.poll(() => pill.evaluate('document.getElementById("label").textContent')).toBe('Live · 3 watching');
    await page.getByRole('button', { name: 'End stream' }).click();
    await page.getByText('Stream ended').waitFor({ timeout: 5_000 });
    // The floating bar belongs to the take, so ending the stream from the main window must close
    // it too.
    await expect.poll(() => pill.isClosed(), { timeout: 5_000 }).toBe(true);
  }, 60_000);
});

// A second page of the app starting a push of its own (as a call going live
// does) while the view streams: the shell keeps one push, the newer one.
describe('two starts', () => {
  it('the newer push replaces the view\'s, outlives its "End stream", and the view ends its own only', async () => {
    const page = app.page;
    await startAnother(/^Camera/, 'First start');
    await page.getByText("You're live").first().waitFor({ timeout: 15_000 });
    const id = await liveStreamId();
    // The view's push must really be running before the other one starts, or there would be
    // nothing to replace.
    await expect.poll(() => service.liveIngest(id)?.receiving, { timeout: 5_000 }).toBe(true);

    // The other page: a pop-out chat window, given the app's own composer and pipe.
    const bundled = await build({
      stdin: {
        contents: `
          import { CallLiveComposer } from './page/live/callLiveComposer';
          import { startLivePipe } from './page/live/livePipe';
          window.__secondPush = async (url, key) => {
            const composer = new CallLiveComposer();
            composer.update({ tiles: [{ key: 'u1', name: 'Guest One', track: null, muted: false }], audioTracks: [] });
            window.__secondPipe = await startLivePipe(composer.start(), { ingestEndpoint: url, streamKey: key });
          };`,
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
    await page.evaluate(`window.desktopBridge.chat.openWindow({ convPublicId: 'c-live', title: 'Side' })`);
    let other: Page | undefined;
    // The predicate also stores the page it finds in other. The poll is needed because the window
    // opens after the bridge call, and its address is what tells it from the other pages.
    await expect
      .poll(() => (other = app.pages().find((p) => new URL(p.url()).searchParams.get('chat-window') === '1')), {
        timeout: 20_000,
      })
      .toBeTruthy();
    const second = other as Page;
    // The injected pipe needs the live part of the bridge, so the bundle is run only after that
    // exists in the new page. Running it just defines __secondPush; the push starts when that is
    // called.
    await second.waitForFunction('!!window.desktopBridge?.live', undefined, { timeout: 15_000 });
    await second.evaluate(bundled.outputFiles[0].text);
    const out = join(dir, 'second.flv');
    const listener = await rtmpListener(out, 'app', 'sk_second');
    try {
      await second.evaluate(`window.__secondPush(${JSON.stringify(listener.url)}, 'sk_second')`);
      // The view's input ends; the view's own push status says so.
      await expect.poll(() => service.liveIngest(id)?.receiving, { timeout: 5_000 }).toBe(false);
      await expect.poll(() => second.evaluate('window.__livePipe.chunks'), { timeout: 5_000 }).toBeGreaterThan(2);
      await page.getByRole('button', { name: 'End stream' }).click();
      await page.getByText('Stream ended').waitFor({ timeout: 5_000 });
      // Each page has its own __livePipe, so this reads the view's state, while the chunk counts
      // are read from the second page.
      expect(await page.evaluate('window.__livePipe.state()')).toBe('inactive');
      // The newer push runs on.
      const before = Number(await second.evaluate('window.__livePipe.chunks'));
      // If the listener finishes within 2.5 seconds the race gives 'closed' and the test fails. An
      // open connection alone could be idle, so the chunk count must also grow by more than 2 over
      // that time.
      expect(await Promise.race([listener.done.then(() => 'closed'), sleep(2500).then(() => 'open')])).toBe('open');
      expect(Number(await second.evaluate('window.__livePipe.chunks'))).toBeGreaterThan(before + 2);
      await second.evaluate('window.__secondPipe.stop()');
      // Gives the listener up to ten seconds to finish the file after the stop. The kill in the
      // finally block then also covers a failure halfway.
      await Promise.race([listener.done, sleep(10_000)]);
    } finally {
      listener.proc.kill('SIGKILL');
    }
    // Prints one line per decoded video frame, such as 960,540. The number of lines is therefore
    // the frame count, and the set below collapses to a single entry only if the size stayed the
    // same throughout.
    const sizes = execFileSync(
      FFPROBE,
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=width,height', '-of', 'csv=p=0', out],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n');
    expect(sizes.length).toBeGreaterThan(30);
    expect(new Set(sizes)).toEqual(new Set(['960,540']));
    // Decoded whole, without a complaint.
    const decoded = spawnSync(FFMPEG, ['-v', 'error', '-i', out, '-f', 'null', '-'], { encoding: 'utf8' });
    // spawnSync does not throw on a failing exit, so status and error output are compared
    // together; at this log level a clean decode prints nothing.
    expect([decoded.status, decoded.stderr.trim()]).toEqual([0, '']);
  }, 90_000);
});
