/*
 * Renders the shared pieces of settings pages, from cards and rows to switches and headings, out
 * of props alone. None of them keeps state, so the caller owns the values and their changes. A
 * small helper turns a caught value into text for display.
 */
import type { ReactNode } from 'react';

/**
 * Without a title the whole header is left out, and the icon and description with it.
 */
export function Card({
  icon,
  title,
  description,
  children,
}: {
  icon?: ReactNode;
  title?: string;
  description?: string;
  children?: ReactNode;
}) {
  return (
    <section className="pl-set-card">
      {title !== undefined && (
        <header>
          {icon !== undefined && <span className="pl-set-card-icon">{icon}</span>}
          <div>
            <h3>{title}</h3>
            {description && <p>{description}</p>}
          </div>
        </header>
      )}
      {children}
    </section>
  );
}

export function Row({ title, description, children }: { title: string; description?: string; children?: ReactNode }) {
  return (
    <div className="pl-set-row">
      <div className="pl-set-row-text">
        <div className="pl-set-row-title">{title}</div>
        {description && <div className="pl-set-row-desc">{description}</div>}
      </div>
      {children !== undefined && <div className="pl-set-row-control">{children}</div>}
    </div>
  );
}

/**
 * `onChange` carries no value: the switch looks the same until the caller passes a new `value`.
 */
export function Toggle({ value, onChange, label }: { value: boolean; onChange: () => void; label?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={`pl-set-toggle${value ? ' pl-on' : ''}`}
      onClick={onChange}
    >
      <span />
    </button>
  );
}

export function SectionHead({ title, line }: { title: string; line: string }) {
  return (
    <header className="pl-set-head">
      <h2>{title}</h2>
      <p>{line}</p>
    </header>
  );
}

/**
 * A thrown non-Error, or an Error with an empty message, gives the fallback.
 */
export const errorText = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message ? err.message : fallback;
