/*
 * Takes one signed-in app through three tests that build on each other: a take stopped normally, a
 * take ended by killing the shell, and a library recording sent to a chat. They share the service,
 * the data folder and the variable `app`, so their order matters: the first counts a single
 * library row, the second replaces `app` with a new start on the same folder, and the last needs a
 * recording saved before it. What the screen shows is checked against other witnesses: the
 * recorder's backup list, ffprobe on the downloaded file, and the service's API.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, killProcessesUsing, launchApp } from './harness';
import { api, signIn } from './people';

// The screen recorder in the real shell on Chromium's generated camera and
// microphone: a short take with the camera circle, its preview, the MP4 in the
// download folder, and the take saved into the library.

let service: StandIn;
let app: App;
const ADA = { name: 'Ada Records', email: 'ada@recordings.test', password: 'loopback1' };
const downloads = mkdtempSync(join(tmpdir(), 'parlune-recordings-dl-'));
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-recordings-'));
const ENV = { PARLUNE_TEST_FAKE_MEDIA: '1', XDG_DOWNLOAD_DIR: downloads };
let adaId = '';
let bobToken = '';
let convId = '';

// The accounts and the conversation are made before the app starts: the sign-in needs Ada, and the
// last test picks Bob in the chat chooser.
beforeAll(async () => {
  service = await startStandIn({ port: 0 });
  adaId = service.seedUser(ADA).public_id;
  const bob = service.seedUser({ name: 'Bob Watches', email: 'bob@recordings.test', password: 'loopback1' });
  bobToken = service.issueToken(bob.public_id);
  const conv = await api(service, bobToken, 'POST', '/conversations', { type: 'direct', member_ids: [adaId] });
  convId = conv.data.public_id ?? conv.data.conversation?.public_id;
  app = await launchApp({ serviceUrl: service.url, dataDir, env: ENV });
  await signIn(app.page, ADA);
});
// Optional calls, because a failed set-up can leave either one unassigned. The folders go last,
// after the app that writes to them is closed.
afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(downloads, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the recorder from the library and starts a take of the first screen. */
async function startTake(camera: boolean) {
  const page = app.page;
  await page.getByTestId('nav-recordings').click();
  await page.getByRole('button', { name: 'New recording' }).click();
  const recorder = page.getByRole('dialog', { name: 'Screen recorder' });
  await recorder.getByText('Record screen').waitFor();
  if (camera) await recorder.getByLabel('Include camera (circle overlay)').check();
  await recorder.locator('.pl-rec-tile').first().click();
  await recorder.getByRole('button', { name: /Start recording/ }).click();
  // Seen as soon as it changes: the take's length is timed from here.
  await page.locator('[role="dialog"][data-stage="recording"]').waitFor({ state: 'attached', timeout: 20_000 });
  return recorder;
}

/**
 * The codec names are sorted so that comparing them does not depend on stream order; the duration
 * arrives as text and becomes a number. A failing ffprobe throws, which fails the test.
 */
function probe(file: string): { codecs: string[]; seconds: number } {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name:format=duration',
    '-of',
    'json',
    file,
  ]);
  const j = JSON.parse(String(out));
  return {
    codecs: j.streams.map((s: { codec_name: string }) => s.codec_name).sort(),
    seconds: Number(j.format.duration),
  };
}

describe('recording the screen', () => {
  it('records with camera and microphone, previews, downloads an MP4 and saves into the library', async () => {
    const page = app.page;
    const recorder = await startTake(true);
    // Both waits below count from here, so time spent on the camera checks is taken out of them
    // and not added to the take.
    const started = Date.now();
    // The camera bubble draws the camera, and its zoom reaches the recorder's stored look.
    const bubble = () => app.pages().find((p) => p.url().endsWith('/recorder-camera.html'));
    await expect.poll(() => bubble() !== undefined, { timeout: 20_000 }).toBe(true);
    await bubble()?.locator('#view canvas').waitFor({ state: 'attached', timeout: 20_000 });
    // Dispatches the DOM event directly, without Playwright's checks that the button is visible
    // and still.
    await bubble()?.locator('#in').dispatchEvent('click');
    await expect
      .poll(() => page.evaluate("JSON.parse(localStorage.getItem('pl_camera_fx') || '{}').zoom"), { timeout: 5000 })
      .toBe(1.25);
    // The backup file grows at each 5 s slice.
    const backupBytes = async () =>
      ((await page.evaluate('window.desktopBridge.recorder.backup.list()')) as { bytes: number }[])[0]?.bytes ?? 0;
    // 6.5 s lies between the first slice at 5 s and the second at 10 s. If the camera checks took
    // 2 s, this waits 4.5 s; if they took longer than 6.5 s, it does not wait.
    await page.waitForTimeout(Math.max(0, 6500 - (Date.now() - started)));
    const first = await backupBytes();
    expect(first).toBeGreaterThan(0);
    // The click itself takes a moment.
    await page.waitForTimeout(Math.max(0, 9_800 - (Date.now() - started)));
    await recorder.getByRole('button', { name: 'Stop' }).first().click();
    const title = recorder.getByText(/^Preview recording · 00:\d\d$/);
    await title.waitFor({ timeout: 20_000 });
    // What was recorded after the first reading must be in the backup too, and the backup must
    // still be there while the preview is open.
    expect(await backupBytes()).toBeGreaterThan(first);
    // The title pattern fixes the minutes at 00, so the last two digits are the whole length:
    // "00:10" gives 10.
    const seconds = Number((await title.textContent())?.slice(-2));
    // About ten seconds; the stop click's own delay on a loaded machine is counted in.
    expect(seconds).toBeGreaterThanOrEqual(9);
    expect(seconds).toBeLessThanOrEqual(13);

    await recorder.getByRole('button', { name: /Download$/ }).click();
    await recorder.getByText('Recording saved').waitFor({ timeout: 60_000 });
    const files = readdirSync(downloads).filter((f) => /^screen-recording-.*\.mp4$/.test(f));
    expect(files).toHaveLength(1);
    const facts = probe(join(downloads, files[0]));
    expect(facts.codecs).toEqual(['aac', 'h264']);
    // The MP4 is the take: within 5 % of the length shown (whole seconds, cut down).
    expect(facts.seconds).toBeGreaterThan(seconds * 0.95);
    // A shown 10 stands for 10 up to just under 11 seconds, so the file may last from 9.5 to
    // 11.55.
    expect(facts.seconds).toBeLessThan((seconds + 1) * 1.05);
    // The finished download clears the backup, yet the save below must still work from the open
    // preview.
    expect(await page.evaluate('window.desktopBridge.recorder.backup.list()')).toEqual([]);

    await recorder.getByRole('button', { name: 'Back to preview' }).click();
    await recorder.getByRole('button', { name: /Save$/ }).click();
    await page.getByText('Saved to your recordings').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId('recording-row').count(), { timeout: 10_000 }).toBe(1);
    const badge = await page.getByTestId('recording-row').locator('.pl-lib-badge').textContent();
    // The badge writes minutes without a leading zero but pads the seconds: 9 gives "0:09".
    expect(badge).toBe(`0:${String(seconds).padStart(2, '0')}`);
  });

  it('a take cut short by a crash is offered back after the restart, plays at its length and saves it', async () => {
    await startTake(false);
    // two 5 s slices reach the backup file (on a loaded machine they come late)
    const onDisk = async () =>
      ((await app.page.evaluate('window.desktopBridge.recorder.backup.list()')) as { seconds?: number }[])[0]
        ?.seconds ?? 0;
    await expect.poll(onDisk, { timeout: 30_000, interval: 250 }).toBeGreaterThanOrEqual(9);
    // SIGKILL cannot be caught, so the shell gets no chance to finish the take; what can be
    // recovered is what already reached the disk.
    app.shell.kill('SIGKILL');
    // The old shell must be gone, and anything still using its data folder ended, before a new
    // start opens that folder.
    await app.exited;
    killProcessesUsing(dataDir);
    // The same service and data folder bring back both the session and the backup, so there is no
    // second sign-in.
    app = await launchApp({ serviceUrl: service.url, dataDir, env: ENV });
    const page = app.page;
    await page.getByText('Unfinished recording').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Recover' }).click();
    const recorder = page.getByRole('dialog', { name: 'Screen recorder' });
    // A second button of the same name, inside the dialog; the one before it was on the page.
    await recorder.getByRole('button', { name: 'Recover' }).click();
    const title = recorder.getByText(/^Preview recording · 00:\d\d$/);
    await title.waitFor({ timeout: 20_000 });
    const seconds = Number((await title.textContent())?.slice(-2));
    expect(seconds).toBeGreaterThanOrEqual(9);
    expect(seconds).toBeLessThanOrEqual(12);
    // The function runs inside the page, so it can use nothing from this test's scope; the length
    // comes back through the promise.
    const played = await recorder.getByTestId('recorder-preview').evaluate(
      (v: {
        duration: number;
        currentTime: number;
        readyState: number;
        addEventListener(e: string, f: () => void): void;
      }) =>
        new Promise<number>((resolve) => {
          // a WebM from a media recorder tells its length only once seeked to its end
          const ready = () => {
            // Until the length is known, `duration` is not finite. Seeking far past the end makes
            // the browser find the real end, and the `durationchange` that follows calls this
            // again with a finite value.
            if (Number.isFinite(v.duration)) resolve(v.duration);
            else v.currentTime = 1e9;
          };
          v.addEventListener('durationchange', ready);
          // From readyState 1 on, the metadata has loaded and its event may already have fired, so
          // waiting for it could hang.
          if (v.readyState >= 1) ready();
          else v.addEventListener('loadedmetadata', ready);
        }),
    );
    // The title drops the fraction, which explains up to one second of difference; the rest is
    // tolerance.
    expect(Math.abs(played - seconds)).toBeLessThan(1.5);

    await recorder.getByRole('button', { name: /Save$/ }).click();
    await page.getByText('Saved to your recordings').waitFor({ timeout: 60_000 });
    const listed = await api(service, service.issueToken(adaId), 'GET', '/recordings');
    // The library also holds the first test's recording by now; the entry at index 0 is taken as
    // the one just saved.
    const saved = listed.data[0];
    // The tolerance is relative: for a played length of 10 s, the saved one may differ by less
    // than 0.5 s.
    expect(Math.abs(saved.duration_seconds - played) / played).toBeLessThan(0.05);
    expect(await page.evaluate('window.desktopBridge.recorder.backup.list()')).toEqual([]);
  });

  it('a library recording sent to a chat reaches the conversation as a video message', async () => {
    const page = app.page;
    await page.getByTestId('nav-recordings').click();
    const row = page.getByTestId('recording-row').first();
    await row.getByTitle('Send to chat').click();
    const chooser = page.getByRole('dialog', { name: 'Send to…' });
    await chooser.getByPlaceholder('Search conversations…').fill('bob');
    await chooser.getByText('Bob Watches').click();
    await page.getByText('Sent to chat').waitFor({ timeout: 10_000 });
    // Read with Bob's token, so the message is proved to have reached the other member and not
    // just the sender's screen.
    const heard = await api(service, bobToken, 'GET', `/conversations/${convId}/messages`);
    const list = (heard.data?.messages ?? heard.data ?? []) as { type: string; media?: { url: string }[] }[];
    const video = list.find((m) => m.type === 'video');
    expect(video?.media?.[0].url).toMatch(/recordings\/files\/rec_/);
  });
});
