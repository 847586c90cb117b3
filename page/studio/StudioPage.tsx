import { ViewPlaceholder } from '../core/app/Placeholder';

export function StudioPage() {
  return <ViewPlaceholder view="studio" title="Studio" />;
}

export function ConnectionsPage() {
  return <ViewPlaceholder view="connections" title="Connections" />;
}
