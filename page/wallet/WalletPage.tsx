import { ViewPlaceholder } from '../core/frame/Placeholder';

export function WalletPage() {
  return <ViewPlaceholder view="wallet" title="Wallet" />;
}
