import { ViewPlaceholder } from '../core/app/Placeholder';

export function WalletPage() {
  return <ViewPlaceholder view="wallet" title="Wallet" />;
}
