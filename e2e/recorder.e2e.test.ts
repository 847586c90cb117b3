/*
 * Records in the page and follows the bytes through the shell's bridge to a backup file, an MP4 or
 * a live ingest, then judges the results with ffprobe. Everything on the page's side is sent as
 * text through inPage, and file contents cross the test connection as base64. The first test fills
 * take, which the second converts, so those two must run in order. The last test leaves media
 * aside and checks how the pill and the main page talk during a recording.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIECE_BYTES } from '../contract/bridge';
import { MP4_FACTS, mp4Facts, probe, rtmpListener } from '../shell/recorder/mediaFixtures';
import { probeDurationMs } from '../shell/recorder/probe';
import { type App, launchApp } from './harness';

// The recorder's shell services in the real shell, fed by Chromium's own
// MediaRecorder on its generated camera and microphone.

const KEY = 'e2e_live_K3Y_9f2c';
/**
 * Used for the recorder and for both bridge calls that announce a format; its two codecs are the
 * ones the backup test expects to find.
 */
const MIME = 'video/webm;codecs=vp8,opus';
let app: App;
let page: Page;
const dir = mkdtempSync(join(tmpdir(), 'parlune-recorder-'));

beforeAll(async () => {
  // The download folder points at dir, so files saved through the bridge land where the tests can
  // read them and afterAll removes them.
  app = await launchApp({ env: { PARLUNE_TEST_FAKE_MEDIA: '1', XDG_DOWNLOAD_DIR: dir } });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a page expression with `args` bound (JSON); the page's own globals, so text. */
function inPage<T>(p: Page, args: Record<string, unknown>, body: string): Promise<T> {
  // With args { id: 'x' } and body "return id;" the page runs (async ({ id }) => { return id;
  // })({"id":"x"}). The values must therefore survive JSON, the keys must be valid variable names,
  // and the body needs its own return.
  return p.evaluate(
    `(async ({ ${Object.keys(args).join(', ')} }) => { ${body} })(${JSON.stringify(args)})`,
  ) as Promise<T>;
}

// The page's blob as base64, as a page function's text.
const BASE64 = `async (blob) => {
  const b = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < b.length; i += 0x8000) text += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(text);
}`;

/** Converts a WebM file in the main page through desktopBridge; the MP4's bytes. */
async function toMp4InPage(webm: Buffer): Promise<Buffer> {
  // Fetching a data: URL turns the base64 back into a typed blob. On the way out FileReader gives
  // "data:video/mp4;base64,…", and cutting after the first comma leaves the bare base64.
  const b64 = await inPage<string>(
    page,
    { input: webm.toString('base64') },
    `const take = await (await fetch('data:video/webm;base64,' + input)).blob();
    const out = await desktopBridge.media.transcodeToMp4(take, 'e2e');
    if (out.type !== 'video/mp4') throw new Error('answered ' + out.type);
    const url = await new Promise((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(r.result);
      r.onerror = () => reject(r.error);
      r.readAsDataURL(out);
    });
    return url.slice(url.indexOf(',') + 1);`,
  );
  return Buffer.from(b64, 'base64');
}

/** Records the generated camera for `ms` in 500 ms slices into the backup take or the live push `to`. */
function recordInPage(p: Page, ms: number, into: 'backup' | 'live', to: string): Promise<unknown[]> {
  // Each slice is chained behind the one before, because arrayBuffer() is asynchronous and a small
  // late slice could otherwise overtake a larger one. MediaRecorder hands out its last slice
  // before onstop, so waiting for stopped and then for chain covers them all. The camera and
  // microphone are released only after that.
  return inPage(
    p,
    { ms, into, to, mime: MIME },
    `const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360, frameRate: 30 }, audio: true });
    const rec = new MediaRecorder(stream, { mimeType: mime });
    const bridge = window.desktopBridge;
    let chain = Promise.resolve();
    const results = [];
    rec.ondataavailable = (e) => {
      chain = chain.then(async () => {
        const bytes = new Uint8Array(await e.data.arrayBuffer());
        results.push(into === 'backup' ? await bridge.recorder.backup.write(to, bytes) : bridge.live.chunk(bytes, to));
      });
    };
    const stopped = new Promise((r) => { rec.onstop = r; });
    rec.start(500);
    await new Promise((r) => setTimeout(r, ms));
    rec.stop();
    await stopped;
    await chain;
    for (const t of stream.getTracks()) t.stop();
    return results;`,
  );
}

describe('recording through the shell', () => {
  // Set by the backup test and read by the MP4 test after it.
  let take: Buffer;

  it("the main page's MediaRecorder slices reach the backup, in order, as one playable file", async () => {
    const id = await inPage<string>(
      page,
      { mime: MIME },
      'return (await desktopBridge.recorder.backup.start({ mime })).id;',
    );
    const acks = await recordInPage(page, 3000, 'backup', id);
    // 3000 ms in slices of 500 ms gives about six; asking for more than three leaves room for a
    // slow start of the recorder.
    expect(acks.length).toBeGreaterThan(3);
    expect(acks.every((a) => a === true)).toBe(true);
    const list = await inPage<{ id: string; bytes: number }[]>(
      page,
      {},
      'return desktopBridge.recorder.backup.list();',
    );
    expect(list.map((e) => e.id)).toContain(id);
    const b64 = await inPage<string>(
      page,
      { id },
      `return (${BASE64})(new Blob([await desktopBridge.recorder.backup.read(id)]));`,
    );
    take = Buffer.from(b64, 'base64');
    // The size in the list must equal what read returns, so the listing and the stored take agree
    // to the byte.
    expect(list.find((e) => e.id === id)?.bytes).toBe(take.length);
    const file = join(dir, 'take.webm');
    writeFileSync(file, take);
    // Sorted because the order of the audio and video streams in the file is not what is tested.
    expect(
      probe(file)
        .streams.map((s) => s.codec_name)
        .sort(),
    ).toEqual(['opus', 'vp8']);
  });

  it("transcodeToMp4 answers an MP4: H.264 yuv420p, AAC 48 kHz stereo, index first, the take's length", async () => {
    const mp4 = await toMp4InPage(take);
    const file = join(dir, 'take.mp4');
    writeFileSync(file, mp4);
    expect(mp4Facts(file, mp4)).toEqual(MP4_FACTS);
    const info = probe(file);
    const webm = await probeDurationMs('/usr/bin/ffprobe', join(dir, 'take.webm'));
    const got = Number(info.format.duration) * 1000;
    // The difference is relative to the take: 3100 ms against 3000 ms is 0.033 and passes, 3200 ms
    // is 0.067 and fails. If ffprobe gives no length for the take, the fallbacks 0 and 1 make the
    // result the MP4's whole length in ms, which fails as well.
    expect(Math.abs(got - (webm ?? 0)) / (webm ?? 1)).toBeLessThan(0.05);
  });

  it('a take of more than one piece converts, and its MP4 of more than one piece comes back whole', async () => {
    // Noise barely compresses: some 10 MB each way from 4 s. The take is put where the backup
    // keeps takes and the MP4 saved to the download folder: the page's own road, and no
    // megabytes through the test's own connection.
    const id = `rec-${Date.now()}-bigtake`;
    const takes = join(app.userDataDir, 'recordings-in-progress');
    // Recursive also means no error when the backup has already made the folder.
    mkdirSync(takes, { recursive: true });
    // Random brightness with both colour planes fixed at 128 gives grey noise. Neither generated
    // source ends by itself, so -t 4 is what stops the encoding. A failing ffmpeg makes
    // execFileSync throw and ends the test here.
    execFileSync('/usr/bin/ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'nullsrc=s=640x360:r=30,geq=random(1)*255:128:128'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '4'],
      ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '20M', '-c:a', 'libopus'],
      join(takes, `${id}.webm`),
    ]);
    // Makes sure of the premise: a take that fits in one piece would never exercise the splitting.
    expect(statSync(join(takes, `${id}.webm`)).size).toBeGreaterThan(PIECE_BYTES);
    // Reading, converting and saving all happen in the page, so only the small answer with the
    // path and size comes back to the test.
    const saved = await inPage<{ ok: boolean; path: string; size: number }>(
      page,
      { id },
      `const take = new Blob([await desktopBridge.recorder.backup.read(id)], { type: 'video/webm' });
      const out = await desktopBridge.media.transcodeToMp4(take, 'e2e');
      if (out.type !== 'video/mp4') throw new Error('answered ' + out.type);
      return desktopBridge.files.saveBuffer(out, 'big.mp4');`,
    );
    expect(saved).toMatchObject({ ok: true });
    expect(saved.path.startsWith(dir)).toBe(true);
    const mp4 = readFileSync(saved.path);
    expect(mp4.length).toBeGreaterThan(PIECE_BYTES);
    expect(mp4Facts(saved.path, mp4)).toEqual(MP4_FACTS);
    // With 0 digits toBeCloseTo allows a difference below 0.5, so anything between 3.5 s and 4.5 s
    // passes.
    expect(Number(probe(saved.path).format.duration)).toBeCloseTo(4, 0);
  }, 60_000);

  it('live.start and 500 ms chunks fill the ingest with H.264 and AAC within 5 s; the key in no log', async () => {
    const out = join(dir, 'live.flv');
    // The listener has to be up before live.start, which is given its address to push to.
    const ingest = await rtmpListener(out);
    try {
      const started = await inPage<{ ok: true; session: string } | { ok: false; error: string }>(
        page,
        { url: ingest.url, key: KEY, mime: MIME },
        'return desktopBridge.live.start({ ingestEndpoint: url, streamKey: key, mimeType: mime });',
      );
      // Puts the shell's own message into the failure, and narrows the type so that session can be
      // read below.
      if (!started.ok) throw new Error(started.error);
      const t0 = Date.now();
      await recordInPage(page, 3000, 'live', started.session);
      await inPage(page, { session: started.session }, 'return desktopBridge.live.stop(session);');
      // Reaching 5 s is no failure in itself; the race only ends the wait, and the checks below
      // judge what has arrived by then.
      await Promise.race([ingest.done, new Promise((r) => setTimeout(r, 5000))]);
      // The clock started just before recording: 3000 ms of recording, 5000 ms for the ingest to
      // finish and 1000 ms to spare make 9000 ms.
      expect(Date.now() - t0).toBeLessThan(3000 + 5000 + 1000);
      expect(
        probe(out)
          .streams.map((s) => s.codec_name)
          .sort(),
      ).toEqual(['aac', 'h264']);
    } finally {
      // Runs on failure too, so a listener that is still waiting does not outlive the test.
      ingest.proc.kill('SIGKILL');
    }
    // The placeholder shows that a line which would have carried the key was written; without it,
    // the key's absence could just mean that nothing was logged.
    expect(app.log()).toContain('<stream-key>');
    expect(app.log()).not.toContain(KEY);
    expect(readFileSync(join(app.userDataDir, 'logs', 'main.log'), 'utf8')).not.toContain(KEY);
  });

  it('the pill is a page of its own: no desktopBridge, its Stop reaches the main page, stop removes it', async () => {
    // Set up before the pill exists, so no press can come before the page is listening.
    await inPage(
      page,
      {},
      'window.__controls = []; desktopBridge.recorder.onControl((a) => window.__controls.push(a));',
    );
    const prep = await inPage<{ ok: boolean; kind: string }>(
      page,
      {},
      "return desktopBridge.recorder.prepare({ sourceId: 'screen:1:0', includeCamera: false, live: false });",
    );
    expect(prep).toMatchObject({ ok: true, kind: 'screen' });
    // the pill: the shell's page with a Stop button
    const findPill = async () => {
      // Only data: pages are asked whether they have a Stop button. A page that closes meanwhile
      // counts as false through the catch, and one that never answers is given up after 1 s, so a
      // single stuck page cannot hold up the search.
      for (const p of app.pages()) {
        if (!p.url().startsWith('data:')) continue;
        const hasStop = p.evaluate('!!document.getElementById("stop")').catch(() => false);
        if (await Promise.race([hasStop, new Promise((r) => setTimeout(() => r(false), 1000))])) return p;
      }
      return null;
    };
    await expect.poll(findPill, { timeout: 10_000 }).toBeTruthy();
    // Looked up again because the poll above only waits and does not hand over the page it found.
    const pill = (await findPill()) as Page;
    // no frame where clicks cannot pass through it: it would cover the screen
    const blank = app.pages().filter((p) => p.url().startsWith('data:') && p !== pill);
    for (const p of blank) expect(await p.evaluate('document.querySelector(".f")')).toBeNull();
    const text = () => pill.evaluate('document.getElementById("label").textContent');
    await expect.poll(text).toBe('Getting your screen ready…');
    // Read as a pair: desktopBridge is undefined in the pill, while parluneOverlay, its own
    // narrower object, is there.
    expect(await pill.evaluate('typeof window.desktopBridge + " " + typeof window.parluneOverlay')).toBe(
      'undefined object',
    );
    await inPage(
      page,
      {},
      "return desktopBridge.recorder.start({ sourceId: 'screen:1:0', includeCamera: false, live: false });",
    );
    // Waits until the button has lost the class h. The whole class string is searched, so any
    // other class with an h in its name would also keep this from passing.
    await expect.poll(() => pill.evaluate('document.getElementById("stop").className')).not.toContain('h');
    await pill.evaluate('document.getElementById("stop").click()');
    // The exact list shows that one click arrives as one control and nothing else.
    await expect.poll(() => inPage(page, {}, 'return window.__controls;')).toEqual(['stop']);
    // The pill's button only tells the main page; the recording ends when the main page calls stop
    // itself, and the pill closes after that.
    expect(await inPage(page, {}, 'return desktopBridge.recorder.stop();')).toEqual({ ok: true });
    await expect.poll(() => pill.isClosed()).toBe(true);
  });
});
