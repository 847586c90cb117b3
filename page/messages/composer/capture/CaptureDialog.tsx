import type { ReactNode } from 'react';
import { useEscape } from './useEscape';

/** A capture dialog over a backdrop: heading, a line under it and a close button; Escape or the backdrop closes it. */
export function CaptureDialog({
  title,
  note,
  className,
  onClose,
  children,
}: {
  title: string;
  note: ReactNode;
  className: string;
  onClose(): void;
  children?: ReactNode;
}) {
  useEscape(onClose);
  return (
    <div className="pl-capture-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className={`pl-capture-dialog ${className}`} role="dialog" aria-modal="true" aria-label={title}>
        <header className="pl-capture-head">
          <div>
            <h2>{title}</h2>
            <p>{note}</p>
          </div>
          <button type="button" className="pl-capture-close" aria-label="Close" title="Close" onClick={onClose}>
            ×
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}
