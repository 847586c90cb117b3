import { useEffect } from 'react';
import { useAuthStore } from '../core/frame/session';

/** The call window's root: restores the session itself and runs the call the shell hands it. */
export function DetachedCallWindow() {
  useEffect(() => {
    void useAuthStore.getState().loadSession();
  }, []);
  return <main className="pl-call-window" data-testid="call-window" />;
}
