// What the main window mounts of the home and account area.
import { useEffect } from 'react';
import { useStatusStore } from '../core/services/statusStore';

export const STATUS_REFRESH_MS = 180_000;

/** Keeps the status feed fresh while `enabled` is true: at once, on focus, on `pl:status:refresh` and every 3 minutes. */
export function useStatusSync(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const refresh = () => void useStatusStore.getState().refresh();
    refresh();
    window.addEventListener('focus', refresh);
    window.addEventListener('pl:status:refresh', refresh);
    const timer = setInterval(refresh, STATUS_REFRESH_MS);
    return () => {
      window.removeEventListener('focus', refresh);
      window.removeEventListener('pl:status:refresh', refresh);
      clearInterval(timer);
    };
  }, [enabled]);
}

export { StatusViewer } from './StatusViewer';

export { ReleaseNotesModal } from './ReleaseNotesModal';
