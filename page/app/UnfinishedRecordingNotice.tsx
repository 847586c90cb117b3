/*
 * Waits a few seconds after mounting, asks the desktop bridge for leftover recording backups and
 * raises one toast if there are any. The toast's button only dispatches a navigation event;
 * opening the recorder is left to whoever listens.
 */
import { useEffect } from 'react';
import { getBridge } from '../core/bridge';
import { toast } from '../core/toast';

export const NOTICE_DELAY_MS = 4000;
export const NOTICE_MS = 20_000;

/** Tells once, a few seconds in, about the newest recording the app closed on; draws nothing itself. */
export function UnfinishedRecordingNotice() {
  useEffect(() => {
    const list = getBridge()?.recorder?.backup?.list;
    // Without a desktop bridge, or with one that has no backup list, no timer is started.
    if (typeof list !== 'function') return;
    let live = true;
    const timer = setTimeout(() => {
      // Calling `list` inside a `then` turns a synchronous throw into a rejection, so the final
      // `catch` covers both kinds of failure.
      Promise.resolve()
        .then(() => list())
        .then((entries) => {
          if (!live || !Array.isArray(entries) || entries.length === 0) return;
          // Nothing is sorted here: the notice relies on the list arriving newest first.
          const take = entries[0];
          const when = new Date(take.started_at).toLocaleString(undefined, {
            weekday: 'short',
            hour: '2-digit',
            minute: '2-digit',
          });
          // A missing or non-numeric size counts as 0. 1,677,722 bytes is about 1.6 MB and shows
          // as 2.
          const mb = Math.round((Number(take.bytes) || 0) / 1048576);
          toast.notice({
            id: 'unfinished-recording',
            title: 'Unfinished recording',
            body: `from ${when} (${mb} MB). The app closed before it was saved.`,
            icon: 'live',
            duration: NOTICE_MS,
            action: {
              label: 'Recover',
              run: () =>
                window.dispatchEvent(
                  new CustomEvent('pl:app-navigate', { detail: { view: 'recordings', action: 'new-recording' } }),
                ),
            },
          });
        })
        .catch(() => {});
    }, NOTICE_DELAY_MS);
    return () => {
      // Clearing the timer covers an unmount during the wait; this flag covers one while the list
      // request is under way.
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return null;
}
