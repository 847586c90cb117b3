import { ViewPlaceholder } from '../core/frame/Placeholder';

export function NotesPage() {
  return <ViewPlaceholder view="notes" title="Notes" />;
}
