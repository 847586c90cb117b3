import { useEffect } from 'react';
import { setDecryptContext } from '../core/local/decryptCache';
import { DetachedCallWindow } from '../meetings/DetachedCallWindow';
import { ActiveCallUI } from '../calls/ActiveCallUI';
import { playBusyTone } from '../calls/busyTone';
import { timeLimitEndedText } from '../calls/timeLimit';
import { provideCallPieces } from '../core/calls/callScreen';
import { MessagesView } from './MessagesView';
import { LoginScreen } from './SignInScreen';
import { useAppStore } from '../core/stores/appStore';
import { MainApp, applyTheme } from './MainApp';
import { RestoreSpinner, useStartupRestore } from './restore';
import { useAuthStore } from '../core/frame/session';

export interface WindowFlags {
  isCallWindow: boolean;
  isChatWindow: boolean;
}

export function readWindowFlags(search: string): WindowFlags {
  const q = new URLSearchParams(search);
  return { isCallWindow: q.get('call-window') === '1', isChatWindow: q.get('chat-window') === '1' };
}

// The Messages view reaches the calls feature through these.
provideCallPieces({ CallScreen: ActiveCallUI, playBusyTone: () => playBusyTone(), timeLimitEndedText });

// Read once at load: a change of window kind needs a new page load.
const flags = readWindowFlags(typeof window !== 'undefined' ? window.location.search : '');

export function App({ windowFlags = flags }: { windowFlags?: WindowFlags }) {
  if (windowFlags.isCallWindow) return <DetachedCallWindow />;
  if (windowFlags.isChatWindow) return <DetachedChatWindow />;
  return <MainApp />;
}

/** A pop-out chat window: the session, a drag strip and one conversation. */
export function DetachedChatWindow() {
  const theme = useAppStore((s) => s.theme);
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const hasUser = useAuthStore((s) => s.user !== null);
  const username = useAuthStore((s) => s.user?.username);
  const settled = useStartupRestore();

  useEffect(() => applyTheme(theme), [theme]);
  useEffect(() => setDecryptContext(username ?? null), [username]);
  useEffect(() => {
    const title = new URLSearchParams(window.location.search).get('title');
    document.title = title || 'Chat';
  }, []);

  if (!settled) return <RestoreSpinner />;
  // The Messages view works on behalf of a user: a session without one is not enough.
  if (!isAuthenticated || !hasUser) return <LoginScreen />;
  return (
    <div className="pl-chat-window">
      <div className="pl-drag pl-chat-strip" />
      <MessagesView />
    </div>
  );
}
