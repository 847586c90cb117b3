import { useEffect } from 'react';
import { getBridge } from '../../core/bridge';
import { callPieces } from '../../core/calls/callScreen';
import { useAuthStore } from '../../core/frame/session';
import { isRecord } from '../../core/helpers/members';
import { setPageCallHandler, setPageRunHook } from '../realtime/pageRealtime';
import {
  endBackstop,
  handleCallEnvelope,
  handleHangUp,
  listenForOverlayAnswers,
  openActiveCallFrom,
  useCallStore,
} from './callController';

const ends = (end: unknown) => () => {
  if (typeof end === 'function') end();
};

/**
 * The view's call duties while a user is signed in. A pop-out chat window
 * only places calls: the main window rings, takes the ring card's answers and
 * hears the call window's end.
 */
export function useCallController(userId: string | null, chatWindow: boolean): void {
  useEffect(() => {
    if (!userId || chatWindow) return;
    setPageCallHandler((env) => handleCallEnvelope(env, userId));
    setPageRunHook(listenForOverlayAnswers);
    const onOpen = (e: Event) => openActiveCallFrom((e as CustomEvent).detail);
    window.addEventListener('pl:open-active-call', onOpen);
    const offs: (() => void)[] = [];
    const call = getBridge()?.call;
    if (typeof call?.openWindow === 'function') {
      try {
        offs.push(
          ends(
            call.onUserEnded?.((rec) => {
              const id = isRecord(rec) && typeof rec.callId === 'string' ? rec.callId : null;
              endBackstop(id, 'user_ended');
            }),
          ),
        );
        offs.push(ends(call.onWindowClosed?.(() => endBackstop(null, 'window_closed'))));
      } catch {
        // no end backstop
      }
    }
    return () => {
      setPageCallHandler(null);
      setPageRunHook(null);
      window.removeEventListener('pl:open-active-call', onOpen);
      for (const off of offs) off();
      // The view's call state is the signed-in user's; the page-wide slots stay.
      useCallStore.setState({ activeCall: null, incomingCall: null });
    };
  }, [userId, chatWindow]);

  // Every new call to show goes to the shell's call window when there is one.
  useEffect(
    () =>
      useCallStore.subscribe((s, prev) => {
        if (!s.activeCall || s.activeCall === prev.activeCall) return;
        try {
          getBridge()?.call?.openWindow?.(s.activeCall);
        } catch {
          // nothing opens
        }
      }),
    [],
  );
}

/** The call drawn over the view when the page has no call window. */
export function InPageCall() {
  const call = useCallStore((s) => s.activeCall);
  const user = useAuthStore((s) => s.user);
  const Screen = callPieces().CallScreen;
  if (!call || !user || !Screen || typeof getBridge()?.call?.openWindow === 'function') return null;
  return (
    <div className="pl-inpage-call" style={{ position: 'fixed', inset: 0, zIndex: 1500, background: '#0b0f19' }}>
      <Screen call={call} user={user} onEnd={handleHangUp} />
    </div>
  );
}
