import { type CSSProperties, type FormEvent, useEffect, useRef, useState } from 'react';
import { restoreWithPassword, skipEncryption, useE2eStore } from './e2eStore';

const backdrop: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 10000,
  background: 'rgba(0, 0, 0, 0.55)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  // Dragging the backdrop must not move the window.
  WebkitAppRegion: 'no-drag',
} as CSSProperties;

const dialog: CSSProperties = {
  width: 420,
  maxWidth: 'calc(100vw - 32px)',
  background: 'var(--pl-surface, #1f2128)',
  color: 'var(--pl-text, #f2f3f5)',
  borderRadius: 12,
  padding: 24,
  boxShadow: '0 12px 40px rgba(0, 0, 0, 0.4)',
};

/** Asks for the account password to restore the account's message key on this device. */
export function KeyRestorePrompt() {
  const phase = useE2eStore((s) => s.phase);
  const busy = useE2eStore((s) => s.busy);
  const error = useE2eStore((s) => s.error);
  const [password, setPassword] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const show = phase === 'restore';

  useEffect(() => {
    if (show) field.current?.focus();
  }, [show]);

  if (!show) return null;

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (!password || useE2eStore.getState().busy) return;
    try {
      await restoreWithPassword(password);
    } finally {
      setPassword('');
    }
  };

  const disabled = busy || !password;
  return (
    <div style={backdrop} data-testid="key-restore-backdrop">
      <form style={dialog} role="dialog" aria-modal="true" aria-labelledby="pl-key-restore-title" onSubmit={submit}>
        <h2 id="pl-key-restore-title" style={{ margin: '0 0 8px', fontSize: 18 }}>
          Unlock encrypted messages
        </h2>
        <p style={{ margin: '0 0 16px', fontSize: 14, lineHeight: 1.45, opacity: 0.85 }}>
          This account already has an encryption key. Enter your account password to restore it on this device so your
          encrypted messages can be read and sent here. Your password is used once to unlock the key and is never
          stored.
        </p>
        <input
          ref={field}
          type="password"
          placeholder="Account password"
          value={password}
          disabled={busy}
          autoComplete="current-password"
          onChange={(e) => setPassword(e.target.value)}
          style={{ width: '100%', boxSizing: 'border-box', padding: '8px 10px', borderRadius: 6, fontSize: 14 }}
        />
        {error ? <div style={{ color: '#e5484d', fontSize: 13, marginTop: 8 }}>{error}</div> : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <button type="button" onClick={skipEncryption} disabled={busy}>
            Skip for now
          </button>
          <button type="submit" disabled={disabled} style={{ opacity: disabled ? 0.5 : 1 }}>
            {busy ? 'Unlocking…' : 'Unlock'}
          </button>
        </div>
      </form>
    </div>
  );
}
