/*
 * Drives the Studio view through the shell's channels and checks what its host refuses, runs and
 * reports. Apart from scriptLiteral, which is called directly, the calls go to an in-memory shell
 * started afresh for each test with WEB as its web origin, and `ask` sends them as the main
 * window. The view is found by its partition, so a test opens it first and then reads its recorded
 * loads and bounds. Tests that look at page scripts swap the view's `evaluate` for a collector.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryWindow } from './platform/memory';
import { startTestShell, type TestShell } from './platform/memory/harness';
import { scriptLiteral } from './studioView';

const WEB = 'https://studio.example';
/**
 * Passes isSession as it stands: a non-empty token, isAuthenticated true and version 0. The name
 * carries a closing script tag so that the hand-over has something to escape.
 */
const SESSION = { state: { user: { name: 'Ada </script><b>' }, token: 'tok', isAuthenticated: true }, version: 0 };

describe('scriptLiteral', () => {
  it.each([['a "quoted" </script> line\u2028end'], [{ name: '</script><script>alert(1)</script>', n: 1 }]])(
    'keeps %j whole and ends no script',
    (value) => {
      const text = scriptLiteral(value);
      expect(text).not.toMatch(/<\/script|\u2028/i);
      expect(new Function(`return ${text}`)()).toEqual(value);
    },
  );
});

describe('studio view', () => {
  let t: TestShell;
  beforeEach(async () => {
    t = await startTestShell({ env: { PARLUNE_WEB_ORIGIN: WEB } });
  });
  afterEach(() => t.cleanup());

  const ask = (channel: string, ...args: unknown[]) => t.platform.invoke(channel, { window: t.main() }, ...args);
  const views = () => t.platform.windows.all().filter((w) => w.partition === 'persist:studio') as MemoryWindow[];

  it('makes no window before it is opened, then one of the studio profile', async () => {
    expect(views()).toEqual([]);
    // Without a live view, load answers false and makes none; only open creates the window, and a
    // second open reuses it.
    expect(await ask('studio-view:load', `${WEB}/robots.txt`)).toBe(false);
    expect(await ask('studio-view:open')).toBe(true);
    expect(await ask('studio-view:open')).toBe(true);
    expect(views()).toHaveLength(1);
    expect(views()[0].options).toMatchObject({ frame: false, bridge: false, show: false });
  });

  it('loads only web-origin addresses', async () => {
    await ask('studio-view:open');
    expect(await ask('studio-view:load', 'https://elsewhere.example/')).toBe(false);
    expect(await ask('studio-view:load', 'javascript:alert(1)')).toBe(false);
    expect(await ask('studio-view:load', `${WEB}/robots.txt`)).toBe(true);
    expect(views()[0].loads.map((l) => l.target)).toEqual([`${WEB}/robots.txt`]);
  });

  it('hands the session over only on the web origin, as one encoded record', async () => {
    await ask('studio-view:open');
    const [view] = views();
    const scripts: string[] = [];
    // handOver reports success only when the script's answer is exactly true, so this collector
    // returns true.
    view.evaluate = (code) => {
      scripts.push(code);
      return true;
    };
    await view.loadURL('https://www.facebook.com/login');
    expect(await ask('studio-view:hand-over', SESSION)).toBe(false);
    expect(scripts).toEqual([]);
    await ask('studio-view:load', `${WEB}/robots.txt`);
    // An empty token fails isSession, so the call is refused although the page is now on the web
    // origin.
    expect(await ask('studio-view:hand-over', { ...SESSION, state: { ...SESSION.state, token: '' } })).toBe(false);
    expect(await ask('studio-view:hand-over', SESSION)).toBe(true);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).not.toContain('</script>');
    let stored = '';
    const page = { location: { origin: WEB }, localStorage: { setItem: (_k: string, v: string) => (stored = v) } };
    // the shell's script, run against a stand-in page
    new Function('location', 'localStorage', `return ${scripts[0]}`)(page.location, page.localStorage);
    // The session is stringified once as the stored record and again as a script literal; running
    // the script undoes the second, so a single parse yields the session.
    expect(JSON.parse(stored)).toEqual(SESSION);
  });

  it('refuses every page but the main window', async () => {
    const other = t.platform.windows.create({ title: 'x', width: 1, height: 1, partition: '', bridge: true });
    expect(await t.platform.invoke('studio-view:open', { window: other })).toBe(false);
    expect(views()).toEqual([]);
  });

  it('lies over the main window at the given area and hides with null', async () => {
    await ask('studio-view:open');
    const [view] = views();
    // follow() keeps the view hidden while the main window is not visible, so the main window is
    // shown before an area is sent.
    t.main().show();
    t.platform.send('studio-view:place', { window: t.main() }, { x: 10, y: 40, width: 300, height: 200 });
    const m = t.main().getBounds();
    expect(view.getBounds()).toEqual({ x: m.x + 10, y: m.y + 40, width: 300, height: 200 });
    expect(view.isVisible()).toBe(true);
    t.platform.send('studio-view:place', { window: t.main() }, null);
    expect(view.isVisible()).toBe(false);
    // One bad value voids the whole area in rectOf: here x is no number and the width exceeds
    // 16,384. The bounds become null and the view stays hidden.
    t.platform.send('studio-view:place', { window: t.main() }, { x: 'no', y: 0, width: 1e9, height: 1 });
    expect(view.isVisible()).toBe(false);
  });

  it('reports loads to the main window, and drops a stale session first', async () => {
    await ask('studio-view:open');
    const [view] = views();
    const scripts: string[] = [];
    view.evaluate = (code) => {
      scripts.push(code);
      return false;
    };
    // No page of the web origin is loaded yet, so dropStale returns early and the mark stays in
    // the store for the next load.
    expect(await ask('studio-view:clear-session')).toBe(true);
    expect(t.shell.state.store.isSet('studioSessionStale')).toBe(true);
    await ask('studio-view:load', `${WEB}/robots.txt`);
    view.finishLoad();
    await new Promise((r) => setTimeout(r, 0));
    // The removal is the first script because the history query for the stop event runs only after
    // dropStale has finished.
    expect(scripts[0]).toContain("removeItem('auth-storage')");
    expect(t.shell.state.store.isSet('studioSessionStale')).toBe(false);
    expect(
      t
        .main()
        .pushes.filter((p) => p.channel === 'studio-view:event')
        .map((p) => p.payload[0]),
    ).toContainEqual({
      type: 'finish',
      url: `${WEB}/robots.txt`,
    });
  });
});
