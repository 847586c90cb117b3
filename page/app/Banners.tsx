/*
 * Renders two dismissible notices: one follows the update status reported by the shell bridge, the
 * other appears while the browser's notification permission is denied. The update notice keeps the
 * last status and the progress of its own restart attempt, and a pure function turns that pair
 * into text, where null means no banner. The permission notice reads the permission on mount, asks
 * for it if undecided, then re-reads it on a timer and on window focus. Both hide themselves when
 * the feature they depend on is absent.
 */
import { useEffect, useRef, useState } from 'react';
import type { UpdateStatus } from '../../contract/bridge';
import { getBridge } from '../core/bridge';
import { LineIcon } from '../core/frame/Icon';

type Restart = 'idle' | 'restarting' | 'failed';
/**
 * A restart still pending after this long is reported as failed; a restart that works ends the
 * page before then.
 */
const RESTART_WAIT_MS = 10_000;
const PERMISSION_POLL_MS = 30_000;

/**
 * Null hides the banner, which is the result for "idle" and for states without a case. The restart
 * attempt matters in the "ready" state alone, so a "downloading" status with 40 percent reads
 * "Downloading update… 40%" whatever the button did before.
 */
function updateText(status: UpdateStatus, restart: Restart): { text: string; button?: string; amber?: boolean } | null {
  const version = String(status.version ?? '');
  switch (status.state) {
    case 'available':
      return {
        text: `Update available — version ${version}. Downloading in the background…${status.notes ? ` · ${status.notes}` : ''}`,
      };
    case 'downloading':
      return { text: `Downloading update… ${status.percent ?? 0}%` };
    case 'ready':
      if (restart === 'restarting') return { text: `Restarting Parlune to apply update ${version}…` };
      if (restart === 'failed')
        return {
          text: `Couldn't restart automatically — quit Parlune and reopen it to apply update ${version}.`,
          button: 'Try again',
          amber: true,
        };
      return { text: `Update ${version} ready to install. Restart to apply.`, button: 'Restart now' };
    case 'error':
      return { text: `Update check failed: ${status.message ?? ''}`, amber: true };
    default:
      return null;
  }
}

export function UpdateBanner() {
  const bridge = getBridge();
  const hasUpdates = typeof bridge?.update?.onStatus === 'function';
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  const [dismissed, setDismissed] = useState(false);
  const [restart, setRestart] = useState<Restart>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (!hasUpdates || !bridge) return;
    let live = true;
    // Any push is newer than the answer to the question, even an "idle" one.
    let pushed = false;
    // Starting from a resolved promise turns a synchronous throw of the bridge call into a
    // rejection, so the catch below covers both kinds of failure.
    Promise.resolve()
      .then(() => bridge.update.status())
      .then((s) => {
        // The answer counts while the component is mounted, no push has arrived and the state is
        // still idle; otherwise an old answer could overwrite a newer push.
        if (live && s && !pushed) setStatus((cur) => (cur.state === 'idle' ? s : cur));
      })
      .catch(() => {});
    // A push brings back a dismissed banner and abandons the restart attempt, because the new
    // status may need a different message.
    const end = bridge.update.onStatus((s) => {
      pushed = true;
      setStatus(s);
      setDismissed(false);
      setRestart('idle');
    });
    return () => {
      live = false;
      if (typeof end === 'function') end();
      if (timer.current) clearTimeout(timer.current);
    };
  }, [hasUpdates, bridge]);

  // The early returns stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!hasUpdates || dismissed) return null;
  const shown = updateText(status, restart);
  if (!shown) return null;
  const install = () => {
    setRestart('restarting');
    try {
      bridge?.update.install();
    } catch {
      // the timer below reports it
    }
    // "Try again" runs this too; without clearing the earlier timer, it could fail the second
    // attempt too early.
    if (timer.current) clearTimeout(timer.current);
    // The updater checks the current value, so a push that has set the attempt back to idle is not
    // turned into a failure.
    timer.current = setTimeout(() => setRestart((r) => (r === 'restarting' ? 'failed' : r)), RESTART_WAIT_MS);
  };
  return (
    <div className={`pl-banner${shown.amber ? ' pl-banner-amber' : ''}`} role="status" data-testid="update-banner">
      <LineIcon size={16}>
        <path d="M12 3v12M7 10l5 5 5-5M4 21h16" />
      </LineIcon>
      <span>{shown.text}</span>
      {shown.button && (
        <button className="pl-btn pl-btn-white" onClick={install}>
          {shown.button}
        </button>
      )}
      <button className="pl-banner-close" aria-label="Dismiss" onClick={() => setDismissed(true)}>
        ×
      </button>
    </div>
  );
}

/**
 * Null stands for "no notification support", which is distinct from the three permission values.
 */
function readPermission(): NotificationPermission | null {
  if (typeof window === 'undefined' || typeof window.Notification === 'undefined') return null;
  return window.Notification.permission;
}

export function NotificationPermissionBanner() {
  const supported = readPermission() !== null;
  // Starts at "default", so nothing flashes before the effect has read the real value; the banner
  // needs "denied".
  const [permission, setPermission] = useState<NotificationPermission>('default');
  const [dismissed, setDismissed] = useState(false);
  const mac = getBridge()?.platform === 'darwin';

  useEffect(() => {
    if (!supported) return;
    let live = true;
    const now = readPermission() ?? 'default';
    setPermission(now);
    // The prompt is requested while the user is undecided; an earlier grant or denial is left as
    // it is.
    if (now === 'default') {
      Promise.resolve()
        .then(() => window.Notification.requestPermission())
        .then((p) => live && setPermission(p))
        .catch(() => {});
    }
    // The user can change the permission outside the page, so it is read again when the window
    // regains focus and on the interval.
    const reread = () => setPermission(readPermission() ?? 'default');
    const timer = setInterval(reread, PERMISSION_POLL_MS);
    window.addEventListener('focus', reread);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', reread);
    };
  }, [supported]);

  if (!supported || permission !== 'denied' || dismissed) return null;
  const openSettings = () => {
    Promise.resolve()
      .then(() => getBridge()?.notification.openSettings())
      .catch(() => {});
  };
  return (
    <div className="pl-banner pl-banner-fixed pl-drag" role="status" data-testid="notification-banner">
      <span>
        Notifications are turned off — you won't see message or call alerts.{' '}
        {mac ? 'Turn them on for Parlune.' : 'Enable them in Settings → System → Notifications → Parlune → turn on.'}
      </span>
      {mac && (
        <button className="pl-btn pl-btn-white pl-no-drag" onClick={openSettings}>
          Open Settings
        </button>
      )}
      <button className="pl-btn pl-no-drag" onClick={() => setDismissed(true)}>
        Dismiss
      </button>
    </div>
  );
}
