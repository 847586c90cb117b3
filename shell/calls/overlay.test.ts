/*
 * Tests the incoming-call card from ring to answer: a call:incoming from the main window loads a
 * page into the overlay window, the card shows once that page has loaded, and an answer goes back
 * as call:response. Shells run on an in-memory platform while a fake clock drives the load, grace,
 * backstop and cap timings. The card's texts travel inside the page's address, so the tests decode
 * that address to see what was shown. The last group needs no shell: it runs the bridge's init
 * script against a hand-made global object.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING, RING_BRIDGE } from '../../contract/bridge';
import { initScript } from '../pageBridge';
import { startTestShell, type TestShell } from '../platform/memory/harness';
import type { MemoryWindow } from '../platform/memory/index';
import { BLANK_PAGE, GRACE_MS, MAX_EMBED_BYTES, MAX_NAME_CHARS, RING_CAP_MS, REVEAL_BACKSTOP_MS } from './overlay';

let shells: TestShell[] = [];
async function start(opts: Parameters<typeof startTestShell>[0] = {}): Promise<TestShell> {
  const t = await startTestShell(opts);
  // Registered at once, so the shell is cleaned up even when the test fails later.
  shells.push(t);
  // The shell's own start-up timers stay real; a ring's run on the test's clock.
  vi.useFakeTimers();
  return t;
}
afterEach(() => {
  // Real timers return before the clean-up, so that it does not wait on a clock nobody advances.
  vi.useRealTimers();
  for (const t of shells) t.cleanup();
  shells = [];
});

/**
 * Reads the state anew on each call, since a closed overlay is replaced by another window. The
 * cast hides null: tests that expect the overlay to be gone look at the state itself.
 */
const overlayOf = (t: TestShell) => t.shell.state.calls.callOverlay as MemoryWindow;
/**
 * Without info the message is sent with no argument at all, which is the "no payload" case below.
 */
const incoming = (t: TestShell, info?: unknown) =>
  info === undefined
    ? t.platform.send('call:incoming', { window: t.main() })
    : t.platform.send('call:incoming', { window: t.main() }, info);

/** The texts the overlay's page was handed, read back out of its address. */
function shownRing(win: MemoryWindow): { name: string; initial: string; line: string; html: string } | null {
  // A ring's address starts with the blank page's address and carries the percent-encoded document
  // after it. The bare blank page therefore means no ring and gives null.
  const url = win.url();
  if (url === BLANK_PAGE || !url.startsWith(BLANK_PAGE)) return null;
  const html = decodeURIComponent(url.slice(BLANK_PAGE.length));
  const json = /var T = (\{.*?\});\n/.exec(html)?.[1];
  return json ? { ...JSON.parse(json), html } : null;
}

/** A ring that has painted: its page loaded, past the grace. */
function ringShown(t: TestShell, info: unknown = { caller_name: 'Ada', call_type: 'video', call_id: 'c1' }) {
  // The order matters: the load shows the card, and the grace counts from there. Without the last
  // step an answer sent by a test would still be ignored.
  incoming(t, info);
  overlayOf(t).finishLoad();
  vi.advanceTimersByTime(GRACE_MS);
}

function writeRingtone(t: TestShell, bytes: number): void {
  // The file sits where the path of the ringtone address used below, /assets/ringtone.mp3, leads
  // inside the page folder.
  const dir = join(t.platform.pageFolder, 'assets');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'ringtone.mp3'), Buffer.alloc(bytes, 7));
}

describe('rings', () => {
  it('a second ring replaces the first: one card of the new caller, one bounce, the cap counted from it', async () => {
    const t = await start({ platform: 'darwin' });
    ringShown(t, { caller_name: 'Ada', call_id: 'c1' });
    // ringShown has used 350 ms, so the second ring comes at 30,350 ms. The 15,000 ms advanced
    // later reach 45,350 ms, past the first ring's cap, and another 30,000 ms end exactly 45 s
    // after the second ring.
    vi.advanceTimersByTime(30_000);
    incoming(t, { caller_name: 'Grace', call_id: 'c2' });
    const overlay = overlayOf(t);
    // The first card is hidden while the second loads.
    expect(overlay.isVisible()).toBe(false);
    overlay.finishLoad();
    expect([overlay.isVisible(), shownRing(overlay)?.name]).toEqual([true, 'Grace']);
    // The second ring reuses the warm window instead of opening another beside it.
    expect(t.platform.memoryWindows().filter((w) => w.options.ringBridge)).toHaveLength(1);
    expect(t.platform.callsOf('dock.bounce')).toEqual([['critical'], ['critical']]);
    // Two bounces started and one cancelled leaves one running: the new ring stops the old bounce,
    // and the cap stops the last.
    expect(t.platform.callsOf('dock.cancelBounce')).toHaveLength(1);
    // 45 s after the first ring, the second still shows; 45 s after the second, it is gone.
    vi.advanceTimersByTime(RING_CAP_MS - 30_000);
    expect(overlay.isVisible()).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect([overlay.isVisible(), overlay.url()]).toEqual([false, BLANK_PAGE]);
    expect(t.platform.callsOf('dock.cancelBounce')).toHaveLength(2);
  });

  it('nobody answers: the card is gone 45 s after the ring, an invitation alike', async () => {
    const t = await start();
    ringShown(t, { caller_name: 'Team sync', call_type: 'group video', call_id: 'g1' });
    // The cap runs from the ring, not from the card's appearance. 350 ms are already gone, so this
    // advance of 44,649 ms stops at 44,999 ms, one short of the cap.
    vi.advanceTimersByTime(RING_CAP_MS - GRACE_MS - 1);
    expect(overlayOf(t).isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect([overlayOf(t).isVisible(), overlayOf(t).url()]).toEqual([false, BLANK_PAGE]);
    // toEqual also proves that the line holds the call id alone, without the caller's name.
    expect(t.logLines().find((l) => l.msg === 'ring stopped after 45s')?.data).toEqual({ call_id: 'g1' });
  });

  it.each([
    ['a click', 'accept'],
    ['Enter on Decline', 'decline'],
  ])('%s within 350 ms of the card changes nothing', async (_label, answer) => {
    const t = await start();
    incoming(t, { caller_name: 'Ada' });
    overlayOf(t).finishLoad();
    // At 349 ms the answer is ignored but not used up: the same answer one millisecond later goes
    // through.
    vi.advanceTimersByTime(GRACE_MS - 1);
    t.platform.ringSend(overlayOf(t), 'answer', answer);
    expect(t.main().pushesOn('call:response')).toEqual([]);
    expect(overlayOf(t).isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    t.platform.ringSend(overlayOf(t), 'answer', answer);
    expect(t.main().pushesOn('call:response')).toEqual([[answer]]);
  });

  // Both rows end the ring at 899 ms, before the card has shown. If the early answer were ignored,
  // as it is during the grace, the load that follows would show the card.
  it.each([
    ['call:ended', (t: TestShell) => t.platform.send('call:ended', { window: t.main() })],
    ['an answer', (t: TestShell) => t.platform.ringSend(overlayOf(t), 'answer', 'decline')],
  ])('%s within the first 900 ms: the card is never shown, not by the load nor the backstop', async (_l, end) => {
    const t = await start();
    incoming(t, { caller_name: 'Ada' });
    vi.advanceTimersByTime(REVEAL_BACKSTOP_MS - 1);
    end(t);
    overlayOf(t).finishLoad();
    vi.advanceTimersByTime(10_000);
    // Looks at the recorded show calls because isVisible would also be false for a card that
    // flashed up and was hidden again.
    expect(t.platform.callsOf(`window[${overlayOf(t).id}].show`)).toEqual([]);
  });

  it('a page that never says it loaded is shown by the 900 ms backstop', async () => {
    const t = await start();
    incoming(t, { caller_name: 'Ada' });
    // finishLoad is never called here, so only the timer can show the card: hidden at 899 ms,
    // shown and focused at 900 ms.
    vi.advanceTimersByTime(REVEAL_BACKSTOP_MS - 1);
    expect(overlayOf(t).isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect([overlayOf(t).isVisible(), overlayOf(t).isFocused()]).toEqual([true, true]);
  });

  // The limit is inclusive: 614,400 bytes still go into the page as a data: address, while 614,401
  // leave the ringtone's own address in place.
  it.each([
    ['exactly 600 KiB is embedded', MAX_EMBED_BYTES, 'data:'],
    ['one byte more plays the page ringtone', MAX_EMBED_BYTES + 1, 'https://app.test/assets/ringtone.mp3'],
  ])('ringtone: %s', async (_l, bytes, plays) => {
    const t = await start({ appOrigin: 'https://app.test' });
    writeRingtone(t, bytes);
    incoming(t, { caller_name: 'Ada', ringtone_url: 'https://app.test/assets/ringtone.mp3' });
    const src = /<audio id="ring" src="([^"]*)"/.exec(shownRing(overlayOf(t))?.html ?? '')?.[1] ?? '';
    expect(src.startsWith(plays)).toBe(true);
    const warned = t.logLines().filter((l) => String(l.msg).startsWith('ringtone too large'));
    // The warning belongs to the larger file only and gives its exact size.
    expect(warned.map((l) => l.data)).toEqual(bytes > MAX_EMBED_BYTES ? [{ path: expect.any(String), bytes }] : []);
  });

  // Columns: label, payload, name, initial, line. A field of the wrong type counts as absent, so
  // the array ['video'] gives a voice call. The initial is upper-cased while the name keeps its
  // case. A lone surrogate has to be replaced before the text enters the address, because
  // encodeURIComponent throws on one.
  it.each([
    ['group voice', { caller_name: 'Team', call_type: 'group voice' }, 'Team', 'T', 'Incoming group voice call'],
    ['Video in any case', { caller_name: 'ada', call_type: 'Video' }, 'ada', 'A', 'Incoming video call'],
    ['no payload', undefined, 'Unknown', 'U', 'Incoming voice call'],
    ['a nested caller', { caller: { name: 'Émile' }, call_type: 'voice' }, 'Émile', 'É', 'Incoming voice call'],
    ['not a record', 'Mallory', 'Unknown', 'U', 'Incoming voice call'],
    ['mistyped fields', { caller_name: 7, call_type: ['video'] }, 'Unknown', 'U', 'Incoming voice call'],
    [
      'a lone surrogate',
      { caller_name: '\ud800 Ada', call_type: 'voice' },
      '\ufffd Ada',
      '\ufffd',
      'Incoming voice call',
    ],
  ])('texts: %s', async (_l, info, name, initial, line) => {
    const t = await start();
    incoming(t, info);
    expect(shownRing(overlayOf(t))).toMatchObject({ name, initial, line });
  });

  it('an oversized name is cut, and bad payloads are told once each', async () => {
    const t = await start();
    incoming(t, { caller_name: 'x'.repeat(100_000) });
    incoming(t, { caller_name: 'y'.repeat(100_000) });
    incoming(t, 'nope');
    incoming(t, 42);
    // A payload that is not a record still rings, as an unknown caller, and replaces the ring
    // before it.
    expect(shownRing(overlayOf(t))?.name).toBe('Unknown');
    incoming(t, { caller_name: 'z'.repeat(5000) });
    expect(shownRing(overlayOf(t))?.name).toBe('z'.repeat(MAX_NAME_CHARS));
    const told = t.logLines().filter((l) => l.tag === 'call' && l.level === 'warn');
    // Three names were cut and two payloads were not records, yet each kind of fault is logged
    // once.
    expect(told.map((l) => l.msg)).toEqual(['call:incoming caller name cut', 'call:incoming payload is not a record']);
  });

  it('the main window on a second display: the card at the top right of that work area', async () => {
    const t = await start();
    t.platform.setScreens([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        primary: true,
      },
      {
        id: 2,
        bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
        workArea: { x: 1920, y: 30, width: 2560, height: 1410 },
        primary: false,
      },
    ]);
    // x 2200 lies on the second display, whose bounds start at 1920, so the card must leave the
    // primary one.
    t.main().userMoves({ x: 2200, y: 200, width: 1400, height: 900 });
    incoming(t, { caller_name: 'Ada' });
    // The work area ends at 4480, so x is 4040 and the card's right edge is at 4460, 20 px inside.
    // Its top, 46, is 16 px below the work area's top at 30.
    expect(overlayOf(t).getBounds()).toEqual({ x: 1920 + 2560 - 440, y: 30 + 16, width: 420, height: 168 });
  });

  it('with the main window in the tray, Accept shows and focuses it before call:response reaches it', async () => {
    const t = await start();
    const main = t.main();
    main.hide();
    ringShown(t);
    const before = t.platform.calls.length;
    t.platform.ringSend(overlayOf(t), 'answer', 'accept');
    // Window ids are rewritten to "main" or "other", so that the next check can compare the order
    // of calls on the main window alone.
    const after = t.platform.calls
      .slice(before)
      .map((c) => c.api.replace(/^window\[\d+\]\./, `${c.api.startsWith(`window[${main.id}]`) ? 'main' : 'other'}.`));
    expect(after.filter((a) => a.startsWith('main.'))).toEqual(['main.show', 'main.focus', 'main.push']);
    expect(main.pushesOn('call:response')).toEqual([['accept']]);
    expect([main.isVisible(), main.isFocused(), overlayOf(t).isVisible(), overlayOf(t).url()]).toEqual([
      true,
      true,
      false,
      BLANK_PAGE,
    ]);
  });

  it('without a main window the answer goes to another application window', async () => {
    const t = await start();
    ringShown(t);
    const chat = t.platform.windows.create({
      title: 'Chat',
      width: 800,
      height: 600,
      partition: 'persist:parlune',
      bridge: true,
    }) as MemoryWindow;
    // Hidden first, so that its being visible at the end proves the answer brought it up.
    chat.hide();
    // The main window goes only after the ring is on screen, since the ring itself was sent from
    // it.
    t.main().destroy();
    t.platform.ringSend(overlayOf(t), 'answer', 'decline');
    expect([chat.pushesOn('call:response'), chat.isVisible()]).toEqual([[['decline']], true]);
  });
});

describe('who may answer and report', () => {
  const REPORT = { ok: true, error: null, volume: 0.5, muted: false, device: { outputs: 1, default: 'Speakers' } };

  it('one answer a ring, "accept" or "decline" only, from the overlay of the current ring alone', async () => {
    const t = await start();
    ringShown(t);
    const overlay = overlayOf(t);
    // Other pages, and members the overlay's bridge does not have.
    t.platform.send('call:respond', { window: t.main() }, 'accept');
    expect(t.platform.ringSend(t.main(), 'answer', 'accept')).toBe(false);
    expect(t.platform.ringSend(overlay, 'incoming', {})).toBe(false);
    // None of these uses up the ring's single answer: the decline below still goes through, and
    // only the accept after it is dropped.
    for (const bad of ['ACCEPT', 'hangup', '', null, { action: 'accept' }, ['accept']])
      t.platform.ringSend(overlay, 'answer', bad);
    expect(t.main().pushesOn('call:response')).toEqual([]);
    t.platform.ringSend(overlay, 'answer', 'decline');
    t.platform.ringSend(overlay, 'answer', 'accept');
    expect(t.main().pushesOn('call:response')).toEqual([['decline']]);
    // Told once, whatever the number of bad answers.
    expect(t.logLines().filter((l) => l.msg === 'call:respond with an unknown answer dropped')).toHaveLength(1);
  });

  it('an answer or report after the ring ended (a stale page) is dropped', async () => {
    const t = await start();
    ringShown(t);
    t.platform.send('call:ended', { window: t.main() });
    // Sent on the channels themselves, as a page left over from the ended ring would. The sender
    // is still the overlay window, so it is the ended ring that makes both messages void.
    t.platform.send('call:respond', { window: overlayOf(t) }, 'accept');
    t.platform.send('call:ring-audio', { window: overlayOf(t) }, REPORT);
    expect([t.main().pushesOn('call:response'), t.main().pushesOn('call:ring-audio')]).toEqual([[], []]);
  });

  // Columns: label, report sent, report relayed, with undefined for nothing relayed. A record
  // without ok is dropped whole, while a mistyped field only becomes null. One wrong member, such
  // as outputs: 'two', voids the whole device, and an error is kept only when ok is false.
  it.each([
    ['the typed shape', REPORT, REPORT],
    [
      'extra fields dropped, mistyped ones null',
      { ok: false, error: 'NotAllowedError', volume: 'loud', muted: 1, device: { outputs: 'two' }, token: 'sekrit' },
      { ok: false, error: 'NotAllowedError', volume: null, muted: null, device: null },
    ],
    [
      'an error on success is none',
      { ok: true, error: 'x', volume: 0.5, muted: false, device: null },
      { ...REPORT, device: null },
    ],
    ['no ok: dropped', { error: 'x' }, undefined],
    ['not a record: dropped', 'playing', undefined],
  ])('ring-audio relays %s', async (_l, sent, relayed) => {
    const t = await start();
    ringShown(t);
    t.platform.ringSend(overlayOf(t), 'report', sent);
    expect(t.main().pushesOn('call:ring-audio')).toEqual(relayed === undefined ? [] : [[relayed]]);
  });

  it('no token of the payload reaches a log or console line', async () => {
    const t = await start();
    ringShown(t, {
      caller_name: 'Ada',
      call_id: 'c9',
      agora_token: 'tok-SECRET',
      token: 'tok-SECRET',
      channel: 'call_x',
    });
    // Running into the cap writes the line that names c9. Finding it below shows that the ring was
    // logged, so the missing token means something.
    vi.advanceTimersByTime(RING_CAP_MS);
    // Here the token is the whole payload, so the warning about a non-record must not quote what
    // it got.
    incoming(t, 'tok-SECRET');
    const all = [...t.echoed(), ...t.logLines().map((l) => JSON.stringify(l))].join('\n');
    expect(all).toContain('c9');
    expect(all).not.toContain('tok-SECRET');
  });
});

describe('the overlay window', () => {
  it('is warm from start-up: opened hidden on the blank page, with the ring bridge and no page bridge', async () => {
    const t = await start();
    // No ring has been sent: the window exists from start-up alone.
    const overlay = overlayOf(t);
    expect(overlay.options).toMatchObject({
      show: false,
      bridge: false,
      ringBridge: true,
      partition: '',
      frame: false,
      focusable: true,
      hasShadow: true,
    });
    expect([overlay.opened, overlay.isVisible(), overlay.url()]).toEqual([true, false, BLANK_PAGE]);
  });

  it.each([
    ['can be see-through', [], false],
    ['cannot be see-through', ['window.transparent'], true],
  ])('where windows %s, the card fills its window: %s', async (_k, members, fills) => {
    const t = await start();
    // Set after start-up has made the overlay, so transparency support must be looked up when the
    // ring's page is built. Without it the card drops its margin and rounded corners.
    t.platform.unsupportedMembers = members as string[];
    ringShown(t);
    expect(shownRing(overlayOf(t))?.html.includes('.card{inset:0;border-radius:0')).toBe(fills);
  });

  it('closed or failing to hide: forgotten, and the next ring makes a new one', async () => {
    const t = await start();
    const first = overlayOf(t);
    first.destroy();
    expect(t.shell.state.calls.callOverlay).toBeNull();
    incoming(t, { caller_name: 'Ada' });
    const second = overlayOf(t);
    expect(second).not.toBe(first);
    // A card that cannot be hidden would stay on screen after its call, so the overlay is
    // destroyed instead and the state forgets it.
    second.hide = () => {
      throw new Error('gone');
    };
    t.platform.send('call:ended', { window: t.main() });
    expect([second.isDestroyed(), t.shell.state.calls.callOverlay]).toEqual([true, null]);
  });

  it('a ring ended twice (the page and the background sync both tell it) blanks the warm card once and keeps it', async () => {
    const t = await start();
    ringShown(t);
    const overlay = overlayOf(t);
    const loads: string[] = [];
    const failLoads: ((e: Error) => void)[] = [];
    // These loads stay pending, so the second call:ended arrives while the first blanking is still
    // under way.
    overlay.loadURL = (url: string) => {
      loads.push(url);
      return new Promise((_r, reject) => failLoads.push(reject));
    };
    t.platform.send('call:ended', { window: t.main() });
    t.platform.send('call:ended', { window: t.main() });
    // Advancing by nothing still lets pending promise callbacks run before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toEqual([BLANK_PAGE]);
    expect([overlay.isDestroyed(), overlay.isVisible(), overlayOf(t)]).toEqual([false, false, overlay]);
  });

  it('blanking that fails closes the overlay, unless a newer ring took it meanwhile', async () => {
    const t = await start();
    const overlay = overlayOf(t);
    incoming(t, { caller_name: 'Ada' });
    const failLoads: ((e: Error) => void)[] = [];
    // Only blank-page loads are held back for the test to fail; a ring's own page loads at once.
    overlay.loadURL = (url: string) =>
      url === BLANK_PAGE ? new Promise((_r, reject) => failLoads.push(reject)) : Promise.resolve();
    t.platform.send('call:ended', { window: t.main() });
    incoming(t, { caller_name: 'Grace' });
    // This is the blanking after Ada's ring, failing once Grace's ring has the window. Closing the
    // overlay now would take down a live ring.
    failLoads.shift()?.(new Error('interrupted by another navigation'));
    await vi.advanceTimersByTimeAsync(0);
    expect([overlay.isDestroyed(), overlayOf(t)]).toEqual([false, overlay]);
    t.platform.send('call:ended', { window: t.main() });
    // Grace's ring has ended and no newer one followed, so this failure leaves a window whose page
    // is unknown, and it is closed.
    failLoads.shift()?.(new Error('renderer gone'));
    await vi.advanceTimersByTimeAsync(0);
    expect([overlay.isDestroyed(), t.shell.state.calls.callOverlay]).toEqual([true, null]);
  });
});

describe('the ring bridge in the overlay page', () => {
  /** Runs the first script of a document of the overlay window; what the page sees and what it sent. */
  function load(protocol: string, top = true) {
    const sent: string[] = [];
    const g: Record<string, unknown> = {
      location: { protocol, host: protocol === 'data:' ? '' : 'app.parlune.invalid', href: `${protocol}x` },
      [BRIDGE_BINDING]: (text: string) => sent.push(text),
    };
    // A document is the top one when top is its own global object; any other object stands for a
    // frame.
    g.top = top ? g : {};
    // The parameter named globalThis shadows the real one, so the script reads and writes g and
    // the test's own globals stay untouched.
    new Function('globalThis', initScript({ bridge: false, ring: true, origins: ['https://app.parlune.invalid'] }))(g);
    return { g, sent };
  }

  it('a shell-built top document gets the two members alone, each sending on its one channel', () => {
    const { g, sent } = load('data:');
    const ring = g[RING_BRIDGE] as Record<string, (a: unknown) => void>;
    // The raw binding is gone from the global object, yet both members still send below, so the
    // script keeps its own reference to it.
    expect([Object.keys(ring).sort(), Object.isFrozen(ring), g.desktopBridge, g[BRIDGE_BINDING]]).toEqual([
      ['answer', 'report'],
      true,
      undefined,
      undefined,
    ]);
    ring.answer('accept');
    ring.report({ ok: true, error: null });
    // The text on the wire is a header with the channel, a line break, then the arguments as a
    // JSON array.
    expect(sent).toEqual(['send call:respond 0\n["accept"]', 'send call:ring-audio 0\n[{"ok":true,"error":null}]']);
  });

  it.each([
    ['a web document', 'https:', true],
    ['a frame', 'data:', false],
  ])('%s in the overlay window gets no bridge at all', (_l, protocol, top) => {
    // The https: document has the very host listed in origins and still gets nothing: with bridge
    // off, only the data: page the shell builds is served.
    const { g } = load(protocol, top);
    expect([g[RING_BRIDGE], g.desktopBridge]).toEqual([undefined, undefined]);
  });
});
