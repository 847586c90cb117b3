import { useEffect, useState } from 'react';
import { installAccountDataReset } from './accountData';
import { useAuthStore } from '../core/frame/session';

/**
 * Restores the stored session once, when a window's root mounts, and tells
 * when that first restore has settled (the session store's `isLoading` turned
 * false for the first time). Later sign-in requests do not bring it back.
 */
export function useStartupRestore(): boolean {
  const isLoading = useAuthStore((s) => s.isLoading);
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    installAccountDataReset();
    let live = true;
    void useAuthStore
      .getState()
      .loadSession()
      .finally(() => live && setSettled(true));
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (!isLoading) setSettled(true);
  }, [isLoading]);
  return settled;
}

/** What a window's root shows until the first restore has settled. */
export function RestoreSpinner() {
  return (
    <div className="pl-center" data-testid="restore-spinner">
      <span className="pl-spinner" role="status" aria-label="Loading" />
    </div>
  );
}
