/*
 * Chooses what the window shows from the shared auth store: a spinner, the sign-in screen or a
 * signed-in page. The mount effect starts loadSession, and the spinner can show only until that
 * promise settles, whether it succeeds or fails. From then on the store's isAuthenticated decides.
 * Sign-out goes through the same store, so the page changes when the flag does and no callback is
 * passed down.
 */
import { useEffect, useState } from 'react';
import { useAuthStore } from './authStore';
import { LoginScreen } from './SignInScreen';
import { ToastHost } from './toast';

/** Restores the session, then shows the sign-in screen or the signed-in window. */
export function AppRoot() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const user = useAuthStore((s) => s.user);
  // The spinner belongs to the start-up restore only; later actions keep the sign-in screen mounted.
  const [settled, setSettled] = useState(false);

  // The empty dependency list ties the restore to mounting, so re-renders caused by store changes
  // do not start another one.
  useEffect(() => {
    let live = true;
    useAuthStore
      .getState()
      .loadSession()
      .finally(() => {
        // The cleanup clears live, so a restore that ends after unmounting sets no state.
        if (live) setSettled(true);
      });
    return () => {
      live = false;
    };
  }, []);

  // isLoading is read without a subscription, so a change to it alone does not re-render. The
  // spinner leaves when setSettled or one of the two selectors above causes a render.
  if (!settled && useAuthStore.getState().isLoading) {
    return (
      <div className="pl-root-spinner" style={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center' }}>
        <span className="pl-spinner" role="status" aria-label="Loading" />
      </div>
    );
  }
  if (!isAuthenticated) return <LoginScreen />;
  // With || an empty text falls through as well as null: name '' and display_name 'Ada' show
  // 'Ada'.
  return <SignedInPlaceholder name={user?.name || user?.display_name || user?.username || user?.email || ''} />;
}

function SignedInPlaceholder({ name }: { name: string }) {
  const [leaving, setLeaving] = useState(false);
  return (
    <main
      data-testid="signed-in"
      style={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        background: '#0d0d10',
        color: '#f4f4f5',
        font: '14px system-ui, sans-serif',
      }}
    >
      <div style={{ textAlign: 'center' }}>
        <p style={{ fontSize: 18, margin: '0 0 12px' }} data-testid="user-name">
          {name}
        </p>
        <button
          type="button"
          disabled={leaving}
          onClick={() => {
            // Disabling the button first keeps a second click from starting another logout. Only a
            // rejected logout enables it again.
            setLeaving(true);
            useAuthStore
              .getState()
              .logout()
              .catch(() => setLeaving(false));
          }}
          style={{
            border: 0,
            borderRadius: 8,
            padding: '8px 16px',
            background: '#E11D2A',
            color: '#fff',
            font: 'inherit',
            cursor: 'pointer',
          }}
        >
          Sign out
        </button>
      </div>
      <ToastHost />
    </main>
  );
}
