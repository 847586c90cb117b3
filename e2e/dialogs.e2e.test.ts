/*
 * Checks that page dialogs and the quit question reach an external dialog program and that its
 * exit code and output come back as the right answer. Each test queues answers in the fake
 * program, triggers the dialogs, then compares the recorded arguments with the expected ones. The
 * page dialog tests share one app and one fake, so the recorded calls add up across them; the quit
 * test has its own pair because it ends the shell.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeZenity, makeFakeZenity } from '../shell/platform/chromium/fakeZenity';
import { APP_ORIGIN } from '../shell/platform/chromium/pageFiles';
import { pageDialogCall } from '../shell/platform/chromium/zenity';
import { type App, launchApp } from './harness';

// The system's dialogs in the real shell, with zenity replaced by a program
// first on PATH that records its arguments and answers as the test says.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const mainLog = (app: App) => {
  const file = join(app.userDataDir, 'logs', 'main.log');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { msg: string; data: Record<string, unknown> })
    : [];
};

// zenity is used only where it has a display; the browser stays headless.
const launchWith = (fake: FakeZenity) =>
  launchApp({ env: { PATH: `${fake.dir}:${process.env.PATH ?? ''}`, DISPLAY: ':987' } });

describe('page dialogs reach the user', () => {
  let fake: FakeZenity;
  let app: App;
  beforeAll(async () => {
    fake = makeFakeZenity();
    app = await launchWith(fake);
    // The test's own connection to the browser must leave the dialogs to the shell.
    app.page.on('dialog', () => {});
  });
  afterAll(async () => {
    await app?.close();
    fake?.remove();
  });

  it('confirm() is true on OK and false on Cancel; prompt() gives the typed text; each with the page text', async () => {
    // The text holds what is easily mangled on the way: leading dashes that look like an option,
    // quotes, a line break and markup.
    const text = '-- "Delete" the conversation?\nIt can\'t be <b>undone</b>.';
    // One answer is queued for each of the four dialogs below, in their order. Exit code 0 means
    // OK and 1 means Cancel, and the newline after the typed name must not reach the page.
    fake.answer({ code: 0 }, { code: 1 }, { code: 0, stdout: 'Ada\n' }, { code: 0 });
    expect(await app.page.evaluate(`confirm(${JSON.stringify(text)})`)).toBe(true);
    expect(await app.page.evaluate(`confirm(${JSON.stringify(text)})`)).toBe(false);
    expect(await app.page.evaluate(`prompt('Your name?', '-anonymous')`)).toBe('Ada');
    // The comma expression gives its second part, so 'after' comes back only once alert() has
    // returned and the script has gone on.
    expect(await app.page.evaluate(`alert('Saved'), 'after'`)).toBe('after');
    expect(fake.calls()).toEqual([
      pageDialogCall('confirm', text, '', 'Parlune').args,
      pageDialogCall('confirm', text, '', 'Parlune').args,
      pageDialogCall('prompt', 'Your name?', '-anonymous', 'Parlune').args,
      pageDialogCall('alert', 'Saved', '', 'Parlune').args,
    ]);
  });

  it('a crashing zenity answers Cancel, is logged once, and the next dialog is asked again', async () => {
    // The fake still holds the calls of the test before, so the difference is what counts: 4 calls
    // earlier and 7 now make 3.
    const before = fake.calls().length;
    // Being killed and exiting with 255 both count as failures, so two dialogs in a row answer
    // false. The log must still hold one record for the pair, and the third dialog shows that the
    // program is tried again.
    fake.answer({ signal: 'SIGKILL' }, { code: 255 }, { code: 0 });
    expect(await app.page.evaluate(`confirm('one')`)).toBe(false);
    expect(await app.page.evaluate(`confirm('two')`)).toBe(false);
    expect(await app.page.evaluate(`confirm('three')`)).toBe(true);
    expect(fake.calls().length - before).toBe(3);
    expect(mainLog(app).filter((l) => l.msg.startsWith('the dialog program failed'))).toHaveLength(1);
  });
});

describe('the quit confirmation through zenity', () => {
  it('"Quit" with "Don\'t ask again" ticked quits and stops asking', async () => {
    const fake = makeFakeZenity();
    const app = await launchWith(fake);
    try {
      // The answer has to be queued before the window is closed, since closing it is what brings
      // up the question.
      fake.answer({ code: 0, stdout: 'checked\n' });
      // Without a tray, closing the main window asks to quit.
      const cdp = await app.browser.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { url: string; targetId: string }[];
      };
      const main = targetInfos.find((t) => t.url.startsWith(`${APP_ORIGIN}/`))!;
      await cdp.send('Target.closeTarget', { targetId: main.targetId });
      expect(await Promise.race([app.exited, sleep(10_000).then(() => 'still running')])).toBe(0);
      const [args] = fake.calls();
      expect(args).toEqual(
        expect.arrayContaining([
          "--text=Quit Parlune?\n\nYou won't get calls or messages until you open it again.",
          '--ok-label=Quit',
          '--cancel-label=Keep running in background',
        ]),
      );
      // This is the checklist row: not ticked at first, with the value 'checked' and its label.
      // zenity prints the value of a ticked row, which is the output queued above. The '--' before
      // it ends the options.
      expect(args.slice(-4)).toEqual(['--', 'FALSE', 'checked', "Don't ask again"]);
      // The file is read after the shell has exited, so this shows that the choice was saved
      // before the process ended.
      expect(JSON.parse(readFileSync(join(app.userDataDir, 'store.json'), 'utf8'))).toMatchObject({
        quitWarningOff: true,
      });
      expect(mainLog(app).find((l) => l.msg === 'quitting')?.data).toMatchObject({ asked_by: 'tray' });
    } finally {
      await app.close();
      fake.remove();
    }
  });
});
