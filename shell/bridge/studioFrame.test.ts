// The frame's first script run as any frame against a whole shell on the
// memory platform: what each document gets, and what the shell answers it.

import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_ANSWER, BRIDGE_BINDING } from '../../contract/bridge';
import { encodeForPage, initScript, readChannelMessage, readRawMessage } from '../pageBridge';
import type { CallAs } from '../platform/memory';
import { startTestShell, type TestShell } from '../platform/memory/harness';
import { WIRE_CHANNELS } from './studioWire';

/**
 * Two origins for two kinds of page. APP goes to the shell as its application origin, while WEB
 * has to match the webOrigin registered for the Studio partition.
 */
const WEB = 'https://parlune.app';
const APP = 'https://app.parlune.invalid';

let shells: TestShell[] = [];
// frame() starts a whole shell for each call, so every one is collected and cleaned up here, and
// the list is emptied so no shell is cleaned twice.
afterEach(() => {
  for (const t of shells) t.cleanup();
  shells = [];
});

type Rec = Record<string, any>;

/** A document at `href` in a window of `partition`, its messages made as that sender. */
async function frame(href: string, partition: string, bridge = true) {
  const t = await startTestShell({ appOrigin: APP });
  shells.push(t);
  const as: CallAs = { frameUrl: href, partition };
  const heard: string[] = [];
  const u = new URL(href);
  // A bare object plays the page's global. It holds just the location fields and a mute console,
  // so all the script defines can be read back from it afterwards.
  const g: Rec = { location: { protocol: u.protocol, host: u.host, href }, console: { log: () => {} } };
  // The page-to-shell direction. Malformed or refused messages return without a word, so `heard`
  // lists only channels that passed the reader, noted before the platform handles them.
  g[BRIDGE_BINDING] = (text: string) => {
    const raw = readRawMessage(text);
    if (!raw || (raw.t !== 'invoke' && raw.t !== 'send')) return;
    const msg = readChannelMessage(raw, WIRE_CHANNELS);
    if ('refused' in msg) return;
    heard.push(msg.ch);
    // A send has no answer. An invoke settles the page's promise through BRIDGE_ANSWER under the
    // same message id, with `ok: true` for a result or `ok: false` and the error text.
    if (msg.t === 'send') return t.platform.send(msg.ch, as, ...msg.args);
    void t.platform.invoke(msg.ch, as, ...msg.args).then(
      (v) => g[BRIDGE_ANSWER](Number(msg.id), JSON.parse(JSON.stringify({ ok: true, v: encodeForPage(v) }))),
      (e: Error) => g[BRIDGE_ANSWER](Number(msg.id), { ok: false, e: e.message }),
    );
  };
  // What the platform hands the first script: the partition's frame script as the bridge registered it.
  const registered = t.platform.partition(partition).frameScripts.get('studio-bridge');
  // A partition without a registered script, such as 'oauth-1' below, leaves `studio` undefined.
  const studio = registered ? { partition, webOrigin: registered.webOrigin } : undefined;
  const script = initScript({ bridge, origins: [APP], studio });
  // Naming the parameter `globalThis` shadows the real one, so the script's reads and writes
  // through that name land on `g`.
  new Function('globalThis', script)(g);
  return { t, g, pd: g.parluneDesktop as Rec | undefined, heard, as };
}

describe('the frame script as any frame', () => {
  it('gives the application page the whole object, served by the shell', async () => {
    const { pd, g } = await frame(`${APP}/index.html`, 'persist:parlune');
    expect(g.desktopBridge).toBeTruthy();
    const info = await pd?.refresh();
    expect(info.capabilities).toMatchObject({ capture: true, db: true });
    // The bare key 'k' would fail the store's own key check, which wants `studio:<module>:<key>`.
    expect(await pd?.db.set('k', [1, 2])).toBe(true);
    expect(await pd?.db.get('k')).toEqual([1, 2]);
    expect(await pd?.modules.list()).toEqual([]);
  });

  it('gives the web Studio the screen set: its map after refresh() and each refusal', async () => {
    const { pd, g, t, as, heard } = await frame(`${WEB}/studio`, 'persist:studio', false);
    expect(g.desktopBridge).toBeUndefined();
    await pd?.refresh();
    // This is what shellInfo gives any policy but "full": capture, broadcast, transcode and db are
    // off, files and uploads stay on.
    expect(pd?.capabilities()).toEqual({
      capture: false,
      broadcast: false,
      transcode: false,
      files: true,
      uploads: true,
      db: false,
      notifications: true,
    });
    await expect(pd?.db.get('k')).rejects.toThrow('db is not available in the Studio screen yet');
    await expect(pd?.modules.list()).rejects.toThrow('modules is not available in the Studio screen yet');
    // Only shell-info requests were heard, so the two refusals above came from the page's own
    // layer without a message being sent.
    expect(heard).toEqual(['studio:shell:info', 'studio:shell:info']);
    // Past the page's own layer the shell refuses the same channels again.
    await expect(t.platform.invoke('studio:db:get', as, 'studio:shell:k')).rejects.toThrow(
      'studio:db:get is not available on this page',
    );
    expect(await pd?.files.choose()).toEqual([]);
  });

  it.each([
    ['a page of another origin in an application window', 'https://evil.example/', 'persist:parlune'],
    ['a sign-in page inside the Studio view', 'https://x.example/login', 'persist:studio'],
    ['the web origin outside the Studio partition', `${WEB}/studio`, 'persist:parlune'],
    ['an application page on the Studio partition', `${APP}/index.html`, 'persist:studio'],
    ['the web origin in a partition with no frame script', `${WEB}/studio`, 'oauth-1'],
  ])('gives %s nothing', async (_l, href, partition) => {
    // `bridge` keeps its default of true here, so the refusal does not come from the bridge having
    // been left out.
    const { g, heard } = await frame(href, partition);
    expect([g.parluneDesktop, g.__parluneDesktopHost]).toEqual([undefined, undefined]);
    expect(heard).toEqual([]);
  });
});
