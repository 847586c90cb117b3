// Memory over a long take: a 5-minute 1280 x 720 recording with the camera
// circle in the real shell, the screen given as a drawn canvas. While the
// backup's confirmed writes succeed the page holds no copy of the take, so
// neither the shell's resident memory nor the page's JS heap may grow by more
// than 100 MB from minute 1 to the end. RECORDING_BENCH_MS shortens the take.
import { readFileSync } from 'node:fs';
import { type App, launchApp } from '../e2e/harness';
import { startStandIn } from '../stand-in/server';
import { finish, report } from './harness';

const TAKE_MS = Number(process.env.RECORDING_BENCH_MS) || 300_000;
const FIRST_MS = Math.min(60_000, TAKE_MS / 5);
const LIMIT_MB = 100;

function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

// The screen: a moving 1280 x 720 drawing, handed out where a desktop source is asked for.
const CANVAS_SCREEN = `(() => {
  const c = document.createElement('canvas');
  c.width = 1280; c.height = 720;
  const g = c.getContext('2d');
  let n = 0;
  setInterval(() => {
    n++;
    g.fillStyle = 'hsl(' + (n % 360) + ',60%,40%)';
    g.fillRect(0, 0, 1280, 720);
    g.fillStyle = '#fff';
    g.font = '64px sans-serif';
    g.fillText('frame ' + n, 80 + (n * 7) % 900, 360);
  }, 33);
  const own = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (c2) =>
    c2 && c2.video && c2.video.mandatory ? Promise.resolve(c.captureStream(30)) : own(c2);
})()`;

const service = await startStandIn({ port: 0 });
service.seedUser({ name: 'Ada Lovelace', email: 'ada@example.com', password: 'engine-1843' });
let app: App | null = null;
try {
  app = await launchApp({ serviceUrl: service.url, timeoutMs: 60_000, env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
  const { page } = app;
  await page.getByText('Sign in to your account').waitFor({ timeout: 30_000 });
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Password', { exact: true }).fill('engine-1843');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('app-frame').getByRole('button', { name: 'Account' }).waitFor({ timeout: 30_000 });
  await page.evaluate(CANVAS_SCREEN);

  const cdp = await page.context().newCDPSession(page);
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return h.usedSize / 1048576;
  };
  const shellPid = app.shell.pid ?? 0;

  await page.getByTestId('nav-recordings').click();
  await page.getByRole('button', { name: 'New recording' }).click();
  const recorder = page.getByRole('dialog', { name: 'Screen recorder' });
  await recorder.getByLabel('Include camera (circle overlay)').check();
  await recorder.locator('.pl-rec-tile').first().click();
  await recorder.getByRole('button', { name: /Start recording/ }).click();
  await page.locator('.pl-recorder[data-stage="recording"]').waitFor({ state: 'attached', timeout: 20_000 });

  await new Promise((r) => setTimeout(r, FIRST_MS));
  const shellAt1 = rssMb(shellPid);
  const heapAt1 = await heapMb();
  await new Promise((r) => setTimeout(r, TAKE_MS - FIRST_MS));
  const shellEnd = rssMb(shellPid);
  const heapEnd = await heapMb();
  await recorder.getByRole('button', { name: 'Stop' }).first().click();
  await recorder.getByText(/^Preview recording/).waitFor({ timeout: 60_000 });

  const minutes = (TAKE_MS / 60_000).toFixed(1);
  report(
    `shell resident memory growth over a ${minutes}-minute 1280x720 take`,
    shellEnd - shellAt1,
    LIMIT_MB,
    ' MB',
    `${shellAt1.toFixed(0)} → ${shellEnd.toFixed(0)} MB`,
  );
  report(
    `page JS heap growth over a ${minutes}-minute 1280x720 take`,
    heapEnd - heapAt1,
    LIMIT_MB,
    ' MB',
    `${heapAt1.toFixed(1)} → ${heapEnd.toFixed(1)} MB`,
  );
} finally {
  await app?.close();
  await service.close();
}
finish();
