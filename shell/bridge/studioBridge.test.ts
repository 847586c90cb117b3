/*
 * Runs the Studio bridge inside a whole in-memory shell: a test starts one, sends messages as a
 * chosen sender, and checks the answer along with its side effects, such as pushes to windows,
 * files on disk and log lines. The sender is what most expectations turn on, since its frame
 * address and partition together give the policy "full", "screen" or "none". The set of granted
 * paths belongs to the bridge module and not to a shell, so checks of its exact content count on
 * it being empty when a test begins. The last group starts encoder processes and ends them through
 * the bridge's shutdown.
 */
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notOnThisPage, SCREEN_CHANNELS, STUDIO_CHANNELS, type StudioPolicy } from '../../contract/bridge';
import { REAL_FILE_PATH } from '../platform/types';
import { createChannelGate } from '../senderRules';
import type { CallAs, MemoryWindow } from '../platform/memory';
import { startTestShell, type TestShell } from '../platform/memory/harness';
import { encoderChildren } from '../ffmpeg';
import { makeWebm } from '../recorder/mediaFixtures';
import { partTransport } from '../uploads/uploadManager';
import {
  isStudioScreenSender,
  policyFor,
  screenGrantedPaths,
  shutdownStudioBridge,
  uploadHostRe,
} from './studioBridge';

/**
 * Has to equal the service's web origin in the test shell's settings: the "screen" sender gets its
 * policy from it, and the frame script test compares the two directly.
 */
const WEB = 'https://parlune.app';

/**
 * Some tests start two shells, so the list, not a single variable, is what lets the clean-up reach
 * both, even after a failed expectation.
 */
let shells: TestShell[] = [];
/**
 * Tests start their shell through this helper and not through startTestShell, because only shells
 * recorded here are cleaned up afterwards.
 */
async function start(opts: Parameters<typeof startTestShell>[0] = {}): Promise<TestShell> {
  const t = await startTestShell(opts);
  shells.push(t);
  return t;
}
// The list is emptied so that no shell is cleaned twice. Restoring the mocks matters across tests:
// partTransport is a shared module object, and its replaced put would otherwise stay in force for
// whatever runs next.
afterEach(() => {
  for (const t of shells) t.cleanup();
  shells = [];
  vi.restoreAllMocks();
});

/**
 * Built from the running shell's own page folder, since the policy compares a file address with
 * that folder. pathToFileURL does the escaping that joining strings would miss.
 */
const appPage = (t: TestShell) => pathToFileURL(join(t.platform.pageFolder, 'index.html')).href;
/**
 * One sample sender for each policy, as functions because the application page's address is known
 * only once a shell exists. The "none" sample sits on the application's own partition, so its
 * address alone is what disqualifies it.
 */
const AS: Record<StudioPolicy, (t: TestShell) => CallAs> = {
  full: (t) => ({ frameUrl: appPage(t), partition: 'persist:parlune' }),
  screen: () => ({ frameUrl: `${WEB}/studio/home`, partition: 'persist:studio' }),
  none: () => ({ frameUrl: 'https://evil.example/', partition: 'persist:parlune' }),
};
/**
 * Gives a sender the shape that policyFor and the channel gate take when called directly, without
 * the platform in between. With the window null, the verdict can rest only on the frame address
 * and the partition.
 */
const call = (as: CallAs) => ({
  sender: { windowId: null, frameUrl: as.frameUrl ?? '', partition: as.partition ?? '' },
  window: null,
});

describe('the policy of a sender', () => {
  // Address and partition must fit together: the web origin is "screen" on persist:studio but
  // "none" on persist:parlune, and an application page is "full" on persist:parlune but "none" on
  // persist:studio. The look-alike host begins with the whole text of the web origin, so a prefix
  // comparison would admit it. In the climb, a URL parser reads %2e%2e as a parent step, which
  // puts secret.html beside the page folder and not in it.
  const CASES: [string, (t: TestShell) => CallAs, StudioPolicy][] = [
    ['an application page on the default partition', (t) => ({ frameUrl: appPage(t), partition: '' }), 'full'],
    ['an application page on persist:parlune', AS.full, 'full'],
    ['the web origin on persist:studio', AS.screen, 'screen'],
    ['the web origin on persist:parlune', () => ({ frameUrl: `${WEB}/x`, partition: 'persist:parlune' }), 'none'],
    ['an application page on persist:studio', (t) => ({ frameUrl: appPage(t), partition: 'persist:studio' }), 'none'],
    [
      'a sign-in page inside the Studio view',
      () => ({ frameUrl: 'https://x.example/login', partition: 'persist:studio' }),
      'none',
    ],
    [
      'a look-alike host of the web origin',
      () => ({ frameUrl: 'https://parlune.app.evil.example/', partition: 'persist:studio' }),
      'none',
    ],
    ['no frame address', () => ({ frameUrl: '', partition: 'persist:parlune' }), 'none'],
    ['no frame address in the Studio view', () => ({ frameUrl: '', partition: 'persist:studio' }), 'none'],
    [
      'a climb out of the page folder',
      (t) => ({ frameUrl: `${pathToFileURL(t.platform.pageFolder).href}/%2e%2e/secret.html`, partition: '' }),
      'none',
    ],
    ['another origin in an application window', AS.none, 'none'],
    [
      'the development origin outside a development run',
      () => ({ frameUrl: 'http://localhost:5173/', partition: '' }),
      'none',
    ],
    ['an application page on another partition', (t) => ({ frameUrl: appPage(t), partition: 'oauth-1' }), 'none'],
  ];
  // The same sender is judged by direct call and over the channel, and both must agree.
  // isStudioScreenSender is true for whatever is not "full", so a "none" sender also falls under
  // the stricter handling.
  it.each(CASES)('%s: %s', async (_l, as, policy) => {
    const t = await start();
    const c = call(as(t));
    expect(policyFor(c)).toBe(policy);
    expect(isStudioScreenSender(c)).toBe(policy !== 'full');
    expect(await t.platform.invoke('studio:bridge-policy', as(t))).toBe(policy);
  });

  // The variable makes startShell treat this as a development run. The table above has the same
  // origin without it, and there the answer is "none".
  it('counts the development origin as the application only in a development run', async () => {
    await start({ env: { PARLUNE_DEV_SERVER: 'http://localhost:5173' } });
    expect(policyFor(call({ frameUrl: 'http://localhost:5173/index.html', partition: '' }))).toBe('full');
  });

  // The window itself is passed as the sender, so its address is whatever page it shows at that
  // moment. A policy remembered per window would still say "full" after the second load.
  it('judges afresh per message: a frame that navigates away loses its policy', async () => {
    const t = await start();
    const win = t.platform.windows.create({
      title: 'w',
      width: 1,
      height: 1,
      partition: 'persist:parlune',
      bridge: true,
    });
    await win.loadURL(appPage(t));
    expect(await t.platform.invoke('studio:bridge-policy', { window: win })).toBe('full');
    await win.loadURL('https://evil.example/');
    expect(await t.platform.invoke('studio:bridge-policy', { window: win })).toBe('none');
  });
});

describe('registration', () => {
  // With ready false the start-up stops before its ready sequence, where the bridge is registered.
  // The channel then has no handler, and a direct policyFor call falls back to "none" even for an
  // application page.
  it('answers nothing before it is registered', async () => {
    const t = await start({ ready: false });
    await expect(t.platform.invoke('studio:db:get', AS.full(t), 'studio:a1:k')).rejects.toThrow(/No handler/);
    expect(policyFor(call(AS.full(t)))).toBe('none');
  });

  // The filter keeps the platform's registration order and drops the channels of other modules, so
  // the comparison checks order as well as presence. The ready line goes to the echo console and
  // must stay out of the log; it reads "none" because this shell found no encoder.
  it('registers the channels in table order and says so on the console only', async () => {
    const t = await start();
    const studio = t.platform.registeredChannels().filter((c) => STUDIO_CHANNELS.some(([ch]) => ch === c));
    expect(studio).toEqual(STUDIO_CHANNELS.map(([ch]) => ch));
    expect(t.echoed()).toContain('[STUDIO] bridge ready (ffmpeg=none)');
    expect(t.logLines().some((l) => String(l.msg).includes('bridge ready'))).toBe(false);
  });

  // A "none" sender is answered with an empty text and not with a rejection, so a script loader on
  // such a page gets nothing to run and no error to handle.
  it('hands the page-world script to every policy but "none"', async () => {
    const t = await start();
    const text = await t.platform.invoke('studio:mainworld-source', AS.full(t));
    expect(typeof text === 'string' && text.includes('parluneDesktop')).toBe(true);
    expect(await t.platform.invoke('studio:mainworld-source', AS.screen(t))).toBe(text);
    expect(await t.platform.invoke('studio:mainworld-source', AS.none(t))).toBe('');
  });
});

describe('the frame script and what a transport admits', () => {
  // The first entry has empty brackets because the default partition's name is empty. The script
  // carries the web origin with it.
  it('turns the frame script on for the three partitions in order, with the web origin', async () => {
    const t = await start();
    const added = t.platform.calls.filter((c) => c.api.endsWith('.addFrameScript')).map((c) => c.api);
    expect(added).toEqual([
      'partition[].addFrameScript',
      'partition[persist:parlune].addFrameScript',
      'partition[persist:studio].addFrameScript',
    ]);
    expect(t.platform.partition('persist:studio').frameScripts.get('studio-bridge')).toEqual({
      id: 'studio-bridge',
      webOrigin: WEB,
    });
  });

  // Starting unready leaves time to place the failing mock before registration runs.
  // persist:studio comes after the refusing partition, so its script proves that the loop went on.
  // If the error left registration instead, the start-up step would catch it and the later
  // partition would have no script.
  it('goes on with the other partitions when one refuses the script, and logs it', async () => {
    const t = await start({ ready: false });
    vi.spyOn(t.platform.partition('persist:parlune'), 'addFrameScript').mockImplementation(() => {
      throw new Error('no such profile');
    });
    await t.platform.becomeReady();
    await t.shell.started;
    expect(t.platform.partition('persist:studio').frameScripts.has('studio-bridge')).toBe(true);
    expect(t.echoed()).toContain('[STUDIO] frame script not registered on persist:parlune: no such profile');
  });

  // Documents outside the application's pages: only a "screen" one, only for its set.
  const screenSet = new Set([
    ...SCREEN_CHANNELS,
    'studio:files:grant',
    'studio:mainworld-source',
    'studio:bridge-policy',
  ]);
  // The rows come from the channel table itself, so a channel added there is tested at once and
  // expected to be refused unless screenSet names it. The four extra channels belong to the rest
  // of the shell. A null channel stands for pushes to the document, which "screen" may hear and
  // "none" may not.
  const ADMITS: [string, StudioPolicy, string | null, boolean][] = [
    ...STUDIO_CHANNELS.map(([ch]) => [ch, 'screen', ch, screenSet.has(ch)] as [string, StudioPolicy, string, boolean]),
    ...(['store:set', 'file:download', 'tray:setBadge', 'media:transcodeToMp4'] as const).map(
      (ch) => [ch, 'screen', ch, false] as [string, StudioPolicy, string, boolean],
    ),
    ['studio:shell:info', 'none', 'studio:shell:info', false],
    ['studio:bridge-policy', 'none', 'studio:bridge-policy', false],
    ['pushes', 'screen', null, true],
    ['pushes', 'none', null, false],
  ];
  // The gate is asked directly, as a transport would ask it. This differs from invoke on the
  // memory platform, where a "none" sender does get an answer on studio:bridge-policy. Since
  // admits is optional, a gate without it gives undefined and fails the row.
  it.each(ADMITS)('%s from a "%s" document: %s', async (_l, policy, channel, admitted) => {
    const t = await start();
    const gate = createChannelGate(t.shell.state);
    expect(gate.admits?.(channel, call(AS[policy](t)).sender)).toBe(admitted);
  });

  // Both drops have the same reason and sender, so the channel alone decides. Chunks arrive as a
  // stream, and one line for each would bury the rest of the log.
  it('a dropped broadcast chunk leaves no log line, any other dropped message one', async () => {
    const t = await start();
    const gate = createChannelGate(t.shell.state);
    const sender = call(AS.none(t)).sender;
    gate.dropped('not an application document', sender, 'studio:broadcast:chunk');
    gate.dropped('not an application document', sender, 'studio:db:set');
    const dropped = t.logLines().filter((l) => String(l.msg).startsWith('message dropped'));
    expect(dropped.map((l) => (l.data as { channel: string }).channel)).toEqual(['studio:db:set']);
  });
});

describe('the page-world script text', () => {
  // The script runs in a fresh context whose global object is withHost, so the key list at the end
  // shows exactly which globals it added: one, built on the host that was already published.
  it('installs parluneDesktop over a published host, and nothing without one', async () => {
    const t = await start();
    const text = String(await t.platform.invoke('studio:mainworld-source', AS.full(t)));
    const info = { shell_version: '9.9.9', platform: 'linux', arch: 'x64' };
    const host = { shell: { info: async () => info }, modules: { list: async () => [] } };
    const withHost: Record<string, unknown> = { __parluneDesktopHost: host };
    runInNewContext(text, withHost);
    const pd = withHost.parluneDesktop as { refresh(): Promise<unknown>; modules: { list(): Promise<unknown> } };
    expect(await pd.refresh()).toEqual(info);
    expect(await pd.modules.list()).toEqual([]);
    expect(Object.keys(withHost)).toEqual(['__parluneDesktopHost', 'parluneDesktop']);
    // Without a published host the script must end quietly: no error, and no half-built global
    // that a page could take for a working bridge.
    const bare: Record<string, unknown> = {};
    runInNewContext(text, bare);
    expect(Object.keys(bare)).toEqual([]);
  });
});

describe('bad input', () => {
  // The third column has two meanings: a pattern is the error the request rejects with, any other
  // value is what it resolves to. Thus a grant with an object in place of a path answers false,
  // while a database key wrapped in an object is an error.
  const BAD: [string, unknown[], RegExp | unknown][] = [
    ['studio:db:get', [42], /namespaced/],
    ['studio:db:set', [{ key: 'studio:ab:k' }, 1], /namespaced/],
    ['studio:db:delete', [], /namespaced/],
    ['studio:db:query', [7], /must start with studio:/],
    ['studio:files:grant', [{ path: '/etc/passwd' }], false],
    ['studio:files:choose', [{ accept: ['png'] }], /accept/],
  ];
  // Sent as "full", so the policy check passes and the refusal can come only from the argument
  // check.
  it.each(BAD)('%s %j: refused, nothing written', async (ch, args, outcome) => {
    const t = await start();
    const run = t.platform.invoke(ch, AS.full(t), ...args);
    if (outcome instanceof RegExp) await expect(run).rejects.toThrow(outcome);
    else expect(await run).toBe(outcome);
    // The read throws because the file does not exist, which shows that the refusal came before
    // any write.
    expect(() => readFileSync(join(t.shell.state.userDataDir(), 'studio', 'db.json'))).toThrow();
  });
});

describe('the gate', () => {
  // Every request channel a policy may not use fails with the exact text, its operation unrun.
  const REFUSED = STUDIO_CHANNELS.flatMap(([ch, kind, least]) =>
    (['screen', 'none'] as const)
      .filter((p) => kind !== 'send' && least !== 'any' && !(p === 'screen' && least === 'screen'))
      .map((p) => [ch, p] as const),
  );
  // A channel that "screen" may use gives one row here, for "none"; a channel that needs more
  // gives two. Sends are left out because they have no answer that could fail, and channels open
  // to any sender because they refuse nobody.
  it.each(REFUSED)('%s refuses a "%s" sender', async (ch, policy) => {
    const t = await start();
    // Counted before and after, so the check holds whatever the shell itself has opened.
    const dialogs = t.platform.callsOf('dialogs.showOpenDialog').length;
    // The expected text is escaped and anchored at both ends, so the whole message must match; a
    // plain string would pass on any part of it. The arguments include a well-formed database key,
    // which keeps a database channel from failing on its key instead of on the policy.
    await expect(t.platform.invoke(ch, AS[policy](t), 'studio:a1:k', 1)).rejects.toThrow(
      new RegExp(`^${notOnThisPage(ch).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    );
    expect(t.platform.callsOf('dialogs.showOpenDialog')).toHaveLength(dialogs);
    expect(() => readFileSync(join(t.shell.state.userDataDir(), 'studio', 'db.json'))).toThrow();
  });

  // A send returns nothing, so the log is the one place where a refusal could show. The last send
  // has the right policy but the wrong type, and it must be just as silent.
  it('drops a broadcast chunk of a page that may not broadcast without a word', async () => {
    const t = await start();
    for (const p of ['screen', 'none'] as const) t.platform.send('studio:broadcast:chunk', AS[p](t), new Uint8Array(4));
    t.platform.send('studio:broadcast:chunk', AS.full(t), 'not bytes');
    expect(t.logLines().filter((l) => String(l.msg).includes('broadcast:chunk'))).toEqual([]);
  });

  // The counterpart of the refusals above: here the operation does run, and the empty list and the
  // null are its ordinary results for nothing chosen and no such key.
  it('lets "screen" open the dialog and "full" everything', async () => {
    const t = await start();
    await expect(t.platform.invoke('studio:files:choose', AS.screen(t), {})).resolves.toEqual([]);
    await expect(t.platform.invoke('studio:db:get', AS.full(t), 'studio:a1:k')).resolves.toBeNull();
  });
});

describe('the argument rules of each channel', () => {
  it('lists no modules before a sync', async () => {
    const t = await start();
    expect(await t.platform.invoke('studio:modules:list', AS.full(t))).toEqual([]);
  });

  // Even "full" is refused, since this folder holds the shell's settings and the Studio store. The
  // path is judged before the encoder is looked up: this shell has none, yet the error is about
  // the path.
  it.each(['studio:transcode:probe', 'studio:transcode:proxy'])(
    '%s refuses a path of the per-user data folder, for every policy',
    async (ch) => {
      const t = await start();
      const inside = join(t.shell.state.userDataDir(), 'store.json');
      await expect(t.platform.invoke(ch, AS.full(t), { upload_id: 'u', path: inside })).rejects.toThrow(
        'path not allowed',
      );
    },
  );

  it('refuses an upload of a file of the per-user data folder, for every policy', async () => {
    const t = await start();
    const inside = join(t.shell.state.userDataDir(), 'store.json');
    const parts = [{ number: 1, url: 'https://s3.amazonaws.com/p1', bytes: 1 }];
    // Marks the file as picked, so that the "screen" request gets past the picked-files rule and
    // is turned down by the same later check as the "full" one.
    screenGrantedPaths.add(inside);
    for (const as of [AS.full(t), AS.screen(t)]) {
      expect(
        await t.platform.invoke('studio:uploads:start', as, { upload_id: 'u', path: inside, parts, part_size: 1 }),
      ).toEqual({ ok: false, error: 'file-not-readable' });
    }
  });

  // Nothing has been granted here, so the answer is the picked-files message and not a complaint
  // about the file.
  it('admits a "screen" upload only of a file the user picked', async () => {
    const t = await start();
    expect(
      await t.platform.invoke('studio:uploads:start', AS.screen(t), { upload_id: 'u', path: join(t.root, 'x.mp4') }),
    ).toEqual({ ok: false, error: 'Only files you picked can be uploaded from Studio.' });
  });
});

describe('the Studio services', () => {
  it('answers the shell info for the asking page', async () => {
    const t = await start();
    const full = (await t.platform.invoke('studio:shell:info', AS.full(t))) as Record<string, unknown>;
    expect(full).toMatchObject({ shell_version: t.shell.state.appVersion, platform: 'linux' });
    // Compared as entries because the order of the keys counts too, which an object comparison
    // would ignore. Broadcast and transcode are false here for want of an encoder.
    expect(Object.entries(full.capabilities as object)).toEqual([
      ['capture', true],
      ['broadcast', false],
      ['transcode', false],
      ['files', true],
      ['uploads', true],
      ['db', true],
      ['notifications', true],
    ]);
    // Compared with the "full" answer, the policy has taken away capture and the database, while
    // files, uploads and notifications stay.
    const screen = (await t.platform.invoke('studio:shell:info', AS.screen(t))) as { capabilities: object };
    expect(screen.capabilities).toEqual({
      capture: false,
      broadcast: false,
      transcode: false,
      files: true,
      uploads: true,
      db: false,
      notifications: true,
    });
  });

  it('grants the files a "screen" page picks, and only those', async () => {
    const t = await start();
    const a = join(t.root, 'a.png');
    const b = join(t.root, 'b.png');
    writeFileSync(a, 'aaaa');
    // An empty file is still a valid choice: it must be listed with 0 bytes and granted like the
    // other one.
    writeFileSync(b, '');
    t.platform.openDialogAnswer = { canceled: false, filePaths: [a, b] };
    const picked = await t.platform.invoke('studio:files:choose', AS.screen(t), {
      multiple: true,
      accept: '.png,image/jpeg,video/*',
    });
    expect(picked).toEqual([
      { path: a, name: 'a.png', bytes: 4 },
      { path: b, name: 'b.png', bytes: 0 },
    ]);
    expect(t.platform.callsOf('dialogs.showOpenDialog').at(-1)?.[1]).toEqual({
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Supported', extensions: ['png', 'jpeg'] }],
    });
    expect([...screenGrantedPaths]).toEqual([a, b]);
    await t.platform.invoke('studio:files:choose', AS.full(t), {});
    expect(screenGrantedPaths.size).toBe(2);
  });

  // The order is the point: if the dialog opened first, the user would pick files for a request
  // that is bound to fail.
  it('fails a choose whose accept is not text before a dialog opens', async () => {
    const t = await start();
    await expect(t.platform.invoke('studio:files:choose', AS.full(t), { accept: 3 })).rejects.toThrow();
    expect(t.platform.callsOf('dialogs.showOpenDialog')).toHaveLength(0);
  });

  it('grants a real file to a "screen" page only', async () => {
    const t = await start();
    const f = join(t.root, 'clip.mp4');
    writeFileSync(f, 'x');
    const priv = join(t.shell.state.userDataDir(), 'store.json');
    // "full" gets false because it needs no grant: it can upload a path without one. The "screen"
    // rows fail in turn on an empty text, a number, a folder, a missing file and a file in the
    // per-user data folder.
    const CASES: [StudioPolicy, unknown, boolean][] = [
      ['full', f, false],
      ['none', f, false],
      ['screen', '', false],
      ['screen', 7, false],
      ['screen', t.root, false],
      ['screen', join(t.root, 'missing'), false],
      ['screen', priv, false],
      ['screen', f, true],
    ];
    for (const [p, arg, ok] of CASES) {
      // Policy and argument are part of the compared value so that a failure names its case. The
      // cases share one shell, so the set checked after the loop shows that no refused case left a
      // path behind.
      expect([p, arg, await t.platform.invoke('studio:files:grant', AS[p](t), arg)]).toEqual([p, arg, ok]);
    }
    expect([...screenGrantedPaths]).toEqual([f]);
  });

  // The sender and the kind of file are those of the granted case above, so the platform's missing
  // ability alone turns the answer to false.
  it('grants nothing where the platform reveals no real path of a file', async () => {
    const t = await start();
    const f = join(t.root, 'clip.mp4');
    writeFileSync(f, 'x');
    t.platform.unsupportedMembers.push(REAL_FILE_PATH);
    expect(await t.platform.invoke('studio:files:grant', AS.screen(t), f)).toBe(false);
    expect([...screenGrantedPaths]).toEqual([]);
  });

  // Of the suggested name only the last segment reaches the dialog, so
  // "../../.ssh/authorized_keys" becomes "authorized_keys" and cannot steer the starting folder.
  // The saved path stays ungranted, or saving a file would also give the page the right to upload
  // from that place.
  it('saves under the sanitised name, empty when no data came, and never grants the saved path', async () => {
    const t = await start();
    const out = join(t.root, 'out.bin');
    t.platform.saveDialogAnswer = { canceled: false, filePath: out };
    expect(
      await t.platform.invoke('studio:files:save', AS.screen(t), { suggested_name: '../../.ssh/authorized_keys' }),
    ).toEqual({ ok: true, path: out });
    expect(readFileSync(out).length).toBe(0);
    expect(t.platform.callsOf('dialogs.showSaveDialog').at(-1)?.[1]).toEqual({ defaultPath: 'authorized_keys' });
    expect(screenGrantedPaths.has(out)).toBe(false);
    await t.platform.invoke('studio:files:save', AS.full(t), { data: new Uint8Array([1, 2]) });
    expect([...readFileSync(out)]).toEqual([1, 2]);
    t.platform.saveDialogAnswer = { canceled: true };
    expect(await t.platform.invoke('studio:files:save', AS.full(t), {})).toEqual({ ok: false, error: 'cancelled' });
    // The folder does not exist, so the write itself fails. The page must get that as an answer
    // with ok false, not as a rejected request.
    t.platform.saveDialogAnswer = { canceled: false, filePath: join(t.root, 'no', 'such', 'dir', 'f') };
    expect(await t.platform.invoke('studio:files:save', AS.full(t), {})).toMatchObject({ ok: false });
  });

  // A key may hold further colons after its namespace, and a query matches by prefix: "studio:a1:"
  // finds one entry, "studio:" both. Deleting a key that was never set still answers true. The
  // file is compared as exact text, which fixes the two-space indent and the order of insertion.
  it('keeps the store in db.json', async () => {
    const t = await start();
    const as = AS.full(t);
    const inv = (ch: string, ...a: unknown[]) => t.platform.invoke(ch, as, ...a);
    expect(await inv('studio:db:get', 'studio:a1:absent')).toBeNull();
    expect(await inv('studio:db:set', 'studio:a1:x:y:z', { n: 1 })).toBe(true);
    expect(await inv('studio:db:set', 'studio:shell:k', 'v')).toBe(true);
    expect(await inv('studio:db:query', 'studio:a1:')).toEqual([{ key: 'studio:a1:x:y:z', value: { n: 1 } }]);
    expect(await inv('studio:db:query', 'studio:')).toHaveLength(2);
    await expect(inv('studio:db:query', 'a1:')).rejects.toThrow('studio db prefix must start with studio:');
    expect(await inv('studio:db:delete', 'studio:a1:never')).toBe(true);
    const file = join(t.shell.state.userDataDir(), 'studio', 'db.json');
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ 'studio:a1:x:y:z': { n: 1 }, 'studio:shell:k': 'v' }, null, 2),
    );
  });

  // A broken file must not disable the store: the read answers null, and the next set writes a
  // complete new document over the unreadable text.
  it('reads an unparsable db.json as empty', async () => {
    const t = await start();
    const dir = join(t.shell.state.userDataDir(), 'studio');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'db.json'), '{ not json');
    const as = AS.full(t);
    expect(await t.platform.invoke('studio:db:get', as, 'studio:a1:k')).toBeNull();
    await t.platform.invoke('studio:db:set', as, 'studio:a1:k', 1);
    expect(JSON.parse(readFileSync(join(dir, 'db.json'), 'utf8'))).toEqual({ 'studio:a1:k': 1 });
  });

  // The second window stands for a Studio page. It did not ask for the notification, but the click
  // is pushed to it as well as to the main window.
  it('shows a notification whose click raises the main window and pushes to every page', async () => {
    const t = await start();
    const studioWin = t.platform.windows.create({
      title: 's',
      width: 1,
      height: 1,
      partition: 'persist:studio',
      bridge: false,
    }) as MemoryWindow;
    expect(
      await t.platform.invoke('studio:notifications:show', AS.screen(t), {
        title: 'Done',
        on_click: { module: 'clips' },
      }),
    ).toBe(true);
    const shown = t.platform.notificationsShown.at(-1);
    expect(shown).toMatchObject({ title: 'Done', body: '' });
    // The click handler is called by hand in place of a user's click. The missing path reaches the
    // pages as an empty text, so receivers find both fields present.
    shown?.on.click?.();
    expect(t.main().isVisible()).toBe(true);
    for (const w of [t.main(), studioWin])
      expect(w.pushesOn('studio:navigate')).toEqual([[{ module: 'clips', path: '' }]]);
    // Without a module there is no place to navigate to, so the click pushes nothing and the main
    // window's count stays at 1.
    await t.platform.invoke('studio:notifications:show', AS.full(t), { title: 'x', on_click: { path: '/a' } });
    t.platform.notificationsShown.at(-1)?.on.click?.();
    expect(t.main().pushesOn('studio:navigate')).toHaveLength(1);
  });

  // Two ways to fail, one answer: the platform says beforehand that it has no notifications, or
  // show throws. The second needs its own shell because support is set at start.
  it('answers false where notifications cannot be shown', async () => {
    const t = await start({ notificationsSupported: false });
    expect(await t.platform.invoke('studio:notifications:show', AS.full(t), { title: 'x' })).toBe(false);
    const u = await start();
    vi.spyOn(u.platform.notifications, 'show').mockImplementation(() => {
      throw new Error('boom');
    });
    expect(await u.platform.invoke('studio:notifications:show', AS.full(u), { title: 'x' })).toBe(false);
    expect(u.echoed()).toContain('[STUDIO] notification failed');
  });
});

// The host must be one of the two domains or end in a dot and that domain. The last row ends with
// the right letters but lacks the dot; the row before it has the domain at the front, where it
// counts for nothing.
describe('upload hosts', () => {
  it.each([
    ['parlune.app', true],
    ['cdn.parlune.app', true],
    ['bucket.s3.amazonaws.com', true],
    ['parlune.app.evil.example', false],
    ['evilparlune.app', false],
  ])('%s: %s', (host, ok) => {
    expect(uploadHostRe('parlune.app', 'amazonaws.com').test(host)).toBe(ok);
  });
});

describe('the upload channels', () => {
  it('keep the application uploads out of the web Studio reach, pushes included', async () => {
    const t = await start();
    const studioWin = t.platform.windows.create({
      title: 's',
      width: 1,
      height: 1,
      partition: 'persist:studio',
      bridge: false,
    }) as MemoryWindow;
    const file = join(t.root, 'clip.bin');
    writeFileSync(file, 'x'.repeat(10));
    // No answer ever comes: the uploads stay in flight.
    vi.spyOn(partTransport, 'put').mockImplementation(() => new Promise(() => {}));
    // One part of 10 bytes covers the whole 10-byte file, so each upload has a single request, and
    // that one never settles.
    const parts = [{ number: 1, url: 'https://bucket.s3.amazonaws.com/p1', bytes: 10 }];
    const o = (id: string) => ({ upload_id: id, path: file, parts, part_size: 10 });
    // "full" uploads the file before any grant exists; the grant that follows is needed only for
    // the "screen" upload.
    expect(await t.platform.invoke('studio:uploads:start', AS.full(t), o('app'))).toEqual({ ok: true });
    screenGrantedPaths.add(file);
    expect(await t.platform.invoke('studio:uploads:start', AS.screen(t), o('web'))).toEqual({ ok: true });
    const ids = (w: MemoryWindow) =>
      w.pushesOn('studio:uploads:progress').map((p) => (p[0] as { upload_id: string }).upload_id);
    // The application's window hears of both uploads, the Studio window only of the one that a
    // "screen" page started. Progress of the other would reveal its id.
    expect(ids(t.main())).toEqual(['app', 'web']);
    expect(ids(studioWin)).toEqual(['web']);
    // Asked by a "screen" page, the application's upload gets the answers of an id that does not
    // exist: null, false and unknown-upload. The page therefore cannot tell that it is there, and
    // the pending list leaves it out.
    const ask = (ch: string, ...args: unknown[]) => t.platform.invoke(ch, AS.screen(t), ...args);
    expect(await ask('studio:uploads:status', 'app')).toBeNull();
    expect(await ask('studio:uploads:cancel', 'app')).toBe(false);
    expect(await ask('studio:uploads:resume', 'app')).toEqual({ ok: false, error: 'unknown-upload' });
    expect(((await ask('studio:uploads:pending')) as { upload_id: string }[]).map((p) => p.upload_id)).toEqual(['web']);
    expect(await ask('studio:uploads:resume')).toEqual({ ok: false, error: 'unknown-upload' });
  });
});

describe('the media services behind the bridge', () => {
  // Lets the encoder search succeed for exactly one path. The tests that use it run the program as
  // a child process, so it has to be installed there.
  const withFfmpeg = { exists: (p: string) => p === '/usr/bin/ffmpeg' };
  // Lets one turn of the event loop pass, so that work queued by a send, which has no answer to
  // await, gets its chance to run.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  // The same lack shows in three forms that callers must handle differently: a broadcast start
  // resolves with ok false and also pushes an error status, a probe rejects, and a proxy resolves
  // with ok false.
  it('without an encoder: a broadcast refused and pushed as an error, a probe failing, a proxy answering', async () => {
    const t = await start();
    expect(
      await t.platform.invoke('studio:broadcast:start', AS.full(t), { ingest_endpoint: 'h', stream_key: 'k' }),
    ).toEqual({
      ok: false,
      error: 'ffmpeg-not-found',
    });
    expect(t.main().pushesOn('studio:broadcast:status')).toEqual([
      [expect.objectContaining({ status: 'error', detail: 'ffmpeg-not-found' })],
    ]);
    expect(await t.platform.invoke('studio:broadcast:status', AS.full(t))).toMatchObject({ status: 'error' });
    await expect(t.platform.invoke('studio:transcode:probe', AS.full(t), new Uint8Array(4))).rejects.toThrow(
      'ffmpeg-not-found',
    );
    expect(await t.platform.invoke('studio:transcode:proxy', AS.full(t), new Uint8Array(4))).toEqual({
      ok: false,
      error: 'ffmpeg-not-found',
    });
    // A text is neither bytes nor a path object, and the error says so although the encoder is
    // missing too: the input is checked first.
    await expect(t.platform.invoke('studio:transcode:probe', AS.full(t), 'text')).rejects.toThrow(
      'transcode input must be a Blob or { path }',
    );
    expect(await t.platform.invoke('studio:capture:sources', AS.full(t), ['camera'])).toEqual([]);
    expect(await t.platform.invoke('studio:capture:openPermissionSettings', AS.full(t))).toBe(false);
  });

  it('sweeps the Studio temporary folder of day-old entries at registration', async () => {
    const first = await start();
    const tmp = join(first.shell.state.userDataDir(), 'studio', 'tmp');
    mkdirSync(tmp, { recursive: true });
    writeFileSync(join(tmp, 'in-old'), 'x');
    // 25 hours is just past the one-day limit. The time is set by hand on one file only, so age is
    // the only difference between the two.
    const old = new Date(Date.now() - 25 * 3600_000);
    utimesSync(join(tmp, 'in-old'), old, old);
    writeFileSync(join(tmp, 'in-new'), 'x');
    // Starting on the same root registers the bridge again over the same data folder, and it is
    // this second registration that does the sweep.
    const again = await start({ rootDir: first.root });
    expect(readdirSync(join(again.shell.state.userDataDir(), 'studio', 'tmp'))).toEqual(['in-new']);
  });

  it('quitting mid-proxy kills the encoder; the request answers a failure', async () => {
    const t = await start(withFfmpeg);
    // Small to make, slow to proxy (scaled up to 1080 lines).
    const clip = makeWebm(t.root, 'clip.webm', 320, 240, 10);
    // Left unawaited on purpose: the request has to be still running when the shutdown comes.
    const answer = t.platform.invoke('studio:transcode:proxy', AS.full(t), { path: clip }, { height: 1080 });
    // The child appears some time after the request, so this polls every 10 ms, up to 100 times or
    // about a second. If none appears, the next expectation fails instead of the loop hanging.
    for (let i = 0; i < 100 && encoderChildren() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(encoderChildren()).toBe(1);
    // The count is read straight after the call with nothing awaited, so shutdown must drop the
    // child at once; at quit there may be no later turn. The waiting request must still settle, or
    // its page would wait for ever.
    shutdownStudioBridge();
    expect(encoderChildren()).toBe(0);
    expect(await answer).toMatchObject({ ok: false });
  }, 30_000);

  it('quitting while a broadcast waits for slices leaves no encoder child', async () => {
    const t = await start(withFfmpeg);
    // The ingest address is on this machine, so the test needs no network. The key is a
    // recognisable text that the checks at the end search for.
    const r = await t.platform.invoke('studio:broadcast:start', AS.full(t), {
      ingest_endpoint: 'rtmp://127.0.0.1:9/app',
      stream_key: 'sk_quit_test',
    });
    expect(r).toMatchObject({ ok: true });
    t.platform.send('studio:broadcast:chunk', AS.full(t), new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
    await flush();
    expect(encoderChildren()).toBe(1);
    shutdownStudioBridge();
    expect(encoderChildren()).toBe(0);
    // The status goes from connecting straight to stopped. A deliberate shutdown must not reach
    // the page as an error.
    expect(
      t
        .main()
        .pushesOn('studio:broadcast:status')
        .map((p) => (p[0] as { status: string }).status),
    ).toEqual(['connecting', 'stopped']);
    // The stream key lets its holder broadcast, so it may appear neither in the log nor on the
    // console. The spawn line still shows the address, with a placeholder where the key would be.
    expect(JSON.stringify([t.logLines(), t.echoed()])).not.toContain('sk_quit_test');
    expect(t.echoed().join('\n')).toContain(
      '[STUDIO] [switcher] spawning ffmpeg → rtmp://127.0.0.1:9/app/<stream-key>',
    );
  });
});
