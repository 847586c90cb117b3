import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigateRequest } from '../contract/bridge';
import { argvDeepLink, openSettingsSection, REPLAY_DELAY_MS } from './deepLinks';
import { startTestShell, type TestShell, type TestShellOptions } from './platform/memory/harness';
import { cancellable } from './platform/events';

/**
 * Each shell goes through start so that afterEach can clean it up, even when an expectation fails
 * halfway through a test.
 */
let shells: TestShell[] = [];
async function start(opts: TestShellOptions = {}): Promise<TestShell> {
  const t = await startTestShell(opts);
  shells.push(t);
  return t;
}
beforeEach(() => {
  // Only the timeout and interval functions are faked, so promises still settle normally while the
  // replay delay moves by hand. This has to come before a shell starts, because a replay timer set
  // with the real clock would not react to advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  for (const t of shells) t.cleanup();
  shells = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Takes the first argument of each push, in push order, so a toEqual on the list also catches a
 * duplicate or an extra navigation.
 */
const navigations = (t: TestShell) =>
  t
    .main()
    .pushesOn('app:navigate')
    .map((p) => p[0] as NavigateRequest);

type Source = 'argv' | 'second-instance, page loaded' | 'second-instance, page loading' | 'macOS event before ready';

/** Delivers the link by one road; answers once the road has had its chance (replays included). */
async function deliver(source: Source, link: string): Promise<TestShell> {
  if (source === 'argv') {
    const t = await start({ argv: ['parlune', link] });
    t.main().finishLoad();
    return t;
  }
  if (source === 'macOS event before ready') {
    const t = await start({ platform: 'darwin', ready: false });
    // Sent before becomeReady, when the page cannot have loaded, so the link has to be parked. The
    // later finishLoad is what starts its replay.
    t.platform.emitApp('open-url', cancellable(), link);
    await t.platform.becomeReady();
    await t.shell.started;
    t.main().finishLoad();
    return t;
  }
  const t = await start();
  // The same event falls on either side of the load: after finishLoad the link is routed at once,
  // before it the link is parked and that load schedules the replay.
  if (source === 'second-instance, page loaded') t.main().finishLoad();
  t.platform.emitApp('second-instance', ['parlune', '--flag', link]);
  if (source === 'second-instance, page loading') t.main().finishLoad();
  return t;
}

const SOURCES: Source[] = [
  'argv',
  'second-instance, page loaded',
  'second-instance, page loading',
  'macOS event before ready',
];

const LINKS: [string, string, NavigateRequest | null][] = [
  [
    'calendar link in any case keeps its query',
    'PARLUNE://Calendar/connected?provider=google&connection=7',
    { view: 'settings', action: 'Calendar/connected?provider=google&connection=7' },
  ],
  [
    'calendar path in mixed case',
    'parlune://Calendar/connected?provider=outlook',
    { view: 'settings', action: 'Calendar/connected?provider=outlook' },
  ],
  ['meeting id ends at ? and #', 'parlune://meeting/m-42?x#y', { view: 'meetings', action: 'join:m-42' }],
  ['meeting id ends at /', 'parlune://Meeting/m_42/more', { view: 'meetings', action: 'join:m_42' }],
  ['meeting link without an id', 'parlune://meeting/', null],
  ['meeting id with characters no id has', 'parlune://meeting/..%2Fadmin', null],
  ['meeting id with a dot', 'parlune://meeting/a.b', null],
  ['another path', 'parlune://settings/profile', null],
];

describe('links become one navigation push', () => {
  describe.each(SOURCES)('%s', (source) => {
    it.each(LINKS)('%s', async (_label, link, routed) => {
      // Launch arguments are read in exact lower case; the macOS event in any case.
      const expected = source.startsWith('macOS') || link.startsWith('parlune://') ? routed : null;
      const t = await deliver(source, link);
      const immediate = source === 'second-instance, page loaded';
      if (!immediate) {
        // One millisecond short of the delay, a parked link must not have been pushed yet. A link
        // that met a loaded page has no timer and skips this check.
        vi.advanceTimersByTime(REPLAY_DELAY_MS - 1);
        expect(navigations(t)).toEqual([]);
      }
      vi.advanceTimersByTime(REPLAY_DELAY_MS);
      expect(navigations(t)).toEqual(expected ? [expected] : []);
      // Replayed once: a later load of the page replays nothing.
      t.main().finishLoad();
      // The pending slot is emptied before the replay timer is set, so a second load finds nothing
      // to schedule. Twice the delay leaves room for a wrong second replay to show up.
      vi.advanceTimersByTime(REPLAY_DELAY_MS * 2);
      expect(navigations(t)).toEqual(expected ? [expected] : []);
      // Nothing ever loads a link's address into the window.
      expect(t.main().loads.filter((l) => l.kind === 'url')).toEqual([]);
      // After a cold start, a link that leads nowhere must not bring up the window. The two
      // second-instance roads are left out, so this table says nothing about visibility there.
      if (!expected && source !== 'second-instance, page loaded' && source !== 'second-instance, page loading') {
        expect(t.main().isVisible()).toBe(false);
      }
    });
  });

  it('a routed link shows and focuses the window', async () => {
    const t = await deliver('argv', 'parlune://meeting/m-1');
    vi.advanceTimersByTime(REPLAY_DELAY_MS);
    expect(t.main().isVisible()).toBe(true);
    expect(t.main().isFocused()).toBe(true);
  });

  it('logs parking and routing under deeplink', async () => {
    const t = await deliver('argv', 'parlune://calendar/connected?provider=google&connection=7');
    vi.advanceTimersByTime(REPLAY_DELAY_MS);
    // The page has loaded by now, so this link is routed directly, which is why the expected log
    // has no parked line for m-9.
    await deliverAgain(t, 'parlune://meeting/m-9');
    const lines = t
      .logLines()
      .filter((l) => l.tag === 'deeplink')
      .map((l) => [l.level, l.msg, l.data]);
    // The parked entry logs the whole path, while the routed entry drops everything from the ? on.
    // The push itself still carries the query.
    expect(lines).toEqual([
      ['info', 'calendar link parked until window ready', { path: 'calendar/connected?provider=google&connection=7' }],
      ['info', 'calendar → settings', { path: 'calendar/connected' }],
      ['info', 'meeting → join', { id: 'm-9' }],
    ]);
  });

  async function deliverAgain(t: TestShell, link: string) {
    t.platform.emitApp('second-instance', ['parlune', link]);
  }

  it('two calendar links in one cold start: only the second is replayed', async () => {
    // There is one pending slot, not a queue: the second link overwrites the first before the page
    // loads.
    const t = await start({ argv: ['parlune', 'parlune://calendar/connected?connection=1'] });
    t.platform.emitApp('second-instance', ['parlune', 'parlune://calendar/connected?connection=2']);
    t.main().finishLoad();
    vi.advanceTimersByTime(REPLAY_DELAY_MS);
    expect(navigations(t)).toEqual([{ view: 'settings', action: 'calendar/connected?connection=2' }]);
  });

  it('a page loading again when the replay is due parks the link again', async () => {
    const t = await start({ argv: ['parlune', 'parlune://meeting/m-7'] });
    t.main().finishLoad();
    // The first load has already taken the link out of the slot and started the timer. When the
    // timer fires, routing sees a loading page and parks the link again, so the next load starts a
    // fresh full delay.
    t.main().reload();
    vi.advanceTimersByTime(REPLAY_DELAY_MS);
    expect(navigations(t)).toEqual([]);
    t.main().finishLoad();
    vi.advanceTimersByTime(REPLAY_DELAY_MS);
    expect(navigations(t)).toEqual([{ view: 'meetings', action: 'join:m-7' }]);
  });

  it('on macOS another link with a running window only brings it forward', async () => {
    const t = await start({ platform: 'darwin' });
    t.main().finishLoad();
    const before = t.main().loads.length;
    const e = cancellable();
    // No calendar or meeting handler claims this link, so the window is only shown and focused.
    // The load count must stay the same, since loading the link would replace the application's
    // page.
    t.platform.emitApp('open-url', e, 'parlune://wallet/top-up');
    expect(e.defaultPrevented).toBe(true);
    expect(t.main().isVisible()).toBe(true);
    expect(t.main().loads.length).toBe(before);
    expect(navigations(t)).toEqual([]);
  });

  it.each([[42], [null], [{ url: 'parlune://meeting/m-1' }], ['https://example.com']])(
    'a macOS link event with %j changes nothing',
    async (url) => {
      const t = await start({ platform: 'darwin' });
      t.main().finishLoad();
      const before = t.main().loads.length;
      expect(() => t.platform.emitApp('open-url', cancellable(), url as string)).not.toThrow();
      vi.advanceTimersByTime(REPLAY_DELAY_MS);
      expect(navigations(t)).toEqual([]);
      expect(t.main().loads.length).toBe(before);
      expect(t.main().isVisible()).toBe(false);
    },
  );
});

describe('argvDeepLink', () => {
  // The first match wins, the prefix is matched in exact lower case, and arguments that are not
  // strings are skipped rather than throwing.
  it.each([
    [['parlune', '--x', 'parlune://meeting/1', 'parlune://meeting/2'], 'parlune://meeting/1'],
    [['parlune', 'PARLUNE://meeting/1'], null],
    [['parlune', 7, null, { a: 1 }], null],
    [[], null],
  ])('%j → %s', (args, found) => {
    expect(argvDeepLink(args)).toBe(found);
  });
});

describe('openSettingsSection', () => {
  it('shows the window and pushes the section; without a window nothing happens', async () => {
    const t = await start();
    // No finishLoad and no timer step are needed: this helper checks only that the window exists,
    // so its push is neither parked nor delayed.
    openSettingsSection(t.shell.state, 'notifications');
    expect(navigations(t)).toEqual([{ view: 'settings', section: 'notifications' }]);
    expect(t.main().isVisible()).toBe(true);
    t.shell.state.isQuitting = true;
    // Once the window is gone, pushNavigate has to return before it calls show, focus or push.
    t.main().close();
    expect(() => openSettingsSection(t.shell.state, 'about')).not.toThrow();
  });
});
