import type { ReactNode } from 'react';
import { fixedFull } from '../core/helpers/labels';

/** A dialog on a dimmed backdrop over the whole window; a click on the backdrop closes it. */
export function Overlay({
  label,
  onClose,
  children,
  role = 'dialog',
  width,
}: {
  label: string;
  onClose?: () => void;
  children: ReactNode;
  role?: 'dialog' | 'alertdialog';
  width?: number;
}) {
  return (
    <div
      data-testid="overlay-backdrop"
      style={{ ...fixedFull(), background: 'rgba(0,0,0,0.45)', zIndex: 60, display: 'grid', placeItems: 'center' }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose?.();
      }}
    >
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is dialog or alertdialog, both named */}
      <div
        role={role}
        aria-label={label}
        style={{
          background: 'var(--pl-panel, #fff)',
          color: 'var(--pl-text)',
          borderRadius: 12,
          padding: 20,
          width,
          maxWidth: '90%',
        }}
      >
        {children}
      </div>
    </div>
  );
}
