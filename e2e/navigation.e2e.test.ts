// The main window of the real shell stays on the application's pages: every
// way its top document can be sent elsewhere is cancelled, a web address goes
// to the system browser (a recording xdg-open here), anything else is dropped,
// and a push sent right after still reaches the application's document.

import { rmSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../shell/platform/chromium/pageFiles';
import type { Page } from 'playwright-core';
import { type App, fakeDesktop, launchApp } from './harness';
import { BLANK, overlayPage } from './overlay';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port, so the number is known only once listening has begun.
 * The origin is therefore built after the promise resolves; before that, address() returns null.
 */
async function listen(handler: RequestListener): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('an application window keeps to the application', () => {
  let app: App;
  let desktop: ReturnType<typeof fakeDesktop>;
  let target: { server: Server; origin: string };
  let redirector: { server: Server; origin: string };
  // Both servers append here and nothing empties the list, so a request let through in one case
  // also fails the cases after it.
  const hits: string[] = [];
  // Looks up app.page on each call, so it can be defined before the launch. T is only a cast:
  // nothing checks what the page returns.
  const inPage = <T = unknown>(expr: string) => app.page.evaluate(expr) as Promise<T>;

  beforeAll(async () => {
    desktop = fakeDesktop();
    // Whatever a foreign document would run, it runs here: it hears pushes if any reach it.
    target = await listen((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><p>elsewhere</p>');
    });
    redirector = await listen((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.writeHead(302, { location: `${target.origin}/redirected` }).end();
    });
    app = await launchApp({ env: { PATH: `${desktop.bin}:${process.env.PATH}` } });
    // the warm ring card opens beside the main window; each case counts the pages from then on
    for (const end = Date.now() + 10_000; !overlayPage(app) && Date.now() < end; ) await sleep(50);
    // Subscribed once for the whole suite. The array lives on the window object, so a document
    // that replaced this one would have neither the array nor the subscription, and the push check
    // would fail.
    await inPage(`(() => {
      window.__pushes = [];
      desktopBridge.onAppNavigate((req) => window.__pushes.push(req.section));
    })()`);
  }, 60_000);

  // The optional calls let the teardown run when the setup stopped halfway, with some of these
  // still unset.
  afterAll(async () => {
    await app?.close();
    target?.server.close();
    redirector?.server.close();
    if (desktop) rmSync(desktop.bin, { recursive: true, force: true });
  });

  const away = (path: string) => `${target.origin}/${path}`;
  // The table is built while the suite is being collected, before beforeAll has set target and
  // redirector. Hence run and opened are functions: they read the origins only when a case runs. A
  // null from opened means nothing may reach the system browser.
  const cases: { name: string; run: () => string; opened: () => string | null }[] = [
    {
      name: 'script navigation',
      run: () => `location.href = ${JSON.stringify(away('script'))}`,
      opened: () => away('script'),
    },
    {
      name: 'link click',
      run: () => `(() => {
        const a = document.createElement('a');
        a.href = ${JSON.stringify(away('link'))};
        a.textContent = 'away';
        document.body.append(a);
        a.click();
        a.remove();
      })()`,
      opened: () => away('link'),
    },
    {
      name: 'form post',
      run: () => `(() => {
        const f = document.createElement('form');
        f.method = 'post';
        f.action = ${JSON.stringify(away('form'))};
        f.innerHTML = '<input name="secret" value="s">';
        document.body.append(f);
        f.submit();
      })()`,
      opened: () => away('form'),
    },
    {
      name: 'meta refresh',
      run: () =>
        `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=${away('meta')}">')`,
      opened: () => away('meta'),
    },
    {
      // Cancelled before its first request: the redirect is never asked for, let alone followed.
      name: 'a server’s 302 to a second loopback origin',
      run: () => `location.assign(${JSON.stringify(`${redirector.origin}/go`)})`,
      opened: () => `${redirector.origin}/go`,
    },
    {
      // The three-argument document.open is the browser's own window.open, out of the window guard's reach.
      name: 'window.open without the bridge’s rules',
      // The void discards the return value, so evaluate does not have to hand a window object
      // back.
      run: () => `void document.open(${JSON.stringify(away('popup'))}, '_blank', '')`,
      opened: () => away('popup'),
    },
    {
      name: 'a form aimed at a new window',
      run: () => `(() => {
        const f = document.createElement('form');
        f.method = 'post';
        f.target = '_blank';
        f.action = ${JSON.stringify(away('form-window'))};
        document.body.append(f);
        f.submit();
        f.remove();
      })()`,
      opened: () => away('form-window'),
    },
    {
      name: 'an unreachable address',
      run: () => `location.href = 'http://127.0.0.1:9/unreachable'`,
      opened: () => 'http://127.0.0.1:9/unreachable',
    },
    { name: 'a mail link', run: () => `location.href = 'mailto:someone@example.com'`, opened: () => null },
    { name: 'another program’s scheme', run: () => `location.href = 'zoommtg://join?id=1'`, opened: () => null },
    {
      name: 'a document made by the page',
      run: () => `location.href = URL.createObjectURL(new Blob(['<p>made</p>'], { type: 'text/html' }))`,
      opened: () => null,
    },
  ];

  it.each(cases)(
    '$name: the window stays, the address goes to the browser or nowhere, pushes reach the app',
    async ({ name, run, opened }) => {
      // The desktop's record grows across cases, so each case looks only at the entries past this
      // count.
      const before = desktop.opened().length;
      // The mark sits on the current document's window object. A reload, or a trip away and back,
      // would give a fresh window without it even though the address looked right.
      const doc = `doc-${Math.random().toString(36).slice(2)}`;
      await inPage(`window.__doc = ${JSON.stringify(doc)}`);
      await inPage(run());
      const want = opened();
      if (want) await expect.poll(() => desktop.opened().slice(before), { timeout: 5000 }).toEqual([want]);
      else await sleep(1000);
      // An absence cannot be polled for, so a dropped address gets a fixed second in which to turn
      // up wrongly before this check.
      expect(desktop.opened().slice(before)).toEqual(want ? [want] : []);

      // The case's name serves as the section because __pushes keeps earlier entries: a distinct
      // value proves that this push arrived, not an older one.
      await app.shellPush('app:navigate', { view: 'home', section: name });
      await expect.poll(() => inPage<string[]>('window.__pushes'), { timeout: 5000 }).toContain(name);
      // The very document the case started in, still on the application's origin.
      expect(app.page.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
      expect(await inPage('window.__doc')).toBe(doc);
      // the warm ring card waits on its blank page
      const elsewhere = (p: Page) => !p.url().startsWith(`${APP_ORIGIN}/`) && ![BLANK, 'about:blank'].includes(p.url());
      expect(
        app
          .pages()
          .filter(elsewhere)
          .map((p) => p.url()),
      ).toEqual([]);
      // A navigation stopped only after its request went out could pass the checks above, but not
      // this one.
      expect(hits).toEqual([]);
    },
  );

  it('a download of the page’s own bytes is no navigation: it is left alone', async () => {
    const before = desktop.opened().length;
    // Listeners run in the order they were added, so this late one sees what those registered
    // earlier decided. It has to be in place before the click, which starts the navigation.
    const prevented = await inPage(`new Promise((done) => {
      navigation.addEventListener('navigate', (e) => done(e.defaultPrevented), { once: true });
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['bytes'], { type: 'text/plain' }));
      a.download = 'notes.txt';
      document.body.append(a);
      a.click();
      a.remove();
    })`);
    expect(prevented).toBe(false);
    expect(desktop.opened().slice(before)).toEqual([]);
    expect(app.page.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
  });

  // Each row gives the address as a function, since away needs the running target, and then
  // whether the system browser should receive it.
  it.each([
    ['script navigation', () => away('chat'), true],
    ['a mail link', () => 'mailto:chat@example.com', false],
  ])('a pop-out chat window keeps to the application too: %s', async (_name, where, web) => {
    const find = () => app.pages().find((p) => p.url().includes('chat-window=1'));
    // The window is opened only when none is found, so the second row reuses the one the first row
    // left open.
    if (!find()) await inPage(`desktopBridge.chat.openWindow({ convPublicId: 'c-nav', title: 'Nav' })`);
    await expect.poll(find, { timeout: 15_000 }).toBeTruthy();
    const chat = find()!;
    await chat.waitForFunction('typeof desktopBridge === "object"');
    const before = desktop.opened().length;
    const url = chat.url();
    await chat.evaluate('window.__doc = "chat"');
    await chat.evaluate(`location.href = ${JSON.stringify(where())}`);
    if (web) await expect.poll(() => desktop.opened().slice(before), { timeout: 5000 }).toEqual([where()]);
    else await sleep(1000);
    expect(desktop.opened().slice(before)).toEqual(web ? [where()] : []);
    expect(chat.url()).toBe(url);
    expect(await chat.evaluate('window.__doc')).toBe('chat');
    expect(hits).toEqual([]);
  });

  // Reads the log left by the tests above, so it cannot pass on its own. A mailto: address was
  // tried in the main window and again in the chat window, yet one line is expected: a scheme is
  // reported once, not per attempt.
  it('an address that is neither http nor https is logged by its scheme alone, once', () => {
    const lines = app.log().split('\n');
    for (const scheme of ['mailto:', 'zoommtg:', 'blob:']) {
      expect(lines.filter((l) => l.includes(`${scheme} address dropped`))).toHaveLength(1);
    }
    expect(app.log()).not.toContain('someone@example.com');
    expect(app.log()).not.toContain('join?id=1');
  });
});
