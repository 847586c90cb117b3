// The meeting grid in the built application's real call window: 25 made-up
// people sending canvas cameras (a test launch's fake remotes) and the own
// fake camera. The window is resized 40 times between 880 x 600 and
// 1600 x 1000, paged and then in the gallery; each time from the grid's
// size-observer callback to the frame drawn with the new layout.

import PROBE from '../page/meetings/testing/gridProbe.ts?script';
import type { Page } from 'playwright-core';
import { launchApp } from '../e2e/harness';
import { api, signIn } from '../e2e/people';
import { startStandIn } from '../stand-in/server';
import { finish, median, percentile, report } from './harness';

const REMOTES = 25;
const RESIZES = 40;
const TARGET_MS = 16.7;
// The engine looks up unknown people for about 15 s after they publish; the grid settles after that.
const SETTLE_MS = 16_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

/** Sizes from small to large and back, each at least 4 px from the one before in both directions. */
function sizes(): { width: number; height: number }[] {
  const out: { width: number; height: number }[] = [];
  for (let i = 0; i < RESIZES; i++) {
    const f = (i * 7919) % RESIZES;
    out.push({
      width: 880 + Math.round((720 * f) / (RESIZES - 1)),
      height: 600 + Math.round((400 * f) / (RESIZES - 1)),
    });
  }
  return out;
}

interface Sample {
  ms: number;
  sync: boolean;
  callbackMs: number;
  relaid: boolean;
}

async function main(): Promise<void> {
  const service = await startStandIn();
  const app = await launchApp({
    serviceUrl: service.url,
    env: { PARLUNE_TEST_FAKE_MEDIA: '1', PARLUNE_TEST_FAKE_REMOTES: String(REMOTES) },
  });
  try {
    const user = service.seedUser({ name: 'Grid Bench', email: 'grid@bench.test', password: 'loopback1' });
    await signIn(app.page, { email: 'grid@bench.test', password: 'loopback1' });
    await app.context.addInitScript(PROBE);
    const meetingId = service.seedMeeting({ host: user.public_id, invitees: [] }).id as string;
    const token = service.issueToken(user.public_id);
    const joined = await api(service, token, 'POST', `/group-calls/${meetingId}/join`, { lobby: true });
    const call = {
      type: 'video',
      meeting: joined.data,
      agoraToken: joined.agora_token,
      agoraAppId: joined.agora_app_id,
    };
    await app.page.evaluate(`window.desktopBridge.call.openWindow(${JSON.stringify(call)})`);
    const win = await until<Page>(() =>
      app.pages().find((p) => new URL(p.url()).searchParams.get('call-window') === '1'),
    );
    await win.getByTestId('video-grid').waitFor({ timeout: 30_000 });
    const tiles = REMOTES + 1;
    // Every tile on the first page plays its camera, and all 26 are in the call.
    const ready = `(() => {
      const shown = [...document.querySelectorAll('[data-testid="video-tile"]')];
      const playing = shown.filter((t) => t.querySelector('video')?.videoWidth > 0).length;
      return shown.length > 1 && playing === shown.length && document.body.textContent.includes('${tiles} people');
    })()`;
    await until(() => win.evaluate(ready) as Promise<boolean>);
    await sleep(SETTLE_MS);
    await win.evaluate(`__plGridProbe.tiles = ${tiles}`);

    const cdp = await app.context.newCDPSession(win);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const resizeTo = (s: { width: number; height: number }) =>
      cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', ...s } });

    const samplesNow = () => win.evaluate('__plGridProbe.samples.length') as Promise<number>;
    const step = async (size: { width: number; height: number }) => {
      const had = await samplesNow();
      await resizeTo(size);
      await until(async () => (await samplesNow()) > had, 5_000).catch(() => undefined);
      await sleep(150);
    };
    // Each resize is followed by one of 2 px, which re-lays nothing: the window's own resize frame, the baseline.
    const run = async (): Promise<Sample[]> => {
      await resizeTo({ width: 1240, height: 800 });
      await sleep(500);
      await win.evaluate('__plGridProbe.samples.length = 0');
      for (const s of sizes()) {
        await step(s);
        await step({ width: s.width + 2, height: s.height + 2 });
      }
      return (await win.evaluate('__plGridProbe.samples')) as Sample[];
    };

    const idle = (await win.evaluate('__plGridProbe.idleFrames(40)')) as number[];
    const paged = await run();
    await win.getByRole('button', { name: 'Large Gallery (All)' }).click();
    await until(
      async () =>
        ((await win.evaluate(`document.querySelectorAll('[data-testid="video-tile"]').length`)) as number) === tiles,
    );
    const gallery = await run();

    for (const [mode, all] of [
      ['paged', paged],
      ['gallery', gallery],
    ] as const) {
      const samples = all.filter((s) => s.relaid);
      const ms = samples.map((s) => s.ms);
      const still = all.filter((s) => !s.relaid).map((s) => s.ms);
      const sameFrame = samples.filter((s) => s.sync).length;
      report(
        `meeting grid, ${tiles} tiles ${mode}, size-observer callback to the frame with the new layout, p95 of ${ms.length} resizes`,
        percentile(ms, 95),
        TARGET_MS,
        ' ms',
        `(median ${median(ms).toFixed(1)} ms; the grid's callback ${median(samples.map((s) => s.callbackMs)).toFixed(1)} ms; ` +
          `${sameFrame} of ${ms.length} drawn in the callback's own frame; a 2 px resize that re-lays nothing: median ${median(still).toFixed(1)}, p95 ${percentile(still, 95).toFixed(1)} ms)`,
      );
      if (ms.length < RESIZES * 0.9)
        report(`meeting grid ${mode}: resizes measured`, RESIZES - ms.length, 0, ' missed');
    }
    console.log(
      `  a frame that changes nothing: median ${median(idle).toFixed(1)} ms, p95 ${percentile(idle, 95).toFixed(1)} ms`,
    );
  } finally {
    await app.close();
    await service.close();
  }
  finish();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
