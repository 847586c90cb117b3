import { ViewPlaceholder } from '../core/app/Placeholder';

export function NotesPage() {
  return <ViewPlaceholder view="notes" title="Notes" />;
}
