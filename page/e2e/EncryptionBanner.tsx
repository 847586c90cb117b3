import { type CSSProperties, useState } from 'react';
import { getBridge } from '../core/bridge';
import { useE2eStore } from './e2eStore';

const noDrag = { WebkitAppRegion: 'no-drag' } as CSSProperties;

/** The strip shown after the user skipped restoring the account's key on this device. */
export function EncryptionBanner() {
  const show = useE2eStore((s) => s.skipped && s.phase === 'off');
  const [dismissed, setDismissed] = useState(false);
  if (!show || dismissed) return null;
  const mac = getBridge()?.platform === 'darwin';
  return (
    <div
      role="status"
      style={
        {
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: `6px 12px 6px ${mac ? 80 : 12}px`,
          background: '#5b3a00',
          color: '#ffe8b3',
          fontSize: 13,
          // The strip doubles as a handle for moving the window.
          WebkitAppRegion: 'drag',
        } as CSSProperties
      }
    >
      <span style={{ flex: 1 }}>
        Message encryption is off on this device. Your messages still send, but they won't be end-to-end encrypted until
        you unlock your key.
      </span>
      <button type="button" style={noDrag} onClick={() => useE2eStore.setState({ phase: 'restore' })}>
        Unlock
      </button>
      <button type="button" style={noDrag} onClick={() => setDismissed(true)}>
        Dismiss
      </button>
    </div>
  );
}
