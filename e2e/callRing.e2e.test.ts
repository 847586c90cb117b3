import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { BLANK, onScreen, overlayPage, overlayWindow, ringing } from './overlay';
import { api, signIn } from './people';

// The shell's ring overlay in real Chromium: a second account calls, the
// callee's card rings in its own window, its answer reaches the main window once.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Rings the app's shell from its main window, as the page's call relays do. */
async function ringFromPage(app: App, info: Record<string, unknown>): Promise<Page> {
  await app.page.evaluate(`window.desktopBridge.call.incoming(${JSON.stringify(info)})`);
  await expect.poll(() => ringing(app), { timeout: 10_000 }).toBe(true);
  const page = overlayPage(app)!;
  await page.waitForSelector('#name');
  return page;
}

async function endRing(app: App): Promise<void> {
  await app.page.evaluate('window.desktopBridge.call.ended()');
  await expect.poll(() => ringing(app), { timeout: 10_000 }).toBe(false);
}

describe('a call rings the callee', () => {
  let service: StandIn;
  let app: App;
  let ada: { public_id: string };
  let bob: { public_id: string };
  let adaToken: string;
  const callEvents: Record<string, any>[] = [];

  beforeAll(async () => {
    service = await startStandIn();
    ada = service.seedUser({ name: 'Ada Byron', email: 'ada@ring.test', password: 'analytical' });
    bob = service.seedUser({ name: 'Bob Stone', email: 'bob@ring.test', password: 'difference' });
    adaToken = service.issueToken(ada.public_id);
    app = await launchApp({ serviceUrl: service.url });
    app.page.on('request', (req) => {
      if (req.method() !== 'POST' || !req.url().endsWith('/calls/events')) return;
      try {
        callEvents.push(...(JSON.parse(req.postData() ?? '{}').events ?? []));
      } catch {
        // not a batch
      }
    });
    await signIn(app.page, { email: 'bob@ring.test', password: 'difference' });
    // A ring reaches only a connected page.
    await service.waitForSockets(bob.public_id, 1, 15_000);
    await app.page.evaluate(
      'window.__answers = []; window.desktopBridge.call.onResponse((a) => __answers.push([a, document.hasFocus()]))',
    );
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('shows the caller and the video-call line; Accept after the grace reaches the focused main window once; the card hides blank', async () => {
    await expect.poll(() => overlayPage(app)?.url(), { timeout: 10_000 }).toBe(BLANK);
    const placed = (await api(service, adaToken, 'POST', '/calls', { callee_id: bob.public_id, type: 'video' })).data;
    await expect.poll(() => ringing(app), { timeout: 10_000 }).toBe(true);
    const card = overlayPage(app)!;
    await card.waitForSelector('#name');
    expect([await card.textContent('#name'), await card.textContent('#line')]).toEqual([
      'Ada Byron',
      'Incoming video call',
    ]);
    await expect.poll(async () => onScreen(await overlayWindow(app)), { timeout: 5000 }).toBe(true);
    expect(await overlayWindow(app)).toMatchObject({ left: 1920 - 440, top: 16, width: 420, height: 168 });
    // The ringtone's report reaches the call events of the main window (posted in batches).
    await expect
      .poll(() => callEvents.find((e) => /^call\.incoming\.ring_audio(_failed)?$/.test(e.event_type)), {
        timeout: 10_000,
      })
      .toMatchObject({ call_public_id: placed.public_id, payload: { volume: 0.5 } });
    // One answer: a second click and a Decline right after it are dropped, by the page and by the shell.
    await card.evaluate(`document.getElementById('accept').click();
      document.getElementById('decline').click();
      parluneRing.answer('decline');
      parluneRing.answer('accept');`);
    await expect.poll(() => app.page.evaluate('__answers'), { timeout: 5000 }).toEqual([['accept', true]]);
    // The Messages view answers the call and opens the call window.
    await expect
      .poll(() => app.pages().some((p) => new URL(p.url()).searchParams.get('call-window') === '1'), {
        timeout: 10_000,
      })
      .toBe(true);
    await expect.poll(() => overlayPage(app)?.url(), { timeout: 5000 }).toBe(BLANK);
    expect(onScreen(await overlayWindow(app))).toBe(false);
    await sleep(500);
    expect(await app.page.evaluate('__answers')).toHaveLength(1);
    // No media token in a console line or a call event.
    expect(app.log()).not.toMatch(/agora_token|tok_/i);
    expect(JSON.stringify(callEvents)).not.toMatch(/agora_token/);
    await api(service, adaToken, 'POST', `/calls/${placed.public_id}/end`);
  });

  it.each([[`O'Brien "Bob"`], ['<img src=x onerror=alert(1)>'], ['</script>'], ['100% #1']])(
    'the name %s shows literally, adds no element and is not cut',
    async (name) => {
      const dialogs: string[] = [];
      const page = await ringFromPage(app, { caller_name: name, call_type: 'voice', call_id: 'n1' });
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await sleep(200);
      const seen = (await page.evaluate(`({
        name: document.getElementById('name').textContent,
        initial: document.getElementById('initial').textContent,
        images: document.querySelectorAll('img').length,
        elements: document.querySelectorAll('body *').length,
        scripts: document.scripts.length,
      })`)) as Record<string, unknown>;
      expect(seen).toMatchObject({ name, initial: name[0].toUpperCase(), images: 0, scripts: 1 });
      expect(dialogs).toEqual([]);
      const plain = await ringFromPage(app, { caller_name: 'Plain', call_type: 'voice', call_id: 'n2' });
      expect(await plain.evaluate("document.querySelectorAll('body *').length")).toBe(seen.elements);
      await endRing(app);
    },
  );

  it('the page runs only its own script: a handler put in it later does not run', async () => {
    const page = await ringFromPage(app, { caller_name: 'Ada', call_type: 'voice', call_id: 'c3' });
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__ran = 1">')`);
    await sleep(300);
    expect(await page.evaluate('window.__ran ?? null')).toBeNull();
    // The overlay has its two members and nothing of the page bridge; the application's pages lack them.
    expect(await page.evaluate('[typeof window.desktopBridge, Object.keys(window.parluneRing).sort()]')).toEqual([
      'undefined',
      ['answer', 'report'],
    ]);
    expect(await app.page.evaluate('typeof window.parluneRing')).toBe('undefined');
    await endRing(app);
  });

  it('a click as the card starts changes nothing; one after the grace answers', async () => {
    await app.page.evaluate('__answers = []');
    // Before the page's own script: a click the moment its document is parsed.
    await overlayPage(app)!.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
      const accept = document.getElementById('accept');
      if (accept && !window.__early) { window.__early = performance.now(); accept.click(); }
    })`);
    await app.page.evaluate("desktopBridge.call.incoming({ caller_name: 'Ada', call_type: 'voice', call_id: 'c4' })");
    await expect.poll(() => ringing(app), { timeout: 10_000 }).toBe(true);
    const page = overlayPage(app)!;
    await expect.poll(() => page.evaluate('window.__early ?? null'), { timeout: 5000 }).not.toBeNull();
    await sleep(600);
    expect([await app.page.evaluate('__answers'), ringing(app)]).toEqual([[], true]);
    await page.click('#decline');
    await expect.poll(() => app.page.evaluate('__answers.map((a) => a[0])'), { timeout: 5000 }).toEqual(['decline']);
    await expect.poll(() => ringing(app), { timeout: 5000 }).toBe(false);
  });
});

// Under a real X display (Xvfb): the warm overlay is never on the screen but while it rings.
const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();

describe.skipIf(!xvfb)('under a display', () => {
  let display: ChildProcess | null = null;
  let name = '';
  beforeAll(async () => {
    for (let n = 160; n < 180 && !name; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`)) name = `:${n}`;
    display = spawn(xvfb, [name, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${name.slice(1)}`); i++) await sleep(100);
  });
  afterAll(() => {
    display?.kill('SIGTERM');
  });

  const x = (args: string[]) =>
    spawnSync(args[0], args.slice(1), { encoding: 'utf8', env: { ...process.env, DISPLAY: name } }).stdout ?? '';
  /** Where X has the browser's windows of the card's width mapped (withdrawn ones are not). */
  const cardsMapped = () =>
    x(['xwininfo', '-root', '-children'])
      .split('\n')
      .filter((l) => l.includes('"Chromium")'))
      .map((l) => x(['xwininfo', '-id', l.trim().split(/\s+/)[0]]))
      .filter((info) => /Map State: IsViewable/.test(info) && /Width: 420\b/.test(info))
      .map((info) => {
        const at = /Absolute upper-left X:\s+(-?\d+)[\s\S]*Absolute upper-left Y:\s+(-?\d+)/.exec(info);
        return { x: Number(at?.[1]), y: Number(at?.[2]), id: /Window id: (\S+)/.exec(info)?.[1] ?? '' };
      });
  const cardsOnScreen = () =>
    cardsMapped()
      .filter((p) => p.x > -420 && p.y > -168 && p.x < 1920 && p.y < 1080)
      .map(({ x, y }) => ({ x, y }));
  /** A window's title and its class (a browser pop-up's differs from the app's windows'). */
  const xWindow = (id: string) => ({
    title: /WM_NAME\(\w+\) = "(.*)"/.exec(x(['xprop', '-id', id, 'WM_NAME']))?.[1],
    kind: /WM_CLASS\(\w+\) = "([^"]*)"/.exec(x(['xprop', '-id', id, 'WM_CLASS']))?.[1],
  });
  const mainWindowKind = () => {
    const line = x(['xwininfo', '-root', '-children'])
      .split('\n')
      .find((l) => /"Parlune": \(/.test(l));
    return line ? xWindow(line.trim().split(/\s+/)[0]).kind : undefined;
  };

  it('the overlay stays off the screen from start-up and after each hide; it shows only while ringing', async () => {
    // From the launch on: what X shows, every few milliseconds.
    const seen: number[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        if (cardsOnScreen().length) seen.push(Date.now());
        await sleep(10);
      }
    })();
    const app = await launchApp({ env: { PARLUNE_HEADLESS: '0', DISPLAY: name } });
    try {
      await expect.poll(() => overlayPage(app)?.url(), { timeout: 15_000 }).toBe(BLANK);
      await sleep(2000);
      sampling = false;
      await sampler;
      // Chromium maps a new window where it opens it: the warm overlay is moved off at once (a short
      // moment), withdrawn, and not seen again before a ring.
      expect(seen.length ? seen[seen.length - 1] - seen[0] : 0).toBeLessThan(250);
      // Withdrawn, not only moved away.
      expect(cardsMapped()).toEqual([]);
      for (const round of [1, 2]) {
        await app.page.evaluate(
          `desktopBridge.call.incoming({ caller_name: 'Ada ${round}', call_type: 'voice', call_id: 'x${round}' })`,
        );
        await expect.poll(cardsOnScreen, { timeout: 5000 }).toEqual([{ x: 1920 - 440, y: 16 }]);
        // An app window: its own title with no browser name after it, and no address line above the card.
        await expect
          .poll(() => xWindow(cardsMapped()[0].id), { timeout: 5000 })
          .toEqual({ title: 'Incoming call', kind: mainWindowKind() });
        expect(await overlayPage(app)?.evaluate('innerHeight')).toBe(168);
        await app.page.evaluate('desktopBridge.call.ended()');
        // Off at once: no blank card lingers while the window is withdrawn.
        await expect.poll(cardsOnScreen, { timeout: 300, interval: 20 }).toEqual([]);
        await sleep(1500);
        expect(cardsMapped()).toEqual([]);
      }
    } finally {
      await app.close();
    }
  });

  it('a ring that ends while its card is being shown leaves no card on the screen', async () => {
    const app = await launchApp({ env: { PARLUNE_HEADLESS: '0', DISPLAY: name } });
    try {
      await expect.poll(() => overlayPage(app)?.url(), { timeout: 15_000 }).toBe(BLANK);
      await sleep(1500);
      for (const round of [1, 2, 3]) {
        const page = overlayPage(app);
        if (!page) throw new Error('no overlay');
        // The card's page loaded: the shell is now placing the window on the screen.
        const loaded = page.waitForEvent('load');
        await app.page.evaluate(
          `desktopBridge.call.incoming({ caller_name: 'Ada ${round}', call_type: 'voice', call_id: 'y${round}' })`,
        );
        await loaded;
        await app.page.evaluate('desktopBridge.call.ended()');
        await sleep(1500);
        expect(cardsOnScreen()).toEqual([]);
        expect(cardsMapped()).toEqual([]);
      }
    } finally {
      await app.close();
    }
  });
});
