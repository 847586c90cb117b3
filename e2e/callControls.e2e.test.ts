import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import DRIVER from '../page/calls/testing/controlsDriver.ts?script';
import { type App, launchApp } from './harness';

// The share composite and the busy tone in the shell's own page: a drawn
// screen with Chromium's fake camera through the real canvas and video
// pipeline, and the tone rendered by Chromium's audio engine.

let app: App;

function drive<T>(op: string, ...args: unknown[]): Promise<T> {
  return app.page.evaluate(([name, args]) => (globalThis as any).__plControlsDriver[name](...(args as unknown[])), [
    op,
    args,
  ] as const);
}

beforeAll(async () => {
  app = await launchApp({ env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
  await app.page.getByText('Sign in to your account').waitFor({ timeout: 20_000 });
  await app.page.evaluate(DRIVER);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

type RGB = [number, number, number];
const isScreen = ([r, g, b]: RGB) => b > 200 && r < 60 && g < 60;
const isRing = ([r, g, b]: RGB) => r > 150 && g > 150 && b > 150;

describe('the screen-with-camera composite', () => {
  it.each([
    // screen, composite, circle diameter, margin from the right and bottom
    [3840, 2160, 1920, 1080, 238, 27],
    [1281, 721, 1280, 720, 158, 18],
    [640, 360, 640, 360, 120, 9],
  ])('a %i x %i screen gives %i x %i with a %i px circle %i px in', async (w, h, width, height, d, m) => {
    await drive('startComposite', w, h);
    await expect
      .poll(() => drive<{ width: number; height: number }>('compositeInfo'), { timeout: 10_000 })
      .toMatchObject({ width, height });
    expect((await drive<{ hint: string }>('compositeInfo')).hint).toBe('detail');
    const x = width - m - d;
    const y = height - m - d;
    const mid = Math.round(y + d / 2);
    const points: [number, number][] = [
      [20, 20], // the screen
      [Math.round(x + d / 2), mid], // the camera's centre
      [x + 2, y + 2], // inside the circle's box, outside the circle
      [x + d - 1, mid], // the ring at the circle's right edge
      [width - 3, mid], // the margin beyond it
    ];
    const look = async () => (await drive<RGB[]>('pixels', points)).map((p) => [isScreen(p), isRing(p)]);
    await expect.poll(look, { timeout: 5_000 }).toEqual([
      [true, false],
      [false, false],
      [true, false],
      [false, true],
      [true, false],
    ]);

    // The camera turned off: the circle goes from the next frames on.
    await drive('setCamera', false);
    await expect.poll(look, { timeout: 5_000 }).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [true, false],
      [true, false],
    ]);
    expect(await drive('stopComposite')).toBe('ended');
  });
});

describe('the busy tone', () => {
  it('rendered by Chromium: four 400 Hz beeps of 0.375 s, silence between and after, context closed', async () => {
    const beeps = [0, 0.75, 1.5, 2.25].map((t) => [t + 0.02, t + 0.355] as [number, number]);
    const gaps = [0.375, 1.125, 1.875, 2.625].map((t) => [t + 0.02, t + 0.355] as [number, number]);
    const after: [number, number] = [3.02, 3.45];
    const { rms, hz, closed } = await drive<{ rms: number[]; hz: number; closed: number }>('renderBusyTone', 4, [
      ...beeps,
      ...gaps,
      after,
    ]);
    // A sine of amplitude 0.18 has an RMS of 0.18 / √2.
    for (const level of rms.slice(0, 4)) expect(level).toBeCloseTo(0.18 / Math.SQRT2, 2);
    for (const level of rms.slice(4)) expect(level).toBeLessThan(1e-4);
    expect(Math.abs(hz - 400)).toBeLessThan(5);
    expect(closed).toBe(1);
  });

  it('with 0 beeps renders silence and still closes its context', async () => {
    const { rms, closed } = await drive<{ rms: number[]; closed: number }>('renderBusyTone', 0, [[0, 3.4]]);
    expect(rms[0]).toBe(0);
    expect(closed).toBe(1);
  });
});
