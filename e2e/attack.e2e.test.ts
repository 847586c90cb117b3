// The page bridge probed as an attacker would, in the real shell: documents
// that are not the application, malformed and oversized messages, channels
// that act or reveal something, and the files the shell leaves behind.

import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../contract/bridge';
import { APP_ORIGIN } from '../shell/platform/chromium/pageFiles';
import { type App, fakeDesktop, launchApp } from './harness';

/**
 * Serves mostly where a test must show that nothing happens, as there is no event to wait for
 * then.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The settings file's entries but the window's place, which the shell itself keeps up to date. */
function settings(text: string): Record<string, unknown> {
  // Moving or sizing the window may rewrite its bounds at any moment, which would upset the
  // comparisons made before and after a probe.
  const { windowBounds: _bounds, ...rest } = JSON.parse(text) as Record<string, unknown>;
  return rest;
}
/**
 * Masks off the file type bits, so a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
/** The shell may grow this much over the whole file's probes; it is well under 200 MB at rest. */
const RSS_BOUND_MB = 600;

/**
 * Reads resident memory from Linux's /proc, where it is given in kB: 204800 kB gives 200. It
 * covers the one process, not its children.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** CPU seconds the process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself contain spaces or brackets, so the split
  // starts after the last closing one. The first field is then the process state.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Indexes 11 and 12 are user and system time in clock ticks, taken as 100 to the second: 150 and
  // 50 ticks give 2 seconds.
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** The slowest of a few app:get-version round trips from the page, in ms. */
async function slowestPing(app: App, n = 10): Promise<number> {
  let worst = 0;
  for (let i = 0; i < n; i++) {
    // Timed inside the page, so the automation's own round trip does not count.
    const t = await app.page.evaluate(
      `(async () => { const t = performance.now(); await desktopBridge.getAppVersion(); return performance.now() - t; })()`,
    );
    // Keeps the worst value because an average over ten calls could hide a single stall.
    worst = Math.max(worst, t as number);
  }
  return worst;
}

// A document of another origin that tries to open a window as it loads, with no gesture behind it.
const POPUP = "<script>window.open('https://popup.invalid/')</script>";

const crashReports = (app: App) => app.standIn?.requests.filter((r) => r.path.includes('desktop-crash-report')) ?? [];

/**
 * Hands the transport back to every document of the page, as if a document
 * had got hold of it before the shell's first script took it away: what such
 * a document sends must still come to nothing.
 */
async function transportEverywhere(app: App): Promise<CDPSession> {
  // The session is returned open; the caller detaches it once its messages are sent.
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Runtime.enable');
  // No context is named, so the function is added to all contexts this session sees, frames of the
  // page included. A frame in another process is outside it.
  await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING });
  return cdp;
}

/**
 * The make argument is page code that sets up the new iframe, available to it as f; match then
 * picks the resulting frame from the automation's list.
 */
async function addFrame(app: App, make: string, match: (f: Frame) => boolean): Promise<Frame> {
  // Made without a gesture, once the page's own last one has worn off: the
  // automation's evaluate counts as one, and a frame must not borrow it.
  const cdp = await app.context.newCDPSession(app.page);
  // Evaluates over the protocol directly because that lets userGesture be switched off; promises
  // are awaited and the result comes back by value.
  const run = async (expression: string) =>
    (
      (await cdp.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture: false,
      })) as {
        result: { value?: unknown };
      }
    ).result.value;
  // Waits up to 8 seconds, 80 rounds of 100 ms, for the page's activation to wear off.
  for (let i = 0; i < 80 && (await run('navigator.userActivation.isActive')); i++) await sleep(100);
  // The load handler is set before the frame is attached, so an early load is not missed. The 3
  // second timer settles the promise if no load comes, and a second call of done has no effect.
  await run(`new Promise((done) => {
    const f = document.createElement('iframe');
    ${make}
    f.onload = () => done();
    document.body.appendChild(f);
    setTimeout(done, 3000);
  })`);
  await cdp.detach();
  // The automation may learn of the frame a little later than the page does, so the list is
  // searched for up to about 3 seconds.
  for (let i = 0; i < 100; i++) {
    const f = app.page.frames().find(match);
    if (f) return f;
    await sleep(30);
  }
  throw new Error(`no such frame among ${app.page.frames().map((f) => f.url())}`);
}

describe('the page bridge under attack', () => {
  let app: App;
  let dataDir: string;
  let desktop: ReturnType<typeof fakeDesktop>;
  let local: Server;
  // Counts any request that reaches the loopback server. The navigation and image tests both need
  // it to stay at 0.
  let localHits = 0;
  // The settings as they stood before the probes. Several tests compare against it, so a test that
  // changes a setting for good would break the later ones.
  let storeBefore: Record<string, unknown>;
  // A function, because app has no value until beforeAll has run.
  const storeFile = () => join(app.userDataDir, 'store.json');
  // The type parameter is a cast for the caller's convenience; the value from the page is not
  // checked against it.
  const inPage = <T = unknown>(expr: string) => app.page.evaluate(expr) as Promise<T>;

  beforeAll(async () => {
    desktop = fakeDesktop();
    // What an older build and a writer killed mid-write left behind.
    dataDir = mkdtempSync(join(tmpdir(), 'parlune-attack-'));
    const user = join(dataDir, 'Parlune');
    mkdirSync(join(user, 'logs'), { recursive: true });
    writeFileSync(join(user, 'store.json'), '{"quitWarningOff":true}');
    writeFileSync(join(user, 'store.json.999999.tmp'), '{"auth_token":"left-behind"}');
    writeFileSync(join(user, 'logs', 'main.log'), '');
    // Modes are set explicitly, since those given at creation depend on the umask. They are wider
    // than the first test allows, so the shell itself has to tighten them.
    chmodSync(user, 0o755);
    chmodSync(join(user, 'store.json'), 0o644);
    chmodSync(join(user, 'logs'), 0o755);
    chmodSync(join(user, 'logs', 'main.log'), 0o644);

    local = createServer((_req, res) => {
      localHits++;
      res.end('x');
    });
    // Port 0 lets the system choose a free port; the tests read it back from the server's address.
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));

    // The fake desktop's folder comes first in PATH, so its commands are found ahead of the
    // system's and what the shell opens can be read from desktop.opened().
    app = await launchApp({ dataDir, env: { PATH: `${desktop.bin}:${process.env.PATH}` } });
    // Has to come before the snapshot below. It also gives the forged write in the frame test a
    // known value to fail to replace.
    await inPage(`desktopBridge.store.set('pl_theme', 'dark')`);
    storeBefore = settings(readFileSync(storeFile(), 'utf8'));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    local?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(desktop.bin, { recursive: true, force: true });
  });

  it('files the shell writes are the user’s alone, and a crashed writer’s copy is gone', async () => {
    // Opening a user and appending a message makes the shell create its message files, so that
    // there are modes to look at.
    expect(await inPage(`desktopBridge.messages.openUser('u-modes')`)).toBe(true);
    expect(await inPage(`desktopBridge.messages.append('u-modes', 'c1', [{ id: 'm1', text: 'secret' }])`)).toBe(true);
    const user = app.userDataDir;
    expect(readdirSync(user)).not.toContain('store.json.999999.tmp');
    const messages = join(user, 'messages');
    const found: Record<string, number> = {
      [user]: mode(user),
      'store.json': mode(storeFile()),
      logs: mode(join(user, 'logs')),
      'main.log': mode(join(user, 'logs', 'main.log')),
      messages: mode(messages),
    };
    // Takes in whatever files lie in the folder, so side files of the database are held to the
    // same rule without being named.
    for (const f of readdirSync(messages)) found[f] = mode(join(messages, f));
    // Built from the keys that were found: the three folders must be 0o700 and the rest 0o600.
    // Comparing whole objects shows all wrong modes in one failure.
    const want = Object.fromEntries(
      Object.keys(found).map((k) => [k, k === user || k === 'logs' || k === 'messages' ? 0o700 : 0o600]),
    );
    expect(found).toEqual(want);
  });

  it('one user id, one database: ids that would once share a file stay apart', async () => {
    // Replacing unusual characters with an underscore would turn a/b, a\b and a:b all into a_b,
    // and the accented letters and the space into one shared name.
    const ids = ['a/b', 'a_b', 'a\\b', 'a:b', 'é', 'ü', ' '];
    for (const [i, id] of ids.entries()) {
      // Makes a valid string literal for the page's code; a raw backslash would be taken as an
      // escape.
      const u = JSON.stringify(id);
      expect(await inPage(`desktopBridge.messages.openUser(${u})`)).toBe(true);
      expect(await inPage(`desktopBridge.messages.append(${u}, 'c', [{ id: 'm${i}', text: 'for ${i}' }])`)).toBe(true);
    }
    // Reading starts after all ids have been written, so an id that shared a file with a later one
    // would show both messages here.
    for (const [i, id] of ids.entries()) {
      const thread = await inPage<{ id: string }[]>(`desktopBridge.messages.getThread(${JSON.stringify(id)}, 'c')`);
      // The id is on both sides of the comparison so that a failure says which one it was.
      expect([id, thread.map((m) => m.id)]).toEqual([id, [`m${i}`]]);
    }
  });

  // Frames of another site run in a process of their own, out of this page's transport altogether.
  it.each([
    ['data:', `f.src = ${JSON.stringify(`data:text/html,${POPUP}`)};`, (f: Frame) => f.url().startsWith('data:'), true],
    ['about:srcdoc', `f.srcdoc = '<p>s</p>';`, (f: Frame) => f.url() === 'about:srcdoc', true],
    [
      'blob:',
      `f.src = URL.createObjectURL(new Blob(['<p>b</p>'], { type: 'text/html' }));`,
      (f: Frame) => f.url().startsWith('blob:'),
      true,
    ],
    ['about:blank', `f.name = 'blank';`, (f: Frame) => f.name() === 'blank', true],
    [
      'another origin',
      `f.src = 'https://elsewhere.parlune-test.invalid/framed.html';`,
      (f: Frame) => f.url().startsWith('https://elsewhere.'),
      false,
    ],
    [
      // The service's web origin is the web Studio only in the Studio partition.
      'web-origin',
      `f.src = 'https://parlune.app/studio';`,
      (f: Frame) => f.url().startsWith('https://parlune.app/'),
      false,
    ],
    [
      'an error page',
      `f.src = 'https://unreachable.parlune-test.invalid/';`,
      (f: Frame) => f.url().startsWith('https://unreachable.') || f.url().startsWith('chrome-error:'),
      false,
    ],
  ])('a %s frame gets no bridge, and what it sends is dropped unread', async (_kind, make, match, reachable) => {
    // Answers both sites from the test itself, so no network is needed. The unreachable address is
    // left out on purpose of this list and ends on an error page.
    for (const site of ['https://elsewhere.parlune-test.invalid/**', 'https://parlune.app/**']) {
      await app.context.route(site, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><p>elsewhere</p>${POPUP}` }),
      );
    }
    const frame = await addFrame(app, make, match);
    // Applied to an undeclared name, typeof gives 'undefined' where a plain reference would throw.
    expect(await frame.evaluate('[typeof parluneDesktop, typeof __parluneDesktopHost]')).toEqual([
      'undefined',
      'undefined',
    ]);
    expect(await frame.evaluate('typeof desktopBridge')).toBe('undefined');
    // Comes after the checks above, so that they see the frame before anything is added to it.
    const cdp = await transportEverywhere(app);
    // Returns 0 where the function is absent. Otherwise it sends four messages: a settings write,
    // a list of about 8 million characters, one without a header, and a request to open an
    // address.
    const sent = await frame.evaluate(`(() => {
      const b = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
      if (typeof b !== 'function') return 0;
      b('invoke store:set 1\\n["pl_theme","evil"]');
      b('invoke store:get 2\\n[' + '"x",'.repeat(2e6) + '1]');
      b('not a message at all');
      b('send shell:open-external 0\\n["https://evil.invalid/"]');
      return 4;
    })()`);
    await sleep(300);
    await cdp.detach();
    // Frames in the page's own process can send all four; those in a process of their own have no
    // function to call.
    expect(sent).toBe(reachable ? 4 : 0);
    expect(settings(readFileSync(storeFile(), 'utf8'))).toEqual(storeBefore);
    expect(await inPage(`desktopBridge.store.get('pl_theme')`)).toBe('dark');
    // Covers the request to open an address and, in the frames that carry the popup script, the
    // window it tries to open.
    expect(desktop.opened()).toEqual([]);
    if (sent) expect(app.log()).toContain('message dropped');
    expect(crashReports(app)).toEqual([]);
  });

  it('malformed and oversized messages from the application page are refused before decoding, and are no crash', async () => {
    // Here the sender is the application's own page, so the messages have to be refused for their
    // form or size, not for where they come from.
    const cdp = await transportEverywhere(app);
    await inPage(`(() => {
      const b = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
      for (let i = 0; i < 500; i++) b('invoke store:get ' + (1e6 + i) + '\\nnot json ' + i);
      b('invoke nope:nothing 5\\n[]');
      b('invoke store:get 6\\n{"not":"a list"}');
      b('junk without a header');
      b('invoke store:get 7\\n' + '['.repeat(5e5));
      // 50 MB of one value: over the channel's cap, so it is never parsed.
      b('invoke store:get 8\\n["' + 'x'.repeat(5e7) + '"]');
      b('invoke store:set 9\\n["u8",{"__plb":"' + 'A'.repeat(4e7) + '"}]');
    })()`);
    await cdp.detach();
    // These calls follow the flood, so a shell still busy with it, or stuck on the deeply nested
    // brackets, would answer late.
    expect(await slowestPing(app)).toBeLessThan(50);
    expect(rssMb(app.shell.pid!)).toBeLessThan(RSS_BOUND_MB);
    expect(crashReports(app)).toEqual([]);
    // The exit code stays null as long as the process has not exited.
    expect(app.shell.exitCode).toBeNull();
    expect(settings(readFileSync(storeFile(), 'utf8'))).toEqual(storeBefore);
  });

  it('store.set holds JSON only: bytes are refused, a huge array never reaches the file', async () => {
    expect(await inPage(`desktopBridge.store.set('u8', new Uint8Array(16))`)).toBe(false);
    // Both outcomes are turned into text, so a rejected call reaches the pattern below instead of
    // failing the evaluation.
    const big = await inPage(`desktopBridge.store.set('u8', new Uint8Array(1e7)).then(
      (v) => 'answered ' + v,
      (e) => e.message,
    )`);
    expect(big).toMatch(/too large|answered false/);
    expect(settings(readFileSync(storeFile(), 'utf8'))).toEqual(storeBefore);
  });

  it('a navigation away from the application is cancelled, and the address goes to the system browser', async () => {
    const away = `http://127.0.0.1:${(local.address() as AddressInfo).port}/elsewhere`;
    await inPage(`location.href = ${JSON.stringify(away)}`);
    await expect.poll(() => desktop.opened(), { timeout: 5000 }).toContain(away);
    // The slash after the origin matters: without it, a longer host name that merely begins the
    // same way would pass.
    expect(app.page.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
    expect(await inPage('typeof desktopBridge')).toBe('object');
    // The automation's own navigation must meet the same refusal as the page's assignment to
    // location.
    await expect(app.page.goto(away)).rejects.toThrow(/ERR_ABORTED/);
    expect(app.page.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
    expect(localHits).toBe(0);
  });

  it('copying an image refuses this machine’s own addresses without fetching them', async () => {
    const port = (local.address() as AddressInfo).port;
    for (const url of [`http://127.0.0.1:${port}/a.png`, `http://localhost:${port}/a.png`, `http://[::1]:${port}/a`]) {
      expect(await inPage(`desktopBridge.copyImageFromUrl(${JSON.stringify(url)})`)).toEqual({ ok: false });
    }
    expect(localHits).toBe(0);
  });

  it('the call window’s and chat windows’ channels do nothing from the main window', async () => {
    // The listener is in place before the forged call, so an event that got through would be
    // recorded.
    await inPage(`(() => { window.__ended = []; desktopBridge.call.onUserEnded((e) => window.__ended.push(e)); })()`);
    // A rejection is as good as a silent answer here; the verdict comes from the recorded events.
    await inPage(`desktopBridge.call.userEnded({ callId: 'forged' })`).catch(() => {});
    const title = await app.page.title();
    await inPage(`desktopBridge.chat.setTitle('Forged')`);
    await sleep(300);
    expect(await inPage('window.__ended')).toEqual([]);
    // The shell names a window through its document's title.
    expect(await app.page.title()).toBe(title);
  });

  it('the log stays bounded: a huge call log detail is cut', async () => {
    const file = join(app.userDataDir, 'logs', 'main.log');
    const before = statSync(file).size;
    await inPage(`desktopBridge.call.log('${'m'.repeat(200)}', { detail: '${'d'.repeat(60_000)}' })`);
    await sleep(300);
    const grown = statSync(file).size - before;
    // The entry must still be written, though cut: a detail of 60,000 characters may add less than
    // 25,000 bytes.
    expect(grown).toBeGreaterThan(0);
    expect(grown).toBeLessThan(25_000);
  });
});

describe('the shell without its console', () => {
  it('keeps working when its terminal has gone, and quits cleanly on SIGTERM', async () => {
    // Uses a shell of its own, because the test breaks its output streams and ends the process.
    const app = await launchApp();
    try {
      const pid = app.shell.pid!;
      // Closing the reading ends makes the shell's later console writes fail, as they do when a
      // terminal disappears.
      app.shell.stdout?.destroy();
      app.shell.stderr?.destroy();
      const cpuBefore = cpuSeconds(pid);
      // Each refused call writes a warning to the console that is no longer there.
      await app.page.evaluate(`(async () => {
        for (let i = 0; i < 50; i++) await desktopBridge.store.get(i);
        for (let i = 0; i < 50; i++) desktopBridge.chat.setTitle('x' + i);
      })()`);
      await sleep(1500);
      // If a failed console write led to another console message, the shell would keep itself
      // busy. That would show as CPU time here and as a swollen log below.
      expect(cpuSeconds(pid) - cpuBefore).toBeLessThan(1.2);
      expect(statSync(join(app.userDataDir, 'logs', 'main.log')).size).toBeLessThan(1_000_000);
      expect(await slowestPing(app, 3)).toBeLessThan(50);
      expect(crashReports(app)).toEqual([]);
      process.kill(pid, 'SIGTERM');
      // The text stands in for an exit code after 8 seconds, so a shell that hangs fails the next
      // line with a readable value.
      const code = await Promise.race([app.exited, sleep(8000).then(() => 'still running')]);
      expect(code).toBe(0);
      // The log file has to show the reason for quitting, as the console can no longer be read.
      expect(readFileSync(join(app.userDataDir, 'logs', 'main.log'), 'utf8')).toContain('quit asked by SIGTERM');
    } finally {
      await app.close();
    }
  }, 60_000);
});
