import type { ReactNode } from 'react';

/** A view whose own content is still to come: its title and a short line. */
export function ViewPlaceholder({ view, title, children }: { view: string; title: string; children?: ReactNode }) {
  return (
    <section className="pl-view-placeholder" data-testid={`view-${view}`} aria-label={title}>
      <h1>{title}</h1>
      {children}
    </section>
  );
}
