import { ViewPlaceholder } from '../core/frame/Placeholder';

export function GoLivePage() {
  return <ViewPlaceholder view="live" title="Go Live" />;
}
