import type { Dialog, Page } from 'playwright-core';
import type { MessageBoxOptions, MessageBoxResult } from '../types';
import type { Zenity } from './zenity';

// A page's alert, confirm and prompt. Without a listener the automation
// connection dismisses them unseen (a confirm() then always answers false);
// here each one waits for the user's answer in a system dialog.

export interface PageDialogDeps {
  zenity: Zenity | null;
  /** Without zenity: the platform's own message box, for alert and confirm. */
  messageBox(o: MessageBoxOptions): Promise<MessageBoxResult>;
  unsupported(feature: string): void;
  log(level: 'warn', msg: string, data?: unknown): void;
}

export function answerPageDialogs(page: Page, deps: PageDialogDeps): void {
  page.on('dialog', (dialog) => void answer(page, dialog, deps));
}

async function answer(page: Page, dialog: Dialog, deps: PageDialogDeps): Promise<void> {
  const kind = dialog.type();
  // Leaving a page is not asked about: it stays as it was without a listener.
  if (kind !== 'alert' && kind !== 'confirm' && kind !== 'prompt') {
    await dialog.dismiss().catch(() => {});
    return;
  }
  // A window closed meanwhile takes its dialog with it.
  const gone = new AbortController();
  const onClose = () => gone.abort();
  page.once('close', onClose);
  let accept = false;
  let value: string | undefined;
  try {
    if (deps.zenity) {
      ({ accept, value } = await deps.zenity.pageDialog(kind, dialog.message(), dialog.defaultValue(), gone.signal));
    } else if (kind === 'prompt') {
      deps.unsupported('page prompts without zenity (answered as cancelled)');
    } else {
      const buttons = kind === 'confirm' ? ['OK', 'Cancel'] : ['OK'];
      const r = await deps.messageBox({
        message: dialog.message(),
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      accept = r.response === 0;
    }
  } catch (err) {
    deps.log('warn', 'a page dialog could not be shown', String(err));
  } finally {
    page.off('close', onClose);
  }
  if (gone.signal.aborted) return;
  await (accept ? dialog.accept(value) : dialog.dismiss()).catch(() => {});
}
