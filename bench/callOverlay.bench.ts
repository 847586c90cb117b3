// The ring card in the built application (real Chromium): from the main
// window's call:incoming until the card is on the screen, with the overlay
// made at start-up (warm) against one the shell must make at ring time (its
// window closed before the ring), alternately, median of 5 each. On an X
// display with a window manager where one can be started, as on a desktop;
// headless otherwise.

import { launchApp } from '../e2e/harness';
import { startDisplay } from './display';
import { BLANK, overlayPage, ringCardWatcher, ringing } from '../e2e/overlay';
import { finish, median, report } from './harness';

const ROUNDS = 5;
const TARGET = 0.5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(2);
  }
}

async function main(): Promise<void> {
  const display = await startDisplay();
  const app = await launchApp(display ? { env: { PARLUNE_HEADLESS: '0', DISPLAY: display.name } } : {}).catch((err) => {
    display?.close();
    throw err;
  });
  try {
    await app.page.getByText('Sign in to your account').waitFor({ timeout: 20_000 });
    await until(() => overlayPage(app)?.url() === BLANK || undefined);
    await sleep(1000);

    const card = await ringCardWatcher(app);
    /** One ring: call:incoming to the card on the screen (ms); then the ring is ended and the overlay settles. */
    const ringOnce = async (n: number): Promise<number> => {
      const t0 = performance.now();
      await app.page.evaluate(
        `desktopBridge.call.incoming({ caller_name: 'Bench ${n}', call_type: 'voice', call_id: 'b${n}' })`,
      );
      await until(async () => (await card.shown()) || undefined);
      const ms = performance.now() - t0;
      await app.page.evaluate('desktopBridge.call.ended()');
      await until(() => !ringing(app) || undefined);
      await sleep(1200);
      return ms;
    };

    const warm: number[] = [];
    const cold: number[] = [];
    await ringOnce(0);
    for (let r = 1; r <= ROUNDS; r++) {
      warm.push(await ringOnce(r));
      // Closed from outside, the overlay is forgotten: the next ring makes a new one.
      await overlayPage(app)?.close();
      await until(() => !overlayPage(app) || undefined);
      await sleep(300);
      cold.push(await ringOnce(100 + r));
    }
    const w = median(warm);
    const c = median(cold);
    report(
      'ring card shown, warm overlay against one made at ring time, median of 5',
      w / c,
      TARGET,
      'x',
      `(${display ? 'X display, window manager' : 'headless'}; warm ${w.toFixed(0)} ms: ${warm.map((m) => m.toFixed(0)).join(', ')}; cold ${c.toFixed(0)} ms: ${cold
        .map((m) => m.toFixed(0))
        .join(', ')})`,
    );
  } finally {
    await app.close();
    display?.close();
  }
  finish();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
