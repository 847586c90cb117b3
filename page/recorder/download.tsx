// What the recorder and the library share when they write a file into the
// download folder: the progress bar, the saved-file notice and paths as a user reads them.
import { getBridge } from '../core/bridge';
import { toast } from '../core/toast';

export interface DownloadProgressBarProps {
  percent: number | null;
  label: string;
  sublabel?: string;
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export function DownloadProgressBar({ percent, label, sublabel }: DownloadProgressBarProps) {
  // Null means the progress is unknown: the bar slides and shows … instead of a number. A percent
  // of 99.6 rounds to 100, and 140 is cut to 100.
  const p = percent === null ? null : Math.min(100, Math.max(0, Math.round(percent)));
  return (
    <div className="pl-progress" data-testid="download-progress">
      <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', fontSize: 13 }}>
        <strong style={{ ...oneLine, flex: 1, minWidth: 0 }}>{label}</strong>
        <span style={{ fontVariantNumeric: 'tabular-nums' }}>{p === null ? '…' : `${p}%`}</span>
      </div>
      <div className="pl-progress-track" role="progressbar" aria-valuenow={p ?? undefined}>
        {p === null ? (
          <div className="pl-progress-slide" />
        ) : (
          <div className="pl-progress-fill" style={{ width: `${p}%` }} />
        )}
      </div>
      {sublabel ? (
        <div className="pl-muted" style={{ ...oneLine, fontSize: 11 }} title={sublabel}>
          {sublabel}
        </div>
      ) : null}
    </div>
  );
}

/** A home folder shown as "~"; every other path unchanged. */
export function displayPath(path: string | null | undefined): string {
  if (!path) return '';
  // /Users/me/Downloads becomes ~/Downloads and /home/me alone becomes ~, while /Users with no
  // name after it does not match.
  const m = /^\/(?:Users|home)\/[^/]+(\/.*)?$/.exec(path);
  return m ? `~${m[1] ?? ''}` : path;
}

export async function getDownloadDirForDisplay(): Promise<string> {
  try {
    const get = getBridge()?.settings?.getDownloadDir;
    // Without a bridge or this setting, and on a failed call, the answer is an empty string, so a
    // caller needs no error handling of its own.
    if (typeof get !== 'function') return '';
    return displayPath(await get());
  } catch {
    return '';
  }
}

export function showSavedToast(path: string, fileName: string): void {
  const files = getBridge()?.files;
  const id = `saved-${Date.now()}`;
  const reveal = () => {
    // Promise.resolve takes a plain value or a promise alike, and a rejected reveal is dropped
    // without a message.
    if (files?.revealInFolder) void Promise.resolve(files.revealInFolder(path)).catch(() => {});
  };
  toast.success(`${fileName}\n${displayPath(path)}`, {
    id,
    title: 'Saved',
    duration: 8000,
    actions: [
      {
        label: 'Open',
        run: () => {
          if (!files?.openPath) return;
          void Promise.resolve(files.openPath(path))
            .then((r) => {
              // Opening falls back to showing the folder unless the answer has ok exactly true; a
              // rejection takes the same way through the catch.
              if (r?.ok !== true) reveal();
            })
            .catch(reveal);
        },
      },
      { label: 'Show in Folder', run: reveal },
    ],
  });
}
