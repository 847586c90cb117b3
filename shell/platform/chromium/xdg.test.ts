/*
 * Checks start on login and link handling through desktop entries, first by calling the helpers in
 * xdg.ts directly and then through the platform object built from ./index. The tests work on real
 * files: temporary folders stand in for the user's configuration, and environment stubs point the
 * code at them. Results are judged by what lands on disk, by what a later read reports and, for
 * the platform, by its main.log. Stubs and folders must be in place before the code under test
 * runs, and are removed afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autostartPath, entryHandlesScheme, execLine, xdgLoginItems } from './xdg';

const FLAG = '--started-at-login';

describe('start on login as an XDG autostart entry', () => {
  let config = '';
  beforeEach(() => {
    config = mkdtempSync(join(tmpdir(), 'parlune-xdg-'));
    // autostartPath reads process.env at each call, so this stub sends every write to the
    // temporary folder and keeps the real autostart folder of whoever runs the tests untouched.
    vi.stubEnv('XDG_CONFIG_HOME', config);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(config, { recursive: true, force: true });
  });
  const entry = () => join(config, 'autostart', 'parlune.desktop');
  // Each call builds a new object, so nothing carries over in memory from set to get: a reported
  // state has to come from the file.
  const items = () => xdgLoginItems({ program: '/usr/bin/parlune', name: 'Parlune' });

  it('writes, reports and removes the entry in the autostart folder', () => {
    expect(items().get({ args: [FLAG] }).openAtLogin).toBe(false);

    items().set({ openAtLogin: true, args: [FLAG] });
    const text = readFileSync(entry(), 'utf8');
    expect(text.split('\n')).toEqual(
      expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Exec=/usr/bin/parlune --started-at-login']),
    );
    expect(items().get({ args: [FLAG] }).openAtLogin).toBe(true);
    // The login item is the one with the login argument; another is not on.
    expect(items().get({ args: [] }).openAtLogin).toBe(false);

    items().set({ openAtLogin: false, args: [FLAG] });
    expect(existsSync(entry())).toBe(false);
    // Switching off twice must be harmless; the removal is forced, so a missing entry is no error.
    expect(() => items().set({ openAtLogin: false, args: [FLAG] })).not.toThrow();
  });

  it.each([
    ['switched off by the desktop (Hidden)', 'Hidden=true'],
    ['switched off in GNOME', 'X-GNOME-Autostart-enabled=false'],
    ['running another program', 'Exec=/opt/other/parlune --started-at-login'],
  ])('an entry %s is not reported as on', (_name, line) => {
    // Each case starts from an entry that would be reported as on, then changes a single key, so
    // that key alone explains the false result.
    items().set({ openAtLogin: true, args: [FLAG] });
    const key = line.slice(0, line.indexOf('='));
    // The old line for the key is dropped so that the entry holds it once. Hidden is not written
    // by set, so nothing is removed in that case.
    const lines = readFileSync(entry(), 'utf8')
      .split('\n')
      .filter((l) => !l.startsWith(`${key}=`));
    writeFileSync(entry(), [...lines, line].join('\n'));
    expect(items().get({ args: [FLAG] }).openAtLogin).toBe(false);
  });

  it('uses ~/.config without XDG_CONFIG_HOME', () => {
    expect(autostartPath({}, '/home/ana')).toBe('/home/ana/.config/autostart/parlune.desktop');
  });

  it('reports a folder it cannot write to', () => {
    // With a plain file at this path, creating the folder fails before any entry is written, and
    // set lets the error through to its caller.
    writeFileSync(join(config, 'autostart'), 'a file where the folder should be');
    expect(() => items().set({ openAtLogin: true, args: [FLAG] })).toThrow();
  });
});

describe('the Exec line of a desktop entry', () => {
  // Expected values are the text as stored in the file, after both rounds of escaping. For
  // /opt/a\b/parlune, quoting turns the one backslash into two and the value escape turns those
  // into four, which this source spells as eight. A percent sign alone is doubled without adding
  // quotes.
  it.each([
    [['/usr/bin/parlune', FLAG], '/usr/bin/parlune --started-at-login'],
    [['/tmp/my root/usr/bin/parlune'], '"/tmp/my root/usr/bin/parlune"'],
    [['/opt/100%/parlune'], '/opt/100%%/parlune'],
    [['/opt/$HOME/parlune'], '"/opt/\\\\$HOME/parlune"'],
    [['/opt/a\\b/parlune'], '"/opt/a\\\\\\\\b/parlune"'],
    [['/opt/say "hi"/parlune'], '"/opt/say \\\\"hi\\\\"/parlune"'],
  ])('%j', (command, line) => {
    expect(execLine(command)).toBe(line);
  });
});

describe('the link handler of the installed desktop entry', () => {
  const folder = mkdtempSync(join(tmpdir(), 'parlune-entry-'));
  const file = join(folder, 'share', 'applications', 'parlune.desktop');
  mkdirSync(dirname(file), { recursive: true });
  // The folder is shared by the cases but the file is not: without this removal the missing-file
  // case would read the entry left by the one before.
  afterEach(() => rmSync(file, { force: true }));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['declares the scheme', '[Desktop Entry]\nExec=parlune %u\nMimeType=text/plain;x-scheme-handler/parlune;\n', true],
    ['declares other types only', '[Desktop Entry]\nMimeType=x-scheme-handler/other;\n', false],
    [
      'declares it in another group',
      '[Desktop Entry]\nName=P\n[Desktop Action new]\nMimeType=x-scheme-handler/parlune;\n',
      false,
    ],
    ['is missing', null, false],
  ])('an entry that %s', (_name, text, handles) => {
    if (text !== null) writeFileSync(file, text);
    expect(entryHandlesScheme(file, 'parlune')).toBe(handles);
  });
});

describe('the Chromium platform, installed and not', () => {
  let folder = '';
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'parlune-platform-'));
    vi.stubEnv('XDG_CONFIG_HOME', join(folder, 'config'));
    vi.stubEnv('PARLUNE_DATA_DIR', join(folder, 'data'));
    // The platform echoes its log lines; main.log is what is checked here.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    rmSync(folder, { recursive: true, force: true });
  });

  // The desktop entry is written in both modes, so a refusal when not installed can't be put down
  // to a missing or unsuitable entry. The launcher is only a path here; no such file is created.
  async function platform(installed: boolean) {
    // Imported here rather than at the top, so the module first loads after beforeEach has stubbed
    // the environment.
    const { createChromiumPlatform } = await import('./index');
    const desktopEntry = join(folder, 'usr', 'share', 'applications', 'parlune.desktop');
    mkdirSync(dirname(desktopEntry), { recursive: true });
    writeFileSync(desktopEntry, '[Desktop Entry]\nExec=parlune %u\nMimeType=x-scheme-handler/parlune;\n');
    return createChromiumPlatform({
      appName: 'Parlune',
      version: '1.0.0',
      pageFolder: join(folder, 'page'),
      packaged: installed,
      installed: installed ? { launcher: join(folder, 'usr', 'bin', 'parlune'), desktopEntry } : undefined,
    });
  }
  const mainLog = () => {
    // Read afresh on each call, with an absent log counting as empty text.
    const file = join(folder, 'data', 'Parlune', 'logs', 'main.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };

  it.skipIf(process.platform !== 'linux')('installed: keeps the autostart entry and is the link handler', async () => {
    const p = await platform(true);
    expect(p.app.setAsDefaultProtocolClient('parlune')).toBe(true);
    p.app.setLoginItemSettings({ openAtLogin: true, args: [FLAG] });
    // The path is expected without quotes, which holds only while the temporary folder's path has
    // no character that execLine quotes or doubles.
    expect(readFileSync(join(folder, 'config', 'autostart', 'parlune.desktop'), 'utf8')).toContain(
      `Exec=${join(folder, 'usr', 'bin', 'parlune')} --started-at-login`,
    );
    expect(p.app.getLoginItemSettings({ args: [FLAG] }).openAtLogin).toBe(true);
    expect(mainLog()).not.toMatch(/unsupported/);
  });

  it('from a working copy: neither, and says so once', async () => {
    const p = await platform(false);
    expect(p.app.setAsDefaultProtocolClient('parlune')).toBe(false);
    p.app.setLoginItemSettings({ openAtLogin: true, args: [FLAG] });
    p.app.setLoginItemSettings({ openAtLogin: true, args: [FLAG] });
    // Writing an entry would create this folder first, so its absence shows that neither call got
    // that far.
    expect(existsSync(join(folder, 'config', 'autostart'))).toBe(false);
    expect(p.app.getLoginItemSettings({ args: [FLAG] }).openAtLogin).toBe(false);
    // Said once, in the table of what this system lacks, and not again when used.
    expect(mainLog().match(/not available on this system/g)).toHaveLength(1);
    expect(mainLog()).toContain('"app.setLoginItemSettings":"start on login"');
    expect(mainLog()).toContain('"app.setAsDefaultProtocolClient":"registering as the handler of a link scheme"');
    expect(mainLog()).not.toMatch(/unsupported on Chromium/);
  });
});
