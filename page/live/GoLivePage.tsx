import { ViewPlaceholder } from '../core/app/Placeholder';

export function GoLivePage() {
  return <ViewPlaceholder view="live" title="Go Live" />;
}
