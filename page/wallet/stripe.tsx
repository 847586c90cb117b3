// The one door to Stripe's card elements. Stripe.js is Stripe's own script and
// runs in this page, as Stripe requires; it is fetched only when a card set-up
// opens, and its card fields live in Stripe's cross-origin frames, which get no
// page bridge.
import { loadStripe } from '@stripe/stripe-js/pure';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

export interface CardAppearance {
  theme: 'night' | 'stripe';
  variables: Record<string, string>;
}

export interface PaymentElementLike {
  mount(el: HTMLElement): void;
  destroy(): void;
}

export interface ElementsLike {
  create(kind: 'payment', options: { layout: 'tabs' }): PaymentElementLike;
}

export interface StripeLike {
  elements(options: { clientSecret: string; appearance: CardAppearance }): ElementsLike;
  confirmSetup(options: { elements: ElementsLike; redirect: 'if_required' }): Promise<{ error?: { message?: string } }>;
}

export type StripeLoader = (publishableKey: string) => Promise<StripeLike | null>;

const realLoader: StripeLoader = async (key) => (await loadStripe(key)) as unknown as StripeLike | null;
let loader: StripeLoader = realLoader;
let kept: { key: string; promise: Promise<StripeLike | null> } | null = null;

/** Tests hand in a fake; null puts Stripe's loader back. */
export function setStripeLoader(next: StripeLoader | null): void {
  loader = next ?? realLoader;
  kept = null;
}

/** Stripe's client for this key; one load is kept, and another key starts (and keeps) a new one. */
export function getStripe(publishableKey: string): Promise<StripeLike | null> {
  if (kept && kept.key === publishableKey) return kept.promise;
  const promise = loader(publishableKey);
  kept = { key: publishableKey, promise };
  return promise;
}

export function cardAppearance(theme: string): CardAppearance {
  const dark = theme === 'dark';
  return {
    theme: dark ? 'night' : 'stripe',
    variables: {
      colorPrimary: '#E11D2A',
      borderRadius: '10px',
      ...(dark ? { colorBackground: '#111827', colorText: '#f9fafb', colorTextPlaceholder: '#6b7280' } : {}),
    },
  };
}

interface ElementsHandles {
  stripe: StripeLike | null;
  elements: ElementsLike | null;
}
const ElementsContext = createContext<ElementsHandles>({ stripe: null, elements: null });

/** The elements container: Stripe's client and elements for one set-up. */
export function StripeElements(props: {
  stripe: Promise<StripeLike | null>;
  clientSecret: string;
  appearance: CardAppearance;
  children: ReactNode;
}) {
  const { stripe: pending, clientSecret, appearance } = props;
  const [handles, setHandles] = useState<ElementsHandles>({ stripe: null, elements: null });
  const look = JSON.stringify(appearance);
  useEffect(() => {
    let live = true;
    pending
      .then((stripe) => {
        if (!live || !stripe) return;
        setHandles({ stripe, elements: stripe.elements({ clientSecret, appearance: JSON.parse(look) }) });
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [pending, clientSecret, look]);
  return <ElementsContext.Provider value={handles}>{props.children}</ElementsContext.Provider>;
}

export const useStripeHandles = (): ElementsHandles => useContext(ElementsContext);

/** Stripe's payment element, mounted once the elements exist. */
export function PaymentElement() {
  const { elements } = useStripeHandles();
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!elements || !host) return;
    const element = elements.create('payment', { layout: 'tabs' });
    element.mount(host);
    return () => element.destroy();
  }, [elements, host]);
  return <div ref={setHost} className="pl-card-element" />;
}
