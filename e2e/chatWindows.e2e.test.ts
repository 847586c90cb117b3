import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';

// Pop-out chat windows and links, in the real shell on Chromium against the stand-in.

let service: StandIn;
let app: App | null = null;

beforeAll(async () => {
  service = await startStandIn();
});
afterEach(async () => {
  // When a launch fails, `app` is still null and there is nothing to close; setting it back to
  // null below keeps a closed app from being closed again after the next test.
  await app?.close();
  app = null;
});
afterAll(async () => {
  await service.close();
});

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('Sign in to your account').waitFor({ timeout: 15_000 });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The Account button inside the app frame marks the end of sign-in, so callers may use the
  // signed-in page as soon as this returns.
  await page.getByTestId('app-frame').getByRole('button', { name: 'Account' }).waitFor({ timeout: 15_000 });
}

/**
 * Read afresh on every call, so opened and closed windows show up when polled. A page still at
 * about:blank has no query and is left out.
 */
const chatPages = (a: App) => a.pages().filter((p) => new URL(p.url()).searchParams.get('chat-window') === '1');
const convOf = (p: Page) => new URL(p.url()).searchParams.get('conv');

// Through the page's own bridge, as the thread header calls it (a text: this side has no DOM types).
async function openChat(page: Page, convPublicId: string, title: string): Promise<void> {
  // JSON doubles as quoting here: a title with quotes or backslashes still becomes a valid object
  // literal in the evaluated text.
  const req = JSON.stringify({ convPublicId, title });
  await page.evaluate(`window.desktopBridge.chat.openWindow(${req})`);
}

describe('pop-out chat windows', () => {
  it('one window per conversation, each signed in as the main window; a closed one is opened anew', async () => {
    service.seedUser({ name: 'Katherine Johnson', email: 'katherine@example.com', password: 'orbit-1962' });
    app = await launchApp({ serviceUrl: service.url });
    const { page } = app;
    await signIn(page, 'katherine@example.com', 'orbit-1962');

    // The `&` and `?` in the title would cut the window's query short if they went in unescaped.
    await openChat(page, 'c1', 'Q&A? team');
    await openChat(page, 'c1', 'Q&A? team');
    await openChat(page, 'c2', '');
    await expect.poll(() => chatPages(app!).map(convOf).sort(), { timeout: 20_000 }).toEqual(['c1', 'c2']);
    // Asking again does not open a third one later either.
    await new Promise((r) => setTimeout(r, 500));
    expect(chatPages(app).length).toBe(2);

    for (const chat of chatPages(app)) {
      const conv = convOf(chat)!;
      // The chat root shows its conversation only once the session is restored.
      await expect.poll(() => chat.getByTestId('chat-conv').textContent(), { timeout: 15_000 }).toBe(conv);
      expect(await chat.getByText('Sign in to your account').count()).toBe(0);
      // The title reaches the page intact; an empty one stays empty (the page then says "Chat").
      expect(new URL(chat.url()).searchParams.get('title')).toBe(conv === 'c1' ? 'Q&A? team' : '');
    }
    const c1 = chatPages(app).find((p) => convOf(p) === 'c1')!;

    await c1.close();
    await expect.poll(() => chatPages(app!).map(convOf)).toEqual(['c2']);
    await openChat(page, 'c1', 'Q&A? team');
    await expect.poll(() => chatPages(app!).map(convOf).sort(), { timeout: 20_000 }).toEqual(['c1', 'c2']);
    const again = chatPages(app).find((p) => convOf(p) === 'c1')!;
    // Compares the Page objects themselves, so the closed window cannot pass for the new one.
    expect(again).not.toBe(c1);
    await expect.poll(() => again.getByTestId('chat-conv').textContent(), { timeout: 15_000 }).toBe('c1');
  });
});

describe('links and notifications in the real shell', () => {
  it('a cold start from a meeting link pushes the join once, after the page has loaded', async () => {
    app = await launchApp({ serviceUrl: service.url, args: ['parlune://meeting/m-42?x#y'] });
    const { page } = app;
    // The replay waits 800 ms after the load: time to listen as the page does.
    await page.evaluate(`(() => {
      window.__navs = [];
      window.desktopBridge.onAppNavigate((r) => window.__navs.push(r));
    })()`);
    const navs = () => page.evaluate('window.__navs');
    await expect.poll(navs, { timeout: 10_000 }).toEqual([{ view: 'meetings', action: 'join:m-42' }]);
    await new Promise((r) => setTimeout(r, 1200));
    expect(await navs()).toEqual([{ view: 'meetings', action: 'join:m-42' }]);
    // The log holds one JSON object per line. Filtering comes before parsing because the text
    // after the last newline is empty and JSON.parse would throw on it.
    const lines = readFileSync(join(app.userDataDir, 'logs', 'main.log'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('"deeplink"'))
      .map((l) => JSON.parse(l).msg);
    expect(lines).toEqual(['meeting link parked until window ready', 'meeting → join']);
  });

  it('the test notification answers what this system can do', async () => {
    app = await launchApp({ serviceUrl: service.url });
    const answer = await app.page.evaluate('window.desktopBridge.diag.testNotification()');
    const log = readFileSync(join(app.userDataDir, 'logs', 'main.log'), 'utf8');
    // What to expect follows from the capability the app logged itself; with no such line the `{}`
    // fallback leaves this undefined and the refusal is expected.
    const supported = JSON.parse(log.split('\n').find((l) => l.includes('"capability"')) ?? '{}').data?.supported;
    expect(answer).toEqual(
      supported
        ? { ok: true, hint: process.platform === 'darwin' ? expect.any(String) : null }
        : { ok: false, reason: 'Notification API is not supported on this OS.' },
    );
  });
});
