import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { animatedGif, bigPhoto, jpegSize, noisePng, withOrientation } from './captureFixtures';
import { type App, launchApp } from './harness';
import { api, createGroup, openConversation, signIn } from './people';

// Pictures on their way out of the composer in the real shell: large photos
// are shrunk by Chromium's own canvas before upload, others go as picked; the
// camera (Chromium's generated device) gives photos and clips for the trays.

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Babbage', email: 'bob@example.com', password: 'analytical-engine' };

let service: StandIn;
let app: App;
let page: Page;
let conv: string;
let token: string;
/**
 * Made when the module loads and handed to the app as its data directory; it is removed only after
 * the app has closed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-capture-'));

/**
 * `size` is what the upload answer reported and `bytes` is what was read back, so a test can hold
 * one against the other.
 */
interface Uploaded {
  key: string;
  name: string;
  type: string;
  size: number;
  bytes: Buffer;
}

/** The file the service received, read back through an address it signs for the uploader. */
async function fetchUpload(answer: any): Promise<Uploaded> {
  const { key, name, type, size } = answer.data;
  // The answer gives a storage key and not a readable address, so the service is asked to sign
  // one, with the uploader's token and within the same conversation.
  const signed = await api(service, token, 'POST', `/conversations/${conv}/messages/resign-url`, { s3_key: key });
  const bytes = Buffer.from(await (await fetch(signed.data.url)).arrayBuffer());
  return { key, name, type, size, bytes };
}

/** Picks files with the composer's chooser and sends them; the upload answers, in order. */
async function sendPicked(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<Uploaded[]> {
  // Holds promises of the JSON bodies, pushed as the responses come in, so its order is that of
  // the answers. The byte-for-byte test pairs them with the picked files by index.
  const answers: any[] = [];
  const seen = (r: import('playwright-core').Response) => {
    if (r.url().includes('/media/upload') && r.request().method() === 'POST') answers.push(r.json());
  };
  // Listening starts before the files are picked, so no upload answer is missed however early it
  // comes.
  page.on('response', seen);
  try {
    await page.getByLabel('Choose files').setInputFiles(files);
    await page.getByRole('region', { name: 'Images to send' }).waitFor();
    await page.getByRole('button', { name: 'Send message' }).click();
    // Wants exactly one upload per file; the count is reached before the bodies are awaited below.
    await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(files.length);
    return Promise.all(answers.map(async (a) => fetchUpload(await a)));
  } finally {
    // Taken off even when a step fails, or it would go on reading the body of each later upload.
    page.off('response', seen);
  }
}

beforeAll(async () => {
  service = await startStandIn();
  // The environment variable turns on the generated camera that the webcam tests need.
  app = await launchApp({ serviceUrl: service.url, dataDir, env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
  page = app.page;
  const ada = service.seedUser(ADA);
  const bob = service.seedUser(BOB);
  token = service.issueToken(ada.public_id);
  // The group exists before the sign-in, so the conversation is there to be opened by name.
  conv = await createGroup(service, token, 'Darkroom', [bob.public_id]);

  await signIn(page, ADA);
  await openConversation(page, /Darkroom/);
  await page.getByLabel('Message', { exact: true }).waitFor();
});

afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('pictures leaving the composer', () => {
  // Set by the first test and used again by the second, which therefore can't run alone.
  let photo: Buffer;

  it('an 8 MB photo goes up as a 1600×1200 JPEG named after it', async () => {
    photo = await bigPhoto(page);
    // Checks the fixture itself: were it small already, the shrinking below would prove nothing.
    expect(photo.length).toBeGreaterThan(7 * 1024 * 1024);
    expect(jpegSize(photo)).toEqual({ width: 4000, height: 3000 });
    const [up] = await sendPicked([{ name: 'harbour.sunset.jpeg', mimeType: 'image/jpeg', buffer: photo }]);
    // Only the last extension changes: `harbour.sunset.jpeg` keeps its inner dot and becomes
    // `harbour.sunset.jpg`.
    expect(up.name).toBe('harbour.sunset.jpg');
    expect(up.type).toBe('image/jpeg');
    expect(up.size).toBe(up.bytes.length);
    expect(up.size).toBeLessThan(photo.length);
    // The long side goes from 4000 to 1600, a factor of 0.4, and 3000 × 0.4 gives 1200, so the
    // proportions hold.
    expect(jpegSize(up.bytes)).toEqual({ width: 1600, height: 1200 });
    // The shrinking ran in the page's worker, away from the window's thread.
    const worker = await page.evaluate(
      `performance.getEntriesByType('resource').some((e) => e.name.includes('compressWorker'))`,
    );
    expect(worker).toBe(true);
  });

  it('a photo stored sideways goes up upright', async () => {
    // EXIF orientation 6 asks the viewer for a quarter turn. The stored 4000×3000 pixels are
    // upright at 3000×4000, and × 0.4 that gives 1200×1600; without the turn the result would be
    // 1600×1200 again.
    const [up] = await sendPicked([{ name: 'tower.jpg', mimeType: 'image/jpeg', buffer: withOrientation(photo, 6) }]);
    expect(up.name).toBe('tower.jpg');
    expect(jpegSize(up.bytes)).toEqual({ width: 1200, height: 1600 });
  });

  it('a small PNG, a GIF and pictures the JPEG would not shrink go up byte for byte', async () => {
    const small = noisePng(1000, 700, 4);
    // Well above 300 KB, so its size is not what spares it; a redraw on a canvas would keep a
    // single frame of the animation.
    const gif = animatedGif(600 * 1024);
    // Few shades: tight as PNG, large as JPEG.
    const stubborn = noisePng(1600, 1200, 3);
    // Begins with a JPEG's marker bytes, but the rest is one repeated value, so there is no
    // picture to decode. It must go up as picked rather than fail the send.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400 * 1024, 7)]);
    // The two checks keep the PNGs on either side of 300 KB, so one is left alone for being small
    // and the other although it is large.
    expect(small.length).toBeLessThan(300 * 1024);
    expect(stubborn.length).toBeGreaterThan(300 * 1024);
    const files = [
      { name: 'icon.png', mimeType: 'image/png', buffer: small },
      { name: 'party.gif', mimeType: 'image/gif', buffer: gif },
      { name: 'static.png', mimeType: 'image/png', buffer: stubborn },
      { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: broken },
    ];
    const ups = await sendPicked(files);
    expect(ups.map((u) => [u.name, u.type])).toEqual(files.map((f) => [f.name, f.mimeType]));
    // Compares whole buffers to a single boolean, with the file name as the message, so a failure
    // names the picture instead of printing its bytes.
    for (const [i, u] of ups.entries()) expect(u.bytes.equals(files[i].buffer), files[i].name).toBe(true);
  });
});

describe('capture menu in the shell', () => {
  // A function, because `page` is only set in `beforeAll`, after this block has been read.
  const menu = () => page.getByRole('menu', { name: 'Capture' });
  const openMenu = async () => {
    await page.getByRole('button', { name: 'Capture — webcam, screenshot, screen recording' }).click();
    await menu().waitFor();
  };

  it('a webcam photo lands in the image tray and goes up as a JPEG', async () => {
    await openMenu();
    await menu().getByRole('menuitem', { name: 'Webcam photo or video' }).click();
    const dialog = page.getByRole('dialog', { name: 'Webcam photo or video' });
    await dialog.waitFor();
    // Choosing an entry must also close the menu, not leave it behind the dialog.
    expect(await menu().count()).toBe(0);
    const shutter = dialog.getByRole('button', { name: 'Capture photo' });
    await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
    // `videoWidth` stays 0 until the stream's dimensions are known, so this waits for a real
    // picture before the shutter is pressed.
    await expect
      .poll(() => dialog.locator('video.pl-webcam-live').evaluate((v: any) => v.videoWidth as number))
      .toBeGreaterThan(0);
    await shutter.click();
    await dialog.getByRole('img', { name: 'Your capture' }).waitFor();
    await dialog.getByRole('button', { name: 'Use Photo' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The camera is let go once the dialog closes.
    expect(await page.locator('video.pl-webcam-live').count()).toBe(0);

    const answers: any[] = [];
    const seen = (r: import('playwright-core').Response) => {
      if (r.url().includes('/media/upload')) answers.push(r.json());
    };
    // Added only now, after the capture, but before Send, which is the step whose upload is
    // counted.
    page.on('response', seen);
    try {
      const tray = page.getByRole('region', { name: 'Images to send' });
      await tray.waitFor();
      await page.getByRole('button', { name: 'Send message' }).click();
      await expect.poll(() => answers.length, { timeout: 15_000 }).toBe(1);
    } finally {
      page.off('response', seen);
    }
    const up = await fetchUpload(await answers[0]);
    // The name carries an ISO time with hyphens for the colons and the dot, so 12:30:45.678 reads
    // 12-30-45-678.
    expect(up.name).toMatch(/^webcam-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.jpg$/);
    expect(up.type).toBe('image/jpeg');
    // The camera decides the dimensions, so any width will do. If no size could be read, the value
    // would be undefined and the check would fail.
    expect(jpegSize(up.bytes)?.width).toBeGreaterThan(0);
  });

  it('a webcam clip records with a running counter and lands in the video tray', async () => {
    await openMenu();
    await menu().getByRole('menuitem', { name: 'Webcam photo or video' }).click();
    const dialog = page.getByRole('dialog', { name: 'Webcam photo or video' });
    await dialog.getByRole('button', { name: 'Video' }).click();
    const start = dialog.getByRole('button', { name: 'Start recording' });
    await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => dialog.locator('video.pl-webcam-live').evaluate((v: any) => v.videoWidth as number))
      .toBeGreaterThan(0);
    await start.click();
    // The counter shows this text for about a second, and the poll has to look within it. It also
    // makes sure there is some footage before the stop.
    await expect.poll(() => dialog.getByRole('status').textContent(), { timeout: 5_000 }).toBe('REC 0:01');
    // While recording, the dialog can't be closed, so the clip has to be stopped first.
    expect(await dialog.getByRole('button', { name: 'Close' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Stop recording' }).click();
    await dialog.getByRole('button', { name: 'Use Video' }).click();
    await dialog.waitFor({ state: 'detached' });
    const tray = page.getByRole('region', { name: 'Videos to send' });
    await tray.waitFor();
    // Either container is accepted, since the recorder's choice of format is not what is tested
    // here.
    expect(await tray.textContent()).toMatch(/webcam-.*\.(webm|mp4)/);
    // Empties the tray again, so the clip is not left in the composer for the next test.
    await tray.getByRole('button', { name: /^Remove webcam-/ }).click();

    // Reopened, the dialog starts in the mode it was left in.
    await openMenu();
    await menu().getByRole('menuitem', { name: 'Webcam photo or video' }).click();
    // The locator is looked up anew at each use, so the same `dialog` finds the reopened one.
    await expect.poll(() => dialog.getByRole('button', { name: 'Video' }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('"Screenshot" lists the screens, but none it has no picture of: the picker shows only its title', async () => {
    await openMenu();
    await menu().getByRole('menuitem', { name: 'Screenshot' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pick what to capture' });
    await dialog.waitFor();
    // With no picture for any source both groups are empty, and then their headings are left out
    // too.
    expect(await dialog.getByRole('heading', { name: /^(Screens|Windows)$/ }).count()).toBe(0);
    expect(await dialog.locator('img').count()).toBe(0);
    // Escape closes the picker without a choice, and the wait confirms that it is gone.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
