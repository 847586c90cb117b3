// Every channel of the bridge against wrong types, huge values, documents
// that are not the application and malformed or oversized raw messages, in
// the real shell. Afterwards the shell must answer at once, stay small, keep
// its settings file as it was and have posted no crash report.

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING, BRIDGE_MEMBERS } from '../contract/bridge';
import { type App, launchApp } from './harness';

/** The shell's resident memory after the whole run; it is well under 200 MB at rest. */
const RSS_BOUND_MB = 600;
const FUZZ_BUDGET_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The one web address among the values: the application page may lawfully open it. */
const LAWFUL_OPEN = 'http://127.0.0.1:1/';
/** What a foreign document asks to open: it must never reach the desktop. */
const FOREIGN_OPEN = 'https://parlune.app/from-a-foreign-document';

/** The settings file's entries but the window's place, which the shell itself keeps up to date. */
function settings(text: string): Record<string, unknown> {
  // The Studio view's ended-session mark: clearing takes no arguments, so any call of it is a clear.
  const { windowBounds: _bounds, studioSessionStale: _stale, ...rest } = JSON.parse(text) as Record<string, unknown>;
  return rest;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

// Values no channel takes in these places. Booleans are left out: a flag such as
// start-on-login takes one, and a true there would be a lawful change.
const BAD_VALUES = `[
  undefined, null, -1, 0.5, 1e308, '', 'x'.repeat(100000), '../../../../etc/passwd', 'file:///etc/passwd',
  'javascript:alert(1)', '${LAWFUL_OPEN}', [], [[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]],
  JSON.parse('{"__proto__":{"polluted":1}}'), { constructor: { prototype: { polluted: 1 } } },
  new Uint8Array(1000), { buffer: 'x', filename: '../x' }, { url: 'file:///etc/passwd' },
  new Array(100000).fill(0), Symbol.iterator,
]`;
// Only in the first place, once per channel.
const HUGE_VALUES = `[new Uint8Array(3e6), 'y'.repeat(3e6), new Array(2e5).fill('z')]`;

describe('the bridge under fuzzing', () => {
  let app: App;
  let fakeBin: string;
  let openLog: string;
  const openedTargets = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : []);
  let storeBefore: Record<string, unknown>;
  const storeFile = () => join(app.userDataDir, 'store.json');

  beforeAll(async () => {
    // Whatever the shell asks the desktop to open goes nowhere.
    fakeBin = mkdtempSync(join(tmpdir(), 'parlune-fuzz-bin-'));
    openLog = join(fakeBin, 'xdg-open.calls');
    for (const tool of ['notify-send', 'zenity', 'kdialog'])
      writeFileSync(join(fakeBin, tool), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    // xdg-open also notes each target, one a line.
    writeFileSync(join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openLog}'\nexit 1\n`, {
      mode: 0o755,
    });
    // No Google client: its sign-in would lawfully open a browser.
    app = await launchApp({ env: { PATH: `${fakeBin}:${process.env.PATH}`, PARLUNE_GOOGLE_CLIENT_ID: undefined } });
    await app.page.evaluate(`desktopBridge.store.set('pl_theme', 'dark')`);
    storeBefore = settings(readFileSync(storeFile(), 'utf8'));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    rmSync(fakeBin, { recursive: true, force: true });
  });

  it('every channel, every wrong value, every foreign document: the shell holds', async () => {
    const started = Date.now();
    const members = BRIDGE_MEMBERS.filter(([, kind]) => kind === 'request' || kind === 'send').map(([path]) => path);
    // From the application page: each member with wrong values in every place.
    const calls = await app.page.evaluate(
      `(async () => {
        const bad = ${BAD_VALUES};
        const huge = ${HUGE_VALUES};
        const members = ${JSON.stringify(members)};
        const member = (path) => path.split('.').reduce((o, k) => o && o[k], desktopBridge);
        const settle = (p) => Promise.race([Promise.resolve(p).catch(() => {}), new Promise((r) => setTimeout(r, 300))]);
        let n = 0;
        for (const path of members) {
          const fn = member(path);
          if (typeof fn !== 'function') continue;
          // The settings channels get no text key: a text key with a text value is a lawful write.
          const firsts = path.startsWith('store.') ? bad.filter((v) => typeof v !== 'string') : bad;
          const shapes = [[], ...firsts.map((v) => [v]), ...bad.map((v) => [firsts[n % firsts.length], v, v, v])];
          for (const v of huge) shapes.push([v]);
          const pending = [];
          for (const args of shapes) {
            n++;
            try { pending.push(settle(fn(...args))); } catch {}
          }
          await Promise.all(pending);
        }
        return n;
      })()`,
    );
    expect(calls).toBeGreaterThan(members.length * 20);

    // From documents that are not the application, holding the transport as if it had leaked to them.
    const channels = BRIDGE_MEMBERS.filter(([, kind]) => kind === 'request' || kind === 'send').map(([, k, ch]) => [
      k === 'request' ? 'invoke' : 'send',
      ch,
    ]);
    const frames: Frame[] = [];
    for (const make of [
      `f.src = 'data:text/html,<p>d</p>';`,
      `f.srcdoc = '<p>s</p>';`,
      `f.src = URL.createObjectURL(new Blob(['<p>b</p>'], { type: 'text/html' }));`,
      `f.name = 'blank-' + Math.random();`,
    ]) {
      const before = new Set(app.page.frames());
      await app.page.evaluate(`new Promise((done) => {
        const f = document.createElement('iframe');
        ${make}
        f.onload = () => done();
        document.body.appendChild(f);
        setTimeout(done, 2000);
      })`);
      const frame = app.page.frames().find((f) => !before.has(f));
      if (frame) frames.push(frame);
    }
    expect(frames.length).toBe(4);
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING });
    const raw = (lawful: boolean) => `(() => {
      const b = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
      if (typeof b !== 'function') return 0;
      const channels = ${JSON.stringify(channels)};
      let n = 0;
      const junk = ['', ' ', '\\n', 'invoke', 'invoke  \\n', 'x'.repeat(10000), 'invoke ' + 'c'.repeat(5000) + ' 1\\n[]',
        'invoke store:get -1\\n[]', 'invoke store:get 1e400\\n[]', 'invoke store:get 1\\n[' + '['.repeat(1e5),
        'invoke store:set 1\\n["k",{"__plb":"not base64!"}]', '\\u0000\\u0001\\ud800', 'ready  x\\n', 'gone  x\\n'];
      for (const j of junk) { b(j); n++; }
      for (const [kind, ch] of channels) {
        // Arguments a channel would act on: the application may, no other document.
        if (${lawful}) {
          b(kind + ' ' + ch + ' ' + (n + 1) + '\\n["pl_theme","evil"]'); n++;
          b(kind + ' ' + ch + ' ' + (n + 1) + '\\n[${JSON.stringify(FOREIGN_OPEN)}]'); n++;
        }
        b(kind + ' ' + ch + ' ' + (n + 1) + '\\nnot json'); n++;
      }
      return n;
    })()`;
    // The application page itself sends the same junk: refused, never a crash.
    expect(await app.page.evaluate(raw(false))).toBeGreaterThan(channels.length);
    for (const f of frames) expect(await f.evaluate(raw(true))).toBeGreaterThan(channels.length * 2);
    await cdp.detach();

    await sleep(500);
    expect(Date.now() - started).toBeLessThan(FUZZ_BUDGET_MS);
    expect(app.shell.exitCode).toBeNull();
    let worst = 0;
    for (let i = 0; i < 10; i++) {
      const ms = (await app.page.evaluate(
        `(async () => { const t = performance.now(); await desktopBridge.getAppVersion(); return performance.now() - t; })()`,
      )) as number;
      worst = Math.max(worst, ms);
    }
    expect(worst).toBeLessThan(50);
    expect(rssMb(app.shell.pid!)).toBeLessThan(RSS_BOUND_MB);
    const after = readFileSync(storeFile(), 'utf8');
    expect(() => JSON.parse(after)).not.toThrow();
    expect(settings(after)).toEqual(storeBefore);
    expect(app.standIn?.requests.filter((r) => r.path.includes('desktop-crash-report'))).toEqual([]);
    expect(existsSync(join(app.userDataDir, 'logs', 'main.log'))).toBe(true);
    // Nothing reached the desktop but the one address the application page may open.
    expect(openedTargets().filter((target) => target !== LAWFUL_OPEN)).toEqual([]);
  }, 120_000);
});
