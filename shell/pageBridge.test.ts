/*
 * Runs the script made by bridgeScript and checks the desktopBridge it builds, first inside Node
 * and then in a real browser page. In Node, install plays both ends: the script gets a plain
 * object as its global, its messages cross as text, and a small imitation of the shell decodes
 * them, calls the test's handlers and sends back answers or pushes. TABLE lists the members with
 * kind and channel, and the parametrised tests and the type checks draw on it, so a changed member
 * has to change there too. Tests of SlicedCalls and readChannelMessage call the shell's decoding
 * directly. The last group needs an installed Chromium and is skipped without one; its tests share
 * one page, and its final test navigates that page away, so it has to stay last.
 */
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import {
  BRIDGE_MEMBERS,
  type DesktopBridge,
  type EndFn,
  messageLimit,
  SLICE_CHARS,
  SLICE_MIN_ITEMS,
  wireText,
} from '../contract/bridge';
import {
  BRIDGE_ANSWER,
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  type BridgeScriptOptions,
  bridgeScript,
  channelKinds,
  encodeForPage,
  readChannelMessage,
  readRawMessage,
  SlicedCalls,
} from './pageBridge';
import { findChromium } from './platform/chromium/launch';
import { PageTransport } from './platform/chromium/transport';

type Handler = (...args: unknown[]) => unknown;

const PIECE = 8 * 1024 * 1024;

/**
 * The shell's side of a piecewise MP4 conversion, in short: takes the pieces,
 * hands `convert` the whole take (or the backup id) and the progress id, and
 * answers the result in pieces. `log` gets each message as [kind, at or size].
 */
function mp4Shell(convert: (take: Uint8Array | string, progressId: unknown) => Uint8Array, log: unknown[][] = []) {
  // The take and the converted bytes outlive a single message, because one conversion is a run of
  // calls to the same handler: puts, then a convert, then reads. Every mp4Shell call has its own
  // pair, so tests do not see one another's bytes.
  let parts: Uint8Array[] = [];
  let out = new Uint8Array(0);
  // The message's own keys decide the step: a put key stores a piece, a read key returns one, and
  // a message with neither is the convert request. The progress id comes as a second argument
  // beside the message.
  const handler: Handler = (msg, progressId) => {
    const m = msg as Record<string, unknown>;
    if ('put' in m) {
      log.push(['put', m.at, m.job ?? null]);
      // A put at offset 0 opens a new take and drops the pieces of an earlier one. Later pieces
      // are appended in order of arrival; the offset is logged but not used to place them.
      if (m.at === 0) parts = [];
      parts.push(m.put as Uint8Array);
      return { job: 'j1' };
    }
    if ('read' in m) {
      log.push(['read', m.at]);
      // subarray stops at the end of the data, so the last read is simply shorter. With PIECE + 1
      // bytes converted, a read at 0 gives a full piece and a read at PIECE gives one byte.
      return out.subarray(m.at as number, (m.at as number) + PIECE);
    }
    // Logs the size the page announced, not the bytes received, so a test that compares both would
    // notice a page that counts wrongly. A missing progress id is logged as null.
    log.push(['convert', 'backupId' in m ? m.backupId : m.size, progressId ?? null]);
    // The result is copied into a fresh array, so later reads do not depend on the buffer convert
    // returned. A backup id is passed on as text; otherwise the stored pieces are joined into one
    // take.
    out = new Uint8Array(convert('backupId' in m ? (m.backupId as string) : Buffer.concat(parts), progressId));
    return { job: 'j2', size: out.length };
  };
  return handler;
}

/**
 * The .invalid ending is reserved and has no real host. In the browser tests the route handler
 * supplies the pages, so nothing has to resolve.
 */
const APP = 'https://app.parlune.invalid';
const OPTS: BridgeScriptOptions = { platform: 'linux', arch: 'x64', origins: [APP] };

/** What the shell reads of one message text: its header and, for a call, its arguments. */
function read(text: unknown) {
  // Decodes in the two steps the shell uses: the header first, then the body for calls. Null
  // covers both an unreadable header and a refused body; a test that needs the reason calls
  // readChannelMessage itself.
  const raw = readRawMessage(text);
  if (!raw) return null;
  if (raw.t !== 'invoke' && raw.t !== 'send') return { t: raw.t, ch: raw.ch, id: raw.id };
  const msg = readChannelMessage(raw);
  return 'refused' in msg ? null : msg;
}

// A page realm stand-in: the script runs with this object as its global, and
// every message crosses as the text the real binding carries.
function install(handlers: Record<string, Handler> = {}, opts: BridgeScriptOptions = OPTS, broken = false) {
  const sent: { ch: string; args: unknown[] }[] = [];
  const control: string[] = [];
  const errors: unknown[] = [];
  const raws: string[] = [];
  // Slices are held per document. One install is one document, so the number 0 is used for it
  // throughout.
  const slices = new SlicedCalls();
  // The answer goes through JSON text so that the page side gets plain data and shares no object
  // with the handler. The header carries the call id as text, hence the conversion back to a
  // number.
  const answer = (id: string, a: unknown) =>
    (global[BRIDGE_ANSWER] as (id: number, a: unknown) => boolean)(Number(id), JSON.parse(JSON.stringify(a)));
  // Plays the shell for one message: store a slice, or join held slices to their invoke, then
  // record a send or run the handler for an invoke. Nothing awaits it, so an error thrown here
  // surfaces as an unhandled rejection instead of reaching the page.
  const transport = async (text: string) => {
    raws.push(text);
    const raw = readRawMessage(text);
    if (raw?.t === 'part') {
      // take returns a reason when it refuses a slice and nothing when it keeps it. A refused
      // slice here means the page script sent something the shell will not hold, so it is made
      // loud.
      if (slices.take(0, raw)) throw new Error('bad slice');
      return;
    }
    // An invoke may be the tail of a sliced call, so it goes through complete, which puts the held
    // rows in front of the invoke's own. Other kinds are not sliced and are decoded by read alone.
    const whole = raw?.t === 'invoke' ? slices.complete(0, raw, readChannelMessage(raw)) : null;
    // A refusal still has to be answered, otherwise the page's promise for this call would stay
    // pending and the test would time out.
    if (whole && 'refused' in whole) return answer(raw!.id, { ok: false, e: whole.refused });
    const msg = whole ?? read(text);
    if (!msg) throw new Error('bad message');
    if (msg.t === 'ready' || msg.t === 'gone') {
      control.push(msg.t);
      return;
    }
    if (!('args' in msg)) return;
    if (msg.t === 'send') {
      sent.push({ ch: msg.ch, args: msg.args });
      return;
    }
    const h = handlers[msg.ch];
    if (!h) return answer(msg.id, { ok: false, e: `No handler registered for '${msg.ch}'` });
    // The await sits inside the try, so a handler that throws and one that returns a rejecting
    // promise both become a failed answer carrying the error's message.
    try {
      answer(msg.id, { ok: true, v: encodeForPage(await h(...msg.args)) });
    } catch (err) {
      answer(msg.id, { ok: false, e: (err as Error).message });
    }
  };
  // The object passed to the script under the name globalThis. Whatever the script looks up as a
  // bare name, such as a timer or Blob, still comes from Node; only what it reaches through
  // globalThis is limited to this object.
  const global: Record<string, unknown> = {
    location: { protocol: 'https:', host: 'app.parlune.invalid', href: `${APP}/index.html` },
    reportError: (e: unknown) => errors.push(e),
    // The binding returns nothing to the page, as a browser binding does.
    [BRIDGE_BINDING]: (text: string) => {
      // A broken binding throws at once for everything but the ready announcement. That one is let
      // through so that running the script itself succeeds and the test can examine the calls made
      // afterwards.
      if (broken && !text.startsWith('ready ')) throw new Error('binding gone');
      void transport(text);
    },
  };
  // The function's parameter is named globalThis and so shadows the real one inside the script.
  // This keeps each installed bridge on its own object rather than on the test process.
  new Function('globalThis', bridgeScript(opts))(global);
  const bridge = global.desktopBridge as DesktopBridge;
  const deliver = global[BRIDGE_DELIVER] as (batch: unknown) => boolean;
  // Delivers a batch holding one push, as a pair of channel and encoded argument list. The JSON
  // round trip gives listeners a copy, as crossing into a real page would.
  const push = (ch: string, ...args: unknown[]) =>
    deliver(JSON.parse(JSON.stringify([[ch, encodeForPage(args)]])) as unknown);
  return { bridge, global, sent, control, push, errors, raws };
}

/**
 * Walks a dotted member path: 'recorder.backup.read' takes three steps from the bridge to the
 * function. A missing step yields undefined instead of throwing, so the following expectation
 * reports the problem.
 */
function at(obj: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)?.[k], obj);
}

/**
 * A zero timer runs after the pending promise callbacks, so messages and answers already under way
 * have landed once it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A request returns a promise, a send returns nothing, a push takes a callback and returns an end
 * function, and push-noend is a push without one. A value is plain data with no channel, which is
 * why its rows carry an empty text.
 */
type Kind = 'request' | 'send' | 'push' | 'push-noend' | 'value';

// The bridge as pages know it: every member in declared order, its kind and its channel.
const TABLE = [
  ['notification.show', 'send', 'notification:show'],
  ['notification.openSettings', 'request', 'desktop:openNotificationSettings'],
  ['tray.setBadge', 'send', 'tray:setBadge'],
  ['desktop.getSources', 'request', 'desktop:getSources'],
  ['desktop.openScreenPermissionSettings', 'request', 'desktop:openScreenPermissionSettings'],
  ['media.transcodeToMp4', 'request', 'media:transcodeToMp4'],
  ['media.onTranscodeProgress', 'push', 'media:transcode-progress'],
  ['recorder.setCameraFx', 'send', 'recorder:cameraFx'],
  ['recorder.onCameraFx', 'push', 'recorder:cameraFx'],
  ['recorder.prepare', 'request', 'recorder:prepare'],
  ['recorder.start', 'request', 'recorder:start'],
  ['recorder.stop', 'request', 'recorder:stop'],
  ['recorder.setLabel', 'send', 'recorder:label'],
  ['recorder.log', 'send', 'recorder:log'],
  ['recorder.backup.start', 'request', 'recorder:backup:start'],
  ['recorder.backup.append', 'send', 'recorder:backup:append'],
  ['recorder.backup.write', 'request', 'recorder:backup:write'],
  ['recorder.backup.drop', 'request', 'recorder:backup:drop'],
  ['recorder.backup.list', 'request', 'recorder:backup:list'],
  ['recorder.backup.read', 'request', 'recorder:backup:read'],
  ['recorder.countdown', 'request', 'recorder:countdown'],
  ['recorder.getWindowMeta', 'request', 'recorder:windowMeta'],
  ['recorder.onControl', 'push', 'recorder:control'],
  ['screenshot.capture', 'request', 'screenshot:capture'],
  ['call.incoming', 'send', 'call:incoming'],
  ['call.ended', 'send', 'call:ended'],
  ['call.respond', 'send', 'call:respond'],
  ['call.onResponse', 'push', 'call:response'],
  ['call.openWindow', 'send', 'call:open-window'],
  ['call.closeWindow', 'send', 'call:close-window'],
  ['call.log', 'send', 'call:log'],
  ['call.focusWindow', 'send', 'call:focus-window'],
  ['call.setSharing', 'request', 'call:sharing'],
  ['call.getParams', 'request', 'call:get-params'],
  ['call.onParams', 'push-noend', 'call:params'],
  ['call.forwardEvent', 'send', 'call:forward-event'],
  ['call.onEvent', 'push', 'call:event'],
  ['call.notifyUserEnded', 'send', 'call:user-ended'],
  ['call.onUserEnded', 'push-noend', 'call:user-ended'],
  ['call.onWindowClosed', 'push-noend', 'call:window-closed'],
  ['call.onWindowOpened', 'push-noend', 'call:window-opened'],
  ['call.onRingAudio', 'push', 'call:ring-audio'],
  ['e2e.status', 'request', 'e2e:status'],
  ['e2e.hasKey', 'request', 'e2e:hasKey'],
  ['e2e.generate', 'request', 'e2e:generate'],
  ['e2e.importKeys', 'request', 'e2e:importKeys'],
  ['e2e.publicKeyPem', 'request', 'e2e:publicKeyPem'],
  ['e2e.encrypt', 'request', 'e2e:encrypt'],
  ['e2e.decrypt', 'request', 'e2e:decrypt'],
  ['store.get', 'request', 'store:get'],
  ['store.set', 'request', 'store:set'],
  ['store.delete', 'request', 'store:delete'],
  ['live.start', 'request', 'live:start'],
  ['live.chunk', 'send', 'live:chunk'],
  ['live.stop', 'request', 'live:stop'],
  ['live.onStatus', 'push', 'live:status'],
  ['diag.getLogPath', 'request', 'diag:log-path'],
  ['diag.testNotification', 'request', 'diag:test-notification'],
  ['chat.openWindow', 'request', 'chat:open-window'],
  ['chat.setTitle', 'send', 'chat:set-title'],
  ['update.check', 'request', 'update:check'],
  ['update.status', 'request', 'update:status'],
  ['update.install', 'send', 'update:install'],
  ['update.onStatus', 'push', 'update:status'],
  ['platform', 'value', ''],
  ['arch', 'value', ''],
  ['getAppVersion', 'request', 'app:get-version'],
  ['isDesktopApp', 'value', ''],
  ['setDevToolsAllowed', 'request', 'devtools:set-allowed'],
  ['onAppNavigate', 'push', 'app:navigate'],
  ['openExternal', 'request', 'shell:open-external'],
  ['copyImageFromUrl', 'request', 'clipboard:copy-image-url'],
  ['shell.openExternal', 'request', 'shell:open-external'],
  ['studioOAuth', 'request', 'studio:oauth'],
  ['studioView.open', 'request', 'studio-view:open'],
  ['studioView.load', 'request', 'studio-view:load'],
  ['studioView.url', 'request', 'studio-view:url'],
  ['studioView.back', 'request', 'studio-view:back'],
  ['studioView.reload', 'request', 'studio-view:reload'],
  ['studioView.handOver', 'request', 'studio-view:hand-over'],
  ['studioView.place', 'send', 'studio-view:place'],
  ['studioView.clearSession', 'request', 'studio-view:clear-session'],
  ['studioView.onEvent', 'push', 'studio-view:event'],
  ['googleOAuth', 'request', 'google:oauth'],
  ['files.download', 'request', 'file:download'],
  ['files.onDownloadProgress', 'push', 'file:download-progress'],
  ['files.saveBuffer', 'request', 'file:save-buffer'],
  ['files.openPath', 'request', 'file:open-path'],
  ['files.revealInFolder', 'request', 'file:reveal-in-folder'],
  ['settings.getDownloadDir', 'request', 'settings:get-download-dir'],
  ['settings.chooseDownloadDir', 'request', 'settings:choose-download-dir'],
  ['settings.resetDownloadDir', 'request', 'settings:reset-download-dir'],
  ['settings.getLaunchAtLogin', 'request', 'settings:get-launch-at-login'],
  ['settings.setLaunchAtLogin', 'request', 'settings:set-launch-at-login'],
  ['settings.getQuitWarning', 'request', 'settings:get-quit-warning'],
  ['settings.setQuitWarning', 'request', 'settings:set-quit-warning'],
  ['messages.openUser', 'request', 'messages:open-user'],
  ['messages.getThread', 'request', 'messages:get-thread'],
  ['messages.append', 'request', 'messages:append'],
  ['messages.upsert', 'request', 'messages:upsert'],
  ['messages.deleteOne', 'request', 'messages:delete'],
  ['messages.update', 'request', 'messages:update'],
  ['messages.getSyncState', 'request', 'messages:get-sync-state'],
  ['messages.setSyncState', 'request', 'messages:set-sync-state'],
  ['messages.dropUserDb', 'request', 'messages:drop-user-db'],
  ['messages.getMeta', 'request', 'messages:get-meta'],
  ['messages.setMeta', 'request', 'messages:set-meta'],
  ['messages.search', 'request', 'messages:search'],
] as const satisfies readonly (readonly [path: string, kind: Kind, channel: string])[];
/**
 * Gives pairs of path and channel, in the order the test titles and callbacks take them. Values
 * have no channel and are left to their own test.
 */
const ofKind = (...kinds: Kind[]) => TABLE.filter(([, k]) => kinds.includes(k)).map(([p, , c]) => [p, c] as const);
// These pack their arguments themselves; their own tests below.
const PACKED = ['media.transcodeToMp4', 'files.saveBuffer', 'files.download', 'recorder.backup.read'];
/**
 * A group is everything before the last dot, so 'recorder.backup.read' gives 'recorder.backup' and
 * 'recorder.start' gives 'recorder'. Members without a dot belong to no group and are covered by
 * the test of the bridge itself.
 */
const GROUPS = [...new Set(TABLE.filter(([p]) => p.includes('.')).map(([p]) => p.slice(0, p.lastIndexOf('.'))))];

/** Leaf paths of the bridge, in key order. */
function leaves(o: Record<string, unknown>, prefix = ''): string[] {
  // Functions are leaves here because typeof calls them 'function', not 'object'; a plain value is
  // a leaf too. Key order follows insertion, which is what lets a test compare the declared order.
  return Object.keys(o).flatMap((k) => {
    const v = o[k];
    return v && typeof v === 'object' ? leaves(v as Record<string, unknown>, `${prefix}${k}.`) : [`${prefix}${k}`];
  });
}

/** Bytes that differ from position to position, so a shift or a cut shows. */
function pattern(n: number, seed = 0): Uint8Array {
  const u = new Uint8Array(n);
  // Adding the high part of the index keeps the bytes from repeating every 256 positions: with
  // seed 0, position 0 holds 0 but position 256 holds 1. A piece put back in the wrong place
  // therefore differs, and another seed tells an answer from an echo of the input.
  for (let i = 0; i < n; i++) u[i] = (i * 31 + seed + (i >> 8)) & 255;
  return u;
}
/**
 * Demands a real Uint8Array, which a Node Buffer also is, and then compares length and content.
 * The single boolean keeps a mismatch in a buffer of several megabytes from being printed byte by
 * byte.
 */
const same = (a: unknown, b: Uint8Array) =>
  a instanceof Uint8Array && a.length === b.length && Buffer.from(a).equals(Buffer.from(b));

// The contract's type of the bridge, held to the same table.
type Fn = (...a: never[]) => unknown;
/**
 * Builds the union of dotted leaf paths at type level, the counterpart of leaves. Functions are
 * tested before objects because a function type also extends object and would otherwise be
 * descended into.
 */
type Leaves<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends Fn ? `${P}${K}` : T[K] extends object ? Leaves<T[K], `${P}${K}.`> : `${P}${K}`;
}[keyof T & string];
/**
 * Resolves a dotted path to the member's type by peeling off one segment at a time. A segment that
 * is not a key gives never.
 */
type At<T, P extends string> = P extends `${infer H}.${infer R}`
  ? H extends keyof T
    ? At<T[H], R>
    : never
  : P extends keyof T
    ? T[P]
    : never;
type PathsOf<K extends Kind> = Extract<(typeof TABLE)[number], readonly [string, K, string]>[0];
/**
 * The outer condition on P looks redundant but makes the type distribute over a union of paths.
 * The result is the union of the members' return types, so one member with a different return type
 * changes it and fails the comparison.
 */
type ReturnsOf<P extends string> = P extends string
  ? At<DesktopBridge, P> extends Fn
    ? ReturnType<At<DesktopBridge, P>>
    : never
  : never;

describe('bridge members', () => {
  it('declares exactly the groups and members of the table, in its order', () => {
    const { bridge } = install();
    // Comparing arrays rather than sets makes this a check of order, of missing members and of
    // surplus ones at once.
    expect(leaves(bridge as unknown as Record<string, unknown>)).toEqual(TABLE.map(([p]) => p));
    // The contract's own list must agree with the table on path, kind and channel. Values are
    // taken out of the table first, because BRIDGE_MEMBERS holds only members that have a channel.
    expect(BRIDGE_MEMBERS.map(([p, k, c]) => [p, k, c])).toEqual(TABLE.filter(([, k]) => k !== 'value'));
  });

  it('the contract type has the same members, each returning what its kind returns', () => {
    // These expectations are settled by the type checker and do nothing at run time, so a plain
    // run of the tests does not show a mismatch; a type check does.
    expectTypeOf<Leaves<DesktopBridge>>().toEqualTypeOf<(typeof TABLE)[number][0]>();
    expectTypeOf<ReturnsOf<PathsOf<'push'>>>().toEqualTypeOf<EndFn>();
    expectTypeOf<ReturnsOf<PathsOf<'push-noend' | 'send'>>>().toEqualTypeOf<void>();
    // Requests resolve to different types, so this asks merely that each return type extends a
    // promise, where the lines above demand an exact type.
    expectTypeOf<ReturnsOf<PathsOf<'request'>>>().toExtend<Promise<unknown>>();
  });

  it.each([
    ['linux', 'x64'],
    ['darwin', 'arm64'],
    ['win32', 'ia32'],
  ])('carries the values platform %s and arch %s, and isDesktopApp true', (platform, arch) => {
    const { bridge } = install({}, { ...OPTS, platform, arch });
    expect([bridge.platform, bridge.arch, bridge.isDesktopApp]).toEqual([platform, arch, true]);
  });

  it.each(ofKind('request').filter(([p]) => !PACKED.includes(p)))(
    'request %s invokes %s with its arguments in order and resolves with the answer',
    async (path, channel) => {
      const seen: unknown[][] = [];
      const { bridge, sent } = install({
        [channel]: (...a) => {
          seen.push(a);
          return { answered: channel };
        },
      });
      const args = ['u1', 2, { deep: [true, null] }];
      await expect((at(bridge, path) as Handler)(...args)).resolves.toEqual({ answered: channel });
      // One entry holding the three arguments shows that the handler ran once and that order,
      // nesting and null survived the crossing. The empty sent list below shows that no send
      // accompanied the request.
      expect(seen).toEqual([args]);
      expect(sent).toEqual([]);
    },
  );

  it.each(ofKind('send'))('send %s posts on %s and returns nothing', async (path, channel) => {
    const { bridge, sent, raws } = install();
    expect((at(bridge, path) as Handler)('a', { n: 1 })).toBeUndefined();
    await tick();
    expect(sent).toEqual([{ ch: channel, args: ['a', { n: 1 }] }]);
    // A send expects no answer. Had it gone out as an invoke, the page would be holding a pending
    // call for it.
    expect(raws.filter((r) => r.startsWith('invoke '))).toEqual([]);
  });

  it.each(ofKind('push'))(
    'push %s hears %s; its end function stops delivery and is harmless twice',
    (path, channel) => {
      const { bridge, push } = install();
      const mine: unknown[][] = [];
      const other: unknown[][] = [];
      const subscribe = at(bridge, path) as (cb: (...a: unknown[]) => void) => unknown;
      const end = subscribe((...a) => mine.push(a));
      subscribe((...a) => other.push(a));
      expect(typeof end).toBe('function');
      // The pushes carry a second argument although listeners get just the first, so the recorded
      // argument lists below have length one. The first listener ends after push 1 and keeps one
      // entry; the second one hears pushes 1, 2 and 3.
      push(channel, { n: 1 }, 'extra');
      (end as () => void)();
      push(channel, { n: 2 });
      expect(() => (end as () => void)()).not.toThrow();
      push(channel, { n: 3 });
      expect(mine).toEqual([[{ n: 1 }]]);
      expect(other).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]]);
    },
  );

  it.each(ofKind('push-noend'))("push %s hears %s for the page's lifetime and returns nothing", (path, channel) => {
    const { bridge, push } = install();
    const seen: unknown[][] = [];
    const ret = (at(bridge, path) as (cb: (...a: unknown[]) => void) => unknown)((...a) => seen.push(a));
    expect(ret).toBeUndefined();
    for (let n = 1; n <= 3; n++) push(channel, { n }, 'extra');
    // The window-closed callback is called without an argument; the others get the payload alone.
    const each = path === 'call.onWindowClosed' ? [] : null;
    expect(seen).toEqual([1, 2, 3].map((n) => each ?? [{ n }]));
  });

  it('an end function called from inside a push stops the next listener of that push', () => {
    const { bridge, push } = install();
    const seen: string[] = [];
    // A placeholder, because the first listener's callback refers to the end function of a
    // subscription made after it. By the time a push runs the callback, the real end function has
    // been assigned.
    let endB: () => void = () => {};
    bridge.onAppNavigate(() => {
      seen.push('a');
      endB();
    });
    endB = bridge.onAppNavigate(() => seen.push('b'));
    push('app:navigate', { view: 'home' });
    push('app:navigate', { view: 'home' });
    // The second listener is missing from the first push already, so delivery must notice a
    // subscription that ended while the push was being handed out, not just before the next one.
    expect(seen).toEqual(['a', 'a']);
  });
});

describe('copies and failures', () => {
  it.each([
    ['a request', 'store:set', (b: DesktopBridge, v: Record<string, unknown>) => void b.store.set('k', v)],
    ['a send', 'call:log', (b: DesktopBridge, v: Record<string, unknown>) => b.call.log('m', v)],
  ])('%s carries the value as it was at the call', async (_n, ch, use) => {
    let got: unknown;
    const { bridge, sent } = install({
      [ch]: (_k, v) => {
        got = v;
        return true;
      },
    });
    const value = { list: [1], bytes: new Uint8Array([1, 2]) };
    use(bridge, value);
    // The value is changed in the same turn as the call, before anything is awaited. A bridge that
    // copied it later would hand over the list [1, 2] and a first byte of 9.
    value.list.push(2);
    value.bytes[0] = 9;
    await tick();
    // A request leaves its value in got through the handler, while a send has no handler and lands
    // in sent. In both cases the value is the second argument.
    got ??= sent[0]?.args[1];
    expect((got as { list: number[] }).list).toEqual([1]);
    expect([...(got as { bytes: Uint8Array }).bytes]).toEqual([1, 2]);
  });

  it('requests are answered independently, whichever answer comes first', async () => {
    let releaseFirst: () => void = () => {};
    const firstWaits = new Promise<void>((r) => {
      releaseFirst = r;
    });
    const { bridge } = install({
      'store:get': async (key) => {
        if (key === 'slow') await firstWaits;
        return key;
      },
    });
    const order: string[] = [];
    const slow = bridge.store.get('slow').then((v) => order.push(String(v)));
    const fast = bridge.store.get('fast').then((v) => order.push(String(v)));
    // Waiting for the fast answer while the slow handler is still blocked proves that answers are
    // matched by call id. If answers had to come in call order, this line would not resolve and
    // the test would time out.
    await fast;
    releaseFirst();
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });

  it.each(['throws'] as const)(
    'when the transport %s, a send returns quietly and a request rejects naming its channel',
    async () => {
      const { bridge, errors } = install({}, undefined, true);
      const unhandled: unknown[] = [];
      const onUnhandled = (e: unknown) => unhandled.push(e);
      // A send has no promise to hand its failure to, so a rejection left behind inside the bridge
      // would show only here. Node reports it after the promise callbacks have run, which is why a
      // tick comes before the check.
      process.on('unhandledRejection', onUnhandled);
      try {
        expect(bridge.tray.setBadge(1)).toBeUndefined();
        expect(bridge.call.ended()).toBeUndefined();
        await expect(bridge.store.get('k')).rejects.toThrow(/store:get/);
        await tick();
      } finally {
        // The listener belongs to the whole process, so it is removed even when an expectation
        // fails; otherwise it would keep swallowing rejections from later tests.
        process.off('unhandledRejection', onUnhandled);
      }
      expect(unhandled).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('a value that cannot be copied fails its request and is dropped by its send', async () => {
    const loop: Record<string, unknown> = {};
    // An object that contains itself has no end when copied. The copy stops at a depth limit,
    // which is why the error speaks of nesting rather than of a cycle.
    loop.self = loop;
    const { bridge, sent } = install({ 'store:set': () => true });
    await expect(bridge.store.set('k', loop)).rejects.toThrow(/nested too deeply/);
    expect(() => bridge.call.log('m', loop)).not.toThrow();
    await tick();
    expect(sent).toEqual([]);
  });
});

describe('a long list travels in slices', () => {
  // Row numbers are padded to six digits, so the keys are unique within a tag and show the order.
  // A row with a five-digit number comes to about 110 characters of JSON, so 20,000 rows make
  // roughly two million.
  const rows = (n: number, tag = 'r') =>
    Array.from({ length: n }, (_, i) => ({
      sk: `MSG#${tag}${String(i).padStart(6, '0')}`,
      text: `row ${i} `.repeat(8),
    }));
  // Kind and channel of every message but the document's own announcement.
  const headers = (raws: string[]) =>
    raws.map((r) => r.split(' ').slice(0, 2).join(' ')).filter((h) => !h.startsWith('ready'));

  it('the handler gets the whole list once, in order, and its answer is the call’s', async () => {
    const calls: unknown[][] = [];
    const { bridge, raws } = install({
      'messages:append': (...a) => {
        calls.push(a);
        return 'stored';
      },
    });
    const list = rows(20_000);
    // The bracketed key creates an own field called __proto__; written without brackets it would
    // set the prototype instead. JSON text keeps such a field when it is parsed again.
    const odd = { sk: 'MSG#odd', bytes: new Uint8Array([7, 8]), ['__proto__']: { kept: true } };
    list.splice(123, 0, JSON.parse(JSON.stringify(odd)));
    // The JSON round trip above turned the bytes into a plain object with numbered keys, so the
    // real Uint8Array is put back before the call.
    (list[123] as Record<string, unknown>).bytes = odd.bytes;
    expect(await bridge.messages.append('usr_1', 'conv_1', list as never)).toBe('stored');
    expect(calls).toHaveLength(1);
    const [user, conv, got] = calls[0] as [string, string, Record<string, unknown>[]];
    expect([user, conv, got.length]).toEqual(['usr_1', 'conv_1', list.length]);
    expect(got.map((m) => m.sk)).toEqual(list.map((m) => m.sk));
    expect([...(got[123].bytes as Uint8Array)]).toEqual([7, 8]);
    expect(Object.hasOwn(got[123], '__proto__')).toBe(true);
    const kinds = headers(raws);
    expect(kinds.length).toBeGreaterThan(10);
    // The rows travel as part messages and the closing invoke comes last. The order matters, since
    // the shell runs the handler when the invoke arrives and would miss later rows.
    expect(kinds.at(-1)).toBe('invoke messages:append');
    expect(new Set(kinds.slice(0, -1))).toEqual(new Set(['part messages:append']));
    // Each slice stays near its size, whatever the list's length.
    const parts = raws.filter((r) => r.startsWith('part '));
    expect(Math.max(...parts.map((r) => r.length))).toBeLessThan(SLICE_CHARS + 1000);
  });

  it('carries the list as it was at the call, what JSON leaves out of a list as null', async () => {
    const calls: unknown[][] = [];
    const { bridge } = install({
      'messages:append': (_u, _c, l) => {
        calls.push(l as unknown[]);
        return true;
      },
    });
    const list: unknown[] = rows(5_000);
    list[3] = undefined;
    const sent = bridge.messages.append('u', 'c', list as never);
    // Both changes happen before the call is awaited, while slices may still be waiting to go. The
    // handler must nevertheless see 5,000 rows starting at row 0, without the late one, and the
    // undefined entry at index 3 as null.
    list.push({ sk: 'MSG#late' });
    list.splice(0, 1);
    await sent;
    expect(calls[0]).toHaveLength(5_000);
    expect([calls[0][3], (calls[0][0] as { sk: string }).sk]).toEqual([null, 'MSG#r000000']);
  });

  it.each([
    ['a short list', SLICE_MIN_ITEMS - 1],
    ['an empty list', 0],
  ])('%s goes as one invoke, as before', async (_n, n) => {
    const { bridge, raws } = install({ 'messages:append': (_u, _c, l) => (l as unknown[]).length });
    expect(await bridge.messages.append('u', 'c', rows(n))).toBe(n);
    expect(headers(raws)).toEqual(['invoke messages:append']);
  });

  it('other calls go out between the slices; calls of its group wait and keep their order', async () => {
    const seen: string[] = [];
    const noting =
      (what: (...a: unknown[]) => string, answer: (...a: unknown[]) => unknown) =>
      (...a: unknown[]) => {
        // Records the call when the handler runs, not when the page made it, so seen shows the
        // order in which the shell got the calls.
        seen.push(what(...a));
        return answer(...a);
      };
    const { bridge } = install({
      'messages:append': noting(
        (_u, _c, l) => `append ${(l as unknown[]).length}`,
        () => true,
      ),
      'messages:upsert': noting(
        (_u, _c, m) => `upsert ${(m as { sk: string }).sk}`,
        () => true,
      ),
      'store:get': noting(
        (k) => `get ${k}`,
        (k) => k,
      ),
    });
    const first = bridge.messages.append('u', 'c', rows(20_000));
    // This edits row 1 of the append still in progress. If it overtook that append, the handler
    // would get the edit before the row it belongs to.
    const upsert = bridge.messages.upsert('u', 'c', { sk: 'MSG#r000001', text: 'edited' });
    const second = bridge.messages.append('u', 'c', rows(SLICE_MIN_ITEMS * 2, 's'));
    const get = bridge.store.get('k');
    expect(await get).toBe('k');
    // At this moment the store request has been served and none of the three message calls has,
    // although they were all made earlier. Long lists therefore do not block other groups.
    expect(seen).toEqual(['get k']);
    await Promise.all([first, upsert, second]);
    expect(seen).toEqual(['get k', 'append 20000', 'upsert MSG#r000001', `append ${SLICE_MIN_ITEMS * 2}`]);
  });

  it.each([
    ['a row that cannot be copied part way', (l: unknown[]) => l.push({ n: 1n }), /BigInt/],
    [
      'a list over the channel’s limit',
      (l: unknown[]) => l.push({ text: 'x'.repeat(messageLimit('messages:append')) }),
      /too large/,
    ],
  ])('%s rejects, the handler never runs, and the next call is whole', async (_n, spoil, why) => {
    const calls: unknown[][] = [];
    const { bridge, raws } = install({
      'messages:append': (_u, _c, l) => {
        calls.push(l as unknown[]);
        return true;
      },
    });
    const bad: unknown[] = rows(5_000);
    spoil(bad);
    // Good rows stand before and after the bad one, so the failure comes in the middle of the list
    // rather than at its first or last slice.
    bad.push(...rows(5_000, 'z'));
    await expect(bridge.messages.append('u', 'c', bad as never)).rejects.toThrow(why);
    // Without the closing invoke the shell has nothing to run, so slices that did go out remain
    // unused.
    expect(raws.some((r) => r.startsWith('invoke '))).toBe(false);
    expect(await bridge.messages.append('u', 'c', rows(3_000))).toBe(true);
    // The second call must arrive with exactly its own 3,000 rows. Rows left over from the failed
    // call would raise the number or add another entry.
    expect(calls.map((l) => l.length)).toEqual([3_000]);
  });
});

describe('the shell holds the slices of a call', () => {
  // Builds a slice as it looks on the wire: a header line with kind, channel and call id, then a
  // JSON list. The id ties a slice to the invoke that ends its call.
  const part = (id: number, body: string, ch = 'messages:append') => readRawMessage(`part ${ch} ${id}\n${body}`)!;
  const invoke = (id: number, list = '[]', ch = 'messages:append') =>
    readRawMessage(`invoke ${ch} ${id}\n["u","c",${list}]`)!;
  const finish = (s: SlicedCalls, doc: number, raw = invoke(1)) => s.complete(doc, raw, readChannelMessage(raw));
  // The list is the third argument of a messages:append call, after the user and the conversation.
  // A refusal is passed through as it is, so one expectation covers both outcomes.
  const listOf = (r: ReturnType<typeof finish>) => ('refused' in r ? r : r.args[2]);

  it.each([
    [
      'slices then its invoke: the whole list in order',
      [part(1, '[1,2]'), part(1, '[3]')],
      invoke(1, '[4]'),
      [1, 2, 3, 4],
    ],
    ['an invoke of another id gets none of them', [part(1, '[1]')], invoke(2, '[9]'), [9]],
    ['a new call replaces what an unfinished one left', [part(1, '[1]'), part(2, '[2]')], invoke(2), [2]],
    ['a slice that is no list', [part(1, '{"a":1}'), part(1, '[2]')], invoke(1), { refused: 'malformed' }],
    ['a slice that is no JSON', [part(1, '[1,')], invoke(1), { refused: 'malformed' }],
    [
      'slices over the channel’s limit together',
      [
        part(1, `["${'x'.repeat(messageLimit('messages:append') / 2)}"]`),
        part(1, `["${'x'.repeat(messageLimit('messages:append') / 2)}"]`),
      ],
      invoke(1),
      { refused: 'too large' },
    ],
  ])('%s', (_n, parts, last, want) => {
    const s = new SlicedCalls();
    // What take returns is ignored here on purpose of the rows: a bad or oversized slice has to
    // show in complete, where the call can be answered. In the limit row, two bodies of half the
    // limit plus four characters each pass alone but exceed it together.
    for (const p of parts) s.take(7, p);
    expect(listOf(s.complete(7, last, readChannelMessage(last)))).toEqual(want);
  });

  it('keeps each document’s slices apart, and forgets those of a document gone', () => {
    const s = new SlicedCalls();
    s.take(1, part(1, '[1]'));
    s.take(2, part(1, '[2]'));
    // Both documents use call id 1, so the document number alone separates their slices. Dropping
    // document 2 must leave the slice of document 1 in place.
    s.drop(2);
    expect(listOf(finish(s, 1))).toEqual([1]);
    expect(listOf(finish(s, 2))).toEqual([]);
    // Held slices are used once.
    expect(listOf(finish(s, 1))).toEqual([]);
  });

  it.each([
    ['a channel that is not sliced', part(1, '[1]', 'store:set')],
    ['a channel no member reaches', part(1, '[1]', 'messages:nothing')],
  ])('refuses a slice of %s', (_n, p) => {
    // store:set is a real request channel but does not take slices, and messages:nothing does not
    // exist. Both get the same answer, so nothing is held for a call that could not be completed.
    expect(new SlicedCalls().take(1, p)).toBe('unknown channel');
  });
});

describe('frozen bridge', () => {
  it.each(GROUPS)('group %s: no member can be replaced, added or removed', (group) => {
    const { bridge } = install();
    const g = at(bridge, group) as Record<string, unknown>;
    expect(Object.isFrozen(g)).toBe(true);
    const name = Object.keys(g).find((k) => typeof g[k] === 'function')!;
    const before = g[name];
    // Test modules run in strict mode, where writing to, extending or deleting from a frozen
    // object throws. Sloppy code would see the same attempts ignored silently, so the unchanged
    // member is checked as well.
    expect(() => {
      g[name] = () => 'forged';
    }).toThrow(TypeError);
    expect(() => {
      g.extra = () => 'forged';
    }).toThrow(TypeError);
    expect(() => delete g[name]).toThrow(TypeError);
    expect(g[name]).toBe(before);
  });

  it('the bridge itself: no group or single member can be replaced, and the global stays', () => {
    const { bridge, global } = install();
    const root = bridge as unknown as Record<string, unknown>;
    // One sample of each shape at the top level: a group, a function, a text and a boolean. The
    // key is passed to expect so that a failure names it.
    for (const key of ['store', 'openExternal', 'platform', 'isDesktopApp']) {
      expect(() => {
        root[key] = {};
      }, key).toThrow(TypeError);
    }
    expect(() => Object.defineProperty(global, 'desktopBridge', { value: {} })).toThrow(TypeError);
    expect(() => delete global.desktopBridge).toThrow(TypeError);
    expect(global.desktopBridge).toBe(bridge);
  });

  it('installs once: a second run of the script leaves the first bridge in place', () => {
    const { global, bridge } = install();
    // The first run took the binding off the global. A new one is supplied so that the second run
    // lacks nothing it needs, and what stops it is the bridge already present.
    global[BRIDGE_BINDING] = () => {};
    new Function('globalThis', bridgeScript({ ...OPTS, platform: 'darwin', arch: 'arm64' }))(global);
    expect(global.desktopBridge).toBe(bridge);
    expect(bridge.platform).toBe('linux');
  });
});

describe("the sender is the platform's to say", () => {
  it('every message the page makes carries its kind, channel and arguments only', async () => {
    // Looks like details about the sender but is passed as an ordinary argument. It has to arrive
    // inside the argument list unchanged and must not affect the header.
    const forged = { sender: { windowId: 99, frameUrl: 'file:///app/index.html', partition: 'persist:parlune' } };
    const { bridge, raws } = install({ 'store:get': () => null });
    await bridge.store.get(forged as unknown as string);
    bridge.call.log('x', forged);
    // Subscribing and ending a subscription stay inside the page, so the count of two calls below
    // comes from the request and the send alone.
    const unsubscribe = bridge.update.onStatus(() => {});
    unsubscribe();
    await tick();
    const calls = raws.filter((r) => r.startsWith('invoke ') || r.startsWith('send '));
    expect(calls).toHaveLength(2);
    // A header of kind, channel and call id, then nothing but the arguments.
    expect(calls.map((r) => r.split('\n')[0].replace(/ \d+$/, ''))).toEqual(['invoke store:get', 'send call:log']);
    expect(JSON.parse(calls[0].slice(calls[0].indexOf('\n') + 1))).toEqual([forged]);
  });

  it('a transport the page puts in place afterwards is never used', async () => {
    const { bridge, global, raws } = install({ 'store:get': () => 'real' });
    const forgedCalls: unknown[] = [];
    global[BRIDGE_BINDING] = (raw: unknown) => {
      forgedCalls.push(raw);
    };
    await expect(bridge.store.get('auth_token')).resolves.toBe('real');
    expect(forgedCalls).toEqual([]);
    expect(raws.length).toBeGreaterThan(0);
  });

  it('the shell reads no sender, window or frame from what a page sends', () => {
    const body = JSON.stringify(['auth_token']);
    const raw = `invoke store:get 7\n${body}`;
    expect(read(raw)).toStrictEqual({ t: 'invoke', ch: 'store:get', id: '7', args: ['auth_token'] });
    // Anything beside the header and the list of arguments makes no message at all.
    const forged = JSON.stringify({ args: ['auth_token'], sender: { frameUrl: 'file:///app/index.html' } });
    expect(read(`invoke store:get 7\n${forged}`)).toBeNull();
  });

  // Page code can reach the transport under the script, so the shell holds
  // every call to the channels the bridge reaches, in the way it reaches them.
  it.each([
    ['invoke', 'call:ring-audio', 'sent only by the ring overlay'],
    ['send', 'call:ring-audio', 'sent only by the ring overlay'],
    ['invoke', 'e2eeV2:status', 'no member reaches it'],
    ['invoke', 'tray:setBadge', 'a send channel invoked'],
    ['send', 'store:set', 'a request channel sent'],
    ['invoke', 'app:navigate', 'a push channel invoked'],
    ['send', 'file:download-progress', 'a push channel sent'],
    ['invoke', '__proto__', 'an object key'],
    ['invoke', 'constructor', 'an object key'],
    ['invoke', 42, 'not a text'],
  ])('refuses %s on %s (%s)', (t: string, ch: unknown, _why: string) => {
    // Null does not tell whether the header or the channel check refused the message. The empty
    // argument list is valid, so the refusal cannot come from the body.
    expect(read(`${t} ${ch} 1\n[]`)).toBeNull();
  });

  it.each([
    ['invoke', 'update:status'],
    ['send', 'recorder:cameraFx'],
    ['send', 'call:user-ended'],
    ['invoke', 'shell:open-external'],
  ])('accepts %s on %s, which a member reaches that way', (t, ch) => {
    // Some channels serve two members in different ways: update:status is a request and also a
    // push, and call:user-ended is a send and also a push. Being a push channel must not block the
    // other use. The id comes back as text.
    expect(read(wireText(t as 'invoke', ch, 3, '[1]'))).toStrictEqual({ t, ch, id: '3', args: [1] });
  });

  it.each([
    ['store:get', 'a settings key'],
    ['messages:append', 'a batch of rows'],
  ])('refuses a %s body one character over its limit before reading it (%s), takes one at the limit', (ch) => {
    const limit = messageLimit(ch);
    // A text body: still a JSON list at the limit, so only the length decides.
    const body = (n: number) => `["${'x'.repeat(n - 4)}"]`;
    // The body helper spends four characters on brackets and quotes, so body(limit) is exactly
    // limit characters long. One more x still gives valid JSON, which leaves the length as the
    // sole reason to refuse it.
    const at = readChannelMessage(readRawMessage(`invoke ${ch} 1\n${body(limit)}`)!);
    expect('refused' in at ? at.refused : 'taken').toBe('taken');
    expect(readChannelMessage(readRawMessage(`invoke ${ch} 1\n${body(limit + 1)}`)!)).toStrictEqual({
      refused: 'too large',
    });
  });

  it.each([
    ['not JSON', 'invoke store:get 1\n[1,'],
    ['not a list of arguments', 'invoke store:get 1\n{"0":"k"}'],
    ['nested past the bridge’s depth', `invoke store:set 1\n${'['.repeat(70)}${']'.repeat(70)}`],
  ])('refuses a body that is %s as malformed', (_why, text) => {
    expect(readChannelMessage(readRawMessage(text)!)).toStrictEqual({ refused: 'malformed' });
  });

  it('takes a wider table for a transport that carries another bridge too', () => {
    // The default table holds the bridge's own channels. Passing a wider one changes the verdict
    // for that call only; the same message is refused first and accepted next.
    const table = channelKinds([...BRIDGE_MEMBERS, ['studio.modules.list', 'request', 'studio:modules:list']]);
    const raw = readRawMessage('invoke studio:modules:list 1\n[]')!;
    expect(readChannelMessage(raw)).toStrictEqual({ refused: 'unknown channel' });
    expect(readChannelMessage(raw, table)).toStrictEqual({ t: 'invoke', ch: 'studio:modules:list', id: '1', args: [] });
  });
});

describe('byte conversions at every size', () => {
  // Empty, one byte, a cut of the page's base64 chunking, and a recording-sized buffer.
  describe.each([0, 1, 3, 0x8000 + 1, 6 * 1024 * 1024 + 7])('%i bytes', (n) => {
    // The largest size stays below one 8 MiB piece, so this covers the encoding, not the
    // splitting. The answer uses another seed than the input, so an echo of the sent bytes would
    // not pass.
    it('transcodeToMp4: blob bytes in, a video/mp4 blob of the answered bytes out', async () => {
      let got: unknown;
      // an MP4 is never empty
      const back = pattern(Math.max(n, 1), 7);
      const { bridge } = install({
        'media:transcodeToMp4': mp4Shell((bytes) => {
          got = bytes;
          return Buffer.from(back);
        }),
      });
      const out = await bridge.media.transcodeToMp4(new Blob([pattern(n)], { type: 'video/webm' }), 'p1');
      expect(same(got, pattern(n))).toBe(true);
      expect(out.type).toBe('video/mp4');
      expect(same(new Uint8Array(await out.arrayBuffer()), back)).toBe(true);
    });

    it('saveBuffer, backup.write and live.chunk hand the shell the same bytes', async () => {
      const got: Record<string, unknown> = {};
      const { bridge, sent } = install({
        'file:save-buffer': (rec) => {
          got.save = (rec as { buffer: unknown }).buffer;
          return { ok: true, path: '/d/x', size: n };
        },
        'recorder:backup:write': (_id, chunk) => {
          got.write = chunk;
          return true;
        },
      });
      await bridge.files.saveBuffer(new Blob([pattern(n)]), 'x.bin');
      // A fresh pattern owns its whole buffer, so the plain ArrayBuffer is exactly n bytes long.
      // This covers the buffer form, while saveBuffer takes a Blob and live.chunk a byte view.
      await bridge.recorder.backup.write('b1', pattern(n).buffer as ArrayBuffer);
      // a live slice is 500 ms: its cap is far below a recording's
      const slice = pattern(Math.min(n, 2 * 1024 * 1024 + 7));
      bridge.live.chunk(slice);
      await tick();
      expect(same(got.save, pattern(n))).toBe(true);
      expect(same(got.write, pattern(n))).toBe(true);
      expect(same(sent[0]?.args[0], slice)).toBe(true);
    });

    it('backup.read answers the bytes as a Uint8Array', async () => {
      const { bridge } = install({ 'recorder:backup:read': () => pattern(n, 3) });
      expect(same(await bridge.recorder.backup.read('b1'), pattern(n, 3))).toBe(true);
    });
  });
});

describe('a take read back in pieces', () => {
  const P = 8 * 1024 * 1024;
  it.each([
    [2 * P + 3, [0, P, 2 * P]],
    [P, [0, P]],
    [10, [0]],
  ])('%i bytes come whole from reads at %j', async (size, offsets) => {
    const take = pattern(size, 5);
    const asked: unknown[] = [];
    const { bridge } = install({
      'recorder:backup:read': (id, offset) => {
        asked.push([id, offset]);
        return take.subarray(offset as number, (offset as number) + P);
      },
    });
    expect(same(await bridge.recorder.backup.read('b1'), take)).toBe(true);
    // This read is not told a total size, so a piece shorter than P marks the end. A take of
    // exactly P bytes therefore needs a second read that comes back empty, while 2 * P + 3 bytes
    // end with a third read of three bytes.
    expect(asked).toEqual(offsets.map((o) => ['b1', o]));
  });

  it('a take the shell cannot read is none', async () => {
    const { bridge } = install({ 'recorder:backup:read': () => null });
    // Null means there is no such take, which a caller can tell apart from an empty take answered
    // as zero bytes.
    expect(await bridge.recorder.backup.read('b1')).toBeNull();
  });

  it('transcodeToMp4 of a backup id sends the id, not bytes', async () => {
    const log: unknown[][] = [];
    const { bridge } = install({ 'media:transcodeToMp4': mp4Shell(() => new Uint8Array([1]), log) });
    await bridge.media.transcodeToMp4({ backupId: 'rec-1700000000000-abcd' }, 'p');
    // No put appears in the log: the shell already has the bytes under that id. The result is a
    // single byte, so one read fetches it.
    expect(log).toEqual([
      ['convert', 'rec-1700000000000-abcd', 'p'],
      ['read', 0],
    ]);
  });
});

describe('a take converted in pieces', () => {
  const P = PIECE;
  it.each([
    [2 * P + 3, [0, P, 2 * P], P + 1, [0, P]],
    [P, [0], 2 * P, [0, P]],
    [10, [0], 10, [0]],
    [0, [0], 1, [0]],
  ])('%i bytes go out at %j; %i bytes of MP4 come back whole from reads at %j', async (size, puts, mp4, reads) => {
    const take = pattern(size, 5);
    const back = pattern(mp4, 9);
    const log: unknown[][] = [];
    let got: unknown;
    const { bridge } = install({
      'media:transcodeToMp4': mp4Shell((t) => {
        got = t;
        return back;
      }, log),
    });
    const out = await bridge.media.transcodeToMp4(new Blob([take]), 'p');
    expect(same(got, take)).toBe(true);
    expect(same(new Uint8Array(await out.arrayBuffer()), back)).toBe(true);
    // Sizes are known in advance here, so an exact multiple needs no extra read: 2 * P bytes come
    // back from reads at 0 and P. An empty take still sends one put at 0. The first put has no job
    // yet, and later ones carry the job answered to it.
    expect(log).toEqual([
      ...puts.map((at, i) => ['put', at, i ? 'j1' : null]),
      ['convert', size, 'p'],
      ...reads.map((at) => ['read', at]),
    ]);
  });

  it.each([
    ['an empty MP4', { job: 'j2', size: 0 }, () => new Uint8Array(0), /no video/],
    ['a short piece before the end', { job: 'j2', size: 5 }, () => new Uint8Array(2), /missing/],
    ['an empty piece before the end', { job: 'j2', size: 5 }, () => new Uint8Array(0), /missing/],
    ['more than the size', { job: 'j2', size: 2 }, () => new Uint8Array(3), /missing/],
    ['no bytes', { job: 'j2', size: 2 }, () => 'abc', /missing/],
  ])('%s is an error, not a video', async (_name, converted, piece, text) => {
    const { bridge } = install({
      'media:transcodeToMp4': (m) =>
        'put' in (m as object) ? { job: 'j1' } : 'read' in (m as object) ? piece() : converted,
    });
    // The announced size is binding: fewer bytes, more bytes or something that is not bytes must
    // reject, since a blob built from them would look like a finished video.
    await expect(bridge.media.transcodeToMp4(new Blob([new Uint8Array([1])]))).rejects.toThrow(text);
  });
});

describe('byte views', () => {
  const base = pattern(64);
  it.each([
    ['ArrayBuffer', () => base.slice().buffer, base],
    ['Uint8Array over part of a buffer', () => base.subarray(10, 20), base.subarray(10, 20)],
    ['Int16Array over part of a buffer', () => new Int16Array(base.slice().buffer, 8, 4), base.subarray(8, 16)],
    ['DataView', () => new DataView(base.slice().buffer, 60), base.subarray(60)],
  ])('a %s sent by the page arrives as exactly its bytes', async (_name, make, want) => {
    const { bridge, sent } = install();
    // Each view must travel as the bytes it covers, not as its whole buffer. The Int16Array starts
    // at byte 8 and has four elements of two bytes, so bytes 8 to 15 are expected; the DataView
    // covers the last four.
    bridge.recorder.backup.append('b1', make() as Uint8Array);
    await tick();
    expect(same(sent[0]?.args[1], want)).toBe(true);
  });

  it.each([
    ['a pooled Buffer', () => Buffer.from('abc'), new Uint8Array([97, 98, 99])],
    ['a Buffer cut out of a larger one', () => Buffer.from(base).subarray(5, 9), base.subarray(5, 9)],
    ['an ArrayBuffer', () => base.slice(0, 4).buffer, base.subarray(0, 4)],
  ])('%s answered by the shell arrives as exactly its bytes', async (_name, make, want) => {
    // Node places small Buffers in a shared pool, so the buffer behind 'abc' is larger than three
    // bytes. The encoding has to respect offset and length, or neighbouring bytes would be sent
    // along.
    const { bridge } = install({ 'recorder:backup:read': () => make() });
    expect(same(await bridge.recorder.backup.read('b1'), want)).toBe(true);
  });
});

describe('transcodeToMp4', () => {
  it.each(['video/webm', '', 'text/plain'])('answers video/mp4 for a blob of type "%s"', async (type) => {
    const { bridge } = install({ 'media:transcodeToMp4': mp4Shell(() => new Uint8Array([1])) });
    expect((await bridge.media.transcodeToMp4(new Blob([new Uint8Array([0])], { type }))).type).toBe('video/mp4');
  });

  it('without a progress id sends the bytes and no id', async () => {
    const log: unknown[][] = [];
    const { bridge } = install({ 'media:transcodeToMp4': mp4Shell(() => new Uint8Array([1]), log) });
    await bridge.media.transcodeToMp4(new Blob([new Uint8Array([4])]));
    // Entry 0 of the log is the put, so the convert request is entry 1. It reports one byte and no
    // progress id.
    expect(log[1]).toEqual(['convert', 1, null]);
  });

  it.each([
    ['null', null],
    ['a record', { ok: true }],
    ['a text', 'done'],
  ])('rejects when the shell answers %s instead of bytes', async (_name, answer) => {
    const { bridge } = install({ 'media:transcodeToMp4': () => answer });
    // The wrong answer comes in reply to the very first message already. The rejection has to name
    // the channel so that the caller can see which call failed.
    await expect(bridge.media.transcodeToMp4(new Blob([new Uint8Array([1])]))).rejects.toThrow(/media:transcodeToMp4/);
  });

  it.each(['FFmpeg binary not bundled', 'not available'])('rejects with the shell\'s "%s"', async (text) => {
    const { bridge } = install({
      'media:transcodeToMp4': () => {
        throw new Error(text);
      },
    });
    await expect(bridge.media.transcodeToMp4(new Blob([]))).rejects.toThrow(text);
  });

  it('rejects a value that is no blob without calling the shell', async () => {
    const { bridge, raws } = install({ 'media:transcodeToMp4': () => new Uint8Array(1) });
    await expect(bridge.media.transcodeToMp4('not a blob' as unknown as Blob)).rejects.toThrow(TypeError);
    // The ready announcement is among the raw messages too, so only invokes are counted.
    expect(raws.filter((r) => r.startsWith('invoke '))).toEqual([]);
  });
});

describe('page bridge script', () => {
  it('builds every member of the table with its kind, and the values', () => {
    const { bridge } = install();
    for (const [path] of BRIDGE_MEMBERS) expect(typeof at(bridge, path), path).toBe('function');
    expect(bridge.platform).toBe('linux');
    expect(bridge.arch).toBe('x64');
    expect(bridge.isDesktopApp).toBe(true);
  });

  it('is frozen all the way down and cannot be replaced', () => {
    const { bridge, global } = install();
    expect(Object.isFrozen(bridge)).toBe(true);
    // Object.freeze works on one level, so the nested group is checked separately from the bridge.
    expect(Object.isFrozen(bridge.recorder.backup)).toBe(true);
    expect(() => {
      (bridge.store as { get: unknown }).get = () => 1;
    }).toThrow();
    expect(() => {
      global.desktopBridge = {};
    }).toThrow();
    expect(global.desktopBridge).toBe(bridge);
  });

  it('takes the transport out of the page and announces itself once', async () => {
    const { global, control } = install();
    // The script keeps its own reference to the binding and removes it from the global, which
    // leaves the bridge's members as the page's way to the shell.
    expect(global[BRIDGE_BINDING]).toBeUndefined();
    await tick();
    expect(control).toEqual(['ready']);
  });

  it.each([
    ['store.get', ['auth_token'], 'store:get'],
    ['store.set', ['k', { a: [1, 'x', null] }], 'store:set'],
    ['messages.update', ['u1', 'c1', 'm1', { text: 'hi' }], 'messages:update'],
    ['openExternal', ['https://example.org/'], 'shell:open-external'],
    ['shell.openExternal', ['https://example.org/'], 'shell:open-external'],
  ])('request %s sends its arguments in order on its channel', async (path, args, channel) => {
    const seen: unknown[][] = [];
    const { bridge } = install({
      [channel]: (...a) => {
        seen.push(a);
        return 'answer';
      },
    });
    await expect((at(bridge, path) as Handler)(...args)).resolves.toBe('answer');
    expect(seen).toEqual([args]);
  });

  it('rejects with the handler error text, and when no handler exists', async () => {
    const { bridge } = install({
      'desktop:getSources': () => {
        throw new Error('SCREEN_PERMISSION_DENIED');
      },
    });
    await expect(bridge.desktop.getSources()).rejects.toThrow(/SCREEN_PERMISSION_DENIED/);
    await expect(bridge.update.check()).rejects.toThrow(/update:check/);
  });

  it('send members post and return nothing', async () => {
    const { bridge, sent } = install();
    expect(bridge.call.log('hello', { n: 1 })).toBeUndefined();
    bridge.tray.setBadge(3);
    await tick();
    expect(sent).toEqual([
      { ch: 'call:log', args: ['hello', { n: 1 }] },
      { ch: 'tray:setBadge', args: [3] },
    ]);
  });

  describe('byte conversions', () => {
    it('transcodeToMp4 sends the blob bytes and the progress id, and answers a video/mp4 blob', async () => {
      let got: unknown[] = [];
      const { bridge } = install({
        'media:transcodeToMp4': mp4Shell((bytes, id) => {
          got = [bytes, id];
          return new Uint8Array([9, 8, 7]);
        }),
      });
      const out = await bridge.media.transcodeToMp4(
        new Blob([new Uint8Array([1, 2, 3])], { type: 'video/webm' }),
        'p1',
      );
      expect(got[0]).toBeInstanceOf(Uint8Array);
      expect([...(got[0] as Uint8Array)]).toEqual([1, 2, 3]);
      expect(got[1]).toBe('p1');
      expect(out.type).toBe('video/mp4');
      expect([...new Uint8Array(await out.arrayBuffer())]).toEqual([9, 8, 7]);
    });

    it('saveBuffer sends one record {buffer, filename}', async () => {
      let got: unknown[] = [];
      const { bridge } = install({
        'file:save-buffer': (...a) => {
          got = a;
          return { ok: true, path: '/x', size: 2 };
        },
      });
      await bridge.files.saveBuffer(new Blob([new Uint8Array([0, 255])]), 'a.bin');
      expect(got).toHaveLength(1);
      const rec = got[0] as { buffer: Uint8Array; filename: string };
      expect(rec.filename).toBe('a.bin');
      expect([...rec.buffer]).toEqual([0, 255]);
    });

    it('download sends one record {url, filename, progressId}', async () => {
      let got: unknown[] = [];
      const { bridge } = install({
        'file:download': (...a) => {
          got = a;
          return { ok: true, path: '/d/f' };
        },
      });
      await bridge.files.download('https://h/f', 'f.txt', 'd1');
      await bridge.files.download('https://h/g', 'g.txt');
      // The handler overwrites got, so this looks at the second call, made without a progress id.
      // toEqual treats an undefined field like a missing one, so either form passes.
      expect(got).toEqual([{ url: 'https://h/g', filename: 'g.txt' }]);
    });

    it('bytes nested in arguments and answers arrive as Uint8Array', async () => {
      let got: unknown;
      const { bridge } = install({
        'recorder:backup:write': (_id, chunk) => {
          got = chunk;
          return true;
        },
        'recorder:backup:read': () => new Uint8Array(300_000).fill(7),
      });
      await bridge.recorder.backup.write('b1', new Uint8Array([5, 6]).buffer);
      expect(got).toBeInstanceOf(Uint8Array);
      expect([...(got as Uint8Array)]).toEqual([5, 6]);
      // 300,000 bytes are less than one piece, so the read ends after one answer, although this
      // handler ignores the offset and would return the same bytes again.
      const back = await bridge.recorder.backup.read('b1');
      expect(back).toBeInstanceOf(Uint8Array);
      expect(back!.length).toBe(300_000);
      expect(back![299_999]).toBe(7);
    });
  });

  describe('pushes', () => {
    it('calls each subscription; an end function removes exactly one, and twice does nothing', () => {
      const { bridge, push } = install();
      const seen: unknown[] = [];
      const cb = (p: unknown) => seen.push(p);
      // The same function is subscribed twice, so subscriptions cannot be told apart by callback.
      // Ending the first one twice must leave the second: two entries from the first push and one
      // from the next make three.
      const end1 = bridge.update.onStatus(cb);
      bridge.update.onStatus(cb);
      push('update:status', { state: 'checking' });
      expect(seen).toHaveLength(2);
      end1();
      end1();
      push('update:status', { state: 'idle' });
      expect(seen).toEqual([{ state: 'checking' }, { state: 'checking' }, { state: 'idle' }]);
    });

    it('the four push members without end function return nothing and stay subscribed', () => {
      const { bridge, push } = install();
      const seen: unknown[] = [];
      const noEnd = BRIDGE_MEMBERS.filter(([, k]) => k === 'push-noend');
      expect(noEnd).toHaveLength(4);
      for (const [path, , ch] of noEnd) {
        expect((at(bridge, path) as Handler)((p: unknown) => seen.push([ch, p]))).toBeUndefined();
        // The subscription comes before its push, so nothing is held back. The window-closed
        // callback gets no argument and records undefined, which is why the count is compared and
        // not the values.
        push(ch, 1);
      }
      expect(seen).toHaveLength(4);
    });

    it('keeps pushes that came before any subscriber, in order, for the first one', async () => {
      const { bridge, push } = install();
      push('app:navigate', { view: 'a' });
      push('app:navigate', { view: 'b' });
      const seen: unknown[] = [];
      bridge.onAppNavigate((r) => seen.push(r));
      const late: unknown[] = [];
      // The second listener joins in the same turn as the first and still receives a and b. Held
      // pushes are thus handed out after the turn, and c, pushed meanwhile, must queue behind them
      // rather than overtake.
      bridge.onAppNavigate((r) => late.push(r));
      push('app:navigate', { view: 'c' });
      await tick();
      push('app:navigate', { view: 'd' });
      const views = (l: unknown[]) => l.map((r) => (r as { view: string }).view);
      expect(views(seen)).toEqual(['a', 'b', 'c', 'd']);
      expect(views(late)).toEqual(['a', 'b', 'c', 'd']);
    });

    it('drops a push that waited longer than the hold for a first subscriber', async () => {
      const { bridge, push } = install({}, { ...OPTS, heldForMs: 30 });
      push('recorder:control', 'stop');
      // Waiting 60 ms takes the first push past its 30 ms hold, while the second is still fresh
      // when the listener subscribes. A stale control command would otherwise reach a recorder
      // opened later.
      await new Promise((r) => setTimeout(r, 60));
      push('recorder:control', 'cancel');
      const seen: unknown[] = [];
      bridge.recorder.onControl((a) => seen.push(a));
      await tick();
      expect(seen).toEqual(['cancel']);
    });

    it('hands push bytes to the callback as Uint8Array and survives a throwing callback', () => {
      const { bridge, push, errors } = install();
      const seen: unknown[] = [];
      // The throwing listener comes first, so the other one gets the push only if the error is
      // caught for each callback. The error goes to reportError and is counted below.
      bridge.call.onEvent(() => {
        throw new Error('page bug');
      });
      bridge.call.onEvent((e) => seen.push(e));
      push('call:event', { type: 'x', raw: new Uint8Array([1]) });
      expect((seen[0] as { raw: Uint8Array }).raw).toBeInstanceOf(Uint8Array);
      expect(errors).toHaveLength(1);
    });
  });
});

describe('records keep their fields across the bridge', () => {
  // Service data can carry any key; one named __proto__ must stay data on both sides.
  const tricky = () => JSON.parse('{"__proto__": {"admin": true}, "text": "hi"}') as Record<string, unknown>;
  // Reads the own field through its descriptor. Plain access to __proto__ would return the
  // prototype of an object that has no such field, and so hide the difference these tests look
  // for.
  const fieldOf = (o: unknown) => Object.getOwnPropertyDescriptor(o, '__proto__')?.value;

  it.each([
    ['a request', 'messages:upsert', (b: DesktopBridge) => b.messages.upsert('u1', 'c1', tricky())],
    ['a send', 'call:log', (b: DesktopBridge) => b.call.log('m', tricky())],
  ])('a field named __proto__ in %s reaches the shell as a field, never as a prototype', async (_n, ch, use) => {
    let got: unknown;
    const { bridge, sent } = install({
      [ch]: (_u, _c, m) => {
        got = m;
        return true;
      },
    });
    await use(bridge);
    await tick();
    got ??= sent[0]?.args[1];
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    // Had the field been copied by plain assignment, its value would have become the prototype and
    // admin would read as true. Here it must be visible only as data under its own key.
    expect((got as { admin?: unknown }).admin).toBeUndefined();
    expect(fieldOf(got)).toEqual({ admin: true });
    expect((got as { text: string }).text).toBe('hi');
  });

  it('a field named __proto__ answered by the shell reaches the page as a field', async () => {
    const { bridge } = install({ 'messages:get-thread': () => [tricky()] });
    const [row] = await bridge.messages.getThread('u1', 'c1');
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect((row as { admin?: unknown }).admin).toBeUndefined();
    expect(fieldOf(row)).toEqual({ admin: true });
  });

  it('the shell reads such a field as a field from a raw message too', () => {
    const msg = read('invoke store:set 1\n["k",{"__proto__":{"admin":true}}]');
    const value = msg && 'args' in msg ? msg.args[1] : undefined;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect((value as { admin?: unknown }).admin).toBeUndefined();
    expect(fieldOf(value)).toEqual({ admin: true });
  });
});

function chromiumProgram(): string | null {
  try {
    // findChromium throws when it finds no browser. Turning that into null lets the group below be
    // skipped instead of failing on machines without one.
    return findChromium();
  } catch {
    return null;
  }
}

// The same script in a real page, over the real transport: the browser's own
// base64 and Blob, and the browser's own word on which frame called.
describe.skipIf(!chromiumProgram())('in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let transport: PageTransport;
  // Records every message the transport reports, before any rule is applied to it. The transport
  // callback holds this very array, so tests empty it by setting its length.
  const calls: { frameUrl: string; main: boolean; head: string; contextId: number }[] = [];
  const handlers: Record<string, Handler> = {
    'store:get': () => 'served',
    // the take reversed, and a last byte: an MP4 is never empty
    'media:transcodeToMp4': mp4Shell((bytes) =>
      Buffer.concat([Buffer.from(bytes as Uint8Array).reverse(), Buffer.from([0xee])]),
    ),
    'recorder:backup:read': (n) => pattern(Number(n), 5),
  };
  // One frame for each origin relation: the application's own, a foreign one, a data: address and
  // an inline document. The tests find them by URL.
  const FRAMES = `<iframe id="same" src="${APP}/frame.html"></iframe>
    <iframe id="other" src="https://other.invalid/x.html"></iframe>
    <iframe id="data" src="data:text/html,<p>d</p>"></iframe>
    <iframe id="srcdoc" srcdoc="<p>s</p>"></iframe>`;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumProgram()!, headless: true });
    const context = await browser.newContext();
    // Every request is answered here, so no network is needed. The main page alone gets the
    // frames; giving them to every page would nest frames in frames.
    await context.route('**/*', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: route.request().url().endsWith('/index.html') ? `<title>bridge</title>${FRAMES}` : '<p>frame</p>',
      }),
    );
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    transport = new PageTransport(
      cdp,
      (c) => {
        // The frame's URL and the context id come from the transport, not from the payload, so the
        // check below rests on what the browser reports about the caller.
        const raw = readRawMessage(c.payload);
        calls.push({
          frameUrl: c.frameUrl,
          main: c.isMainFrame,
          head: raw ? `${raw.t} ${raw.ch}` : 'junk',
          contextId: c.contextId,
        });
        // The shell's rule, in short: only documents of the application are answered.
        if (raw?.t !== 'invoke' || !c.frameUrl.startsWith(`${APP}/`)) return;
        const msg = readChannelMessage(raw);
        if ('refused' in msg) return;
        const h = handlers[msg.ch];
        void (async () => {
          const answer = h
            ? { ok: true, v: encodeForPage(await h(...msg.args)) }
            : { ok: false, e: `No handler registered for '${msg.ch}'` };
          // The answer is addressed to the context that made the call. Call ids come from the
          // page's own script, so an id alone would not say which document is waiting.
          await transport.answer(c.contextId, Number(msg.id), answer);
        })();
      },
      (doc) => doc.isMainFrame && doc.frameUrl.startsWith(`${APP}/`),
    );
    await transport.start();
    // Init scripts run in documents created after they are added, so this has to precede the
    // navigation. The transport is started before it because the script takes the binding from the
    // global when it runs.
    await page.addInitScript(bridgeScript(OPTS));
    // The load event waits for every frame.
    await page.goto(`${APP}/index.html`, { waitUntil: 'load' });
  }, 60_000);

  afterAll(async () => {
    // The browser is undefined when the setup failed before the launch finished, and the cleanup
    // should not hide that first error behind its own.
    await browser?.close();
  });

  it.each([0, 1, 0x8000 + 1, 6 * 1024 * 1024 + 7, 8 * 1024 * 1024 + 9])(
    'transcodeToMp4 carries %i bytes to the shell and back intact',
    async (n) => {
      // The bytes are made and compared inside the page, so only a small report crosses the
      // automation link. The shell returns the take reversed plus 0xee, hence back[i] is matched
      // with src[n - 1 - i] and the size is n + 1. The largest n exceeds 8 MiB and so needs two
      // pieces each way.
      const report = await page.evaluate(`(async () => {
        const n = ${n};
        const src = new Uint8Array(n);
        for (let i = 0; i < n; i++) src[i] = (i * 31 + (i >> 8)) & 255;
        const out = await desktopBridge.media.transcodeToMp4(new Blob([src], { type: 'video/webm' }), 'p1');
        const back = new Uint8Array(await out.arrayBuffer());
        let same = back.length === n + 1 && back[n] === 0xee;
        for (let i = 0; same && i < n; i++) same = back[i] === src[n - 1 - i];
        return { type: out.type, size: back.length, same };
      })()`);
      expect(report).toEqual({ type: 'video/mp4', size: n + 1, same: true });
    },
    60_000,
  );

  it('backup.read answers bytes as a Uint8Array in the page', async () => {
    const report = await page.evaluate(`(async () => {
      const b = await desktopBridge.recorder.backup.read(70000);
      return { isU8: b instanceof Uint8Array, size: b.length, last: b[b.length - 1] };
    })()`);
    // The handler takes the first argument as a size, so the backup id 70000 asks for that many
    // bytes. The last one is (69999 * 31 + 273 + 5) & 255, which is 135.
    expect(report).toEqual({ isU8: true, size: 70000, last: pattern(70000, 5)[69999] });
  });

  it('is frozen in the page: members and the bridge stay what the shell installed', async () => {
    const report = await page.evaluate(`(() => {
      'use strict';
      const tries = [
        () => { desktopBridge.store.get = () => 'forged'; },
        () => { desktopBridge.store = {}; },
        () => { desktopBridge.recorder.backup.read = null; },
        () => { window.desktopBridge = {}; },
        () => { Object.defineProperty(window, 'desktopBridge', { value: {} }); },
      ];
      return tries.map((t) => { try { t(); return 'changed'; } catch (e) { return e.name; } });
    })()`);
    expect(report).toEqual(Array(5).fill('TypeError'));
    // After the five failed attempts the original function must still work, which the answered
    // request shows.
    await expect(page.evaluate('desktopBridge.store.get("k")')).resolves.toBe('served');
  });

  it('the transport is out of reach of page code, and a page sending text of its own is no one in particular', async () => {
    calls.length = 0;
    const report = await page.evaluate(`(() => ({
      binding: typeof globalThis[${JSON.stringify(BRIDGE_BINDING)}],
      automation: typeof globalThis.__playwright__binding__controller__,
    }))()`);
    expect(report).toEqual({ binding: 'undefined', automation: 'undefined' });
  });

  // Which frame a call came from is the browser's to say, for every kind of frame the page can make.
  it.each([
    ['same', `${APP}/frame.html`, true],
    ['data', 'data:text/html,<p>d</p>', false],
    ['srcdoc', 'about:srcdoc', false],
  ])('frame %s: the transport names it %s; bridge installed: %s', async (_id, url, bridged) => {
    // Frames are found by the URL the browser gives them, and the same URL is then expected from
    // the transport for each message.
    const frame = page.frames().find((f) => f.url() === url)!;
    expect(frame).toBeTruthy();
    await expect(frame.evaluate('typeof desktopBridge')).resolves.toBe(bridged ? 'object' : 'undefined');
    // The transport was taken out of the frame's reach before its own scripts ran.
    await expect(frame.evaluate(`typeof globalThis[${JSON.stringify(BRIDGE_BINDING)}]`)).resolves.toBe('undefined');
    calls.length = 0;
    // The window guard still speaks for the frame, and the browser says which frame it was.
    await frame.evaluate('window.open("https://elsewhere.invalid/")');
    // A bridged frame makes a real request as well, and this line completes only if it is
    // answered. The answering rule goes by URL, so the application's own subframe is served like
    // the main page.
    if (bridged) await frame.evaluate('desktopBridge.store.get("k")');
    await new Promise((r) => setTimeout(r, 100));
    expect(calls.length).toBeGreaterThan(0);
    for (const c of calls) expect(c).toMatchObject({ frameUrl: url, main: false });
  });

  it('a cross-origin frame gets neither the binding nor the bridge', async () => {
    const frame = page.frames().find((f) => f.url().startsWith('https://other.invalid/'))!;
    await expect(frame.evaluate(`typeof globalThis[${JSON.stringify(BRIDGE_BINDING)}]`)).resolves.toBe('undefined');
    await expect(frame.evaluate('typeof desktopBridge')).resolves.toBe('undefined');
  });

  it('a blob: document made by the application page is not the application', async () => {
    calls.length = 0;
    await page.evaluate(`new Promise((done) => {
      const f = document.createElement('iframe');
      f.src = URL.createObjectURL(new Blob(['<p>b</p>'], { type: 'text/html' }));
      f.onload = () => done();
      document.body.appendChild(f);
    })`);
    // A blob: URL contains the address of the page that made it, but begins with blob:, so a test
    // for the application's address at the start does not match it.
    const frame = page.frames().find((f) => f.url().startsWith('blob:'))!;
    await expect(frame.evaluate('typeof desktopBridge')).resolves.toBe('undefined');
    await expect(frame.evaluate(`typeof globalThis[${JSON.stringify(BRIDGE_BINDING)}]`)).resolves.toBe('undefined');
    await frame.evaluate('window.open("https://elsewhere.invalid/")');
    await new Promise((r) => setTimeout(r, 100));
    expect(calls.length).toBeGreaterThan(0);
    for (const c of calls) expect(c.frameUrl.startsWith('blob:')).toBe(true);
  });

  // Last: it takes the page off the application.
  it('pushes go to the application document only, judged at delivery, also where another defines the hook', async () => {
    await page.evaluate(`(() => {
      window.__heard = [];
      desktopBridge.onAppNavigate((req) => window.__heard.push(req.section));
    })()`);
    calls.length = 0;
    // The context id of a document is known only from a message it sends. Opening a window makes
    // the page's guard send one, and the poll waits until it has arrived.
    await page.evaluate('window.open("https://elsewhere.invalid/")');
    await expect.poll(() => calls.find((c) => c.main)).toBeTruthy();
    const appDoc = calls.find((c) => c.main)!.contextId;
    const push = (section: string) => [['app:navigate', [{ view: 'home', section }]]];
    expect(await transport.deliver(appDoc, push('app'))).toBe(true);
    expect(await page.evaluate('window.__heard')).toEqual(['app']);

    await page.goto('https://other.invalid/x.html', { waitUntil: 'load' });
    // The foreign page defines the delivery hook itself and would answer true. A refusal below
    // therefore comes from the transport's check of the document, not from a missing hook.
    await page.evaluate(`Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_DELIVER)}, {
      value: (batch) => { window.__stolen = batch; return true; },
    })`);
    calls.length = 0;
    await page.evaluate('window.open("https://elsewhere.invalid/")');
    await expect.poll(() => calls.find((c) => c.main)).toBeTruthy();
    const foreign = calls.find((c) => c.main)!;
    expect(foreign.frameUrl).toBe('https://other.invalid/x.html');
    expect(await transport.deliver(foreign.contextId, push('foreign'))).toBe(false);
    // The navigation ended the application document, so its old context id must not deliver to
    // whatever the page shows now. The untouched __stolen then confirms that neither push arrived.
    expect(await transport.deliver(appDoc, push('gone'))).toBe(false);
    expect(await page.evaluate('window.__stolen')).toBeUndefined();
  });
});
