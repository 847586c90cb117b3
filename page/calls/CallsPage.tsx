import { ViewPlaceholder } from '../core/frame/Placeholder';

export function CallsPage() {
  return <ViewPlaceholder view="calls" title="Calls" />;
}

/** The home view of the reduced preview. */
export function DiallerHome() {
  return <ViewPlaceholder view="home" title="Home" />;
}
