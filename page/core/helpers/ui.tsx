import { type ReactNode, useEffect, useRef } from 'react';

// The look of the calendar sync settings' blocks and controls; views pass extra classes.
export const BTN_PRIMARY = 'pl-btn pl-btn-accent';
export const BTN_SECONDARY = 'pl-btn pl-btn-grey';
export const BTN_DANGER = 'pl-btn pl-btn-danger';
export const SELECT = 'pl-select';

export function Card({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={className ? `pl-card ${className}` : 'pl-card'}>{children}</div>;
}

/** Escape closes what is open (a dialog): the listener lives only while `active`. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
}
