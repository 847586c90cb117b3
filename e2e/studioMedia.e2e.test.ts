// The Studio's media services in the real shell: an application page records
// its fake camera in one-second slices and broadcasts them through the shell's
// encoder to an ingest on this machine; it measures and proxies a file; and
// quitting while a broadcast runs leaves no encoder behind.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, makeWebm, probe, rtmpListener } from '../shell/recorder/mediaFixtures';
import { type App, launchApp } from './harness';

/**
 * The listener and broadcast.start both get this one value, so the broadcast test can search the
 * shell's log and the page's statuses for exactly this text.
 */
const KEY = 'sk_e2e_Br0adcastKey';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Processes (other than the test's own listener) whose command line names the text. */
function processesNaming(text: string, except: number[] = []): number[] {
  // Walks /proc, so it needs Linux. The text must lie within one argument to match, because /proc
  // separates arguments with NUL bytes. A process that ends between the listing and the read makes
  // readFileSync throw and is skipped.
  const found: number[] = [];
  for (const pid of readdirSync('/proc')) {
    // Only the numeric entries are processes; /proc also holds names such as "meminfo".
    if (!/^\d+$/.test(pid) || except.includes(Number(pid))) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(Number(pid));
    } catch {
      // gone
    }
  }
  return found;
}

/** Starts the recorder in the page and feeds each slice to the shell; statuses collect in window.__st. */
const RECORD = `(async () => {
  window.__st = [];
  parluneDesktop.broadcast.onStatus((s) => window.__st.push(s));
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
  rec.ondataavailable = (e) => e.data.size && parluneDesktop.broadcast.chunk(e.data);
  window.__rec = rec;
  window.__stream = stream;
})()`;
/**
 * An expression for the page, not a value here: it reads the list that RECORD creates, so RECORD
 * must have run first.
 */
const words = `window.__st.map((s) => s.status)`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pl-studio-media-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('Studio media in the real shell', () => {
  let app: App;
  const inPage = <T = unknown>(expr: string) => app.page.evaluate(expr) as Promise<T>;
  const waitFor = (expr: string, timeout = 15_000) => app.page.waitForFunction(expr, undefined, { timeout });

  beforeAll(async () => {
    app = await launchApp({ env: { PARLUNE_TEST_FAKE_MEDIA: '1', PARLUNE_FFMPEG: FFMPEG } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('broadcasts fake-camera slices to the ingest: connecting, live, stopped; H.264 and AAC arrive; the key shows nowhere', async () => {
    const out = join(dir, 'got.flv');
    const listener = await rtmpListener(out, 'app', KEY);
    // Runs before broadcast.start so that the status listener is in place when the first status
    // arrives; the check that the list begins with 'connecting' depends on it. The recorder is
    // created here but not yet started.
    await inPage(RECORD);
    const started = await inPage<Record<string, unknown>>(
      `parluneDesktop.broadcast.start({ ingest_endpoint: ${JSON.stringify(listener.url)}, stream_key: ${JSON.stringify(KEY)} })`,
    );
    expect(started).toMatchObject({ ok: true, session_id: expect.stringMatching(/^bcast_/) });
    // One slice every 1000 ms. Recording begins only once the broadcast exists, because the first
    // slice carries the WebM header, without which the later ones cannot be decoded.
    await inPage('window.__rec.start(1000)');
    await waitFor(`${words}.includes('live')`);
    await sleep(3000);
    // stop() makes the recorder hand out whatever it still holds as a last slice; the pause after
    // it gives that slice time to reach the shell before the broadcast is stopped.
    await inPage('window.__rec.stop()');
    await sleep(1200);
    expect(await inPage('parluneDesktop.broadcast.stop()')).toEqual({ ok: true });
    // Waits for the listener to finish its file, but no longer than 8 seconds, so a listener that
    // never finishes cannot hang the test.
    await Promise.race([listener.done, sleep(8000)]);
    listener.proc.kill('SIGKILL');
    const seen = await inPage<string[]>(words);
    expect(seen[0]).toBe('connecting');
    expect(seen.at(-1)).toBe('stopped');
    expect(seen).not.toContain('error');
    const info = probe(out);
    const v = info.streams.find((s) => s.codec_type === 'video');
    const a = info.streams.find((s) => s.codec_type === 'audio');
    expect([v?.codec_name, a?.codec_name, a?.sample_rate, a?.channels]).toEqual(['h264', 'aac', '48000', 2]);
    // Releases the camera now, because the quitting test runs RECORD again in the same page and
    // overwrites window.__stream.
    await inPage('window.__stream.getTracks().forEach((t) => t.stop())');
    const mainLog = join(app.userDataDir, 'logs', 'main.log');
    const logged = app.log() + (existsSync(mainLog) ? readFileSync(mainLog, 'utf8') : '');
    // The placeholder has to be present as well: if nothing at all had been logged, the absence of
    // the key would prove nothing.
    expect(logged).toContain('<stream-key>');
    expect(logged).not.toContain(KEY);
    expect(JSON.stringify(await inPage(`window.__st`))).not.toContain(KEY);
  });

  it('measures a file and makes a proxy of it', async () => {
    const clip = makeWebm(dir, 'clip.webm', 320, 240, 2);
    const probed = await inPage(`parluneDesktop.transcode.probe({ path: ${JSON.stringify(clip)} })`);
    expect(probed).toMatchObject({ width: 320, height: 240, has_audio: true, codec: 'vp8' });
    const made = await inPage<{ ok: boolean; path: string }>(
      `parluneDesktop.transcode.proxy({ path: ${JSON.stringify(clip)} }, { height: 144 })`,
    );
    expect(made).toMatchObject({ ok: true, path: expect.stringContaining(join('studio', 'tmp', 'proxy-')) });
    // The proxy is measured with the test's own probe, not the shell's. The source is VP8, so
    // finding H.264 shows that the video was really encoded anew.
    const v = probe(made.path).streams.find((s) => s.codec_type === 'video');
    expect(v?.codec_name).toBe('h264');
    await expect(
      inPage(`parluneDesktop.transcode.probe({ path: ${JSON.stringify(join(dir, 'none'))} })`),
    ).rejects.toThrow('no such file');
  });

  // Has to stay the last test of this suite, since it ends the shell that all of them share.
  it('leaves no encoder child when the shell quits while live', async () => {
    const listener = await rtmpListener(join(dir, 'quit.flv'), 'app', KEY);
    await inPage(RECORD);
    await inPage(
      `parluneDesktop.broadcast.start({ ingest_endpoint: ${JSON.stringify(listener.url)}, stream_key: ${JSON.stringify(KEY)} })`,
    );
    await inPage('window.__rec.start(1000)');
    await waitFor(`${words}.includes('live')`);
    const target = listener.url.replace('rtmp://', '');
    // Finding exactly one encoder here gives the empty list at the end its meaning. The listener's
    // command line names the same address, so it is excluded; -1 matches no process if its pid is
    // undefined.
    expect(processesNaming(target, [listener.proc.pid ?? -1])).toHaveLength(1);
    // The system asks the shell alone to end (not its process group): the shell must end its encoder itself.
    process.kill(app.shell.pid as number, 'SIGTERM');
    await Promise.race([app.exited, sleep(10_000)]);
    await sleep(300);
    expect(processesNaming(target, [listener.proc.pid ?? -1])).toEqual([]);
    listener.proc.kill('SIGKILL');
  });
});
