// desktopBridge in the real shell: the page's calls reach the shell's
// channels and pushes reach the page.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, launchApp } from './harness';

const storeFile = (app: App) => join(app.userDataDir, 'store.json');
/**
 * The file is read afresh on each call, so the assertions compare what is on disk with what the
 * bridge answered.
 */
const readStoreFile = (app: App) => JSON.parse(readFileSync(storeFile(app), 'utf8')) as Record<string, unknown>;

describe('desktopBridge in the main window', () => {
  let app: App;
  // The expression is sent as text because desktopBridge exists in the page and not in the test
  // process. A promise it yields is awaited by evaluate, and T is an unchecked cast.
  const inPage = <T = unknown>(expr: string) => app.page.evaluate(expr) as Promise<T>;

  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    // If the launch throws, app stays undefined, and the optional call keeps the teardown from
    // adding a second error.
    await app?.close();
  });

  it.each([
    ['pl_theme', 'dark'],
    ['pl_layout', { sidebar: 240, pinned: ['a', 'b'], collapsed: false }],
    ['pl_zoom', 1.25],
  ])('store.set(%s) is read back by store.get and lands in store.json', async (key, value) => {
    // Key and value become one JSON array that is spread in the page: the zoom row runs as
    // set(...["pl_zoom",1.25]), so strings, numbers and nested objects need no quoting of their
    // own.
    const args = JSON.stringify([key, value]);
    expect(await inPage(`desktopBridge.store.set(...${args})`)).toBe(true);
    expect(await inPage(`desktopBridge.store.get(${JSON.stringify(key)})`)).toEqual(value);
    // Nothing is polled here, so the value has to be in the file by the time the earlier calls
    // have resolved.
    expect(readStoreFile(app)[key]).toEqual(value);
  });

  it('store.delete removes the key from store.json', async () => {
    await inPage(`desktopBridge.store.set('pl_gone', 1)`);
    expect(await inPage(`desktopBridge.store.delete('pl_gone')`)).toBe(true);
    // A deleted key reads as null, not undefined.
    expect(await inPage(`desktopBridge.store.get('pl_gone')`)).toBeNull();
    expect(readStoreFile(app)).not.toHaveProperty('pl_gone');
  });

  it('keeps the session token out of store.json in the clear', async () => {
    const token = 'tok-e2e-7f3a91c4d2';
    expect(await inPage(`desktopBridge.store.set('auth_token', ${JSON.stringify(token)})`)).toBe(true);
    expect(await inPage(`desktopBridge.store.get('auth_token')`)).toBe(token);
    // The raw text is searched, not one parsed key, so the token would be found under whatever key
    // it was stored.
    expect(readFileSync(storeFile(app), 'utf8')).not.toContain(token);
  });

  it('a push subscription receives pushes until its end function is called', async () => {
    // Two callbacks listen on one channel and just the first gets an end function kept for it. The
    // second stays subscribed as a witness that later pushes still arrive. The braces make the
    // function return undefined, so no function has to be carried back to the test.
    await inPage(`(() => {
      window.__got = [];
      window.__all = [];
      window.__end = desktopBridge.call.onRingAudio((r) => window.__got.push(r));
      desktopBridge.call.onRingAudio((r) => window.__all.push(r));
    })()`);
    await app.shellPush('call:ring-audio', { n: 1 });
    await app.page.waitForFunction('window.__all.length === 1');
    await inPage('window.__end()');
    await app.shellPush('call:ring-audio', { n: 2 });
    // Waiting for the witness shows that the second push was delivered. Without this wait, __got
    // could look right merely because the push had not arrived yet.
    await app.page.waitForFunction('window.__all.length === 2');
    expect(await inPage('window.__got')).toEqual([{ n: 1 }]);
    expect(await inPage('window.__all')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('a push sent while the page reloads arrives in the reloaded page', async () => {
    // With 'commit' the call returns when the navigation is committed, before the load event, so
    // the push goes out while the page is still starting.
    await app.page.reload({ waitUntil: 'commit' });
    await app.shellPush('call:ring-audio', { during: 'reload' });
    await app.page.waitForLoadState('load');
    // The subscription is made after the push was sent, so the promise resolves only if that push
    // was held for the page. A lost push would leave it pending until the test times out.
    const got = await inPage(`new Promise((resolve) => desktopBridge.call.onRingAudio(resolve))`);
    expect(got).toEqual({ during: 'reload' });
  });

  it.each([
    'desktopBridge.store.get = () => 1',
    'desktopBridge.store = {}',
    'desktopBridge.extra = 1',
    'delete desktopBridge.store',
    'window.desktopBridge = {}',
    'Object.defineProperty(desktopBridge, "platform", { value: "x" })',
  ])('the bridge is frozen: %s throws', async (statement) => {
    // Strict mode matters: in sloppy mode a write to a frozen object is ignored silently, and the
    // function would return 'assigned'. The error's name is returned as a plain string to compare.
    const outcome = await inPage(
      `(() => { 'use strict'; try { ${statement}; return 'assigned'; } catch (e) { return e.name; } })()`,
    );
    expect(outcome).toBe('TypeError');
    expect(await inPage('typeof desktopBridge.store.get + " " + desktopBridge.platform')).toBe(
      `function ${process.platform}`,
    );
  });

  // The refusal differs by member: null for a read, false for a write or delete, true for the quit
  // warning. Each list is spread into arguments, so [['pl_theme']] passes the array ['pl_theme']
  // as the key.
  it.each([
    ['store.get', [42], null],
    ['store.get', [{ key: 'pl_theme' }], null],
    ['store.set', [7, 'x'], false],
    ['store.set', ['pl_no_value'], false],
    ['store.delete', [['pl_theme']], false],
    ['settings.setQuitWarning', ['yes'], true],
  ])('%s(%j) gets the channel refusal and the shell stays up', async (member, args, refusal) => {
    expect(await inPage(`desktopBridge.${member}(...${JSON.stringify(args)})`)).toEqual(refusal);
    // A further call that is answered shows the shell still serves the page, and a null exit code
    // means its process has not exited.
    expect(await inPage(`desktopBridge.getAppVersion()`)).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.shell.exitCode).toBeNull();
  });

  it('a 30,000-row append while small calls run: every call answered, the order kept, the rows stored whole', async () => {
    // The append is started without being awaited, then the upsert and twenty version calls, about
    // 5 ms apart, are made. Times are counted from t0, just before the append, so a small call's
    // answer can be compared with the append's.
    const got = await inPage<{
      ok: unknown;
      small: { at: number; v: unknown }[];
      appendAt: number;
      thread: { sk: string; text: string }[];
      upserted: boolean;
      found: string[];
    }>(`(async () => {
      const b = desktopBridge;
      const user = 'usr_e2e_slices';
      await b.messages.openUser(user);
      const rows = Array.from({ length: 30000 }, (_, i) => ({
        sk: 'MSG#' + String(1e12 + i),
        created_at: new Date(1.7e12 + i * 1000).toISOString(),
        text: 'row ' + i,
      }));
      const t0 = performance.now();
      let appendAt = 0;
      const append = b.messages.append(user, 'conv_slices', rows).then((ok) => ((appendAt = performance.now() - t0), ok));
      // Made after the append, so the shell must apply it after the whole list.
      const upsert = b.messages.upsert(user, 'conv_slices', { sk: rows[5].sk, created_at: rows[5].created_at, text: 'edited' });
      const small = [];
      for (let i = 0; i < 20; i++) {
        small.push(b.getAppVersion().then((v) => ({ at: performance.now() - t0, v })));
        await new Promise((r) => setTimeout(r, 5));
      }
      const [ok, upserted, answers] = await Promise.all([append, upsert, Promise.all(small)]);
      const thread = await b.messages.getThread(user, 'conv_slices');
      // The word search over what was stored, through the shell's index.
      const found = (await b.messages.search(user, 'ROW 2999', null, 5)).map((h) => h.convId + ' ' + h.message.text);
      return { ok, small: answers, appendAt, thread, upserted, found };
    })()`);
    expect([got.ok, got.upserted]).toEqual([true, true]);
    expect(got.small.every((s) => /^\d+\.\d+\.\d+/.test(String(s.v)))).toBe(true);
    // The first small call is not held behind the rows.
    expect(got.small[0].at).toBeLessThan(got.appendAt);
    // The upsert reuses the sk of row 5, so it must replace that row; 30,001 would mean it was
    // added beside it.
    expect(got.thread).toHaveLength(30_000);
    // Cutting 'MSG#' and subtracting 1e12 gives back the row's index, so MSG#1000000029999 becomes
    // 29999. Equality with the positions rules out gaps, duplicates and swaps together.
    expect(got.thread.map((m) => Number(m.sk.slice(4)) - 1e12)).toEqual(got.thread.map((_, i) => i));
    expect(got.thread[5].text).toBe('edited');
    expect(got.thread[29_999].text).toBe('row 29999');
    // The query is in capitals and the rows are not, so case must not matter. Eleven rows contain
    // the text, 2999 and 29990 to 29999, and the limit of 5 keeps the first five in this order.
    expect(got.found).toEqual(
      ['row 2999', 'row 29990', 'row 29991', 'row 29992', 'row 29993'].map((t) => `conv_slices ${t}`),
    );
    expect(app.shell.exitCode).toBeNull();
  });
});
