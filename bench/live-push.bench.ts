// (a) The live push: 60 s of a 960 x 540, 30 fps VP8/Opus WebM sent as 500 ms
// slices at real-time pace through live:chunk (a shell on the memory
// platform) to an RTMP listener on loopback, against the same slices at the
// same pace piped straight into the same encoder arguments. From the first
// slice to the listener's file closed; at most 1.1 x the direct run's time,
// and the listener holds every frame the direct run's does.
// (b) CallLiveComposer in headless Chromium, 10 camera tiles and a screen,
// each a moving 640 x 360 picture: p99 of `draw` under 10 ms.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { browserArgs, findChromium, isRoot } from '../shell/platform/chromium/launch';
import { startTestShell } from '../shell/platform/memory/harness';
import { inputKind, liveArgs } from '../shell/recorder/live';
import { FFMPEG, FFPROBE, rtmpListener } from '../shell/recorder/mediaFixtures';
import { finish, percentile, report } from './harness';

const SECONDS = 60;
const FPS = 30;
const SLICE_MS = 500;
/**
 * The listener expects this key. The direct run appends it to the URL, while the channel run hands
 * it to live:start as a field of its own.
 */
const KEY = 'sk_bench_live';
const MIME = 'video/webm;codecs=vp8,opus';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dir = mkdtempSync(join(tmpdir(), 'bench-live-push-'));

/**
 * Decodes the first video stream and counts the frames actually read, rather than trusting a count
 * in the container. Empty or non-numeric output becomes 0.
 */
function frames(file: string): number {
  const out = execFileSync(
    FFPROBE,
    [
      ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
      ...['-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file],
    ],
    { encoding: 'utf8' },
  ).trim();
  return Number(out) || 0;
}

/** Sends the slices when each is due; answers the ms from the first slice until the listener closed its file. */
async function paced(slices: Uint8Array[], out: string, push: (url: string) => Promise<Pusher>): Promise<number> {
  // Each run gets a listener and an output file of its own, so the two recordings can be counted
  // separately afterwards.
  const listener = await rtmpListener(out, 'app', KEY);
  try {
    const p = await push(listener.url);
    // The clock starts once the pusher is ready, so starting the encoder process or the live:start
    // round trip is left out of both times.
    const t0 = performance.now();
    for (let i = 0; i < slices.length; i++) {
      p.chunk(slices[i]);
      // Due times are counted from t0, not from the previous slice, so a late send does not push
      // back the ones after it. After the third slice (i = 2) the wait ends at t0 + 1500 ms; if
      // that has already passed, the sleep is 0.
      await sleep(Math.max(0, t0 + (i + 1) * SLICE_MS - performance.now()));
    }
    await p.stop();
    // Waits for the recording to be closed, but for 20 s at most. A listener that stays open then
    // shows up as a longer time instead of hanging the bench.
    await Promise.race([listener.done, sleep(20_000)]);
    return performance.now() - t0;
  } finally {
    listener.proc.kill('SIGKILL');
  }
}

/**
 * What `paced` needs from either route. `chunk` returns nothing to wait on, so a slow receiver
 * does not alter the pace directly; `stop` resolves when the route has finished its own ending.
 */
interface Pusher {
  chunk(b: Uint8Array): void;
  stop(): Promise<void>;
}

async function pushBench(): Promise<void> {
  const input = join(dir, 'take.webm');
  execFileSync(FFMPEG, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=960x540:rate=${FPS}`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(SECONDS)],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2M', '-c:a', 'libopus'],
    ...['-live', '1', '-f', 'webm', input],
  ]);
  const bytes = new Uint8Array(readFileSync(input));
  const n = (SECONDS * 1000) / SLICE_MS;
  // Slices are equal byte ranges, not cut at WebM cluster borders. With 120 slices, a file of
  // 15,000,050 bytes gives 125,001 bytes each; rounding up makes them cover the whole file, and
  // the last one holds the remaining 124,931.
  const size = Math.ceil(bytes.length / n);
  const slices = Array.from({ length: n }, (_, i) => bytes.slice(i * size, Math.min(bytes.length, (i + 1) * size)));
  const inputFrames = frames(input);

  // The shell is given the same encoder binary that the direct run spawns, so the two runs differ
  // in the path the bytes take.
  const t = await startTestShell({ env: { PARLUNE_FFMPEG: FFMPEG }, exists: (p) => existsSync(p) });
  const statuses: { status: string; detail?: string }[] = [];
  try {
    const win = t.main();
    // Opens a session through live:start, then passes its id with each chunk and with live:stop. A
    // refused start throws here, before any slice is sent or timed.
    const viaChannel = (url: string): Promise<Pusher> =>
      (async () => {
        const started = (await t.platform.invoke(
          'live:start',
          { window: win },
          { ingestEndpoint: url, streamKey: KEY, mimeType: MIME },
        )) as { ok: boolean; session?: string; error?: string };
        if (!started.ok || !started.session) throw new Error(`live:start answered ${JSON.stringify(started)}`);
        const session = started.session;
        return {
          chunk: (b: Uint8Array) => t.platform.send('live:chunk', { window: win }, b, session),
          stop: async () => {
            await t.platform.invoke('live:stop', { window: win }, session);
          },
        };
      })();
    const direct = async (url: string): Promise<Pusher> => {
      const proc = spawn(FFMPEG, liveArgs(inputKind(MIME), `${url}/${KEY}`), { stdio: ['pipe', 'ignore', 'ignore'] });
      // The close listener is attached at spawn, so an encoder that exits early is still noticed
      // and `stop` does not wait for an event that has already happened.
      const closed = new Promise((r) => proc.once('close', r));
      return {
        chunk: (b: Uint8Array) => proc.stdin.write(b),
        stop: async () => {
          // Ending stdin tells the encoder that its input is over; waiting for the close lets it
          // flush its last frames to the listener first.
          proc.stdin.end();
          await closed;
        },
      };
    };

    // The runs follow one another, so the two encoders do not compete for the processor and skew
    // the ratio.
    const directMs = await paced(slices, join(dir, 'direct.flv'), direct);
    const channelMs = await paced(slices, join(dir, 'channel.flv'), viaChannel);
    const got = frames(join(dir, 'channel.flv'));
    const want = frames(join(dir, 'direct.flv'));
    for (const p of win.pushes) if (p.channel === 'live:status') statuses.push(p.payload[0] as { status: string });
    // A reconnect counts as a failure too: a push that was interrupted and recovered would not
    // give a fair time or frame count.
    const failed = statuses.filter((s) => s.status === 'error' || s.status === 'reconnecting');
    if (failed.length) throw new Error(`the push failed: ${JSON.stringify(failed)}`);
    report(
      'live push: channel wall time over direct',
      channelMs / directMs,
      1.1,
      '×',
      `channel ${(channelMs / 1000).toFixed(2)} s, direct ${(directMs / 1000).toFixed(2)} s`,
    );
    report(
      'live push: frames dropped against the direct run',
      Math.max(0, want - got),
      0,
      '',
      `channel ${got}, direct ${want}, input ${inputFrames} frames`,
    );
  } finally {
    t.cleanup();
  }
}

async function composerBench(): Promise<void> {
  const bundle = join('.tmp', 'bench', 'live-composer-page.js');
  // An iife bundle exports nothing to the page, so the entry puts the class on window for the
  // script below. The import resolves from the working directory, which must therefore be the
  // repository root.
  await build({
    stdin: {
      contents:
        "import { CallLiveComposer } from './page/live/callLiveComposer'; window.CallLiveComposer = CallLiveComposer;",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    outfile: bundle,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: browserArgs({ headless: true, root: isRoot() }).filter((a) => !a.startsWith('--app=')),
  });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: readFileSync(bundle, 'utf8') });
    // About 2 s of unmeasured frames let the 11 videos start, and the run throws unless all of
    // them have a picture. Each of the 600 samples then covers `draw` plus a one-pixel read-back,
    // which forces pending canvas work to finish; painting the sources stays outside the timing.
    const times = (await page.evaluate(`(async () => {
      // A moving picture per source, so every tile is a playing video.
      const sources = [];
      const track = (i) => {
        const c = document.createElement('canvas');
        c.width = 640; c.height = 360;
        const g = c.getContext('2d');
        sources.push({ c, g, i });
        const t = c.captureStream(30).getVideoTracks()[0];
        return { getMediaStreamTrack: () => t };
      };
      const paintSources = (f) => {
        for (const s of sources) {
          s.g.fillStyle = 'hsl(' + ((s.i * 37 + f * 3) % 360) + ', 60%, 40%)';
          s.g.fillRect(0, 0, 640, 360);
          s.g.fillStyle = '#fff';
          s.g.fillRect((f * 7 + s.i * 40) % 600, 160, 40, 40);
        }
      };
      const tiles = Array.from({ length: 10 }, (_, i) => ({ key: 'u' + i, name: 'Member ' + i, track: track(i), muted: i % 3 === 0 }));
      const screen = { key: 'screen', name: 'Shared screen', track: track(10) };
      const composer = new window.CallLiveComposer();
      composer.update({ tiles, screen, audioTracks: [] });
      for (let f = 0; f < 60; f++) { paintSources(f); await new Promise((r) => setTimeout(r, 33)); }
      const videos = [...composer.videos.values()].map((b) => b.el);
      const ready = videos.filter((v) => v.readyState >= 2 && v.videoWidth > 0).length;
      if (ready !== 11) throw new Error('only ' + ready + ' of 11 sources are playing');
      const times = [];
      for (let f = 0; f < 600; f++) {
        paintSources(f);
        const t0 = performance.now();
        composer.draw();
        // the drawing is done once its pixels can be read back
        composer.canvas.getContext('2d').getImageData(0, 0, 1, 1);
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 33));
      }
      composer.stop();
      return times;
    })()`)) as number[];
    report(
      'live composer: p99 draw, 10 tiles and a screen',
      percentile(times, 99),
      10,
      ' ms',
      `median ${percentile(times, 50).toFixed(2)} ms over ${times.length} frames`,
    );
  } finally {
    await browser.close();
  }
}

try {
  await composerBench();
  await pushBench();
} finally {
  rmSync(dir, { recursive: true, force: true });
  finish();
}
