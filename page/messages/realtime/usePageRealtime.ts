import { useEffect, useState } from 'react';
import { useAppStore } from '../../core/stores/appStore';
import { markOpenConversationRead, mountPageRealtime, refreshOnFocus } from './pageRealtime';
import { isViewingMessages } from '../thread';

/** Holds the view's socket while a user is signed in; focus revives a socket that is not open. */
export function usePageRealtime(userId: string | null): void {
  const [reviveCount, setReviveCount] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: raising the count restarts the run
  useEffect(() => mountPageRealtime(userId), [userId, reviveCount]);

  useEffect(() => {
    if (!userId) return;
    const onFocus = () => {
      if (refreshOnFocus()) setReviveCount((n) => n + 1);
      markOpenConversationRead(isViewingMessages());
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') onFocus();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    const offView = useAppStore.subscribe((s, prev) => {
      if (s.currentView !== prev.currentView && s.currentView === 'messages')
        markOpenConversationRead(isViewingMessages());
    });
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
      offView();
    };
  }, [userId]);
}
