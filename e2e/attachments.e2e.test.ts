/*
 * Drives one launched shell window, signed in as Ada, against one local service, while Bob acts
 * through that service's HTTP interface. A test uploads bytes, posts a message that refers to the
 * returned key, and then checks the rendered row, the files in a temporary download folder or the
 * recorded channel calls. The service, window, conversation and folders are shared by the whole
 * run, so messages pile up in the thread and the file tests work on the newest row. Order
 * therefore counts: the second voice test includes the note left by the first in its positions and
 * totals.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, type ChannelUse, launchApp, watchBridge } from './harness';
import { api, createGroup, openConversation, signIn } from './people';

// Pictures, files and voice notes of a conversation in the real shell window,
// against the stand-in: the viewer and its download, PDF first pages, file
// downloads and their toast, and voice notes recorded from Chromium's
// generated microphone.

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'difference-engine' };
/**
 * Bob is seeded but does not sign in to a window; his calls carry tokens that the service issues
 * for his public id.
 */
const BOB = { name: 'Bob Babbage', email: 'bob@example.com', password: 'analytical-engine' };

/** A one-page PDF, 200 × 300 points, painted red inside a 20-point margin. */
function redPdf(): Buffer {
  // Sets the fill to red and fills from (20, 20) over 160 by 260 points, ending at (180, 280). The
  // middle of the page, which the preview test samples, lies well inside.
  const content = '1 0 0 rg 20 20 160 260 re f';
  // Position decides the object number: index 0 becomes object 1. The references between the
  // entries (2 0 R, 3 0 R, 4 0 R) and /Root rely on this order, so a new entry belongs at the end
  // unless they are renumbered.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 300] /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset has to be taken before the object is appended. The header is 9 characters long,
    // so object 1 is recorded at 9.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Remembered before the table is written, because the trailer's startxref must point at the
  // table's first byte.
  const xref = out.length;
  // The table has one entry more than there are objects, for the reserved entry 0: four objects
  // give a size of 5.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a space
  // stands before the newline. Offset 9 becomes 0000000009.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // One byte per character keeps the string lengths used above valid as byte offsets.
  return Buffer.from(out, 'latin1');
}

/**
 * The same bytes serve for all three pictures. The viewer test relies on their width of one pixel
 * and compares the saved file with this buffer.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let service: StandIn;
let app: App;
let page: Page;
let uses: ChannelUse[];
let cdp: CDPSession;
let conv: string;
let ada: { public_id: string };
let bob: { public_id: string };
/**
 * Both folders are made when the module loads, so their paths exist before the shell is launched
 * with them; afterAll removes them.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-attachments-'));
const downloads = mkdtempSync(join(tmpdir(), 'parlune-attachments-dl-'));

/**
 * Issues a token for each call from the user's public id, so a test can act as either person
 * without touching the window's session.
 */
const apiAs = (who: { public_id: string }, method: string, path: string, body?: unknown) =>
  api(service, service.issueToken(who.public_id), method, path, body);

/**
 * Returns the storage key that a message then names in its media. No content type is set by hand:
 * fetch derives it from the form, together with the boundary the service needs to split the body.
 */
async function upload(who: { public_id: string }, bytes: Buffer, name: string, type: string): Promise<string> {
  const form = new FormData();
  form.append('file', new File([bytes], name, { type }));
  const res = await fetch(`${service.apiBase}/media/upload?purpose=message`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${service.issueToken(who.public_id)}` },
    body: form,
  });
  return ((await res.json()) as any).data.key;
}

/** Bob sends a message; Ada's open thread shows it from the live event. */
async function bobSends(fields: Record<string, unknown>): Promise<void> {
  // The fields are spread last, so a caller could replace the default ciphertext or iv as well as
  // add the type and media.
  await apiAs(bob, 'POST', `/conversations/${conv}/messages`, {
    ciphertext: Buffer.from(' ').toString('base64'),
    iv: 'AAAAAAAAAAAAAAAA',
    ...fields,
  });
}

/**
 * The locator is resolved again at each use, so it moves on to a newer file as soon as one
 * arrives. A test must finish with its own row before it sends another.
 */
const lastFile = () => page.getByTestId('file-message').last();
/**
 * Filters the recorded calls afresh each time, so a test can take a count, act, and compare.
 */
const channelUses = (channel: string) => uses.filter((u) => u.ch === channel);

beforeAll(async () => {
  service = await startStandIn();
  app = await launchApp({
    serviceUrl: service.url,
    dataDir,
    env: { PARLUNE_TEST_FAKE_MEDIA: '1', XDG_DOWNLOAD_DIR: downloads, PARLUNE_MEDIA_DOMAINS: '127.0.0.1' },
  });
  page = app.page;
  ada = service.seedUser(ADA);
  bob = service.seedUser(BOB);
  conv = await createGroup(service, service.issueToken(ada.public_id), 'Engines', [bob.public_id]);

  await signIn(page, ADA);
  await openConversation(page, /Engines/);
  await page.getByRole('button', { name: 'Voice note' }).waitFor();
  // Ada's sockets have to be connected before Bob first sends, because the tests expect his
  // messages to arrive as live events.
  await service.waitForSockets(ada.public_id, 2);
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ uses, cdp } = await watchBridge(app, page));
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. A failed detach is swallowed so that the
  // closing and deleting below still happen.
  await cdp?.detach().catch(() => {});
  // The shell goes first, then the service it talks to, and the folders last, once nothing should
  // be using them.
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(downloads, { recursive: true, force: true });
});

describe('pictures in the viewer', () => {
  it('three pictures: opened at the second, wrapping round, downloaded as "Saved"', async () => {
    const keys = [];
    for (const n of [1, 2, 3]) keys.push(await upload(bob, PNG, `dot-${n}.png`, 'image/png'));
    await bobSends({ type: 'image', media: keys.map((key) => ({ key, type: 'image/png' })) });
    const tiles = page.locator('.pl-tile');
    // Counts the tiles of the whole thread, so a picture message sent by an earlier test would
    // break this number.
    await expect.poll(() => tiles.count()).toBe(3);
    // The index starts at 0, so this is the second tile and the counter must read 2 / 3.
    await tiles.nth(1).click();
    const viewer = page.getByRole('dialog', { name: 'Image viewer' });
    await expect.poll(() => viewer.locator('.pl-viewer-counter').textContent()).toBe('2 / 3');
    // Over the whole window, not only the chat area.
    const box = await viewer.boundingBox();
    const size = (await page.evaluate('[window.innerWidth, window.innerHeight]')) as number[];
    // The guard turns a missing box into null, which fails the comparison instead of throwing.
    // Width and height are rounded because layout may give fractions.
    expect(box && [box.x, box.y, Math.round(box.width), Math.round(box.height)]).toEqual([0, 0, ...size]);
    // From 2 the first press leads to 3 and the second wraps to 1.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => viewer.locator('.pl-viewer-counter').textContent()).toBe('1 / 3');
    // An image that has not loaded reports a natural width of 0, so 1 shows that the picture was
    // really decoded.
    await expect.poll(() => page.evaluate(`document.querySelector('.pl-viewer-picture')?.naturalWidth`)).toBe(1);

    await viewer.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved' }).waitFor();
    // The signed address names no file: the picture is saved under a made-up name.
    await expect.poll(() => readdirSync(downloads).filter((f) => /^image-\d+\.jpg$/.test(f)).length).toBe(1);
    const saved = readdirSync(downloads).find((f) => f.startsWith('image-'))!;
    // The saved name ends in .jpg although the bytes are the uploaded PNG: the content is written
    // as it came, not converted.
    expect(readFileSync(join(downloads, saved)).equals(PNG)).toBe(true);

    await viewer.getByRole('button', { name: 'Copy image' }).click();
    // Accepts either outcome, the image itself or its URL being copied, with at most one character
    // in front of the text.
    await page
      .getByRole('status')
      .filter({ hasText: /^.?Image (URL )?copied/ })
      .waitFor();

    // The viewer covers the whole window, so it has to be closed before later tests can click in
    // the thread.
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
  });
});

describe('PDFs and other files', () => {
  it('a PDF shows its first page 280 px wide, drawn by the renderer in its own chunk and worker', async () => {
    const key = await upload(bob, redPdf(), 'plan.pdf', 'application/pdf');
    await bobSends({ type: 'file', media: [{ key, name: 'plan.pdf', type: 'application/pdf', size: 600 }] });
    const canvas = page.getByLabel('First page of plan.pdf');
    await canvas.waitFor({ timeout: 15_000 });
    // Samples one pixel at the middle of the canvas's own pixel grid, which may be larger than its
    // CSS width of 280.
    const drawn = (await page.evaluate(`(() => {
      const c = document.querySelector('canvas.pl-pdf-page');
      const [r, g, b] = c.getContext('2d').getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
      return { css: c.style.width, r, g, b };
    })()`)) as { css: string; r: number; g: number; b: number };
    expect(drawn).toMatchObject({ css: '280px' });
    expect(drawn.r).toBeGreaterThan(200);
    // Together with the red check this excludes an empty result: a white pixel has green and blue
    // adding up to 510, and an untouched canvas has red 0.
    expect(drawn.g + drawn.b).toBeLessThan(80);
    // Reduces each loaded address to its file name, so the patterns below can match the chunk and
    // the worker whatever the middle of their names is.
    const scripts = (await page.evaluate(
      `performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop())`,
    )) as string[];
    expect(scripts.some((n) => /^pdf-.*\.js$/.test(n))).toBe(true);
    expect(scripts.some((n) => /^pdf\.worker.*\.mjs$/.test(n))).toBe(true);
  });

  it('a PDF sent by its storage key is re-signed once for its preview and its download', async () => {
    const key = await upload(bob, redPdf(), 'keyed.pdf', 'application/pdf');
    const resigns = () => service.requests.filter((r) => r.path === `/conversations/${conv}/messages/resign-url`);
    // Counted before the message is sent, so that requests made by other tests do not enter the
    // difference.
    const before = resigns().length;
    // As the composer sends it: the upload's key in `url`.
    await bobSends({ type: 'file', media: [{ url: key, name: 'keyed.pdf', type: 'application/pdf' }] });
    await page.getByLabel('First page of keyed.pdf').waitFor({ timeout: 15_000 });
    const card = lastFile();
    await card.hover();
    await card.getByRole('button', { name: 'Download' }).click();
    const toast = page.getByRole('status').filter({ hasText: 'keyed.pdf' });
    await toast.waitFor();
    // The builder gives the same bytes on each call, so a fresh copy can serve as the expected
    // content.
    expect(readFileSync(join(downloads, 'keyed.pdf')).equals(redPdf())).toBe(true);
    // Checked after both the preview and the download have finished; a second signing by either
    // would make it 2.
    expect(resigns().length - before).toBe(1);
    await toast.getByRole('button', { name: 'Dismiss' }).click();
  });

  it('a broken PDF shows "Click to open"', async () => {
    // The header is that of a PDF, but no objects follow, so there is no page to draw.
    const key = await upload(bob, Buffer.from('%PDF-1.4\nthis is not a document'), 'broken.pdf', 'application/pdf');
    await bobSends({ type: 'file', media: [{ key, name: 'broken.pdf', type: 'application/pdf' }] });
    await lastFile().getByText('Click to open').waitFor({ timeout: 10_000 });
    expect(await lastFile().getByText('broken.pdf').count()).toBeGreaterThan(0);
  });

  it('a file downloads into the download folder with the "Downloaded" toast', async () => {
    const key = await upload(bob, Buffer.from('hello, engines\n'), 'notes.txt', 'text/plain');
    // The text is 15 bytes long including its newline, which the row must show as 15 B.
    await bobSends({ type: 'file', media: [{ key, name: 'notes.txt', type: 'text/plain', size: 15 }] });
    await lastFile().getByText('TXT · 15 B').waitFor();
    await lastFile().getByRole('button', { name: 'Download' }).click();
    const toast = page.getByRole('status').filter({ hasText: 'Downloaded' });
    await toast.waitFor();
    expect(await toast.locator('.pl-toast-body').getAttribute('title')).toBe('notes.txt');
    expect(readFileSync(join(downloads, 'notes.txt'), 'utf8')).toBe('hello, engines\n');
    // After the download the row offers Open in place of Download; polling allows for the moment
    // the row needs to change.
    await expect
      .poll(() => lastFile().getByRole('button', { name: 'Open' }).getAttribute('title'))
      .toBe('Open notes.txt');
    await toast.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => toast.count()).toBe(0);
  });

  it('a downloaded program is never run: Open shows its folder', async () => {
    const key = await upload(bob, Buffer.from('MZ not really'), 'setup.exe', 'application/octet-stream');
    await bobSends({ type: 'file', media: [{ key, name: 'setup.exe', type: 'application/octet-stream' }] });
    await lastFile().getByText('setup.exe').waitFor();
    await lastFile().getByRole('button', { name: 'Download' }).click();
    const toast = page.getByRole('status').filter({ hasText: 'setup.exe' });
    await toast.waitFor();
    expect(readFileSync(join(downloads, 'setup.exe'), 'utf8')).toBe('MZ not really');
    // Open is pressed twice, in the toast and in the row, and each press must add one reveal to
    // this count.
    const before = channelUses('file:reveal-in-folder').length;
    await toast.getByRole('button', { name: 'Open' }).click();
    await lastFile().getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => channelUses('file:reveal-in-folder').length).toBe(before + 2);
    // Looks at the whole recording, not at a difference, so no earlier test may open a file
    // either.
    expect(channelUses('file:open-path')).toEqual([]);
  });
});

describe('voice notes', () => {
  it('a 2 s voice note goes out as audio/webm with its duration', async () => {
    await page.getByRole('button', { name: 'Voice note' }).click();
    await page.getByText('Recording...').waitFor();
    // The extra 200 ms leaves room for a slow start of the recorder while the stored duration
    // still comes out as 2.
    await page.waitForTimeout(2200);
    // Without exact, the name would also match any button whose label merely contains the word.
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    let sent: any;
    // Uploading and sending take a while after the click, so the service is asked repeatedly; the
    // closure leaves the found message in sent for the checks below.
    await expect
      .poll(
        async () => {
          const answer = await apiAs(ada, 'GET', `/conversations/${conv}/messages?limit=20`);
          sent = answer.data.messages.find((m: any) => m.type === 'voice' && m.sender_public_id === ada.public_id);
          return !!sent;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(sent.media[0]).toMatchObject({ type: 'audio/webm', duration: 2 });
    // The key is taken from whichever of the three fields is present first.
    const key = sent.media[0].key ?? sent.media[0].s3_key ?? sent.media[0].url;
    const signed = await apiAs(ada, 'POST', `/conversations/${conv}/messages/resign-url`, { s3_key: key });
    // Fetched without a token: the signed address alone must give access.
    const file = await fetch(signed.data.url);
    expect(file.headers.get('content-type')).toBe('audio/webm');
    // A WebM file begins with the EBML magic number.
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 4)
        .toString('hex'),
    ).toBe('1a45dfa3');
    // The echo brings its signed address: the sender's own row plays it.
    const own = page.getByTestId('voice-note');
    await expect.poll(() => own.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => own.locator('.pl-voice-clock').textContent(), { timeout: 10_000 }).toBe('0:02');
  });

  it('a recording without a stored length gets it from the player; starting a second pauses the first', async () => {
    // Two of Chromium's own recordings, sent by Bob the way the service answers them: with an address.
    const recorded = (await page.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const rec = new MediaRecorder(stream, { mimeType: 'audio/webm' });
      const chunks = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise((r) => (rec.onstop = r));
      rec.start(100);
      await new Promise((r) => setTimeout(r, 2000));
      rec.stop();
      await done;
      for (const t of stream.getTracks()) t.stop();
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    })()`)) as string;
    const bytes = Buffer.from(recorded, 'base64');
    // The first message carries no duration and the second carries 2. Each send is awaited, which
    // fixes their order in the thread.
    for (const stored of [undefined, 2]) {
      const key = await upload(bob, bytes, 'voice.webm', 'audio/webm');
      const signed = await apiAs(bob, 'POST', `/conversations/${conv}/messages/resign-url`, { s3_key: key });
      await bobSends({
        type: 'voice',
        media: [{ key, type: 'audio/webm', ...(stored ? { duration: stored } : {}) }],
        media_url: signed.data.url,
      });
    }
    // After the own note of the test before: Bob's two are the last two.
    const notes = page.getByTestId('voice-note');
    await expect.poll(() => notes.count()).toBe(3);
    // Index 0 is Ada's own note, so Bob's two are at 1 and 2.
    const [first, second] = [notes.nth(1), notes.nth(2)];
    // MediaRecorder writes no length: the player has to work it out.
    await expect.poll(() => first.locator('.pl-voice-clock').textContent(), { timeout: 10_000 }).toBe('0:02');
    expect(await first.getByLabel('Position in voice message').isEnabled()).toBe(true);

    await first.getByRole('button', { name: 'Play voice message' }).click();
    await first.getByRole('button', { name: 'Pause voice message' }).waitFor();
    await second.getByRole('button', { name: 'Play voice message' }).click();
    await second.getByRole('button', { name: 'Pause voice message' }).waitFor();
    await first.getByRole('button', { name: 'Play voice message' }).waitFor();
    // Read while the second note is still playing, which lasts about two seconds. The entries are
    // Ada's note, the first and the second, and the last alone is running.
    const paused = await page.evaluate(`[...document.querySelectorAll('audio.pl-voice-audio')].map((a) => a.paused)`);
    expect(paused).toEqual([true, true, false]);
    // Played to its end, it returns to the start.
    await second.getByRole('button', { name: 'Play voice message' }).waitFor({ timeout: 8_000 });
    expect(await second.locator('.pl-voice-clock').textContent()).toBe('0:02');
  });
});
