import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { useStatusStore } from '../core/services/statusStore';

/** A ring round an author's avatar when they have statuses; it opens them without passing the click on. */
export function StatusRing({ userId, children }: { userId?: string | null; children: ReactNode }) {
  const author = useStatusStore((s) => (userId ? s.authors[userId] : undefined));
  if (!userId || !author) return <>{children}</>;
  const unseen = author.has_unseen;
  const open = (e: MouseEvent | KeyboardEvent) => {
    e.stopPropagation();
    e.preventDefault();
    useStatusStore.getState().open(userId);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the ring may sit inside a button, where a button may not
    <span
      role="button"
      tabIndex={0}
      className={`pl-status-ring ${unseen ? 'pl-status-unseen' : 'pl-status-seen'}`}
      title={unseen ? 'New status' : 'View status'}
      aria-label={`${author.user.name || 'Their'} status${unseen ? ', new' : ''}. Open.`}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') open(e);
      }}
    >
      {children}
    </span>
  );
}
