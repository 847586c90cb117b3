/*
 * Checks how zenity calls are built and how their results are read, first as pure functions and
 * then through a real child process. The argument cases mostly compare whole argv arrays, since
 * order and spelling both matter to zenity. The answer cases hand made-up results to the read
 * function of the same call, so the button roles settled while building are the ones used while
 * reading. The last group puts a fake program in zenity's place: its answers are set before the
 * dialogs are asked, and the argv it recorded is compared afterwards.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../types';
import { type FakeZenity, makeFakeZenity } from './fakeZenity';
import {
  createZenity,
  entryText,
  failureOf,
  findZenity,
  markupText,
  messageBoxCall,
  openDialogCall,
  pageDialogCall,
  saveDialogCall,
  type ZenityResult,
} from './zenity';

/**
 * Default and dismiss are both index 0, so zenity's Cancel carries "Keep running in background"
 * and OK falls to the first other button, index 1, "Quit". The checkbox label is what turns the
 * box into a check list.
 */
const QUIT: MessageBoxOptions = {
  type: 'question',
  message: 'Quit Parlune?',
  detail: "You won't get calls or messages until you open it again.",
  buttons: ['Keep running in background', 'Quit'],
  defaultId: 0,
  cancelId: 0,
  checkboxLabel: "Don't ask again",
  checkboxChecked: false,
  noLink: true,
};

/**
 * A run that ended by itself: no signal, nothing on stderr. extra is spread last, so a case can
 * replace any field, as the SIGSEGV and spawn error rows do.
 */
const result = (code: number | null, stdout = '', extra: Partial<ZenityResult> = {}): ZenityResult => ({
  code,
  signal: null,
  stdout,
  stderr: '',
  ...extra,
});

describe('zenity arguments', () => {
  it('asks the quit question as a one-row check list under the text, Cancel being the dismiss answer', () => {
    // The columns are tick state, key and label. Column 2, the key, is hidden yet printed, so the
    // answer does not depend on the label's wording. --default-cancel is absent although defaultId
    // equals cancelId, because only the --question form adds it.
    expect(messageBoxCall(QUIT, 'Parlune').args).toEqual([
      '--list',
      '--checklist',
      '--title=Parlune',
      "--text=Quit Parlune?\n\nYou won't get calls or messages until you open it again.",
      '--hide-header',
      '--column=',
      '--column=',
      '--column=',
      '--hide-column=2',
      '--print-column=2',
      '--ok-label=Quit',
      '--cancel-label=Keep running in background',
      '--',
      'FALSE',
      'checked',
      "Don't ask again",
    ]);
  });

  // Row one: cancelId 0 makes index 0 the dismiss answer, OK becomes the first other index, 1, and
  // the default being the dismiss button adds --default-cancel. Row two: dismiss is 2 and OK is 0,
  // which leaves index 1 as an extra button. Row three: with no ids dismiss is 0 and no other
  // button exists, so the box takes the --warning form with OK alone.
  it.each([
    [
      'two buttons, the default being the dismiss answer',
      { message: 'Delete?', buttons: ['Cancel', 'Delete'], defaultId: 0, cancelId: 0 },
      [
        '--question',
        '--no-markup',
        '--title=P',
        '--text=Delete?',
        '--default-cancel',
        '--ok-label=Delete',
        '--cancel-label=Cancel',
      ],
    ],
    [
      'three buttons: the rest are extra buttons, free of mnemonics',
      { message: 'm', detail: 'd', buttons: ['Save', 'Don_t', 'Cancel'], defaultId: 0, cancelId: 2 },
      [
        '--question',
        '--no-markup',
        '--title=P',
        '--text=m\n\nd',
        '--ok-label=Save',
        '--cancel-label=Cancel',
        '--extra-button=Don__t',
      ],
    ],
    [
      'one button of a warning',
      { type: 'warning' as const, message: 'Careful', buttons: ['OK'] },
      ['--warning', '--no-markup', '--title=P', '--text=Careful', '--ok-label=OK'],
    ],
  ])('message box: %s', (_name, o, args) => {
    expect(messageBoxCall(o, 'P').args).toEqual(args);
  });

  // The default text "-def" stays data because it is joined to --entry-text= in one element. Alert
  // and confirm ignore it.
  it.each([
    ['alert', ['--info', '--no-markup', '--title=P', '--text=hi', '--ok-label=OK']],
    ['confirm', ['--question', '--no-markup', '--title=P', '--text=hi', '--ok-label=OK', '--cancel-label=Cancel']],
    ['prompt', ['--entry', '--title=P', '--text=hi', '--entry-text=-def', '--ok-label=OK', '--cancel-label=Cancel']],
  ] as const)('page %s', (kind, args) => {
    expect(pageDialogCall(kind, 'hi', '-def', 'P').args).toEqual(args);
  });

  it('picks a folder opening inside the given one, and saves with a proposed name and filters', () => {
    // createDirectory adds no argument. The given folder has no trailing slash, so one is
    // appended.
    expect(
      openDialogCall({
        title: 'Choose download folder',
        defaultPath: '/home/u/Downloads',
        properties: ['openDirectory', 'createDirectory'],
      }).args,
    ).toEqual(['--file-selection', '--title=Choose download folder', '--directory', '--filename=/home/u/Downloads/']);
    // Here the path goes through unchanged, because its last part is the proposed file name. The
    // extension '*' stays a bare '*' instead of becoming '*.*'.
    expect(
      saveDialogCall({
        defaultPath: '/home/u/Downloads/cat.png',
        filters: [
          { name: 'Images', extensions: ['png', 'jpg'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      }).args,
    ).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/u/Downloads/cat.png',
      '--file-filter=Images | *.png *.jpg',
      '--file-filter=All Files | *',
    ]);
  });

  it('keeps a page from styling a dialog or passing options, whatever its text', () => {
    // Holds a leading dash, both kinds of quote, a real newline, markup, a backslash followed by
    // the letter n, and an underscore. Each escaping function must change just the characters its
    // dialog would interpret.
    const text = '--help "quoted" \'single\'\n<b>bold</b> & \\n _x';
    // Plain dialogs show the text as it stands, in one element that begins with --text=.
    expect(pageDialogCall('confirm', text, '', 'P').args).toContain(`--text=${text}`);
    // A list's text is markup with backslash escapes; an entry's has escapes and mnemonics.
    expect(markupText(text)).toBe('--help "quoted" \'single\'\n&lt;b&gt;bold&lt;/b&gt; &amp; \\\\n _x');
    expect(entryText(text)).toBe('--help "quoted" \'single\'\n<b>bold</b> & \\\\n __x');
    const quit = messageBoxCall({ ...QUIT, message: text, checkboxLabel: '-x <i>' }, 'P').args;
    // Message and detail are joined before they are escaped. The detail has no backslash,
    // ampersand or angle bracket, so its escaped form equals the raw one appended here.
    expect(quit).toContain(`--text=${markupText(text)}\n\n${QUIT.detail}`);
    // Cells are plain, so the label keeps its angle brackets. Its leading dash is harmless because
    // '--' has already ended the options.
    expect(quit.slice(-4)).toEqual(['--', 'FALSE', 'checked', '-x <i>']);
    // argv cannot carry NUL; a huge text is cut below the limit of one argument.
    expect(pageDialogCall('alert', 'a\0b', '', 'P').args).toContain('--text=ab');
    // The text is cut to 8000 UTF-16 units plus an ellipsis, so with the 7 characters of --text=
    // the element is 8008 long.
    const long = pageDialogCall('alert', 'x'.repeat(200_000), '', 'P').args.find((a) => a.startsWith('--text='));
    expect(long!.length).toBeLessThan(10_000);
  });
});

describe('zenity answers', () => {
  // Exit code 0 gives the OK index; 1 without a matching label and 5 give the dismiss index. For
  // the extra button the printed "Don__t" loses its newline and matches the doubled form of
  // buttons[1]. After anything but OK the checkbox keeps its initial state.
  it.each([
    ['Quit with the box ticked', QUIT, result(0, 'checked\n'), { response: 1, checkboxChecked: true }],
    ['Quit, not ticked', QUIT, result(0, '\n'), { response: 1, checkboxChecked: false }],
    ['Keep running, Escape or closed', QUIT, result(1), { response: 0, checkboxChecked: false }],
    ['timed out', QUIT, result(5), { response: 0, checkboxChecked: false }],
    [
      'an extra button',
      { message: 'm', buttons: ['Save', 'Don_t', 'Cancel'], defaultId: 0, cancelId: 2 },
      result(1, 'Don__t\n'),
      { response: 1, checkboxChecked: false },
    ],
    [
      'Cancel of three buttons',
      { message: 'm', buttons: ['Save', 'Don_t', 'Cancel'], defaultId: 0, cancelId: 2 },
      result(1),
      { response: 2, checkboxChecked: false },
    ],
  ])('message box: %s', (_name, o, r, answer) => {
    expect(messageBoxCall(o, 'P').read(r)).toEqual(answer);
  });

  // An alert has a single outcome, so even exit code 1 accepts. For a prompt, code 0 with a bare
  // newline is an accepted empty string, which callers must tell apart from Cancel, where value is
  // absent.
  it.each([
    ['alert', result(1), { accept: true }],
    ['confirm', result(0), { accept: true }],
    ['confirm', result(1), { accept: false }],
    ['prompt', result(0, 'typed text\n'), { accept: true, value: 'typed text' }],
    ['prompt', result(0, '\n'), { accept: true, value: '' }],
    ['prompt', result(1), { accept: false }],
  ] as const)('page %s answered %o', (kind, r, answer) => {
    expect(pageDialogCall(kind, 'm', 'd', 'P').read(r)).toEqual(answer);
  });

  it('reads the picked folder or file; Cancel or nothing picked is cancelled', () => {
    const folder = openDialogCall({ properties: ['openDirectory'] });
    expect(folder.read(result(0, '/home/u/My Files\n'))).toEqual({ canceled: false, filePaths: ['/home/u/My Files'] });
    expect(folder.read(result(1))).toEqual({ canceled: true, filePaths: [] });
    const save = saveDialogCall({ defaultPath: '/tmp/a.png' });
    expect(save.read(result(0, '/tmp/b c.png\n'))).toEqual({ canceled: false, filePath: '/tmp/b c.png' });
    // Exit code 0 with no output counts as cancelled, so a caller never receives an empty path.
    expect(save.read(result(0, ''))).toEqual({ canceled: true });
    expect(save.read(result(1))).toEqual({ canceled: true });
  });

  // null means the run gave an answer, which covers Cancel and the timeout too. Code 1 is
  // ambiguous, so stderr decides whether it was Cancel or a display that could not be opened.
  // Errors and signals are looked at before the code, which is null in those rows.
  it.each([
    [result(0), null],
    [result(1), null],
    [result(5), null],
    [result(255), 'exit code 255'],
    [result(null, '', { signal: 'SIGSEGV' }), 'ended by SIGSEGV'],
    [result(1, '', { stderr: 'Gtk-WARNING **: cannot open display: :9' }), 'cannot open display'],
    [result(null, '', { error: 'spawn zenity ENOENT' }), 'spawn zenity ENOENT'],
  ])('a run %o failed: %s', (r, why) => {
    expect(failureOf(r)).toBe(why);
  });
});

describe('the zenity program', () => {
  // Collects each fake as it is made, so that afterAll can remove them even when a case fails
  // halfway.
  const fakes: FakeZenity[] = [];
  const fake = () => {
    const f = makeFakeZenity();
    fakes.push(f);
    return f;
  };
  afterEach(() => vi.unstubAllEnvs());
  afterAll(() => {
    for (const f of fakes) f.remove();
  });

  it('is used on Linux only with a display to show on', () => {
    const f = fake();
    // The first PATH entry does not hold the program, so the lookup has to go on to the second.
    const env = { PATH: `/nowhere:${f.dir}`, DISPLAY: ':5' };
    expect(findZenity(env, 'linux')).toBe(f.program);
    expect(findZenity({ ...env, DISPLAY: undefined, WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(f.program);
    expect(findZenity({ PATH: env.PATH }, 'linux')).toBeNull();
    expect(findZenity(env, 'darwin')).toBeNull();
    expect(findZenity({ ...env, PATH: '/nowhere' }, 'linux')).toBeNull();
  });

  it('gets every text as its own argument, never through a shell', async () => {
    const f = fake();
    // Both command substitutions in the text would create this file if a shell ever expanded them,
    // so its absence at the end is the proof.
    const marker = join(f.dir, 'ran');
    const text = `-x $(touch ${marker}) \`touch ${marker}\`; "a" 'b'\nline two`;
    // The second answer echoes the text plus one newline. Just that last newline is stripped; the
    // one inside the text has to survive.
    f.answer({ code: 0 }, { code: 0, stdout: `${text}\n` });
    const z = createZenity({ program: f.program, title: () => 'Parlune', log: vi.fn() });
    await expect(z.pageDialog('confirm', text, '')).resolves.toEqual({ accept: true });
    await expect(z.pageDialog('prompt', 'name?', text)).resolves.toEqual({ accept: true, value: text });
    expect(f.calls()).toEqual([
      pageDialogCall('confirm', text, '', 'Parlune').args,
      pageDialogCall('prompt', 'name?', text, 'Parlune').args,
    ]);
    expect(existsSync(marker)).toBe(false);
  });

  it('answers as cancelled when it crashes, fails or is missing, and logs that once', async () => {
    const f = fake();
    // One answer for each of the first three dialogs: a crash, an exit code outside 0, 1 and 5,
    // then a success. The last two dialogs fail differently, as the program has been deleted by
    // then.
    f.answer({ signal: 'SIGKILL' }, { code: 255, stderr: 'bad option' }, { code: 0, stdout: 'checked\n' });
    const log = vi.fn();
    const z = createZenity({ program: f.program, title: () => 'Parlune', log });
    await expect(z.messageBox({ ...QUIT, checkboxChecked: false })).resolves.toEqual({
      response: 0,
      checkboxChecked: false,
    });
    await expect(z.open({ properties: ['openDirectory'] })).resolves.toEqual({ canceled: true, filePaths: [] });
    // It carries on: the next dialog is asked again.
    await expect(z.messageBox(QUIT)).resolves.toEqual({ response: 1, checkboxChecked: true });
    // Spawning a deleted program reports an error event and leaves no pid. runZenity resolves from
    // that event, so the dialogs still answer instead of rejecting.
    rmSync(f.program);
    await expect(z.save({ defaultPath: '/tmp/x.png' })).resolves.toEqual({ canceled: true });
    await expect(z.pageDialog('confirm', 'sure?', '')).resolves.toEqual({ accept: false });
    // Four of the five dialogs failed, but the logged flag belongs to the createZenity instance,
    // so just the first is reported, with its reason in the third argument.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][2]).toMatchObject({ why: 'ended by SIGKILL' });
  });

  it('is ended when its page goes away, which answers as cancelled and logs nothing', async () => {
    const f = fake();
    f.answer({ hang: true });
    const log = vi.fn();
    const z = createZenity({ program: f.program, title: () => 'Parlune', log });
    const gone = new AbortController();
    const asked = z.pageDialog('confirm', 'sure?', '', gone.signal);
    // Waits until the fake has recorded its call, so the abort ends a running dialog and not one
    // that has yet to start.
    await vi.waitFor(() => expect(f.calls()).toHaveLength(1));
    gone.abort();
    // ask looks at the aborted signal before it looks for a failure, which is why the ended
    // process is not logged.
    await expect(asked).resolves.toEqual({ accept: false });
    expect(log).not.toHaveBeenCalled();
  });
});
