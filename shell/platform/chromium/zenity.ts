import { type ChildProcess, spawn } from 'node:child_process';
import type { FileFilter, MessageBoxOptions, MessageBoxResult } from '../types';
import { onPath } from './launch';

// The system's dialogs on Linux, drawn by zenity. Every text goes to it as
// one argv element of the form --name=value (so a text starting with '-' is
// never read as an option), through spawn without a shell. zenity's dialogs
// treat text differently, measured on 3.44:
// - question, info: --no-markup shows the text as it stands;
// - list: the text is Pango markup and its backslash escapes are expanded
//   (--no-markup is ignored); its cells are plain;
// - entry: no markup, but backslash escapes are expanded and '_' marks a mnemonic;
// - extra buttons: '_' marks a mnemonic; --ok-label and --cancel-label are plain.
// Its exit codes: 0 OK, 1 Cancel, Escape, a closed window or an extra
// button (whose label it prints), 5 timeout, anything else a failure.

export interface ZenityResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** The program could not be started. */
  error?: string;
}

export type ZenityRunner = (program: string, args: string[], signal?: AbortSignal) => Promise<ZenityResult>;

/** What to run, and how to read an answer (a run that did not fail). */
export interface ZenityCall<T> {
  args: string[];
  read(r: ZenityResult): T;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: string[];
}

export interface SaveDialogOptions {
  defaultPath?: string;
  filters?: FileFilter[];
}

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

/** accept: OK was chosen; value: the prompt's text. */
export interface PageDialogAnswer {
  accept: boolean;
  value?: string;
}

// A page's text is cut well below the kernel's limit on one argument (128 KiB).
const MAX_TEXT = 8000;
// The row key of the message box's check box, printed when it is ticked.
const CHECK_KEY = 'checked';

/** zenity on PATH, when there is a display for it to show on. */
export function findZenity(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (platform !== 'linux' || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return null;
  return onPath('zenity', env.PATH);
}

function clean(text: unknown): string {
  // argv cannot carry NUL.
  const s = String(text ?? '').replace(/\0/g, '');
  return s.length > MAX_TEXT ? `${s.slice(0, MAX_TEXT)}…` : s;
}

/** For a list dialog's text: markup and backslash escapes. */
export function markupText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** For an entry dialog's text: backslash escapes and mnemonics. */
export function entryText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/_/g, '__');
}

const mnemonicFree = (label: string) => label.replace(/_/g, '__');

/** stdout without the one newline zenity ends it with. */
function output(r: ZenityResult): string {
  return r.stdout.endsWith('\n') ? r.stdout.slice(0, -1) : r.stdout;
}

/** Why a run gave no answer, or null when it answered (OK, Cancel, closed, timed out). */
export function failureOf(r: ZenityResult): string | null {
  if (r.error) return r.error;
  if (r.signal) return `ended by ${r.signal}`;
  if (r.code === 1 && /cannot open display/i.test(r.stderr)) return 'cannot open display';
  if (r.code !== 0 && r.code !== 1 && r.code !== 5) return `exit code ${r.code}`;
  return null;
}

function boxText(o: MessageBoxOptions): string {
  const message = clean(o.message);
  return o.detail ? `${message}\n\n${clean(o.detail)}` : message;
}

/**
 * A message box. The dismiss answer (cancelId, else defaultId, else 0) is
 * zenity's Cancel, so Escape and closing the window give it too; the default
 * button (or the first other one) is OK; any further buttons are extra buttons.
 * With a check box the box is a one-row check list under the text.
 */
export function messageBoxCall(o: MessageBoxOptions, title: string): ZenityCall<MessageBoxResult> {
  const buttons = o.buttons.length ? o.buttons.map(clean) : ['OK'];
  const valid = (i: number | undefined): i is number => Number.isInteger(i) && i! >= 0 && i! < buttons.length;
  const dismiss = valid(o.cancelId) ? o.cancelId : valid(o.defaultId) ? o.defaultId : 0;
  const ok = valid(o.defaultId) && o.defaultId !== dismiss ? o.defaultId : buttons.findIndex((_b, i) => i !== dismiss);
  const extras = buttons.map((_b, i) => i).filter((i) => i !== dismiss && i !== ok);
  const initial = o.checkboxChecked === true;
  const args: string[] = [];
  if (o.checkboxLabel) {
    args.push(
      '--list',
      '--checklist',
      `--title=${clean(title)}`,
      `--text=${markupText(boxText(o))}`,
      '--hide-header',
      '--column=',
      '--column=',
      '--column=',
      '--hide-column=2',
      '--print-column=2',
    );
  } else if (ok < 0) {
    const kind = o.type === 'warning' ? '--warning' : o.type === 'error' ? '--error' : '--info';
    args.push(kind, '--no-markup', `--title=${clean(title)}`, `--text=${boxText(o)}`);
  } else {
    args.push('--question', '--no-markup', `--title=${clean(title)}`, `--text=${boxText(o)}`);
    if (o.defaultId === dismiss) args.push('--default-cancel');
  }
  if (ok >= 0) args.push(`--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[dismiss]}`);
  else args.push(`--ok-label=${buttons[dismiss]}`);
  for (const i of extras) args.push(`--extra-button=${mnemonicFree(buttons[i])}`);
  // The row: its check state, the key printed when ticked, the label.
  if (o.checkboxLabel) args.push('--', initial ? 'TRUE' : 'FALSE', CHECK_KEY, clean(o.checkboxLabel));

  return {
    args,
    read(r) {
      const out = output(r);
      if (r.code === 0) {
        const checked = o.checkboxLabel ? out.split(/[|\n]/).includes(CHECK_KEY) : initial;
        return { response: ok >= 0 ? ok : dismiss, checkboxChecked: checked };
      }
      if (r.code === 1) {
        const extra = extras.find((i) => out === mnemonicFree(buttons[i]) || out === buttons[i]);
        if (extra !== undefined) return { response: extra, checkboxChecked: initial };
      }
      return { response: dismiss, checkboxChecked: initial };
    },
  };
}

/** A page's alert (OK), confirm (OK, Cancel) or prompt (a text entry with its default). */
export function pageDialogCall(
  kind: PageDialogKind,
  message: string,
  defaultValue: string,
  title: string,
): ZenityCall<PageDialogAnswer> {
  const text = clean(message);
  const head = [`--title=${clean(title)}`];
  if (kind === 'alert') {
    return {
      args: ['--info', '--no-markup', ...head, `--text=${text}`, '--ok-label=OK'],
      read: () => ({ accept: true }),
    };
  }
  if (kind === 'confirm') {
    return {
      args: ['--question', '--no-markup', ...head, `--text=${text}`, '--ok-label=OK', '--cancel-label=Cancel'],
      read: (r) => ({ accept: r.code === 0 }),
    };
  }
  return {
    args: [
      '--entry',
      ...head,
      `--text=${entryText(text)}`,
      `--entry-text=${clean(defaultValue)}`,
      '--ok-label=OK',
      '--cancel-label=Cancel',
    ],
    read: (r) => (r.code === 0 ? { accept: true, value: output(r) } : { accept: false }),
  };
}

/** zenity's filter: "NAME | *.png *.jpg"; '*' stands for every file. */
function filterArg(f: FileFilter): string {
  const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));
  return `--file-filter=${clean(f.name).replace(/\|/g, '/')} | ${patterns.join(' ')}`;
}

/** A file or folder picker; it opens in defaultPath. */
export function openDialogCall(o: OpenDialogOptions): ZenityCall<{ canceled: boolean; filePaths: string[] }> {
  const many = o.properties.includes('multiSelections');
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${clean(o.title)}`);
  if (o.properties.includes('openDirectory')) args.push('--directory');
  if (many) args.push('--multiple', '--separator=\n');
  // A trailing slash opens the chooser inside that folder.
  if (o.defaultPath) args.push(`--filename=${o.defaultPath.endsWith('/') ? o.defaultPath : `${o.defaultPath}/`}`);
  return {
    args,
    read(r) {
      const out = output(r);
      if (r.code !== 0 || !out) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: many ? out.split('\n').filter(Boolean) : [out] };
    },
  };
}

/** A save picker proposing defaultPath (its folder and file name); it asks before replacing a file. */
export function saveDialogCall(o: SaveDialogOptions): ZenityCall<{ canceled: boolean; filePath?: string }> {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of o.filters ?? []) args.push(filterArg(f));
  return {
    args,
    read(r) {
      const out = output(r);
      return r.code === 0 && out ? { canceled: false, filePath: out } : { canceled: true };
    },
  };
}

const running = new Set<ChildProcess>();
let exitHooked = false;

/** Runs the program without a shell; never rejects. */
export const runZenity: ZenityRunner = (program, args, signal) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], signal });
    } catch (err) {
      resolve({ code: null, signal: null, stdout, stderr, error: (err as Error).message });
      return;
    }
    running.add(child);
    if (!exitHooked) {
      exitHooked = true;
      // A dialog must not outlive the shell that asked.
      process.once('exit', () => {
        for (const c of running) c.kill();
      });
    }
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      if (stdout.length < 1 << 20) stdout += d;
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 1 << 16) stderr += d;
    });
    let failed = '';
    child.on('error', (err) => {
      failed = err.message;
      // Never started: there is no close to wait for.
      if (child.pid === undefined) {
        running.delete(child);
        resolve({ code: null, signal: null, stdout, stderr, error: failed });
      }
    });
    child.on('close', (code, sig) => {
      running.delete(child);
      resolve({ code, signal: sig, stdout, stderr, ...(failed && code === null && !sig ? { error: failed } : {}) });
    });
  });

export interface ZenityDeps {
  program: string;
  /** The title of message boxes and page dialogs: the application's name. */
  title(): string;
  log(level: 'warn', msg: string, data?: unknown): void;
  run?: ZenityRunner;
}

export interface Zenity {
  messageBox(o: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult>;
  open(o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  save(o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  pageDialog(
    kind: PageDialogKind,
    message: string,
    defaultValue: string,
    signal?: AbortSignal,
  ): Promise<PageDialogAnswer>;
}

/** The dialogs through one zenity program. A run that fails answers as cancelled; the first failure is logged. */
export function createZenity(deps: ZenityDeps): Zenity {
  const run = deps.run ?? runZenity;
  let logged = false;
  async function ask<T>(call: ZenityCall<T>, cancelled: T, signal?: AbortSignal): Promise<T> {
    const r = await run(deps.program, call.args, signal);
    if (signal?.aborted) return cancelled;
    const why = failureOf(r);
    if (why === null) return call.read(r);
    if (!logged) {
      logged = true;
      deps.log('warn', 'the dialog program failed; its dialogs answer as cancelled', {
        program: deps.program,
        why,
        stderr: r.stderr.slice(0, 300),
      });
    }
    return cancelled;
  }
  return {
    messageBox(o, signal) {
      const call = messageBoxCall(o, deps.title());
      return ask(call, call.read({ code: 1, signal: null, stdout: '', stderr: '' }), signal);
    },
    open: (o) => ask(openDialogCall(o), { canceled: true, filePaths: [] }),
    save: (o) => ask(saveDialogCall(o), { canceled: true }),
    pageDialog: (kind, message, defaultValue, signal) =>
      ask(pageDialogCall(kind, message, defaultValue, deps.title()), { accept: false }, signal),
  };
}
