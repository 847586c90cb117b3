import { ViewPlaceholder } from '../core/frame/Placeholder';

export function StudioPage() {
  return <ViewPlaceholder view="studio" title="Studio" />;
}

export function ConnectionsPage() {
  return <ViewPlaceholder view="connections" title="Connections" />;
}
