/*
 * Drives answerPageDialogs with a bare event emitter in place of a browser page, and with mocks
 * for the dialog and its dependencies. Each test emits a 'dialog' event, as the page would, then
 * waits until the fake dialog was accepted or dismissed and checks which it was. The
 * closing-window test differs: it emits 'close' while the answer is still pending and expects
 * neither call.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { answerPageDialogs, type PageDialogDeps } from './pageDialogs';
import type { PageDialogAnswer, Zenity } from './zenity';

/**
 * Both endings are mocks that resolve at once, so their call counts alone tell how a dialog was
 * answered.
 */
function fakeDialog(type: string, message = 'Delete this conversation?', defaultValue = '') {
  return {
    type: () => type,
    message: () => message,
    defaultValue: () => defaultValue,
    accept: vi.fn(async (_text?: string) => {}),
    dismiss: vi.fn(async () => {}),
  };
}

/**
 * The argument picks what the zenity mock does: give that answer, throw the error, or hang until
 * its signal aborts. null leaves zenity out, so the message box mock is used, which reports button
 * 0 (OK).
 */
function setup(answer: PageDialogAnswer | Error | 'hang' | null) {
  const page = new EventEmitter();
  let signal: AbortSignal | undefined;
  const pageDialog = vi.fn(async (_k: string, _m: string, _d: string, s?: AbortSignal) => {
    signal = s;
    // Ends only with its page, answering as a run that was cut short might.
    if (answer === 'hang')
      return new Promise<PageDialogAnswer>((r) => s?.addEventListener('abort', () => r({ accept: true })));
    if (answer instanceof Error) throw answer;
    return answer as PageDialogAnswer;
  });
  const deps: PageDialogDeps = {
    zenity: answer === null ? null : ({ pageDialog } as unknown as Zenity),
    messageBox: vi.fn(async () => ({ response: 0, checkboxChecked: false })),
    unsupported: vi.fn(),
    log: vi.fn(),
  };
  answerPageDialogs(page as unknown as Page, deps);
  const open = async (d: ReturnType<typeof fakeDialog>) => {
    page.emit('dialog', d);
    // The listener returns nothing to await, so this polls the mocks. The sum must be exactly 1: a
    // dialog both accepted and dismissed fails too.
    await vi.waitFor(() => expect(d.accept.mock.calls.length + d.dismiss.mock.calls.length).toBe(1));
  };
  // The signal is handed out through a function because it is still undefined here and is set only
  // when zenity is called.
  return { page, deps, pageDialog, open, signal: () => signal };
}

describe('page dialogs', () => {
  // The last column is what accept() must receive: the typed text for a prompt, undefined for the
  // others.
  it.each([
    ['confirm answered OK', 'confirm', { accept: true }, 'accept', undefined],
    ['confirm answered Cancel', 'confirm', { accept: false }, 'dismiss', undefined],
    ['alert', 'alert', { accept: true }, 'accept', undefined],
    ['prompt with its text', 'prompt', { accept: true, value: 'new name' }, 'accept', 'new name'],
  ] as const)('%s', async (_n, type, answer, how, value) => {
    const t = setup(answer);
    const d = fakeDialog(type, 'the text', 'the default');
    await t.open(d);
    expect(t.pageDialog).toHaveBeenCalledWith(type, 'the text', 'the default', expect.any(AbortSignal));
    if (how === 'accept') expect(d.accept).toHaveBeenCalledWith(value);
    else expect(d.dismiss).toHaveBeenCalled();
  });

  it('leaves a page that asks before unloading without asking the user', async () => {
    // Zenity would say yes here, so a dismissal shows that its answer was never sought.
    const t = setup({ accept: true });
    const d = fakeDialog('beforeunload');
    await t.open(d);
    expect(d.dismiss).toHaveBeenCalled();
    expect(t.pageDialog).not.toHaveBeenCalled();
  });

  it('without zenity asks alert and confirm through the message box, and cancels a prompt', async () => {
    const t = setup(null);
    const confirm = fakeDialog('confirm');
    await t.open(confirm);
    expect(t.deps.messageBox).toHaveBeenCalledWith({
      message: 'Delete this conversation?',
      buttons: ['OK', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // Response 0 is the first button, OK, so it counts as acceptance.
    expect(confirm.accept).toHaveBeenCalled();
    const prompt = fakeDialog('prompt');
    await t.open(prompt);
    expect(prompt.dismiss).toHaveBeenCalled();
    expect(t.deps.unsupported).toHaveBeenCalledWith(expect.stringMatching(/prompt/));
  });

  it('dismisses when the dialog cannot be shown; nothing reaches the page', async () => {
    const t = setup(new Error('boom'));
    const d = fakeDialog('confirm');
    // The dismissal fails as well. One log line in total means the zenity error is reported and
    // this second failure is swallowed.
    d.dismiss.mockRejectedValueOnce(new Error('Target closed'));
    await t.open(d);
    expect(t.deps.log).toHaveBeenCalledTimes(1);
  });

  it('ends the dialog when its window closes, answering nothing', async () => {
    const t = setup('hang');
    const d = fakeDialog('confirm');
    t.page.emit('dialog', d);
    await vi.waitFor(() => expect(t.signal()).toBeDefined());
    t.page.emit('close');
    expect(t.signal()?.aborted).toBe(true);
    // The hanging mock answers { accept: true } once aborted. The pause gives that late answer
    // time to arrive, so the checks below prove it was dropped and not merely slow.
    await new Promise((r) => setTimeout(r, 20));
    expect(d.accept).not.toHaveBeenCalled();
    expect(d.dismiss).not.toHaveBeenCalled();
  });
});
